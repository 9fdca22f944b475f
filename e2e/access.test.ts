/*
 * Runs the application in Chromium through its start-up paths: first start, login, reload, logout,
 * a lost key-value store, an offline start and a second tab. One stack serves the whole file,
 * while each test opens its own page. Tests that go offline or need two tabs create the context
 * themselves, because those things belong to the context and not to a page. Each first start must
 * answer the terminal identifier dialog before the login form can be used.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerDialog, clearKvOnDisk, DEMO, firstLogin, kvOnDisk, onScreen, startStack, type Stack, shellKept } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack rejects, this hook still runs with stack unset; the optional call keeps a
  // TypeError from being added to the real failure.
  await stack?.close();
});

describe("start-up and login in Chromium at 360×740", () => {
  it("first start, demo login with the initial data load, automatic login after a reload, closing the session", async () => {
    const page = await stack.newPage();
    const overlayTexts: string[] = [];
    page.on("console", () => undefined);
    await page.goto(stack.url);
    await answerDialog(page, "error identificador terminal");
    await onScreen(page, "index");
    expect(await page.locator(".bar-title").textContent()).toBe("Acceso");
    // Kept for the end of the test, where logging out must leave the same identifier. Missing text
    // becomes an empty string, which fails the 15-digit match below.
    const id = (await page.locator(".identificador b").textContent()) ?? "";
    expect(id).toMatch(/^\d{15}$/);
    expect(await page.locator("#login").inputValue()).toBe("");
    expect(await page.locator("#clave").getAttribute("type")).toBe("password");

    await page.locator("#login").fill(DEMO.user);
    await page.locator("#clave").fill(DEMO.password);
    // Registered before the click and awaited after it, since a request sent straight after the
    // click could otherwise be missed.
    const erase = page.waitForRequest((r) => r.url().includes("actualiza_borrado_bb.php"));
    // The loading text is short-lived, so it is sampled every 20 ms and every reading kept. Failed
    // readings are dropped, so they cannot become unhandled rejections.
    const watcher = setInterval(() => {
      void page.locator(".cargando-texto").innerText().then((t) => overlayTexts.push(t), () => undefined);
    }, 20);
    await page.getByRole("button", { name: "Entrar" }).click();
    const req = await erase;
    expect(new URL(req.url()).searchParams.get("borrado")).toBe("0");
    await onScreen(page, "menu", 60000);
    clearInterval(watcher);
    // Compares whole readings, so one sample must equal both sentences with the line break between
    // them.
    expect(overlayTexts).toContain("Carga inicial de datos.\nEsta operación puede tardar algún minuto.");
    const name = await page.locator(".usuario h2").textContent();
    expect(name).toBeTruthy();
    await page.screenshot({ path: ".tmp/menu.png" });

    // A reload logs in by itself: no form on the way to the menu.
    await page.reload();
    await onScreen(page, "menu", 60000);
    expect(await page.locator(".usuario h2").textContent()).toBe(name);
    expect(await page.getByRole("dialog").count()).toBe(0);

    // Cerrar Sessión: back to an empty form, only the identifier left in the store.
    await page.getByRole("button", { name: "Menú" }).click();
    await page.getByRole("button", { name: "Cerrar Sessión" }).click();
    await onScreen(page, "index");
    expect(await page.locator("#login").inputValue()).toBe("");
    expect(await page.locator("#clave").inputValue()).toBe("");
    expect(await page.locator(".identificador b").textContent()).toBe(id);
    // An exact list: any other key left behind by the session fails here.
    expect(Object.keys(await kvOnDisk(page))).toEqual(["parvel_imei"]);
    expect(await page.content()).not.toContain(DEMO.password);
  });

  it("the database outlives a reload: the identifier stored in SQLite is found again without the key-value store", async () => {
    const page = await stack.newPage();
    await firstLogin(page, stack.url);
    // Read before the store is cleared, as it is the value the database has to give back.
    const imei = (await kvOnDisk(page)).parvel_imei;
    await clearKvOnDisk(page);
    await page.reload();
    await onScreen(page, "index");
    // No first-start dialog: the identifier table and its row were read back from the database.
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.locator(".identificador b").textContent()).toBe(imei);
  });

  it("after one visit the application opens without coverage", async () => {
    const context = await stack.newContext();
    const page = await stack.newPage(context);
    await page.goto(stack.url);
    await answerDialog(page, "error identificador terminal");
    await onScreen(page, "index");
    // Must finish before the network is cut, because the offline reload below can only be served
    // from what the browser already holds.
    await shellKept(page);
    await context.setOffline(true);
    await page.reload();
    await onScreen(page, "index");
    expect(await page.locator(".bar-title").textContent()).toBe("Acceso");
    await page.locator("#login").fill(DEMO.user);
    await page.locator("#clave").fill(DEMO.password);
    await page.getByRole("button", { name: "Entrar" }).click();
    await answerDialog(page, /require conexión a internet/);
    await context.setOffline(false);
  });

  it("a second tab says at once that the application is open elsewhere, and takes over when the first closes", async () => {
    // Both tabs share one context, as tabs of one browser profile do; separate contexts would not
    // see each other's storage or locks.
    const context = await stack.newContext();
    const first = await stack.newPage(context);
    await first.goto(stack.url);
    await answerDialog(first, "error identificador terminal");
    await onScreen(first, "index");
    const second = await stack.newPage(context);
    await second.goto(stack.url);
    // Said at once, not after a wait.
    await second.locator('[data-screen="otra-pestana"]').waitFor({ timeout: 2000 });
    expect(await second.locator(".cerrada").innerText()).toContain("ya está abierta en otra pestaña");
    // The first tab is unaffected.
    expect(await first.locator('[data-screen="index"]').count()).toBe(1);
    // Closed, it hands over: the second tab starts by itself.
    await first.close();
    // Nothing is clicked or reloaded in the second tab, so reaching this screen proves the
    // handover.
    await onScreen(second, "index");
  });
});
