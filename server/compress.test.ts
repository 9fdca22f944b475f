/*
 * Checks what the server puts on the wire when a client accepts compressed replies. A bare HTTP
 * client that does not decode anything fetches login replies and one very large text attachment,
 * and the tests decode the bytes themselves to compare them with the plain text. The server's
 * running byte count shows whether it holds back for a reader that has stopped reading.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ATTACHMENTS_DIR } from "./db.js";
import { formEncode, startTestServer, type TestServer } from "./testkit.js";

/**
 * The body is still compressed, so its length is the size sent and it must go through DECODE
 * before it is read as text.
 */
interface Raw {
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A request whose answer is read as it came on the wire. With `slow`, the
 * reader takes nothing until the server can send no more (its socket is full
 * and the compression waits on it), then reads on.
 */
function raw(t: TestServer, pathAndQuery: string, encoding: string, opts: { method?: string; slow?: boolean } = {}): Promise<Raw & { heldAt?: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${t.url}${pathAndQuery}`, { method: opts.method ?? "GET", headers: { "accept-encoding": encoding } }, (res) => {
      const parts: Buffer[] = [];
      let heldAt: number | undefined;
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(parts), heldAt }));
      res.on("error", reject);
      if (!opts.slow) return;
      // Paused in the same turn as the data listener is attached, before any chunk is delivered.
      res.pause();
      void (async () => {
        let last = -1;
        // Two equal byte counts 50 ms apart are taken to mean the server has stalled on the full
        // socket.
        while (t.server.bytesSent() !== last) {
          last = t.server.bytesSent();
          await new Promise((r) => setTimeout(r, 50));
        }
        // A total over all the server's connections, so a test must subtract the count it took
        // before the request.
        heldAt = last;
        res.resume();
      })();
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Keyed by the content-encoding header; a reply without one is read as identity.
 */
const DECODE: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  identity: (b) => b,
};

let t: TestServer;
/** A notice attachment of text that compresses to more than any socket holds. */
let big: Buffer;
const LOGIN = `ws/valida_v2.php?${formEncode({ mtc: "1", v: "5.0", imei: "imei-compress", android: "1", login: "demo", clave: "demo1234" })}`;

beforeAll(async () => {
  t = await startTestServer();
  // 24 MiB of random bytes become 32 MiB of base64 text. Each character carries six random bits,
  // so compression cannot bring it much below 24 MiB, which keeps the stream too big for socket
  // buffers.
  big = Buffer.from(randomBytes(24 * 1024 * 1024).toString("base64"));
  fs.writeFileSync(path.join(t.dataDir, ATTACHMENTS_DIR, "grande.txt"), big);
});
afterAll(() => t.stop());

describe("replies compressed as the phone accepts", () => {
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("a login reply asked with %j comes as %s, the same text", async (accept, encoding) => {
    // The uncompressed reply is the reference both for the text and for the size, which must
    // shrink to under a quarter.
    const plain = await raw(t, LOGIN, "identity", { method: "POST" });
    const got = await raw(t, LOGIN, accept, { method: "POST" });
    expect(got.headers["content-encoding"]).toBe(encoding);
    expect(got.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(got.headers["cache-control"]).toBe("no-store");
    if (encoding) expect(got.headers["vary"]).toMatch(/accept-encoding/i);
    const text = DECODE[encoding ?? "identity"](got.body).toString();
    expect(text.split("**||**")).toHaveLength(25);
    expect(text).toBe(plain.body.toString());
    if (encoding) expect(got.body.length).toBeLessThan(plain.body.length / 4);
  });

  it("leaves a short reply as it is", async () => {
    // The answer is just 17 bytes, too short for the compression to start although the client
    // accepts it.
    const got = await raw(t, "ws/valida_v2.php?login=&clave=", "br, gzip", { method: "POST" });
    expect(got.headers["content-encoding"]).toBeUndefined();
    expect(got.body.toString()).toBe("KOLOGINCLAVEVACIO");
  });

  it.each(["br", "gzip"])("streams a large text to a slow reader whole (%s), holding back while the reader takes nothing", async (encoding) => {
    const before = t.server.bytesSent();
    const got = await raw(t, "adjuntos/grande.txt", encoding, { slow: true });
    expect(got.headers["content-encoding"]).toBe(encoding);
    // A socket's bytesWritten includes data still queued in it, so a server that ignored the
    // stalled reader would already have counted the whole body here.
    expect(got.heldAt! - before).toBeLessThan(got.body.length);
    expect(DECODE[encoding](got.body).equals(big)).toBe(true);
  });

  it("goes on serving after a reader that gives up in the middle of a compressed stream", async () => {
    await new Promise<void>((resolve, reject) => {
      const req = http.get(`${t.url}adjuntos/grande.txt`, { headers: { "accept-encoding": "br" } }, (res) => {
        res.once("data", () => {
          req.destroy();
          resolve();
        });
      });
      // Dropping the connection may surface as ECONNRESET, which is the expected end; any other
      // error fails the test.
      req.on("error", (e) => ((e as NodeJS.ErrnoException).code === "ECONNRESET" ? resolve() : reject(e)));
    });
    const again = await raw(t, LOGIN, "gzip", { method: "POST" });
    expect(DECODE.gzip(again.body).toString().split("**||**")[0]).toBe("OK");
  });
});
