// Starts the reference server with the demo data (seeded on the first run).
//
// Settings, from the environment:
//   PORT                      port on 127.0.0.1 (default 8080; 0 picks a free one)
//   PARVEL_DATA_DIR           data folder: database, uploads, attachments (default .data/)
//   PARVEL_DIST_DIR           the built application to serve (default dist/)
//   PARVEL_DEMO_PASSWORD      password of the demo user "demo" (default demo1234)
//   PARVEL_DEMO_PASSWORD_2    password of "lucia" and "tomas" (default: PARVEL_DEMO_PASSWORD)
//   PARVEL_MIN_VERSION        lowest application version accepted at login (default 5.0; empty accepts all)
//   PARVEL_TERMINAL_APPROVAL  1: new terminals wait for the office's approval (default 0)
//   PARVEL_UPLOAD_MAX_MB      largest accepted photo or video, in MiB (default 50)
//   PARVEL_SEED               "large": the demo user gets the benchmark group (5,000 tasks,
//                             20,000 subtasks, 300 sites of 40 employees); "large:N" N times
//                             as many tasks and sites. Read only when the data folder is new.
import path from "node:path";
import { createServer } from "./app.js";
import { seedFromEnv } from "./seed.js";
import { resolveSettings, settingsFromEnv } from "./settings.js";

async function main() {
  const portText = process.env.PORT ?? "8080";
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535) throw new Error(`PORT must be a port number, not "${portText}"`);
  const dataDir = path.resolve(process.env.PARVEL_DATA_DIR || ".data");
  const staticDir = path.resolve(process.env.PARVEL_DIST_DIR || "dist");
  const partial = settingsFromEnv(process.env);
  const settings = resolveSettings(partial);

  const seed = seedFromEnv(process.env.PARVEL_SEED);
  const server = await createServer({ dataDir, port, staticDir, settings: partial, seed });
  console.log(`Parvel reference server: ${server.url}`);
  console.log(`Open: ${server.url}`);
  console.log(`Demo login: demo / ${settings.demoPassword}`);

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`parvel: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
