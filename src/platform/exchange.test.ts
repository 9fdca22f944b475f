import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUFFER_ENVIO_MAX, plazo_subida, SUBIDA_MINIMA_BPS } from "./exchange";
import { fetchHttp } from "./http/index.web";

// A server that accepts and never answers, one that starts a reply and goes
// quiet, one that trickles a reply slower than the deadline in total but never
// quiet for long, and one that answers at once.
let server: Server;
let base = "";
/**
 * Replies left unfinished on purpose, kept so that they can be destroyed at the end.
 */
const open = new Set<import("node:http").ServerResponse>();
beforeAll(async () => {
  server = createServer((req, res) => {
    // Discards the body; without reading it, the `end` event that several paths wait for would not
    // come.
    req.resume();
    const path = req.url?.split("?")[0];
    if (path === "/mudo") return void open.add(res);
    if (path === "/corta") {
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.write("OK**||**");
      return void open.add(res);
    }
    if (path === "/error") return void req.on("end", () => res.writeHead(502, { "Content-Type": "text/html" }).end("<html>Bad Gateway</html>"));
    if (path === "/portal") return void req.on("end", () => res.writeHead(302, { Location: "/acceso-wifi" }).end());
    if (path === "/acceso-wifi") return void res.writeHead(200, { "Content-Type": "text/html" }).end("<html>Wi-Fi</html>");
    if (path === "/goteo") {
      res.writeHead(200, { "Content-Type": "text/plain" });
      let n = 0;
      // Six digits 40 ms apart take about 240 ms, beyond the 150 ms deadline in total, while each
      // gap stays well under it.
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
  // `server.close` calls back only once the connections have ended, so those still hanging are cut
  // first.
  for (const r of open) r.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Short enough to keep the silent cases quick, yet several times the 40 ms gap of the slow reply.
 */
const plazos = { respuesta_ms: 150, silencio_ms: 150 };

describe("every exchange has a deadline, and an answer that cannot be the server's is told apart", () => {
  it.each([
    ["a server that accepts and never answers", "/mudo", { k: "sin_respuesta" }],
    ["a reply that starts and then stalls", "/corta", { k: "sin_respuesta" }],
    ["a reply that keeps coming, if slowly", "/goteo", { k: "respuesta", texto: "012345" }],
    ["a prompt reply", "/ya", { k: "respuesta", texto: "OK**||**7" }],
    ["a proxy's error page", "/error", { k: "ajena", estado: 502 }],
    // Status 0 in a browser, which hides a redirect not followed; Node shows it.
    ["a redirect to a sign-in page", "/portal", { k: "ajena" }],
  ])("a request to %s comes to %j", async (_, path, outcome) => {
    const c = await fetchHttp(plazos).post(`${base}${path}?mtc=1`, "a=1");
    // A partial match, so the redirect case can leave out the status, which depends on where it
    // runs.
    expect(c).toMatchObject(outcome);
  });

  it.each([
    [0, 15000],
    [SUBIDA_MINIMA_BPS, 16000],
    [BUFFER_ENVIO_MAX, 15000 + 51200],
    // A file at the server's 50 MB limit waits no longer than what the socket can still hold.
    [50 * 1024 * 1024, 15000 + 51200],
  ])("an upload of %i bytes waits up to %i ms for its reply once its body is handed over", (bytes, ms) => {
    expect(plazo_subida(bytes).respuesta_ms).toBe(ms);
  });
});
