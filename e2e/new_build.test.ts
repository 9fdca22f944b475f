import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerDialog, ensureBuilt, firstLogin, onScreen, startStack, type Stack } from "./harness";

let stack: Stack;
let dir: string;

/**
 * Puts a new build in place of the one served: its page carries a build mark,
 * and its service worker, which precaches that page, changes with it.
 */
function deployNewBuild(build: string): void {
  const page = readFileSync(join(dir, "index.html"), "utf8")
    .replace(/\n {4}<meta name="parvel-build"[^>]*>/, "")
    .replace("<head>", `<head>\n    <meta name="parvel-build" content="${build}" />`);
  writeFileSync(join(dir, "index.html"), page);
  const revision = createHash("md5").update(page).digest("hex");
  const sw = readFileSync(join(dir, "sw.js"), "utf8");
  const changed = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${revision}"`);
  expect(changed).not.toBe(sw);
  writeFileSync(join(dir, "sw.js"), changed);
  // The compressed copies would still be the old build's.
  for (const f of ["index.html", "sw.js"]) for (const ext of [".br", ".gz"]) rmSync(join(dir, f + ext), { force: true });
}

/** Which build the page runs, and what its service worker holds. */
const shell = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return {
      build: document.querySelector('meta[name="parvel-build"]')?.getAttribute("content") ?? "1",
      controlled: navigator.serviceWorker.controller !== null,
      waiting: !!reg?.waiting,
    };
  });

async function untilWaiting(page: Page): Promise<void> {
  const end = Date.now() + 30000;
  while (!(await shell(page)).waiting) {
    if (Date.now() > end) throw new Error("the new build was not found");
    await page.waitForTimeout(200);
  }
}

beforeAll(async () => {
  // A copy of the build, so that this test can replace it without touching the one the others serve.
  dir = mkdtempSync(join(tmpdir(), "parvel-build-"));
  cpSync(ensureBuilt(), dir, { recursive: true });
  stack = await startStack({ staticDir: dir });
});
afterAll(async () => {
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a new build of the installed application in Chromium at 360×740", () => {
  it("is found at a start with coverage, waits while a form is open, takes over at the next start, and at once on the update screen", async () => {
    const page = await stack.newPage();
    await firstLogin(page, stack.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Installed: from now on the shell comes from the service worker.
    await page.reload();
    await onScreen(page, "menu", 60000);
    expect(await shell(page)).toEqual({ build: "1", controlled: true, waiting: false });

    deployNewBuild("2");
    // This start still runs the installed build; its check finds the new one, which installs and waits.
    await page.reload();
    await onScreen(page, "menu", 60000);
    await page.getByRole("button", { name: "Gastos", exact: true }).click();
    await onScreen(page, "gastos");
    await page.locator("[data-obra]").first().click();
    await onScreen(page, "gastos_form");
    await page.locator("#importe").fill("18.4");
    await page.locator("#notas").fill("Escrito antes de la nueva versión");
    await untilWaiting(page);
    // In the middle of the form nothing changes under the user.
    expect(await shell(page)).toEqual({ build: "1", controlled: true, waiting: true });
    expect(await page.locator("#importe").inputValue()).toBe("18.4");
    await page.getByRole("button", { name: "Guardar", exact: true }).click();
    await answerDialog(page, "Parte guardado correctamente.");
    await page.locator("[data-linea]").first().waitFor();
    expect(await shell(page)).toEqual({ build: "1", controlled: true, waiting: true });

    // The next start opens in the new build, with the phone's data as they were.
    await page.reload();
    await page.locator('meta[name="parvel-build"]').waitFor({ state: "attached", timeout: 30000 });
    await onScreen(page, "menu", 60000);
    expect(await shell(page)).toEqual({ build: "2", controlled: true, waiting: false });
    await page.getByRole("button", { name: "Gastos", exact: true }).click();
    await onScreen(page, "gastos");
    await page.locator("[data-obra]").first().click();
    await onScreen(page, "gastos_form");
    await expect.poll(() => page.locator("[data-linea]").count()).toBe(1);

    // On the update screen the waiting build comes in as soon as the server has been told.
    deployNewBuild("3");
    await stack.restart({ minVersion: "9.0" });
    await page.reload();
    await onScreen(page, "descarga_aplicacion", 60000);
    await untilWaiting(page);
    expect((await shell(page)).build).toBe("2");
    const download = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Actualizar" }).click();
    await download;
    await page.locator('meta[name="parvel-build"][content="3"]').waitFor({ state: "attached", timeout: 30000 });
    await onScreen(page, "descarga_aplicacion", 60000);
    expect(await shell(page)).toEqual({ build: "3", controlled: true, waiting: false });
  });
});
