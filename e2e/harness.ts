import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext, type FileChooser, type Locator, type Page } from "playwright-core";
import { createServer } from "../server/app";
import { db_name } from "../src/shell/constants";

const root = join(import.meta.dirname, "..");

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** Chromium as every test and benchmark runs it: nothing of its own on the network, no GPU. */
export const CHROMIUM_ARGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

/** The built application; built here when a test runs without `npm test` having built it. */
export function ensureBuilt(): string {
  const dist = join(root, "dist");
  if (!existsSync(join(dist, "index.html"))) {
    const r = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
    if (r.status !== 0) throw new Error("build failed");
  }
  return dist;
}

/** Notes, in the page, when the main menu is first in the document (`window.menuAt`). */
export const MENU_AT = `new MutationObserver((_, o) => {
  if (document.querySelector('[data-screen="menu"]')) { window.menuAt = performance.now(); o.disconnect(); }
}).observe(document, { subtree: true, childList: true });`;

/** The application's own scripts of the build: SQLite (its worker and helpers) and the service worker aside. */
export function scriptPropio(url: string): boolean {
  const path = new URL(url).pathname;
  return /\/assets\/[^/]+\.js$/.test(path) && !/\/assets\/(worker|sqlite3)-/.test(path);
}

/** A built script's name without its hash: "index", "sender", "horas_form"... */
export const nombreScript = (url: string) => /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(url).pathname)?.[1] ?? url;

/** A built file's size in gzip, as the server sends it to a browser that takes gzip. */
export function gzipDe(dist: string, url: string): number {
  const file = join(dist, new URL(url).pathname);
  return existsSync(`${file}.gz`) ? readFileSync(`${file}.gz`).length : gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The application's scripts the page fetched before the main menu was shown (`MENU_AT`), and after. */
export async function scriptsHastaMenu(page: Page): Promise<{ antes: string[]; despues: string[] }> {
  const r = await page.evaluate(() => {
    const menuAt = (window as unknown as { menuAt: number }).menuAt;
    const all = performance.getEntriesByType("resource").map((e) => [e.name, e.startTime] as const);
    return { antes: all.filter(([, t]) => t <= menuAt).map(([n]) => n), despues: all.filter(([, t]) => t > menuAt).map(([n]) => n) };
  });
  return { antes: r.antes.filter(scriptPropio), despues: r.despues.filter(scriptPropio) };
}

export const DEMO = { user: "demo", password: process.env.PARVEL_DEMO_PASSWORD ?? "demo1234" };

export interface Stack {
  url: string;
  dataDir: string;
  server: Awaited<ReturnType<typeof createServer>>;
  browser: Browser;
  /** A fresh profile at the phone's size. */
  newContext(): Promise<BrowserContext>;
  /**
   * A fresh profile on disk whose default font size is `px` (16 is 100 %), as
   * the phone's text size setting: it holds across reloads, the service
   * worker's update and every navigation, unlike a size set on one page.
   */
  textContext(px: number): Promise<BrowserContext>;
  newPage(context?: BrowserContext): Promise<Page>;
  close(): Promise<void>;
  /** Stops the server and starts it again at the same address, on the same data, with `settings`. */
  restart(settings: Record<string, unknown>): Promise<void>;
}

/** The reference server on a free port with its own data, and Debian's Chromium. */
export async function startStack(
  opts: { settings?: Record<string, unknown>; seed?: Parameters<typeof createServer>[0]["seed"]; staticDir?: string; trace?: boolean } = {},
): Promise<Stack> {
  const staticDir = opts.staticDir ?? ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), "parvel-e2e-"));
  let server = await createServer({ dataDir, port: 0, staticDir, seed: opts.seed ?? true, settings: opts.settings as never, trace: opts.trace });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const contexts: BrowserContext[] = [];
  const profiles = profileDirs();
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
    async textContext(px) {
      const c = await chromium.launchPersistentContext(profiles.make(px), {
        executablePath: chromiumPath(),
        headless: true,
        args: CHROMIUM_ARGS,
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 1,
        isMobile: false,
        hasTouch: true,
        locale: "es-ES",
        serviceWorkers: "allow",
      });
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
      profiles.removeAll();
    },
    async restart(settings) {
      await server.close();
      // Same port, so the browser keeps its origin and with it the phone's data.
      server = await createServer({ dataDir, port: Number(new URL(stack.url).port), staticDir, seed: false, settings: settings as never });
      stack.server = server;
    },
  };
  return stack;
}

