// The networks between a phone and its server, for the browser tests: an
// HTTP proxy in front of the reference server that passes everything, or
// answers every request with a Wi-Fi sign-in page, or resets every upload
// once part of its body has gone.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Page } from "playwright-core";

export type Modo = "pasa" | "portal" | "corta_subidas";

export interface Proxy {
  /** http://127.0.0.1:PORT */
  url: string;
  modo: Modo;
  /** Paths of the requests the proxy answered itself, or cut. */
  interceptadas: string[];
  /** Chromium's flags to go through it, loopback included. */
  args: string[];
  close(): Promise<void>;
}

export const PORTAL = '<!DOCTYPE html><html><head><title>Acceso Wi-Fi</title></head><body><form action="/login"><p>Bienvenido a la red del hotel</p><button>Conectar</button></form></body></html>';

/** Bytes of an upload's body that go through before the proxy resets it. */
const ANTES_DEL_CORTE = 4096;

export async function proxyHttp(modo: Modo = "pasa"): Promise<Proxy> {
  const sockets = new Set<Socket>();
  const state = { modo, interceptadas: [] as string[] };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const destino = new URL(req.url ?? "/");
    if (state.modo === "portal") {
      state.interceptadas.push(destino.pathname);
      req.resume();
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" }).end(PORTAL);
      return;
    }
    const corta = state.modo === "corta_subidas" && destino.pathname.endsWith("/upload_offline.php");
    const upstream = request(
      { host: destino.hostname, port: destino.port, method: req.method, path: destino.pathname + destino.search, headers: req.headers },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    let pasados = 0;
    req.on("data", (d: Buffer) => {
      pasados += d.length;
      if (corta && pasados > ANTES_DEL_CORTE) {
        state.interceptadas.push(destino.pathname);
        upstream.destroy();
        // A reset, not a clean close: what a proxy that drops large uploads does.
        req.socket.resetAndDestroy();
        return;
      }
      upstream.write(d);
    });
    req.on("end", () => upstream.end());
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    get modo() {
      return state.modo;
    },
    set modo(m: Modo) {
      state.modo = m;
      // Connections kept alive must not carry the old behaviour over.
      for (const s of sockets) s.destroy();
    },
    interceptadas: state.interceptadas,
    args: [`--proxy-server=${url}`, "--proxy-bypass-list=<-loopback>"],
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * A link that is up but slow, set on a session of its own, which the
 * browser's offline switch leaves as it is: `latency` ms each way, and
 * `bytesPerSecond` down and up.
 */
export async function enlaceLento(page: Page, latency: number, bytesPerSecond: number, subida = bytesPerSecond): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency, downloadThroughput: bytesPerSecond, uploadThroughput: subida });
}
