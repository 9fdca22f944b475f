import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { createServer } from "../server/app";

const root = join(import.meta.dirname, "..");

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** The built application; built here when a test runs without `npm test` having built it. */
export function ensureBuilt(): string {
  const dist = join(root, "dist");
  if (!existsSync(join(dist, "index.html"))) {
    const r = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
    if (r.status !== 0) throw new Error("build failed");
  }
  return dist;
}

export const DEMO = { user: "demo", password: process.env.PARVEL_DEMO_PASSWORD ?? "demo1234" };

export interface Stack {
  url: string;
  dataDir: string;
  server: Awaited<ReturnType<typeof createServer>>;
  browser: Browser;
  /** A fresh profile at the phone's size. */
  newContext(): Promise<BrowserContext>;
  newPage(context?: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

/** The reference server on a free port with its own data, and Debian's Chromium. */
export async function startStack(opts: { settings?: Record<string, unknown>; seed?: Parameters<typeof createServer>[0]["seed"] } = {}): Promise<Stack> {
  const staticDir = ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), "parvel-e2e-"));
  const server = await createServer({ dataDir, port: 0, staticDir, seed: opts.seed ?? true, settings: opts.settings as never });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  const contexts: BrowserContext[] = [];
  const stack: Stack = {
    url: server.url,
    dataDir,
    server,
    browser,
    async newContext() {
      const c = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, isMobile: false, hasTouch: true, locale: "es-ES", serviceWorkers: "allow" });
      contexts.push(c);
      return c;
    },
    async newPage(context) {
      const c = context ?? (await stack.newContext());
      const page = await c.newPage();
      page.on("pageerror", (e) => console.error("page error:", e.message));
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

/** Waits until the screen `name` is mounted and its overlay is gone. */
export async function onScreen(page: Page, name: string, timeout = 30000): Promise<void> {
  await page.locator(`[data-screen="${name}"]`).waitFor({ timeout });
  await page.locator("#cargando").waitFor({ state: "hidden", timeout });
}

/** Dismisses the dialog showing `text` with its button `button`. */
export async function answerDialog(page: Page, text: string | RegExp, button = "Aceptar", timeout = 15000): Promise<void> {
  const dialog = page.getByRole("dialog").filter({ hasText: text });
  await dialog.waitFor({ timeout });
  await dialog.getByRole("button", { name: button, exact: true }).click();
}

/** From a fresh profile: the first-start dialog, the form, the demo login, the main menu. */
export async function firstLogin(page: Page, url: string, user = DEMO.user, password = DEMO.password): Promise<void> {
  await page.goto(url);
  await answerDialog(page, "error identificador terminal");
  await onScreen(page, "index");
  await page.locator("#login").fill(user);
  await page.locator("#clave").fill(password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await onScreen(page, "menu", 60000);
}