let axeSource: string | null = null;

export interface A11yViolation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical axe-core violations of what the page shows now. */
export async function a11yViolations(page: Page): Promise<A11yViolation[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ["violations"] });
    return r.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({ id: v.id, impact: v.impact!, help: v.help, targets: v.nodes.map((n) => n.target.join(" ")) }));
  });
}

/**
 * Fails on any serious or critical accessibility violation of the current
 * state. Called by `onScreen` and `answerDialog`, so every state a browser
 * test reaches is checked; set PARVEL_A11Y=0 to look at a failure without it.
 */
export async function checkA11y(page: Page, where: string): Promise<void> {
  if (process.env.PARVEL_A11Y === "0") return;
  const found = await a11yViolations(page);
  if (found.length) {
    const lines = found.map((v) => `  ${v.impact} ${v.id}: ${v.help}\n    ${v.targets.slice(0, 5).join("\n    ")}`);
    throw new Error(`accessibility violations on ${where}:\n${lines.join("\n")}`);
  }
}

/**
 * The rendered text of `loc`. List rows skip their rendering until they are
 * laid out (content-visibility), and a busy machine may read them before the
 * first frame: wait for the text to be there.
 */
export async function shownText(loc: Locator, timeout = 10000): Promise<string> {
  await loc.scrollIntoViewIfNeeded({ timeout });
  await loc.evaluate((el: HTMLElement, t) => new Promise<void>((resolve, reject) => {
    const end = Date.now() + t;
    const look = () => (el.innerText.trim() !== "" ? resolve() : Date.now() > end ? reject(new Error("no text shown")) : requestAnimationFrame(look));
    look();
  }), timeout);
  return loc.innerText();
}

/** Keeps a full-page screenshot `name`.png in the folder named by PARVEL_SHOTS, when it is set. */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.PARVEL_SHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  // From the top: a full-page shot of a scrolled page draws the sticky header mid-page.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: join(folder, `${name}.png`), fullPage: true });
}

/**
 * Waits until the service worker keeps the whole shell: installed (every
 * file stored) and activated, so that a start without coverage opens from
 * it. A wait whose check returns a promise would take it as true at once:
 * the page itself waits here.
 */
export async function shellKept(page: Page, timeout = 60000): Promise<void> {
  await page.evaluate(
    (ms) =>
      Promise.race([
        navigator.serviceWorker.ready.then(
          (reg) =>
            new Promise<void>((resolve) => {
              const w = reg.active!;
              if (w.state === "activated") return resolve();
              w.addEventListener("statechange", () => w.state === "activated" && resolve());
            }),
        ),
        new Promise<void>((_, reject) => setTimeout(() => reject(new Error("the service worker did not take the shell")), ms)),
      ]),
    timeout,
  );
}

/** Waits until the screen `name` is mounted and its overlay is gone, then checks its accessibility. */
export async function onScreen(page: Page, name: string, timeout = 30000): Promise<void> {
  await page.locator(`[data-screen="${name}"]`).waitFor({ timeout });
  await page.locator("#cargando").waitFor({ state: "hidden", timeout });
  await checkA11y(page, `screen ${name}`);
}

/**
 * Dismisses the dialog showing `text` with its button `button`, once its
 * accessibility is checked, and, for a yes/no question, that it asks "No"
 * then "Si" with "No" focused, as every question of the application does.
 */
