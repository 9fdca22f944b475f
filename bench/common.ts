import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { createServer } from "../server/app";
import { chromiumPath } from "../e2e/harness";

export const root = join(import.meta.dirname, "..");

/** Builds the benchmark page next to the application's build. */
export function buildBenchPage(): string {
  const r = spawnSync("npx", ["vite", "build", "--config", "bench/page/vite.config.ts"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) throw new Error("benchmark page build failed");
  return join(root, ".tmp", "bench-dist");
}

export async function withServer<T>(opts: Parameters<typeof createServer>[0] extends infer O ? Omit<O & object, "dataDir" | "port"> : never, run: (url: string, server: Awaited<ReturnType<typeof createServer>>) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), "parvel-bench-"));
  const server = await createServer({ ...opts, dataDir, port: 0 });
  try {
    return await run(server.url, server);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function withBrowser<T>(run: (b: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    return await run(browser);
  } finally {
    await browser.close();
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
