// The first visit from the reference server, until the service worker has
// stored the whole shell: bytes on the wire, headers included, as a ratio to
// the same visit with every file sent uncompressed. A fresh persistent
// profile per run.
import { join } from "node:path";
import { report, root, withProfile, withServer } from "./common";

const RUNS = 3;

async function visit(compress: boolean): Promise<number> {
  return withServer({ staticDir: join(root, "dist"), seed: true, compress }, (url, server) =>
    withProfile(async (_, page) => {
      const before = server.bytesSent();
      await page.goto(url);
      // The shell is on the phone once the service worker is active.
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return reg.active?.state;
      });
      await page.getByRole("dialog").waitFor();
      await page.waitForLoadState("networkidle");
      return (server.bytesSent() - before) / 1024;
    }),
  );
}

async function main() {
  const app: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await visit(true));
    base.push(await visit(false));
  }
  report("first visit on the wire", "KB", app, base, "uncompressed");
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