export async function answerDialog(page: Page, text: string | RegExp, button = "Aceptar", timeout = 15000): Promise<void> {
  const dialog = page.getByRole("dialog").filter({ hasText: text });
  await dialog.waitFor({ timeout });
  await checkA11y(page, `dialog "${text}"`);
  const { labels, focused } = await dialog.evaluate((d) => ({
    labels: [...d.querySelectorAll("button")].map((b) => b.textContent?.trim() ?? ""),
    focused: d.contains(document.activeElement) ? document.activeElement?.textContent?.trim() : null,
  }));
  if (labels.includes("Si") && labels.includes("No") && (labels.join(",") !== "No,Si" || focused !== "No")) {
    throw new Error(`question "${text}" asks ${labels.join(", ")} with ${focused ?? "nothing"} focused, not No, Si with No focused`);
  }
  await dialog.getByRole("button", { name: button, exact: true }).click();
}

/** From a fresh profile: the first-start dialog, the form, the demo login, the main menu. */
export async function firstLogin(page: Page, url: string, user = DEMO.user, password = DEMO.password): Promise<void> {
  await page.goto(url);
  await answerDialog(page, "error identificador terminal");
  await logIn(page, user, password);
}

/** On the login form: `user` and `password` typed and sent, until the main menu. */
export async function logIn(page: Page, user = DEMO.user, password = DEMO.password): Promise<void> {
  await onScreen(page, "index");
  await page.locator("#login").fill(user);
  await page.locator("#clave").fill(password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await onScreen(page, "menu", 60000);
}

/** From a fresh profile: logged in, then without coverage on the sheet form of the `n`-th site of Horas. */
export async function offlineSheet(stack: Stack, n: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.newContext();
  const page = await stack.newPage(context);
  await firstLogin(page, stack.url);
  await page.getByRole("button", { name: "Horas", exact: true }).click();
  await onScreen(page, "horas");
  await context.setOffline(true);
  await page.locator(".horas-obras .fila").nth(n).click();
  await onScreen(page, "horas_form");
  return { context, page };
}

/**
 * A new incident from the main menu: its fields filled in (the site by its
 * position in the list or its name), then "+ Foto" and its notice; resolves
 * with the camera's chooser. `antes` runs just before the tap.
 */
export async function incidentPhotoChooser(page: Page, campos: { asunto: string; obra: number | string; notas: string }, antes?: () => Promise<void>): Promise<FileChooser> {
  await page.getByRole("button", { name: "Incidencias", exact: true }).click();
  await onScreen(page, "incidencias");
  await page.locator("#asunto").fill(campos.asunto);
  await page.locator("#id_obra").selectOption(typeof campos.obra === "number" ? { index: campos.obra } : { label: campos.obra });
  await page.locator("#notas").fill(campos.notas);
  await antes?.();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "+ Foto", exact: true }).click();
  await answerDialog(page, "A continuación se abrirá la camara de fotos.");
  return chooser;
}

/** A 1×1 JPEG, for photos whose picture does not matter. */
export const JPEG_1X1 = Buffer.from(
  "/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=",
  "base64",
);

/** +Foto on a sheet saved already: `files` through the chooser, the notice that counts them, back on the form. */
/** A real 640×480 JPEG drawn in the page, in the hue `hue`: a photo the phone can decode and make a small copy of. */
export async function drawnJpeg(page: Page, name: string, hue = 200): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const bytes = await page.evaluate(async (hue) => {
    const c = new OffscreenCanvas(640, 480);
    const g = c.getContext("2d")!;
    g.fillStyle = `hsl(${hue} 70% 50%)`;
    g.fillRect(0, 0, 640, 480);
    const b = await c.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    return [...new Uint8Array(await b.arrayBuffer())];
  }, hue);
  return { name, mimeType: "image/jpeg", buffer: Buffer.from(bytes) };
}

export async function photosOnSavedSheet(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[] = [{ name: "obra.jpg", mimeType: "image/jpeg", buffer: JPEG_1X1 }]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "+Foto" }).click();
  await (await chooser).setFiles(files);
  await answerDialog(page, `${files.length} Foto/s guardada/s`);
  await onScreen(page, "horas_form");
}

