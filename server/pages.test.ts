/*
 * Starts real servers and checks over HTTP what a browser gets from them: config.json, the
 * application shell, hashed assets, the download page, attachments and the reply to an unknown
 * address. The "pages" suite shares two unseeded servers, one with no built application and one
 * serving a small build written to disk beforehand. Requests go through fetch, except where a test
 * must choose the Host header or see the undecoded bytes; the two helpers on node:http cover
 * those. Tests that need seeded data or stand alone start their own server and stop it in a
 * finally block.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testkit.js";

/** GET with a chosen Host header, which fetch does not let one set. */
function getWithHost(url: string, host?: string): Promise<{ headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: host ? { host } : {} }, (res) => {
        let body = "";
        res.on("data", (d: Buffer) => (body += d.toString()));
        res.on("end", () => resolve({ headers: res.headers, body }));
      })
      .on("error", reject);
  });
}

/**
 * Repetitive on purpose, so both encodings shrink it far below a third. It is plain ASCII: 4713
 * characters are 4713 bytes, which makes the limit in the size check 1571.
 */
const SCRIPT = `export const filas = [${Array.from({ length: 400 }, (_, i) => `"Obra ${i}"`).join(", ")}];\n`;

/** GET with the given Accept-Encoding; the body as it came on the wire. */
function getRaw(url: string, encoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { "accept-encoding": encoding } }, (res) => {
        // Chunks stay as Buffers until the end, because turning compressed bytes into strings
        // would corrupt them. fetch would not do here either: it decodes the body itself.
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on("error", reject);
  });
}

describe("pages", () => {
  let t: TestServer;
  let built: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ seed: false });
    // The build directory lies inside the data directory of `t`, so `t` has to be running first,
    // and `built` is stopped before it.
    const dist = fs.mkdtempSync(path.join(t.dataDir, "dist-"));
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Parvel</title><div id=app></div>");
    // A decoy: the /config.json route has to win over a file of that name in the build, or the
    // test would read this address.
    fs.writeFileSync(path.join(dist, "config.json"), '{"url":"http://wrong/"}');
    // A hashed script with the compressed copies the build leaves beside it.
    fs.mkdirSync(path.join(dist, "assets"));
    fs.writeFileSync(path.join(dist, "assets", "index-AbC123.js"), SCRIPT);
    fs.writeFileSync(path.join(dist, "assets", "index-AbC123.js.br"), zlib.brotliCompressSync(SCRIPT));
    fs.writeFileSync(path.join(dist, "assets", "index-AbC123.js.gz"), zlib.gzipSync(SCRIPT));
    fs.writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
    built = await startTestServer({ seed: false, staticDir: dist });
  });
  afterAll(async () => {
    await built.stop();
    await t.stop();
  });

  it("serves config.json pointing at the address in use, never cached", async () => {
    const port = new URL(built.url).port;
    const cases: [string | undefined, string][] = [
      [undefined, `http://127.0.0.1:${port}/`],
      [`localhost:${port}`, `http://localhost:${port}/`],
      ["evil.example:80", `http://127.0.0.1:${port}/`],
    ];
    for (const [host, base] of cases) {
      const res = await getWithHost(`${built.url}config.json`, host);
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(JSON.parse(res.body)).toEqual({ url: `${base}ws/`, url_descarga: `${base}descarga` });
    }
  });

  it("serves the built application, or says to build it first", async () => {
    const app = await fetch(built.url);
    expect(await app.text()).toContain("<div id=app>");
    expect(app.headers.get("cache-control")).toBe("no-cache");
    // `t` was started without a static directory, so its root answers with the page that asks for
    // a build.
    expect(await (await fetch(t.url)).text()).toContain("npm run build");
  });

  // Accept-Encoding, expected Content-Encoding, and the way back to the source. With both
  // encodings on offer brotli is expected to win; undefined means the header must be absent.
  it.each([
    ["br, gzip", "br", (b: Buffer) => zlib.brotliDecompressSync(b)],
    ["gzip", "gzip", (b: Buffer) => zlib.gunzipSync(b)],
    ["identity", undefined, (b: Buffer) => b],
  ])("sends a hashed asset compressed as the browser accepts (%s), kept for good", async (accept, encoding, decode) => {
    const res = await getRaw(`${built.url}assets/index-AbC123.js`, accept);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    // Without Vary, a shared cache could hand the brotli copy to a client that accepts only gzip.
    expect(res.headers["vary"]).toMatch(/accept-encoding/i);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(decode(res.body).toString()).toBe(SCRIPT);
    if (encoding) expect(res.body.length).toBeLessThan(SCRIPT.length / 3);
  });

  // Both files lie outside assets/, so they must not get the year-long lifetime.
  it.each(["index.html", "sw.js"])("has %s checked on every start", async (file) => {
    const res = await getRaw(`${built.url}${file}`, "br, gzip");
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  it("serves the download page", async () => {
    const res = await fetch(`${t.url}descarga?mtc=123`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("Descargar");
  });

  it("serves notice attachments by plain names only", async () => {
    const seeded = await startTestServer();
    try {
      const ok = await fetch(`${seeded.url}adjuntos/protocolo_acceso_centros.txt`);
      expect(ok.status).toBe(200);
      expect(await ok.text()).toContain("PROTOCOLO");
      // The first two begin with a dot, which the name pattern refuses whatever is on disk. The
      // third passes the pattern and fails because there is no such file.
      for (const name of ["..%2Fparvel.sqlite", ".hidden", "no-existe.pdf"]) {
        expect((await fetch(`${seeded.url}adjuntos/${name}`)).status).toBe(404);
      }
    } finally {
      await seeded.stop();
    }
  });
});

describe("unknown addresses", () => {
  it("answer 404 without repeating the query", async () => {
    const t = await startTestServer({ seed: false });
    try {
      // Fastify's default not-found reply quotes the requested URL with its query, which would
      // send the password back in the body.
      const res = await fetch(`${t.url}ws/no_existe.php?clave=secreta`, { method: "POST" });
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain("secreta");
    } finally {
      await t.stop();
    }
  });
});
