// The reference company server: the phone's endpoints under /ws/, the built
// application and its config.json, on 127.0.0.1 only. Nothing here logs a
// query string or a body: they carry passwords and the users' data.
import compress from "@fastify/compress";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import type { AddressInfo, Socket } from "node:net";
import { openDatabase, type DB } from "./db.js";
import type { Endpoint, EndpointResult } from "./endpoint.js";
import { endpoints } from "./endpoints/index.js";
import { baseUrlOf, registerPages } from "./pages.js";
import { Params } from "./params.js";
import { Status } from "./reply.js";
import { applyDemoPasswords, seedDemo, type LargeSeed } from "./seed.js";
import { resolveSettings, type Settings } from "./settings.js";

export type { LargeSeed } from "./seed.js";
export type { Settings } from "./settings.js";
export type Database = DB;

export interface ServerOptions {
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The built application; without it "/" explains how to build it. */
  staticDir?: string;
  settings?: Partial<Settings>;
  /** Seeds the demo data into an empty database (the default), optionally with a large group. */
  seed?: boolean | LargeSeed;
  /**
   * Compresses what it sends as the browser accepts (the default): replies of
   * the endpoints as they are made, static files by the copies the build leaves.
   */
  compress?: boolean;
  /** Keeps a record of every exchange under /ws/ in `trace`, for tests that watch what a phone sends. */
  trace?: boolean;
}

/** One exchange under /ws/: when it arrived and was answered, by which terminal, for which outbox entry. */
export interface TraceEntry {
  path: string;
  imei: string;
  /** The outbox id the request carries ("" when none). */
  id_bandeja_salida: string;
  start: number;
  /** 0 while unanswered; an exchange the phone gave up on is answered all the same. */
  end: number;
}

export interface RunningServer {
  /** http://127.0.0.1:PORT/ */
  url: string;
  close(): Promise<void>;
  db: Database;
  /** Filled only with the `trace` option; no parameter but the terminal and the outbox id is kept. */
  trace: TraceEntry[];
  /** Bytes sent on every connection so far, headers included: what went over the wire. */
  bytesSent(): number;
}

/** The path of a request without its query, the only part that may be logged. */
function pathOf(req: FastifyRequest): string {
  const url = req.raw.url ?? "";
  const q = url.indexOf("?");
  return q >= 0 ? url.slice(0, q) : url;
}

function send(reply: FastifyReply, result: EndpointResult) {
  if (typeof result === "string") {
    return reply.code(200).header("Cache-Control", "no-store").type("text/plain; charset=utf-8").send(result);
  }
  reply.code(result.status);
  for (const [k, v] of Object.entries(result.headers)) reply.header(k, v);
  return reply.send(result.body);
}

export async function createServer(opts: ServerOptions): Promise<RunningServer> {
  const settings = resolveSettings(opts.settings);
  const db = openDatabase(opts.dataDir);
  try {
    if (opts.seed !== false) {
      const seeded = seedDemo(db, opts.dataDir, settings, typeof opts.seed === "object" ? opts.seed : undefined);
      if (!seeded) applyDemoPasswords(db, settings);
    }
  } catch (e) {
    db.close();
    throw e;
  }

  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024 });
  let port = 0;

  // Form bodies are kept as text and read with the query by Params; other
  // bodies too, so that a wrong content type still reaches the endpoint.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => done(null, body));
  app.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => done(null, body));
  await app.register(multipart, { throwFileSizeLimit: false, limits: { fileSize: settings.uploadMaxBytes, files: 1 } });
  const compressed = opts.compress ?? true;
  if (compressed) {
    // As a company server's web front does: a returning login moves the
    // user's work sites, a text that shrinks many times over. Registered
    // before the static files, which then go as their own compressed copies.
    // Request bodies are never inflated: the phone sends none compressed.
    await app.register(compress, { encodings: ["br", "gzip"], globalDecompression: false });
  }

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    console.error(`parvel: ${req.method} ${pathOf(req)}: ${err.message}`);
    if (pathOf(req).startsWith("/ws/")) return reply.code(200).type("text/plain; charset=utf-8").send(Status.KO);
    return reply.code(err.statusCode && err.statusCode >= 400 ? err.statusCode : 500).type("text/plain; charset=utf-8").send("Error");
  });

  // Fastify's own 404 repeats the address, query included.
  app.setNotFoundHandler((_req, reply) => reply.code(404).type("text/plain; charset=utf-8").send("No existe."));

  const trace: TraceEntry[] = [];
  if (opts.trace) {
    const entries = new WeakMap<FastifyRequest, TraceEntry>();
    // Arrival is stamped before the body is read, so a stalled upload still counts as in flight.
    app.addHook("onRequest", async (req) => {
      if (!pathOf(req).startsWith("/ws/")) return;
      const t: TraceEntry = { path: pathOf(req), imei: "", id_bandeja_salida: "", start: performance.now(), end: 0 };
      entries.set(req, t);
      trace.push(t);
    });
    app.addHook("preHandler", async (req) => {
      const t = entries.get(req);
      if (!t) return;
      const p = Params.of(req);
      t.imei = p.get("imei");
      t.id_bandeja_salida = p.get("id_bandeja_salida");
    });
    app.addHook("onResponse", async (req) => {
      const t = entries.get(req);
      if (t) t.end = performance.now();
    });
  }

  const register = (e: Endpoint) =>
    app.route({
      method: e.methods,
      url: `/ws/${e.name}`,
      handler: async (req, reply) => {
        const params = Params.of(req);
        const result = await e.handle({ db, settings, dataDir: opts.dataDir, params, req, baseUrl: baseUrlOf(req, port) });
        return send(reply, result);
      },
    });
  endpoints.forEach(register);

  await registerPages(app, { port: () => port, staticDir: opts.staticDir, dataDir: opts.dataDir, compress: compressed });

  let sentClosed = 0;
  const open = new Set<Socket>();
  app.server.on("connection", (socket) => {
    open.add(socket);
    socket.on("close", () => {
      open.delete(socket);
      sentClosed += socket.bytesWritten;
    });
  });

  try {
    await app.listen({ host: "127.0.0.1", port: opts.port ?? 0 });
  } catch (e) {
    db.close();
    throw e;
  }
  port = (app.server.address() as AddressInfo).port;

  let closed = false;
  return {
    url: `http://127.0.0.1:${port}/`,
    db,
    trace,
    bytesSent: () => sentClosed + [...open].reduce((n, s) => n + s.bytesWritten, 0),
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}
