/*
 * Runs the application in Chromium against a stack of its own and posts notices by running the
 * office command as a separate process on the stack's data directory. The tests share that one
 * stack, so a notice posted by one is still in the database for those after it. Each test logs in
 * on a page of its own, posts with the command, and walks from the menu through the list to the
 * notice. Results are read from the rendered page and, for the answer, straight from the server's
 * database.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerDialog, firstLogin, onScreen, shot, startStack, type Stack } from "./harness";

/**
 * The parent directory of e2e. The office command runs with it as working directory, which is what
 * makes the relative path server/office.ts resolve.
 */
const root = join(import.meta.dirname, "..");
let stack: Stack;

/** Posts a notice to demo with the office command, as the office would. */
function office(...args: string[]): string {
  // spawnSync blocks until the command has ended, so the notice is already stored when this
  // returns and callers need no wait. PARVEL_DATA_DIR points the command at the running stack's
  // data, so the stack must have started before the first call.
  const r = spawnSync(join(root, "node_modules/.bin/tsx"), ["server/office.ts", "notice", "--user", "demo", ...args], {
    cwd: root,
    env: { ...process.env, PARVEL_DATA_DIR: stack.dataDir },
    encoding: "utf8",
  });
  // status is null when the process could not start or was killed by a signal; that also differs
  // from 0, so those cases throw too.
  if (r.status !== 0) throw new Error(`office: ${r.stderr}`);
  return r.stdout;
}

/**
 * The highest id is the notice posted last, so this must be called right after office() and before
 * another post. On an empty table MAX gives null, and the result would be the text "null".
 */
const lastNoticeId = () => String(stack.server.db.prepare("SELECT MAX(id) FROM comunicados").pluck().get());

/** The notice list, reached from the main menu. */
async function toList(page: Page) {
  // A plain string matches any button whose name contains it, so extra text in the name does no
  // harm. "Ir a Comunicados" would match as well, which is why this starts from the menu.
  await page.getByRole("button", { name: "Comunicados" }).click();
  await onScreen(page, "comunicados");
  // The screen can be there before its rows, and count() and all() in the tests read once without
  // waiting.
  await page.locator("#listado_comunicados .fila").first().waitFor();
}

beforeAll(async () => {
  mkdirSync(join(root, ".tmp"), { recursive: true });
  stack = await startStack();
});
// The optional call matters when startStack() failed: stack is then undefined, and the start error
// stays the one reported.
afterAll(async () => {
  await stack?.close();
});

