// What a browser opens: the built application with its config.json, the
// download page of a new version, and notice attachments.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fs from "node:fs";
import path from "node:path";
import { ATTACHMENTS_DIR } from "./db.js";

/**
 * The address the browser used, when it is this machine's loopback name;
 * otherwise the address the server listens on.
 */
export function baseUrlOf(req: FastifyRequest, port: number): string {
  const host = req.headers.host ?? "";
  if (/^(127\.0\.0\.1|localhost)(:\d{1,5})?$/i.test(host)) return `http://${host.toLowerCase()}/`;
  return `http://127.0.0.1:${port}/`;
}

const NO_STORE = "no-store";

const BUILD_FIRST = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Parvel</title></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem;">
<h1>Parvel</h1>
<p>La aplicación no está construida. Ejecute <code>npm run build</code> (o <code>npm start</code>) y vuelva a cargar esta página.</p>
</body></html>`;

const DOWNLOAD = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Parvel - Nueva Versión</title></head>
<body style="font-family: system-ui, sans-serif; margin: 1.5rem; font-size: 1.1rem;">
<h1>Parvel - Nueva Versión</h1>
<p>La nueva versión de Parvel se instala desde este servidor.</p>
<p><a href="/" style="display: inline-block; padding: 0.8rem 1.6rem; min-height: 44px; background: #2e7d32; color: #fff; text-decoration: none; border-radius: 6px;">Descargar</a></p>
<p>Al abrirla, la aplicación se actualiza sola y conserva sus datos.</p>
</body></html>`;

export async function registerPages(app: FastifyInstance, opts: { port: () => number; staticDir?: string; dataDir: string; compress?: boolean }) {
  app.get("/config.json", async (req, reply) => {
    const base = baseUrlOf(req, opts.port());
    reply.header("Cache-Control", NO_STORE).type("application/json; charset=utf-8");
    return JSON.stringify({ url: `${base}ws/`, url_descarga: `${base}descarga` });
  });

  app.get("/descarga", async (_req, reply) => {
    reply.header("Cache-Control", NO_STORE).type("text/html; charset=utf-8");
    return DOWNLOAD;
  });

  // Notice attachments seeded or placed by the office in <data>/adjuntos.
  app.get("/adjuntos/:name", async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const file = path.join(opts.dataDir, ATTACHMENTS_DIR, name);
    if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,120}$/.test(name) || !fs.existsSync(file)) {
      reply.code(404).type("text/plain; charset=utf-8");
      return "No existe.";
    }
    const ext = path.extname(name).toLowerCase();
    const type = ext === ".pdf" ? "application/pdf" : ext === ".txt" ? "text/plain; charset=utf-8" : "application/octet-stream";
    reply
      .type(type)
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .header("Content-Disposition", type === "application/octet-stream" ? `attachment; filename="${name}"` : "inline");
    return fs.createReadStream(file);
  });

  const dir = opts.staticDir;
  if (dir && fs.existsSync(path.join(dir, "index.html"))) {
    const root = path.resolve(dir);
    await app.register(fastifyStatic, {
      root,
      prefix: "/",
      // The build leaves a brotli and a gzip copy beside each text file and
      // the SQLite wasm; the one the browser accepts is sent.
      preCompressed: opts.compress ?? true,
      // Files under assets/ carry a hash of their content in their name, so
      // a browser may keep them for good. Everything else (the shell, the
      // service worker, the manifest, the icon) is checked on every start so
      // that a new build replaces it.
      cacheControl: false,
      setHeaders(res, file) {
        const hashed = path.relative(root, file).split(path.sep)[0] === "assets";
        res.header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  } else {
    app.get("/", async (_req, reply) => {
      reply.header("Cache-Control", NO_STORE).type("text/html; charset=utf-8");
      return BUILD_FIRST;
    });
  }
}