/** +Foto on a sheet not saved yet: its save notice, `files` through the chooser, back on the form. */
export async function photosOnNewSheet(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "+Foto" }).click();
  await answerDialog(page, "Parte guardado correctamente.");
  await (await chooser).setFiles(files);
  await answerDialog(page, `${files.length} Foto/s guardada/s`);
  await onScreen(page, "horas_form");
}

/** A task line's morning, 08:00 to 13:00, and a day that adds 15:00 to 18:30: 8.5 hours. */
export const MANANA: [string, string][] = [["hora_entrada_manana", "08"], ["minuto_entrada_manana", "00"], ["hora_salida_manana", "13"], ["minuto_salida_manana", "00"]];
export const JORNADA: [string, string][] = [...MANANA, ["hora_entrada_tarde", "15"], ["minuto_entrada_tarde", "00"], ["hora_salida_tarde", "18"], ["minuto_salida_tarde", "30"]];

/**
 * From the form of a sheet not saved yet (or saved already, with `guardado`):
 * "Nueva Tarea", then a Demolición line for the `employees` (by position)
 * over `times`, filled in, not saved.
 */
export async function fillTask(page: Page, employees = [0], times = MANANA, guardado = false): Promise<void> {
  await page.getByRole("button", { name: "Nueva Tarea" }).click();
  if (!guardado) await answerDialog(page, "Parte guardado correctamente.");
  await onScreen(page, "horas_tarea");
  await page.locator("#id_tarea").selectOption({ label: "Demolición" });
  await page.locator("#id_subtarea").selectOption({ label: "Picado de solados" });
  for (const n of employees) await page.locator(`#empleado_${n}`).check();
  for (const [id, v] of times) await page.locator(`#${id}`).fill(v);
}

/**
 * From the main menu: the employees the task-line screen of `site` offers,
 * then back on the main menu through the back key and the sheet.
 */
export async function employeesOffered(page: Page, site: string): Promise<string[]> {
  await page.getByRole("button", { name: "Horas", exact: true }).click();
  await onScreen(page, "horas");
  await page.getByRole("button", { name: site, exact: true }).click();
  await onScreen(page, "horas_form");
  await page.getByRole("button", { name: "Nueva Tarea" }).click();
  // The first save of the day's sheet says so; a sheet saved before goes straight on.
  const saved = page.getByRole("dialog").filter({ hasText: "Parte guardado correctamente." });
  await saved.or(page.locator('[data-screen="horas_tarea"]')).first().waitFor();
  if (await saved.isVisible()) await answerDialog(page, "Parte guardado correctamente.");
  await onScreen(page, "horas_tarea");
  const names = (await page.locator(".empleados label").allInnerTexts()).map((s) => s.trim());
  await page.goBack();
  await onScreen(page, "horas_form");
  await page.getByRole("button", { name: "Ir a Inicio" }).click();
  await onScreen(page, "menu");
  return names;
}

/** Saves the task line being entered: back on the sheet form. */
export async function saveTask(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Guardar" }).click();
  await answerDialog(page, "Parte guardado correctamente.");
  await onScreen(page, "horas_form");
}

/** Opens the `n`-th site's sheet from `horas` and books one morning for its first employee. */
export async function addTask(page: Page, n: number): Promise<void> {
  await page.locator(".horas-obras .fila").nth(n).click();
  await onScreen(page, "horas_form");
  await fillTask(page);
  await saveTask(page);
}

/** On the expense form: one line of `importe` (and `notas`) saved, back on the form. */
export async function expenseLine(page: Page, importe: string, notas?: string): Promise<void> {
  await page.locator("#importe").fill(importe);
  if (notas !== undefined) await page.locator("#notas").fill(notas);
  await page.getByRole("button", { name: "Guardar", exact: true }).click();
  await answerDialog(page, "Parte guardado correctamente.");
  await onScreen(page, "gastos_form");
}

/**
 * A terminal of the demo user, registered and past its first erase, and the
 * parameters of one incident entry with the current stamps (its replies then
 * carry no restart order).
 */
