// Entries queued without coverage wait on the phone; back online on the main
// menu they reach the server in order, each exactly once, even when the page
// is reloaded in the middle of a send.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JPEG_1X1 as JPEG, addTask, answerDialog, firstLogin, onScreen, shot, startStack, type Stack, kvOnDisk, offlineSheet, photosOnNewSheet, photosOnSavedSheet } from "./harness";

/**
 * Shared by all the tests here, so each works on other sites: the first closes sheets on 0 and 1,
 * the second uses 2, 3 and 4, and the last passes 5.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** Books one morning for the first employee on the `n`-th site and closes the sheet. */
async function closeSheet(page: Page, n: number): Promise<void> {
  // Ends on the "horas" screen again, so calls can follow one another directly, as with sites 0
  // and 1 below.
  await addTask(page, n);
  await page.getByRole("button", { name: "Cerrar Parte" }).click();
  await answerDialog(page, "Está á punto de cerrar este parte. ¿Está usted seguro?", "Si");
  await onScreen(page, "horas");
}

describe("the outbox in the browser", () => {
  it("delivers what was queued offline in order, exactly once, across a reload in the middle of a send", async () => {
    const context = await stack.newContext();
    const page = await stack.newPage(context);
    await firstLogin(page, stack.url);
    // The phone's identifier as stored on it. The database checks filter by it, so rows from other
    // phones on the shared stack do not count.
    const imei = (await kvOnDisk(page)).parvel_imei;
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");

    await context.setOffline(true);
    await closeSheet(page, 0);
    await closeSheet(page, 1);
    await page.goBack();
    await onScreen(page, "menu");
    // Queries the database anew on each call, so it can be polled; the rows come in the order of
    // their ids.
    const applied = () =>
      stack.server.db.prepare("SELECT accion, id_bandeja_salida FROM bandeja_aplicada WHERE imei = ? ORDER BY id").all(imei) as { accion: string; id_bandeja_salida: string }[];
    expect(applied()).toEqual([]);

    // The first close reaches the server, but its reply never reaches the page: it is reloaded meanwhile.
    let cut = false;
    // Takes the promise's resolve function out, so that the route handler can signal from outside.
    // The empty function only gives the variable a value before that.
    let reachedServer: () => void = () => undefined;
    const served = new Promise<void>((r) => (reachedServer = r));
    await page.route("**/ws/horas_act_offline.php*", async (route) => {
      if (cut) return route.continue();
      cut = true;
      // fetch() carries the request to the server and waits for its response, but the route is
      // never fulfilled, so the page gets no reply. With cut already true, later requests pass
      // through untouched.
      await route.fetch();
      reachedServer();
    });
    await context.setOffline(false);
    // Without this wait the reload could come before the server had handled the close, and the
    // test would no longer cover a lost reply.
    await served;
    await page.unroute("**/ws/horas_act_offline.php*");
    expect(applied()).toHaveLength(1);
    await page.reload();
    await onScreen(page, "menu", 60000);

    // The phone never saw the first reply and cannot know that the close was applied. A repeated
    // send that was applied again would leave three rows instead of two.
    await expect.poll(() => applied().map((a) => a.accion), { timeout: 60000, interval: 250 }).toEqual(["cerrar", "cerrar"]);
    // Compared as numbers because the ids are text: as strings, "10" would sort before "9".
    const ids = applied().map((a) => Number(a.id_bandeja_salida));
    expect(ids[0]).toBeLessThan(ids[1]);
    const sheets = stack.server.db.prepare("SELECT estado, horas_totales FROM partes_horas WHERE id_terminal = (SELECT id FROM terminales WHERE imei = ?)").all(imei);
    // Two sheets and no third, with equal totals since the same morning was booked on each.
    expect(sheets).toEqual([{ estado: "cerrado", horas_totales: 300 }, { estado: "cerrado", horas_totales: 300 }]);
  });
});

