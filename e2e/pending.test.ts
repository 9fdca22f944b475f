// What waits, in detail: a tap on the pending line lists every entry still
// owed, in the order it goes out, in the manager's words, with how long it
// has waited and what its last exchange came to, kept across a restart; and
// "Enviar ahora" sends at once, skipping the pause the sender keeps after a
// refusal. The page's clock is stopped for that step, so the pause cannot
// end by itself: only the button can have sent the entry.
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTask, answerDialog, checkA11y, firstLogin, kvOnDisk, onScreen, photosOnSavedSheet, shot, shownText, type Stack, startStack } from "./harness";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const NINGUNO = "No consta ningún intento.";
const hoy = () => {
  const d = new Date();
  return `${String(d.getDate()).padStart(2, "0")}/${String(d.getMonth() + 1).padStart(2, "0")}`;
};
/** How many tries the line under an entry counts: 1 for "Intentado a las…", 0 for none. */
async function veces(linea: Locator): Promise<number> {
  const t = await linea.innerText();
  if (/^Intentado a las /.test(t)) return 1;
  const m = /^Intentado (\d+) veces/.exec(t);
  return m ? Number(m[1]) : 0;
}

describe("the list of what waits", () => {
  it("names each entry in queue order, with its wait and why it waits, keeps that across a restart, and sends now skipping the pause", async () => {
    const context = await stack.newContext();
    const page = await stack.newPage(context);
    await page.clock.install();
    await firstLogin(page, stack.url);
    const imei = (await kvOnDisk(page)).parvel_imei;
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");
    const obra = (await shownText(page.locator(".horas-obras .fila").first())).trim();

    // Without coverage: a sheet with a task line and a photo, closed.
    await context.setOffline(true);
    await addTask(page, 0);
    await photosOnSavedSheet(page);
    await page.getByRole("button", { name: "Cerrar Parte" }).click();
    await answerDialog(page, "Está á punto de cerrar este parte. ¿Está usted seguro?", "Si");
    await onScreen(page, "horas");

    // The pending line is a button a gloved finger finds.
    const linea = page.locator(".pendientes-boton");
    await expect.poll(() => linea.locator(".pendientes-cabeza").innerText()).toBe("3 envíos pendientes (1 foto o vídeo)");
    const caja = (await linea.boundingBox())!;
    expect(Math.min(caja.width, caja.height)).toBeGreaterThanOrEqual(44);
    await linea.click();
    await onScreen(page, "envios_pendientes");
    expect(await page.title()).toBe("Envíos pendientes");

    const filas = page.locator(".envio");
    await expect.poll(() => filas.locator(".envio-que").allInnerTexts()).toEqual([
      `Parte de horas de ${obra} del ${hoy()} · abierto`,
      `Foto 1 del parte de ${obra} del ${hoy()}`,
      `Parte de horas de ${obra} del ${hoy()} · cerrado`,
    ]);
    for (const t of await filas.locator(".envio-espera").allInnerTexts()) expect(t).toMatch(/^En espera desde hace (menos de 1 min|\d+ min)$/);
    expect(await filas.locator(".envio-intento").allInnerTexts()).toEqual([NINGUNO, NINGUNO, NINGUNO]);
    const enviar = page.getByRole("button", { name: "Enviar ahora" });
    expect(await enviar.getAttribute("aria-disabled")).toBe("true");
    expect(await page.locator(".envios-nota").innerText()).toBe("Sin cobertura: se enviarán en cuanto vuelva.");
    await shot(page, "envios_pendientes-sin-cobertura");
    // Without coverage, a tap on the button says why it cannot send.
    await enviar.click({ force: true });
    await answerDialog(page, "Esta operación require conexión a internet.");
    // The back key returns to the list it was opened from.
    await page.goBack();
    await onScreen(page, "horas");

    // Coverage, and a server that refuses the sheet's registration: the queue stops at its head, and says why.
    await page.route("**/ws/horas_act_offline.php*", (r) => r.fulfill({ status: 200, contentType: "text/plain", body: "KO" }));
    await context.setOffline(false);
    await linea.click();
    await onScreen(page, "envios_pendientes");
    const primera = filas.first().locator(".envio-intento");
    await expect.poll(() => primera.innerText(), { timeout: 30000, interval: 100 }).toMatch(/^Intentado \d+ veces; la última a las \d\d:\d\d: el servidor no lo ha admitido\. Se sigue intentando; si sigue así, llame a la oficina\.$/);
    expect(await filas.locator(".envio-intento").allInnerTexts()).toEqual([await primera.innerText(), NINGUNO, NINGUNO]);
    await checkA11y(page, "envios_pendientes refused");
    await shot(page, "envios_pendientes-rechazo");

    // A restart without coverage: the reason is still there, with its count.
    const antes = await veces(primera);
    await expect.poll(async () => (await kvOnDisk(page)).parvelultimos_intentos ?? "").toContain('"rechazo"');
    await context.setOffline(true);
    await page.reload();
    await onScreen(page, "menu", 60000);
    await page.locator(".pendientes-boton").click();
    await onScreen(page, "envios_pendientes");
    // A browser that says it is online after a reload tries again, and finds no reply.
    await expect.poll(() => primera.innerText()).toMatch(/^Intentado \d+ veces; la última a las \d\d:\d\d: (el servidor no lo ha admitido\. Se sigue intentando; si sigue así, llame a la oficina\.|sin respuesta del servidor \(sin cobertura o conexión cortada\)\. Se enviará solo en cuanto haya conexión\.)$/);
    const tras = await veces(primera);
    expect(tras).toBeGreaterThanOrEqual(antes);

    // Back in coverage, refused once more: the sender waits out its pause.
    await context.setOffline(false);
    await expect.poll(() => veces(primera), { timeout: 30000, interval: 100 }).toBeGreaterThan(tras);
    await expect.poll(() => primera.innerText()).toMatch(/el servidor no lo ha admitido\. Se sigue intentando; si sigue así, llame a la oficina\.$/);
    // Time stops in the page: the pause never ends by itself.
    await page.clock.pauseAt(new Date(Date.now() + 100));
    await expect.poll(() => enviar.getAttribute("aria-disabled")).toBe("false");
    await page.unroute("**/ws/horas_act_offline.php*");
    await enviar.click();
    await expect.poll(() => filas.count(), { timeout: 30000, interval: 100 }).toBe(0);
    await page.clock.resume();
    await expect.poll(() => page.getByTestId("pendientes").locator(".pendientes-cabeza").innerText()).toBe("Sin envíos pendientes");
    expect(await enviar.count()).toBe(0);
    const aplicadas = stack.server.db.prepare("SELECT accion FROM bandeja_aplicada WHERE imei = ? ORDER BY id").pluck().all(imei);
    expect(aplicadas).toEqual(["abrir", "img", "cerrar"]);
    await checkA11y(page, "envios_pendientes delivered");
    await shot(page, "envios_pendientes-entregado");
    await context.close();
  });
});