export async function registeredTerminal(url: string, server: { db: import("better-sqlite3").Database }, imei: string): Promise<Record<string, string>> {
  const q = new URLSearchParams({ mtc: "1", v: "5.0", imei, android: "1", login: DEMO.user, clave: DEMO.password });
  const login = (await (await fetch(`${url}ws/valida_v2.php?${q}`, { method: "POST" })).text()).split("**||**");
  await fetch(`${url}ws/actualiza_borrado_bb.php?${new URLSearchParams({ mtc: "1", imei, borrado: "0", fecha: "2026-01-01 00:00:00" })}`, { method: "POST" });
  const site = String(server.db.prepare("SELECT id_obra FROM obras_usuarios WHERE id_usuario = ? LIMIT 1").pluck().get(Number(login[2])));
  const stamps = {
    fecha_token_pais: login[6], fecha_token_moneda: login[8], fecha_token_centro_comercial: login[10], fecha_token_obras: login[12],
    fecha_token_formas_pago: login[14], fecha_token_tipo_gasto: login[16], fecha_token_tareas: login[18], fecha_token_sub_tareas: login[20],
  };
  return { imei, id_usuario: login[2], accion: "save", ...stamps, id_obra: site, asunto: "Prueba de envío", notas: "Envío de prueba", tipo: "0" };
}

/**
 * What is cut off or pushes the page sideways: the page wider than the
 * window, an element reaching past either edge, a box (a field too) whose
 * content is wider than itself, a closed select that cuts its chosen text, a
 * mark smaller than its text, text drawn over text. Lists and text areas,
 * which scroll their own text, and text kept for screen readers only are
 * left out.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) faults.push(`the page is ${document.documentElement.scrollWidth}px wide in a ${width}px window`);
    const name = (el: Element) => {
      const text = (el.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 40);
      return `${el.tagName.toLowerCase()}${el.className && typeof el.className === "string" ? "." + el.className.trim().split(/\s+/).join(".") : ""} "${text}"`;
    };
    for (const el of document.querySelectorAll("body *")) {
      if (el.closest(".visually-hidden, svg, option, select, textarea")) continue;
      const r = el.getBoundingClientRect();
      if (!r.width && !r.height) continue;
      const style = getComputedStyle(el);
      if (r.right > width + 1 || r.left < -1) faults.push(`${name(el)} reaches past the window (${Math.round(r.left)}..${Math.round(r.right)})`);
      // Content wider than its box is cut off where the box clips (overflow,
      // paint containment) and spills over its neighbours where it does not.
      if (style.display !== "inline" && el.scrollWidth > el.clientWidth + 1) faults.push(`${name(el)} is too narrow for its content (${el.scrollWidth}px in ${el.clientWidth}px)`);
    }
    // A closed select cuts the text of its chosen entry where the text is
    // wider than the room beside its arrow. One laid under a box that shows
    // the text (transparent, over it) shows nothing of its own.
    const medida = document.createElement("canvas").getContext("2d")!;
    for (const sel of document.querySelectorAll("select")) {
      const st = getComputedStyle(sel);
      if (!sel.getClientRects().length || Number(st.opacity) === 0 || st.visibility === "hidden" || sel.multiple || sel.size > 1) continue;
      medida.font = `${st.fontStyle} ${st.fontWeight} ${st.fontSize} ${st.fontFamily}`;
      const texto = sel.selectedOptions[0]?.text ?? "";
      const libre = sel.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight) - 20;
      if (medida.measureText(texto).width > libre) faults.push(`select#${sel.id} cuts its chosen text "${texto.slice(0, 40)}"`);
    }
    // A checkbox or radio button smaller than the text it marks is missed by a finger at large text.
    for (const mark of document.querySelectorAll<HTMLInputElement>('input[type="checkbox"], input[type="radio"]')) {
      const r = mark.getBoundingClientRect();
      const label = mark.closest("label") ?? mark.labels?.[0];
      if (!r.width || !label) continue;
      const size = parseFloat(getComputedStyle(label).fontSize);
      if (Math.min(r.width, r.height) < size) faults.push(`${name(mark)} of "${(label.textContent ?? "").trim().slice(0, 30)}" is ${Math.round(r.width)}px beside ${size}px text`);
    }
    // Text drawn over other text (a badge over its label, a line over the next):
    // the glyph boxes of every visible text, pair by pair, in the page as laid
    // out at its top, where the sticky header covers nothing. The options menu
    // and dialogs cover the page on purpose and are left out.
    const top = window.scrollY;
    window.scrollTo(0, 0);
    const textos: { el: Element; r: DOMRect }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || el.closest(".visually-hidden, [hidden], .optionsmenu, #dialogs, option, select, textarea")) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) if (r.width > 1 && r.height > 1) textos.push({ el, r });
    }
    for (let i = 0; i < textos.length; i++) {
      for (let j = i + 1; j < textos.length; j++) {
        const a = textos[i];
        const b = textos[j];
        if (a.el === b.el) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        // Line boxes of adjacent lines may touch by a pixel or two; glyphs over glyphs overlap by more.
        if (w > 2 && h > 4) faults.push(`${name(a.el)} overlaps ${name(b.el)}`);
      }
    }
    window.scrollTo(0, top);
    return faults;
  });
}

/**
 * The words inside `selector` that are laid out over two lines although
 * they would fit on one of the screen's: a name broken as "Romer|o" because
 * its box is squeezed. Only a word wider than the screen's content may break.
 */