describe("the pending line", () => {
  it("counts what was closed offline on the main menu, counts down to none once delivered, and a photo waits until its upload is accepted", async () => {
    const context = await stack.newContext();
    const page = await stack.newPage(context);
    await firstLogin(page, stack.url);
    const line = page.getByTestId("pendientes");
    await expect.poll(() => line.locator(".pendientes-linea").first().innerText()).toBe("Sin envíos pendientes");
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");

    // Sites the other test of this file leaves untouched today.
    await context.setOffline(true);
    await closeSheet(page, 2);
    await closeSheet(page, 3);
    await addTask(page, 4);
    await photosOnSavedSheet(page, [{ name: "obra.jpg", mimeType: "image/jpeg", buffer: JPEG }]);
    // A locator is looked up again at each use, so this one also serves further down, after the
    // sheet has been left and reopened.
    const photos = page.locator("section[aria-label='Fotos ya introducidas'] li");
    await expect.poll(() => photos.locator(".pendiente-envio").allInnerTexts()).toEqual(["Pendiente de envío"]);
    await page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(page, "menu");
    // Two closes, the third sheet's registration and its photo.
    await expect.poll(() => line.locator(".pendientes-linea").first().innerText()).toBe("4 envíos pendientes (1 foto o vídeo)");
    if (process.env.PARVEL_SHOTS) await page.screenshot({ path: `${process.env.PARVEL_SHOTS}/menu_pendientes.png` });

    await context.setOffline(false);
    // Polled because delivery goes on in the background; the line reaches this text only when the
    // closes, the registration and the photo are all through.
    await expect.poll(() => line.locator(".pendientes-linea").first().innerText(), { timeout: 30000, interval: 100 }).toBe("Sin envíos pendientes");
    expect(await line.locator(".pendientes-linea").nth(1).innerText()).toMatch(/^Último envío aceptado a las \d\d:\d\d$/);
    if (process.env.PARVEL_SHOTS) await page.screenshot({ path: `${process.env.PARVEL_SHOTS}/menu_enviado.png` });

    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");
    await expect.poll(() => page.getByTestId("pendientes").locator(".pendientes-linea").first().innerText()).toBe("Sin envíos pendientes");
    // nth() counts from zero, so this is the fifth row: the site given to addTask() as 4, whose
    // sheet was left open with the photo.
    await page.locator(".horas-obras .fila").nth(4).click();
    await onScreen(page, "horas_form");
    await expect.poll(() => photos.count()).toBe(1);
    // The delivered photo stays listed on its sheet and loses only its pending mark. count() does
    // not wait, which is enough here as the menu already reported nothing pending.
    expect(await photos.locator(".pendiente-envio").count()).toBe(0);
    await context.close();
  });

  it("a photo the server refuses as too large shows as not delivered on the main menu, with its file kept", async () => {
    // A server that takes no file as large as the photo.
    await stack.restart({ uploadMaxBytes: 64 });
    // The restart changes the stack that the other tests use, so the limit has to be lifted even
    // when a check fails.
    try {
      const { context, page } = await offlineSheet(stack, 5);
      await photosOnNewSheet(page, [{ name: "obra.jpg", mimeType: "image/jpeg", buffer: JPEG }]);
      await page.getByRole("button", { name: "Ir a Inicio" }).click();
      await onScreen(page, "menu");
      await context.setOffline(false);

      const line = page.getByTestId("pendientes").locator(".pendientes-linea");
      // Counted apart: never "nothing pending" above it.
      await expect.poll(() => line.allInnerTexts(), { timeout: 30000, interval: 100 }).toEqual([
        "1 foto no admitida",
        expect.stringMatching(/^Último envío aceptado a las \d\d:\d\d$/),
      ]);
      // Which photo, and why, with its removal.
      await expect.poll(() => page.locator("section[aria-label='Fotos y videos no admitidos'] li .fila-texto").allInnerTexts()).toEqual([expect.stringMatching(/^Foto 1 del parte de .+ del \d\d\/\d\d$/)]);
      // The 64 in the message is the uploadMaxBytes given at the restart, so the text shows the
      // limit in force on the server.
      expect(await page.locator("section[aria-label='Fotos y videos no admitidos'] li .pendiente-envio").innerText()).toBe(
        "No admitida por el servidor: El archivo supera el tamaño máximo admitido (64 bytes). Puede eliminarla del teléfono; si la necesita, llame a la oficina.",
      );
      await shot(page, "menu_no_entregado");
      // Reads the files from the browser's origin private file system. The bytes cross to the test
      // as plain number arrays, because evaluate() returns serialised values and not file handles.
      const media = await page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("media");
        const out: number[][] = [];
        for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) out.push([...new Uint8Array(await (await h.getFile()).arrayBuffer())]);
        return out;
      });
      // Exactly one file, equal byte for byte to the photo: the refusal neither deleted nor
      // altered it.
      expect(media.map((b) => Buffer.from(b))).toEqual([JPEG]);
      await context.close();
    } finally {
      await stack.restart({});
    }
  });
});
