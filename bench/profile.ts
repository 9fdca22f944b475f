// A Chromium on a profile on disk, as a phone's browser keeps one, started as
// its own process so that a benchmark can kill it outright in the middle of
// its work and start it again on the same profile.
import { spawn } from "node:child_process";
import { chromium, type BrowserContext } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/harness";

export interface Profile {
  context: BrowserContext;
  /** Ends the browser at once, as a crash or a flat battery would. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

export async function launchProfile(userDataDir: string): Promise<Profile> {
  const child = spawn(
    chromiumPath(),
    [
      "--headless",
      "--remote-debugging-port=0",
      `--user-data-dir=${userDataDir}`,
      ...CHROMIUM_ARGS,
      "--no-default-browser-check",
      "--window-size=360,740",
      // The sandbox needs a user namespace that a root session does not get (Playwright does the same).
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ],
    // Its own process group, so that its helpers (zygote, renderers, crash handler) end with it.
    { stdio: ["ignore", "ignore", "pipe"], detached: true },
  );
  const group = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
  };
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const ws = await new Promise<string>((resolve, reject) => {
    let err = "";
    child.stderr!.on("data", (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`chromium exited (${code}): ${err.slice(-500)}`)));
  });
  const browser = await chromium.connectOverCDP(ws);
  const context = browser.contexts()[0];
  return {
    context,
    async kill() {
      group("SIGKILL");
      await exited;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      group("SIGKILL");
      await exited;
    },
  };
}