export async function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const main = el.closest("main") ?? document.documentElement;
      const st = getComputedStyle(main);
      const room = main.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight);
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent ?? "";
        // A line may end after a hyphen and before an opening question or exclamation mark:
        // "2024-" and "118", "parte." and "¿Está" are pieces of their own.
        for (const m of text.matchAll(/[¿¡]?[^\s\-¿¡]+-?/g)) {
          const range = document.createRange();
          range.setStart(n, m.index!);
          range.setEnd(n, m.index! + m[0].length);
          const lines = [...range.getClientRects()].filter((r) => r.width > 0);
          const width = lines.reduce((w, r) => w + r.width, 0);
          if (lines.length > 1 && width <= room) out.push(m[0]);
        }
      }
    }
    return out;
  }, selector);
}

/** The application's key-value store as it is on disk (IndexedDB), key by key. */
export async function kvOnDisk(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const req = indexedDB.open("parvel-claves", 1);
        req.onupgradeneeded = () => req.result.createObjectStore("claves");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const st = req.result.transaction("claves", "readonly").objectStore("claves");
          const keys = st.getAllKeys();
          const values = st.getAll();
          values.onsuccess = () => {
            const out: Record<string, string> = {};
            keys.result.forEach((k, i) => (out[String(k)] = String(values.result[i])));
            req.result.close();
            resolve(out);
          };
        };
      }),
  );
}

/**
 * Waits until the end of the initial data load is on disk, as the menu does
 * not wait for it: a phone killed before it logs in again at its next start
 * instead of opening its local session.
 */
export async function loadEndStored(page: Page, timeout = 30000): Promise<void> {
  const until = Date.now() + timeout;
  while ((await kvOnDisk(page)).parvelcarga_inicial_datos !== "0") {
    if (Date.now() > until) throw new Error("the end of the initial data load never reached the disk");
    await page.waitForTimeout(50);
  }
}

/** Empties the key-value store on disk, as a browser that lost it would start. */
export async function clearKvOnDisk(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open("parvel-claves", 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction("claves", "readwrite");
          tx.objectStore("claves").clear();
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
        };
      }),
  );
}

export interface Phone {
  proc: ChildProcess;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Ends Chromium at once, as a phone killed or out of battery: nothing gets to finish. */
  kill(): Promise<void>;
}

/** The browser itself, not a launcher script in front of it: the kill must reach it. */
function binario(): string {
  const path = chromiumPath();
  const real = join(dirname(realpathSync(path)), "..", "lib", "chromium", "chromium");
  return existsSync(real) ? real : path;
}

