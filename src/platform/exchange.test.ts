import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { plazo_subida, SUBIDA_MINIMA_BPS } from "./exchange";
import { MemoryFiles } from "./files/index.testing";
import { fetchHttp } from "./http/index.web";
import { fetchTransfer } from "./transfer/index.web";

// A server that accepts and never answers, one that starts a reply and goes
// quiet, one that trickles a reply slower than the deadline in total but never
// quiet for long, and one that answers at once.
let server: Server;
let base = "";
const open = new Set<import("node:http").ServerResponse>();
beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    const path = req.url?.split("?")[0];
    if (path === "/mudo") return void open.add(res);
    if (path === "/corta") {
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.write("OK**||**");
      return void open.add(res);
    }
    if (path === "/goteo") {
      res.writeHead(200, { "Content-Type": "text/plain" });
      let n = 0;
      const t = setInterval(() => {
        res.write(String(n));
        if (++n === 6) {
          clearInterval(t);
          res.end();
        }
      }, 40);
      return;
    }
    req.on("end", () => res.end("OK**||**7"));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const r of open) r.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const plazos = { respuesta_ms: 150, silencio_ms: 150 };

describe("every exchange has a deadline", () => {
  it.each([
    ["a server that accepts and never answers", "/mudo", ""],
    ["a reply that starts and then stalls", "/corta", ""],
    ["a reply that keeps coming, if slowly", "/goteo", "012345"],
    ["a prompt reply", "/ya", "OK**||**7"],
  ])("a request to %s yields %j", async (_, path, text) => {
    expect(await fetchHttp(plazos).post(`${base}${path}?mtc=1`, "a=1")).toBe(text);
  });

  it("an upload to a server that never answers is a failed transfer; a prompt one is delivered", async () => {
    const files = new MemoryFiles();
    files.files.set("/media/IMG_1.jpg", new Blob(["jpeg"]));
    const t = fetchTransfer(files, plazos);
    expect(await t.upload("/media/IMG_1.jpg", "IMG_1.jpg", `${base}/mudo?mtc=1`)).toEqual({ ok: false, text: "" });
    expect(await t.upload("/media/IMG_1.jpg", "IMG_1.jpg", `${base}/ya?mtc=1`)).toEqual({ ok: true, text: "OK**||**7" });
  });

  it.each([
    [0, 15000],
    [SUBIDA_MINIMA_BPS, 16000],
    [2 * 1024 * 1024, 15000 + 102400],
  ])("an upload of %i bytes waits up to %i ms for its reply", (bytes, ms) => {
    expect(plazo_subida(bytes).respuesta_ms).toBe(ms);
  });
});
