import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { createServer } from "../server/app";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/harness";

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


/**
 * A browser with a profile of its own on disk, as a phone keeps one: OPFS
 * writes in a private context cost many times what they cost on a phone.
 * The profile is new for every call, so each run starts from nothing.
 */
export async function withProfile<T>(run: (context: BrowserContext, page: Page) => Promise<T>): Promise<T> {
  mkdirSync(join(root, ".tmp"), { recursive: true });
  const dir = mkdtempSync(join(root, ".tmp", "bench-profile-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 360, height: 740 },
    locale: "es-ES",
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("pageerror", (e) => console.error("page error:", e.message));
    return await run(context, page);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const DEMO_PASSWORD = process.env.PARVEL_DEMO_PASSWORD ?? "demo1234";

/**
 * From a fresh profile, the demo login through the application's own form
 * until the main menu is shown. Returns the time from the tap on "Entrar" to
 * the menu, and from the end of the login reply to the menu.
 */
export interface Login {
  tapToMenu: number;
  replyToMenu: number;
  /** Each step the application marks after the tap, with its time since the tap. */
  steps: [string, number][];
}

export async function loginThroughApp(page: Page, url: string): Promise<Login> {
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const w = window as unknown as { menuAt?: number };
      if (w.menuAt === undefined && document.querySelector('[data-screen="menu"]')) w.menuAt = performance.now();
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(url);
  await page.getByRole("dialog").getByRole("button", { name: "Aceptar" }).click();
  await page.locator("#login").fill("demo");
  await page.locator("#clave").fill(DEMO_PASSWORD);
  const tap = await page.evaluate(() => performance.now());
  await page.getByRole("button", { name: "Entrar" }).click();
  // A refusal shows in a dialog or in the message area.
  const failed = page.locator('[role="dialog"], .atencion').first();
  await Promise.race([
    page.locator('[data-screen="menu"]').waitFor({ timeout: 600000 }),
    failed.waitFor({ timeout: 600000 }).then(async () => {
      throw new Error(`login failed: ${(await failed.textContent())?.trim()}`);
    }),
  ]);
  return page.evaluate((tap) => {
    const login = performance.getEntriesByType("resource").find((e) => e.name.includes("valida_v2.php")) as PerformanceResourceTiming;
    const menuAt = (window as unknown as { menuAt: number }).menuAt;
    const steps = performance
      .getEntriesByType("mark")
      .filter((m) => m.name.startsWith("parvel:") && m.startTime >= tap)
      .map((m) => [m.name.slice(7), m.startTime - tap] as [string, number]);
    steps.push(["menu", menuAt - tap]);
    return { tapToMenu: menuAt - tap, replyToMenu: menuAt - login.responseEnd, steps };
  }, tap);
}

/** The complete login reply of a new terminal of the demo user, as the application receives it. */
export async function loginReply(url: string, imei: string): Promise<string> {
  const q = new URLSearchParams({ mtc: "1", v: "5.0", imei, android: "1", login: "demo", clave: DEMO_PASSWORD });
  return (await fetch(`${url}ws/valida_v2.php?${q}`, { method: "POST" })).text();
}

/**
 * The time of the application's own mark `name` in a run's steps. A mark the
 * application no longer makes fails the benchmark, never a figure of NaN.
 */
export function markAt(steps: [string, number][], name: string): number {
  const hit = steps.find(([n]) => n === name);
  if (!hit) throw new Error(`the application no longer marks "parvel:${name}" (marks seen: ${steps.map(([n]) => n).join(", ")})`);
  return hit[1];
}

/** Prints the time each marked step took after the one before it, as medians over the runs. */
export function reportSteps(name: string, runs: [string, number][][]): void {
  const names = runs[0].map(([n]) => n);
  const parts = names.map((n, i) => {
    const d = runs.map((r) => markAt(r, n) - (i === 0 ? 0 : markAt(r, names[i - 1])));
    return `${n} +${median(d).toFixed(0)}`;
  });
  console.log(`${name}, step by step (ms after the step before, medians): ${parts.join(", ")}`);
}

/** Prints one figure: each run, the medians and their ratio (none when the baseline is 0, as a list with no long task). */
export function report(name: string, unit: string, app: number[], base: number[], baseName: string): number {
  const a = median(app);
  const b = median(base);
  const f = (xs: number[]) => xs.map((x) => x.toFixed(unit === "KB" ? 1 : 0)).join(", ");
  console.log(`${name}: ${a.toFixed(1)} ${unit} (runs ${f(app)}); ${baseName}: ${b.toFixed(1)} ${unit} (runs ${f(base)})`);
  console.log(`${name} ratio: ${b > 0 ? (a / b).toFixed(2) : a > 0 ? "no ratio (the baseline has none)" : "none either side"}`);
  return a / b;
}

export async function withBrowser<T>(run: (b: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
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