/**
 * Browser profiles on disk for `phone()`, each new; `removeAll` in the
 * suite's afterAll. With `px`, the profile's text size as the phone's setting
 * leaves it (16 is the browser's own): it holds across every reload.
 */
export function profileDirs(): { make(px?: number): string; removeAll(): void } {
  const dirs: string[] = [];
  return {
    make(px) {
      const d = mkdtempSync(join(tmpdir(), "parvel-profile-"));
      dirs.push(d);
      if (px !== undefined) {
        mkdirSync(join(d, "Default"), { recursive: true });
        const fixed = Math.round((px * 13) / 16);
        writeFileSync(join(d, "Default", "Preferences"), JSON.stringify({ webkit: { webprefs: { default_font_size: px, default_fixed_font_size: fixed } } }));
      }
      return d;
    },
    removeAll() {
      for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
    },
  };
}

/** Chromium on the profile `dir`, reached over CDP so that its process can be killed outright. */
export async function phone(dir: string, opts: { offline?: boolean; args?: string[] } = {}): Promise<Phone> {
  const proc = spawn(
    binario(),
    [
      "--headless=new",
      "--no-sandbox",
      `--user-data-dir=${dir}`,
      "--remote-debugging-port=0",
      ...CHROMIUM_ARGS,
      "--window-size=360,740",
      ...(opts.args ?? []),
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const ws = await new Promise<string>((resolve, reject) => {
    let err = "";
    proc.stderr!.on("data", (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) resolve(m[1]);
    });
    proc.on("exit", () => reject(new Error(`chromium ended: ${err.slice(-500)}`)));
  });
  const browser = await chromium.connectOverCDP(ws);
  const context = browser.contexts()[0];
  if (opts.offline) await context.setOffline(true);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 360, height: 740 });
  page.on("pageerror", (e) => console.error("page error:", e.message));
  const kill = async () => {
    if (proc.exitCode !== null) return;
    const ended = new Promise((r) => proc.once("exit", r));
    proc.kill("SIGKILL");
    await ended;
  };
  return { proc, browser, context, page, kill };
}

/** The names of the files in the phone's media folder (OPFS), sorted. */
export async function mediaOnPhone(page: Page): Promise<string[]> {
  const names = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("media", { create: true });
    const out: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
    return out;
  });
  return names.sort();
}

/**
 * Runs read-only `queries` on the phone's database through the application's
 * own database worker, from a page of the same origin that is not the
 * application (so that the application has let the database go), and
 * leaves the page there.
 */
export async function localQueries<T extends Record<string, string>>(page: Page, url: string, queries: T): Promise<{ [K in keyof T]: Record<string, unknown>[] }> {
  const worker = readdirSync(join(ensureBuilt(), "assets")).find((f) => /^worker-.*\.js$/.test(f));
  if (!worker) throw new Error("no database worker in the build");
  await page.goto(`${url}descarga`);
  return page.evaluate(
    async ([src, name, queries]) => {
      const ask = (w: Worker, id: number, req: unknown) =>
        new Promise<{ ok: boolean; result?: unknown; error?: string }>((resolve) => {
          w.addEventListener("message", function on(ev: MessageEvent) {
            if (ev.data.id !== id) return;
            w.removeEventListener("message", on);
            resolve(ev.data.reply);
          });
          w.postMessage({ id, req });
        });
      // The previous page's worker may hold the files for a moment.
      for (let tries = 0; ; tries++) {
        const w = new Worker(`/assets/${src}`, { type: "module" });
        const opened = await ask(w, 1, { op: "open", name });
        if (opened.ok) {
          const out: Record<string, unknown> = {};
          let id = 1;
          for (const [k, sql] of Object.entries(queries)) {
            const r = await ask(w, ++id, { op: "all", sql, params: [] });
            if (!r.ok) throw new Error(r.error);
            out[k] = r.result;
          }
          w.terminate();
          return out as never;
        }
        w.terminate();
        if (tries > 40) throw new Error(opened.error);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 250)));
      }
    },
    [worker, db_name, queries] as const,
  );
}