describe("notices in Chromium at 360×740", () => {
  it("a notice from the office shows in red with the badge, its attachments open, and the answer reaches the server", async () => {
    const page = await stack.newPage();
    await firstLogin(page, stack.url);
    // Each attachment is given as label=target. One target is a path on the server itself and the
    // other a full address; the notice lists both by label.
    office("--title", "Revisión de andamios", "--body", "<p>Revisen los andamios <strong>antes del viernes</strong>.</p>",
      "--attach", "Calendario de cierres=adjuntos/calendario_cierres.txt", "--attach", "Normativa=https://ortavia.example/normativa.pdf");
    const id = lastNoticeId();

    await toList(page);
    const row = page.getByRole("button", { name: /Revisión de andamios/ });
    await row.waitFor();
    const rows = page.locator("#listado_comunicados .fila");
    // Three notices were there before and the posted one makes four, so this test has to run
    // before others add theirs to the shared stack.
    expect(await rows.count()).toBe(4);
    // Newest first, and unread in red; the seeded read one is grey.
    expect(await rows.first().textContent()).toContain("Revisión de andamios");
    // Computed colours come back in rgb() form whatever notation the stylesheet uses, so the
    // comparison is with that form.
    expect(await row.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(183, 28, 28)");
    expect(await rows.last().evaluate((el) => getComputedStyle(el).color)).toBe("rgb(89, 89, 89)");
    // Every row must be at least 44 CSS pixels high. boundingBox() gives null for a row that is
    // not visible; reading its height then throws, which fails the test too.
    for (const box of await Promise.all((await rows.all()).map((r) => r.boundingBox()))) expect(box!.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: ".tmp/comunicados.png", fullPage: true });

    await page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(page, "menu");
    // Of the four notices three are unread: the new one and two that were there before. The grey
    // last row is not counted.
    expect(await page.getByTestId("badge").textContent()).toBe("3");
    await page.screenshot({ path: ".tmp/comunicados-badge.png" });

    await toList(page);
    await page.getByRole("button", { name: /Revisión de andamios/ }).click();
    await onScreen(page, "comunicados_form");
    await page.locator(".comunicado-detalle").waitFor();
    expect(await page.locator(".titulo-comunicado").textContent()).toBe("Revisión de andamios");
    expect(await page.locator(".contenido-comunicado strong").textContent()).toBe("antes del viernes");
    expect(await page.locator(".mas-informacion").textContent()).toBe("Más información:");
    // allTextContents() does not wait, so it relies on the detail having been awaited above. The
    // comparison also fixes the order, which is that of the --attach arguments.
    expect((await page.locator("#adjuntos li").allTextContents()).map((s) => s.trim())).toEqual(["Calendario de cierres", "Normativa"]);
    await page.screenshot({ path: ".tmp/comunicado.png", fullPage: true });

    // The attachment opens outside the application, which stays on the notice.
    const popup = page.context().waitForEvent("page");
    // The wait for the new page is set up before this click; started afterwards, it could miss the
    // event.
    await page.getByRole("button", { name: "Calendario de cierres" }).click();
    const opened = await popup;
    // A new page can still be at about:blank when its event fires, so its address is read only
    // after loading.
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${stack.url}adjuntos/calendario_cierres.txt`);
    expect(await opened.locator("body").textContent()).toContain("CALENDARIO DE CIERRE DE PARTES");
    await opened.close();
    expect(await page.locator("[data-screen]").getAttribute("data-screen")).toBe("comunicados_form");

    // The characters &, %, = and + have a meaning in URL-encoded data. Sent without encoding, the
    // + would arrive as a space and the & would cut the text short.
    const texto = "Recibido & revisado: 100% = 2+2";
    await page.locator("#respuesta").fill(texto);
    await page.getByRole("button", { name: "Enviar" }).click();
    await answerDialog(page, "La respuesta se ha enviado correctamete.");
    await onScreen(page, "comunicados");
    const answers = stack.server.db
      .prepare("SELECT r.respuesta FROM comunicados_respuestas r JOIN comunicados_usuarios cu ON cu.id = r.id_comunicado_usuario WHERE cu.id_comunicado = ?")
      .pluck()
      .all(Number(id));
    // A list with exactly one element shows that the answer was stored once as well as unchanged.
    expect(answers).toEqual([texto]);

    // Opening it marked it read on the server; the list shows it grey now and the count went down.
    await page.getByRole("button", { name: /Revisión de andamios/ }).waitFor();
    expect(await page.getByRole("button", { name: /Revisión de andamios/ }).evaluate((el) => getComputedStyle(el).color)).toBe("rgb(89, 89, 89)");
    await page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(page, "menu");
    expect(await page.getByTestId("badge").textContent()).toBe("2");
  });

  it("without coverage, a notice shown from its kept copy says in the application that its attachment needs coverage, and nothing leaves it", async () => {
    // A context of its own, because setOffline() acts on every page of a context.
    const context = await stack.newContext();
    const page = await stack.newPage(context);
    await firstLogin(page, stack.url);
    office("--title", "Plan de seguridad", "--body", "<p>Léanlo antes del lunes.</p>", "--attach", "Plan de seguridad=adjuntos/calendario_cierres.txt");
    // Opened once with coverage: the phone keeps its copy.
    await toList(page);
    await page.getByRole("button", { name: /Plan de seguridad/ }).click();
    await onScreen(page, "comunicados_form");
    // The notice and its attachment share the same words; the exact name picks the attachment's
    // button. Waiting for it also makes sure the detail has arrived before the screen is left.
    await page.getByRole("button", { name: "Plan de seguridad", exact: true }).waitFor();
    await page.getByRole("button", { name: "Ir a Comunicados" }).click();
    await onScreen(page, "comunicados");

    await context.setOffline(true);
    const fuera: string[] = [];
    // Registered before the attachment is pressed, so a page that opened and closed again would
    // still be recorded; context.pages() below only shows those still open.
    context.on("page", (p) => fuera.push(p.url()));
    await page.getByRole("button", { name: /Plan de seguridad/ }).click();
    await onScreen(page, "comunicados_form");
    await page.locator(".copia").waitFor();
    await page.getByRole("button", { name: "Plan de seguridad", exact: true }).click();
    const dialogo = page.getByRole("dialog").filter({ hasText: "Esta operación require conexión a internet." });
    await dialogo.waitFor();
    expect((await dialogo.locator(".dialog-text").innerText()).trim()).toBe(
      "¡ATENCIÓN!.\nEsta operación require conexión a internet.\nEn estos momentos no tiene conexión de internet.\nPor favor, intentelo más tarde.",
    );
    await shot(page, "adjunto-sin-cobertura");
    await answerDialog(page, "Esta operación require conexión a internet.");
    expect(fuera).toEqual([]);
    expect(context.pages()).toEqual([page]);
    expect(await page.locator("[data-screen]").getAttribute("data-screen")).toBe("comunicados_form");
    expect(await page.locator(".titulo-comunicado").textContent()).toBe("Plan de seguridad");
    await context.close();
  });

  it("markup in a notice is shown, and nothing in it runs", async () => {
    const page = await stack.newPage();
    const dialogs: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, and one
    // left open would block the page.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await firstLogin(page, stack.url);
    // Each script, handler and javascript: link adds to the same counter, window.__xss, so a
    // single one that ran would leave a number there.
    office(
      "--title", '<em>Aviso</em> de obra<img src=x onerror="window.__xss=(window.__xss||0)+1">',
      "--body", '<p>Texto visible</p><img src=x onerror="window.__xss=(window.__xss||0)+1;alert(1)"><script>window.__xss=(window.__xss||0)+1</script>'
        + '<a id="enlace" href="javascript:window.__xss=(window.__xss||0)+1">pulse aquí</a><style>body{display:none}</style>'
        + '<svg><animate onbegin="window.__xss=(window.__xss||0)+1" attributeName="x" dur="1s"/></svg><p id="respuesta">sombra</p>',
    );
    await toList(page);
    const row = page.getByRole("button", { name: /Aviso de obra/ });
    // The harmless em element survives in the title as an element, while the button's name reads
    // as plain text, "Aviso de obra".
    expect(await row.locator("em").textContent()).toBe("Aviso");
    await row.click();
    await onScreen(page, "comunicados_form");
    const body = page.locator(".contenido-comunicado");
    await body.waitFor();
    expect(await body.locator("p").first().textContent()).toBe("Texto visible");
    await page.getByText("pulse aquí").click();
    // Something not happening cannot be waited for, so a fixed pause gives image errors, the
    // animation and the link time to act.
    await page.waitForTimeout(300);
    await page.screenshot({ path: ".tmp/comunicado-marcado.png", fullPage: true });

    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(await page.locator("[data-screen]").getAttribute("data-screen")).toBe("comunicados_form");
    // The counter alone would not show this: a script element inserted through innerHTML stays in
    // the document without running.
    expect(await page.locator(".comunicado-detalle script, .comunicado-detalle style, .comunicado-detalle [onerror], .comunicado-detalle [onbegin]").count()).toBe(0);
    expect(await page.locator('.comunicado-detalle a[href^="javascript:"]').count()).toBe(0);
    // The notice's own style element would hide the whole body if it were applied.
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe("none");
    // The notice's own ids cannot shadow the answer field.
    expect(await page.locator("#respuesta").evaluate((el) => el.tagName)).toBe("TEXTAREA");
    expect(await page.locator("[id=respuesta]").count()).toBe(1);
  });
});
