// The networks between a phone and its server, for the browser tests: an
// HTTP proxy in front of the reference server that passes everything, or
// answers every request with a Wi-Fi sign-in page, or resets every upload
// once part of its body has gone.
import { createServer, request, type ClientRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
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

/** A request as the front sees it: its path and what the browser says it is for. */
export interface Pedido {
  path: string;
  /** Its query, "?" included; empty for none. */
  busqueda: string;
  /** The `Sec-Fetch-Dest` header: "script" for a page's module, "empty" for a service worker's fetch. */
  destino: string;
}

export interface Frente {
  /** http://127.0.0.1:PORT/, the application's address through the front. */
  url: string;
  /** Picks the requests held until `suelta`; none by default. */
  retiene: (p: Pedido) => boolean;
  /** Picks the requests whose connection is cut at once, as a link that loses them; none by default. */
  corta: (p: Pedido) => boolean;
  /** Picks the requests that reach the server whole but whose reply is lost on the way back: the phone is left waiting. */
  pierde: (p: Pedido) => boolean;
  /** Paths of the requests the server answered and whose reply was lost. */
  perdidas: string[];
  /** Paths of the requests with a lost reply that the phone gave up waiting for. */
  abandonadas: string[];
  /** Paths (with their queries) of the requests held or cut so far. */
  detenidas: string[];
  /** Every request the front has seen, in order. */
  pedidos: Pedido[];
  /** Lets every held request through, and holds no more. */
  suelta(): void;
  close(): Promise<void>;
}

/** The service worker's fetches of the application's code: what it keeps for a start without coverage. */
export const codigoDelServiceWorker = (p: Pedido) => /^\/assets\/[^/]+\.js$/.test(p.path) && p.destino === "empty";

/** The page's own loads of the application's code. */
export const codigoDeLaPagina = (p: Pedido) => /^\/assets\/[^/]+\.js$/.test(p.path) && p.destino === "script";

/**
 * A front at an address of its own before the server at `destino`, as the
 * site's link in front of the company's server: it passes everything but
 * what `retiene` holds, what `corta` cuts and the replies `pierde` loses.
 */
export async function frente(destino: string): Promise<Frente> {
  const sockets = new Set<Socket>();
  const retenidas: (() => void)[] = [];
  const base = new URL(destino);
  // Its own connections to the server, ended with it: none may keep the server from closing.
  const salidas = new Set<ClientRequest>();
  // The browser's Host goes on as it is: the server's config.json then points at the front.
  const al_servidor = (req: IncomingMessage, alResponder: (r: IncomingMessage) => void): ClientRequest => {
    const upstream = request({ host: base.hostname, port: base.port, method: req.method, path: req.url, headers: req.headers, agent: false }, alResponder);
    salidas.add(upstream);
    upstream.on("close", () => salidas.delete(upstream));
    // A request the phone gave up on goes no further.
    req.on("close", () => !req.complete && upstream.destroy());
    req.pipe(upstream);
    return upstream;
  };
  const pasa = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = al_servidor(req, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    upstream.on("error", () => res.destroy());
  };
  const f: Frente = {
    url: "",
    retiene: () => false,
    corta: () => false,
    pierde: () => false,
    perdidas: [],
    abandonadas: [],
    detenidas: [],
    pedidos: [],
    suelta() {
      f.retiene = () => false;
      for (const r of retenidas.splice(0)) r();
    },
    async close() {
      f.suelta();
      for (const s of sockets) s.destroy();
      for (const u of salidas) u.destroy();
      await new Promise((r) => server.close(r));
    },
  };
  const server: Server = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    const pedido: Pedido = { path: u.pathname, busqueda: u.search, destino: String(req.headers["sec-fetch-dest"] ?? "") };
    f.pedidos.push(pedido);
    if (f.corta(pedido)) {
      f.detenidas.push(pedido.path + pedido.busqueda);
      req.socket.destroy();
    } else if (f.pierde(pedido)) {
      const upstream = al_servidor(req, (r) => {
        r.resume();
        r.on("end", () => f.perdidas.push(pedido.path));
      });
      upstream.on("error", () => res.destroy());
      res.on("close", () => f.abandonadas.push(pedido.path));
    } else if (f.retiene(pedido)) {
      f.detenidas.push(pedido.path + pedido.busqueda);
      // One the phone gave up on meanwhile has nothing left to pass.
      retenidas.push(() => !req.socket.destroyed && pasa(req, res));
    } else pasa(req, res);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  f.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return f;
}
