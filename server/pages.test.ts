import fs from "node:fs";
import http from "node:http";
import path from "node:path";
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

describe("pages", () => {
  let t: TestServer;
  let built: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ seed: false });
    const dist = fs.mkdtempSync(path.join(t.dataDir, "dist-"));
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Parvel</title><div id=app></div>");
    fs.writeFileSync(path.join(dist, "config.json"), '{"url":"http://wrong/"}');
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
    expect(await (await fetch(t.url)).text()).toContain("npm run build");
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
      const res = await fetch(`${t.url}ws/no_existe.php?clave=secreta`, { method: "POST" });
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain("secreta");
    } finally {
      await t.stop();
    }
  });
});
