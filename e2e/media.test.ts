// Photos and videos on the phone: seen and removed before they are sent,
// refused for good with the server's reason, and what the phone's storage
// holds once they are delivered, removed or erased, or when it is full.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerDialog, brokenWords, checkA11y, fillTask, firstLogin, incidentPhotoChooser, kvOnDisk, layoutFaults, localQueries, MANANA, mediaOnPhone, offlineSheet, onScreen, photosOnNewSheet, saveTask, shot, shownText, type Stack, startStack } from "./harness";

/** Uploads above this size are refused by the server of this file: it says so in its reply. */
const LIMITE = 48 * 1024;

let stack: Stack;
beforeAll(async () => {
  // The limit is 49152 bytes, far below what a noisy picture from `jpeg` weighs and above a plain
  // one. A test can therefore choose which photo is refused just by how it draws it.
  stack = await startStack({ settings: { uploadMaxBytes: LIMITE } });
});
afterAll(async () => {
  await stack?.close();
});

/**
 * A function, not a constant, because `stack` has no value until `beforeAll` has finished.
 */
const db = () => stack.server.db;

/** A JPEG drawn in the page: `noise` makes it large (it compresses badly), a plain one is a few KB. */
async function jpeg(page: Page, name: string, hue: number, noise = false): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The callback runs in the browser and can't see this function's variables, so hue and noise go
  // in as an argument. The bytes come back as a plain list of numbers and are made into a Buffer
  // for the file chooser.
  const bytes = await page.evaluate(
    async ([hue, noise]) => {
      // The 640 pixels of width matter to the tests: they recognise the full photo by a
      // `naturalWidth` of 640 and the reduced copy by one of at most 480. Change the size here and
      // those checks must change as well.
      const c = new OffscreenCanvas(640, 480);
      const g = c.getContext("2d")!;
      g.fillStyle = `hsl(${hue} 70% 50%)`;
      g.fillRect(0, 0, 640, 480);
      g.fillStyle = "#fff";
      g.fillRect(200, 140, 240, 200);
      if (noise) {
        const img = g.getImageData(0, 0, 640, 480);
        // Every byte gets a random value from 0 to 255, which paints over the coloured ground and
        // the white box. JPEG has next to nothing to compress in such a picture, so it ends up
        // well above `LIMITE`.
        for (let i = 0; i < img.data.length; i++) img.data[i] = (Math.random() * 256) | 0;
        g.putImageData(img, 0, 0);
      }
      const b = await c.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      return [...new Uint8Array(await b.arrayBuffer())];
    },
    [hue, noise] as const,
  );
  return { name, mimeType: "image/jpeg", buffer: Buffer.from(bytes) };
}

const fotos = (page: Page) => page.locator("section[aria-label='Fotos ya introducidas'] li");

/** Every thumbnail of the photo list drawn from a picture, not an icon. */
async function miniaturasDibujadas(page: Page): Promise<number> {
  // Counts instead of asserting, so that callers can poll it until the number fits. An `img` still
  // loading or broken has a width of 0 and isn't counted.
  return page
    .locator("section[aria-label='Fotos ya introducidas'] img.miniatura-img")
    .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length);
}

/** On `horas`: the `n`-th site's sheet, "+Foto" with `files`, back on the form; returns the sheet's label prefix "Parte Nº…". */
async function sheetWithPhotos(page: Page, n: number, files: Awaited<ReturnType<typeof jpeg>>[]): Promise<string> {
  // `nth` counts from 0, so `n` = 2 is the third row. The tests use different rows to keep their
  // sheets apart.
  await page.locator(".horas-obras .fila").nth(n).click();
  await onScreen(page, "horas_form");
  await photosOnNewSheet(page, files);
  // The rows appear some time after the chooser is answered. Waiting for the full count makes sure
  // that the label read next exists and that no photo is still being added when the caller goes
  // on.
  await expect.poll(() => fotos(page).count()).toBe(files.length);
  const etiqueta = await shownText(fotos(page).first().locator(".fila-texto"));
  // The sheet's number isn't known beforehand, so it is taken from the first photo: "Parte Nº7
  // Foto 1" gives "Parte Nº7". Callers add " Foto 2" and so on to find buttons and dialogs.
  return /^Parte Nº\d+/.exec(etiqueta.trim())![0];
}

/** Removes the photo `label` of the form shown, answering its question. */
async function removePhoto(page: Page, label: string): Promise<void> {
  // The exact match matters because names are otherwise matched as substrings, and "Foto 1" would
  // also hit "Foto 10".
  await page.getByRole("button", { name: `Eliminar ${label}`, exact: true }).click();
  await answerDialog(page, "Esta á punto de eliminar una foto asociada al parte.¿Está usted seguró?", "Si");
  await answerDialog(page, "La foto se ha eliminado correctamente.");
  await onScreen(page, "horas_form");
}

/**
 * Turns the identifier kept on the phone into the row id used by the server's tables. With no such
 * terminal the result is NaN, not an error.
 */
const terminal = (imei: string) => Number(db().prepare("SELECT id FROM terminales WHERE imei = ?").pluck().get(imei));
/**
 * Filtered by terminal because the tests in this file share one server; each counts just the
 * photos from its own phone.
 */
const fotosServidor = (t: number) => db().prepare("SELECT nombre_original FROM partes_horas_img WHERE id_terminal = ? ORDER BY id").pluck().all(t) as string[];

describe("photos on the phone before they are sent", () => {
  it("each shows its thumbnail and, on a tap, the phone's own copy; a wrong one is removed and never reaches the server", async () => {
    const context = await stack.newContext();
    const page = await stack.newPage(context);
    await firstLogin(page, stack.url);
    const t = terminal((await kvOnDisk(page)).parvel_imei);
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");
    // Coverage goes only once the login and the list of sites are done. From here on nothing can
    // be sent, so both photos are sure to be on the phone while the test looks at them.
    await context.setOffline(true);
    const parte = await sheetWithPhotos(page, 0, [await jpeg(page, "buena.jpg", 120), await jpeg(page, "cara.jpg", 0)]);

    await expect.poll(() => miniaturasDibujadas(page)).toBe(2);
    expect(await fotos(page).locator(".pendiente-envio").allInnerTexts()).toEqual(["Pendiente de envío", "Pendiente de envío"]);
    await checkA11y(page, "photo list with thumbnails");
    await shot(page, "fotos-miniaturas");

    // The phone's own copy, with no coverage.
    await page.getByRole("button", { name: `${parte} Foto 2`, exact: true }).click();
    const visor = page.getByRole("dialog", { name: `${parte} Foto 2` });
    await visor.waitFor();
    // The expression yields the width itself once the image is complete, and 640 means the full
    // photo, not the reduced copy.
    await expect.poll(() => visor.locator("img").evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)).toBe(640);
    await checkA11y(page, "photo viewer");
    await shot(page, "foto-visor");
    await visor.getByRole("button", { name: "Cerrar" }).click();
    await visor.waitFor({ state: "detached" });
    await onScreen(page, "horas_form");

    const antes = await mediaOnPhone(page);
    expect(antes).toHaveLength(2);
    await removePhoto(page, `${parte} Foto 2`);
    await expect.poll(() => fotos(page).count()).toBe(1);
    // Compared with the listing from before the removal, not just counted: the second photo's file
    // must be gone and the first one's must be the one that stays.
    expect(await mediaOnPhone(page)).toEqual([antes[0]]);

    await page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(page, "menu");
    const cabeza = () => page.getByTestId("pendientes").locator(".pendientes-linea").first().innerText();
    // What waits as the outbox has it (the sheet's registration and the photo), before coverage comes back.
    await expect.poll(cabeza, { timeout: 30000, interval: 200 }).toBe("2 envíos pendientes (1 foto o vídeo)");
    await context.setOffline(false);
    // An empty outbox is the signal that delivery is over. The two checks after it would be racing
    // the upload if they ran sooner: one photo on the server, since the other was removed in time,
    // and no file left on the phone.
    await expect.poll(cabeza, { timeout: 60000, interval: 200 }).toBe("Sin envíos pendientes");
    expect(fotosServidor(t)).toHaveLength(1);
    expect(await mediaOnPhone(page)).toEqual([]);

    // Back on the sheet, the photo has left the phone: its thumbnail is the small copy kept when it was
    // taken, without coverage too, and the form asks the server nothing. A tap opens it in the
    // application's viewer: without coverage the small copy, with coverage the server's, fetched then.
    const vistas: string[] = [];
    // Listening starts only after delivery. The list must still be empty after the offline viewing
    // and hold exactly one address after the tap with coverage, which shows that thumbnails ask
    // for nothing.
    page.on("request", (r) => new URL(r.url()).pathname === "/ws/visualiza_imagen.php" && vistas.push(r.url()));
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");
    await context.setOffline(true);
    // The form is opened twice without coverage, so the thumbnail has to survive leaving the
    // screen. The first round goes back to the list; the second stays on the form, where the
    // checks below go on.
    for (let vez = 0; vez < 2; vez++) {
      await page.locator(".horas-obras .fila").nth(0).click();
      await onScreen(page, "horas_form");
      await expect.poll(() => miniaturasDibujadas(page)).toBe(1);
      if (vez === 0) await page.getByRole("button", { name: "Ir a Horas" }).click();
      if (vez === 0) await onScreen(page, "horas");
    }
    expect(await fotos(page).locator(".pendiente-envio").count()).toBe(0);
    expect(await fotos(page).locator("img.miniatura-img").getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
    await page.getByRole("button", { name: `${parte} Foto 1`, exact: true }).click();
    let visorRemoto = page.getByRole("dialog", { name: `${parte} Foto 1` });
    await visorRemoto.waitFor();
    await expect.poll(() => visorRemoto.locator(".visor-nota").innerText()).toBe("Sin cobertura: se muestra la copia reducida guardada en el teléfono.");
    // The original is 640 wide, so a width of 480 or less proves that the small copy is on show
    // and not a leftover of the full one.
    expect(await visorRemoto.locator("img:not([hidden])").evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeLessThanOrEqual(480);
    await checkA11y(page, "photo viewer without coverage");
    await shot(page, "foto-visor-sin-cobertura");
    await visorRemoto.getByRole("button", { name: "Cerrar" }).click();
    await visorRemoto.waitFor({ state: "detached" });
    expect(vistas).toEqual([]);

    await context.setOffline(false);
    const fuera: string[] = [];
    context.on("page", (p) => fuera.push(p.url()));
    await page.getByRole("button", { name: `${parte} Foto 1`, exact: true }).click();
    visorRemoto = page.getByRole("dialog", { name: `${parte} Foto 1` });
    await visorRemoto.waitFor();
    // Same photo and same button as before, but now 640 wide: with coverage the viewer ends up
    // showing the full picture. Polling allows for the time the request takes.
    await expect.poll(() => visorRemoto.locator("img:not([hidden])").evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)).toBe(640);
    expect(vistas).toHaveLength(1);
    await visorRemoto.getByRole("button", { name: "Cerrar" }).click();
    await visorRemoto.waitFor({ state: "detached" });
    expect(fuera).toEqual([]);
    await context.close();
  });
});

/**
 * Each photo's tile of the list `titulo`: its width, whether it overlaps
 * another, and whether its thumbnail, name, state and removal stand one under
 * the other inside it.
 */
async function tiles(page: Page, titulo: string): Promise<{ anchos: number[]; solapadas: boolean; enOrden: boolean[]; pantalla: number }> {
  return page.locator(`section[aria-label='${titulo}'] li.foto`).evaluateAll((lis) => {
    const cajas = lis.map((li) => li.getBoundingClientRect());
    // Two boxes overlap when they cross both horizontally and vertically, with one pixel forgiven
    // for fractional layout. If one ends at 120 and its neighbour starts at 119.5, then 119.5 <
    // 119 is false and they count as apart.
    const solapadas = cajas.some((a, i) => cajas.some((b, j) => i !== j && a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1));
    const enOrden = lis.map((li) => {
      const partes = [".miniatura", ".fila-texto", ".pendiente-envio", ".boton-eliminar"].map((s) => li.querySelector(s)?.getBoundingClientRect());
      const caja = li.getBoundingClientRect();
      // Each part must start no higher than the bottom of the one before and end inside the tile,
      // again with one pixel of slack. A part that isn't there is passed over, so the caller
      // checks separately that the names and the "Pendiente de envío" labels are present.
      return partes.every((r, i) => !r || ((i === 0 || !partes[i - 1] || r.top >= partes[i - 1]!.bottom - 1) && r.bottom <= caja.bottom + 1));
    });
    return { anchos: cajas.map((c) => c.width), solapadas, enOrden, pantalla: document.documentElement.clientWidth };
  });
}

describe("photo lists, a grid a finger can tell apart", () => {
  // The first value only names the case in the report. The second is the text size in pixels: 32
  // is twice the usual 16, hence 200 %.
  it.each([
    ["at the phone's text size", 16],
    ["at 200 % text", 32],
  ])("%s: each thumbnail at least a third of the screen wide, names whole, nothing asked of the server", async (_, px) => {
    const context = await stack.textContext(px);
    const page = await stack.newPage(context);
    const vistas: string[] = [];
    page.on("request", (r) => new URL(r.url()).pathname === "/ws/visualiza_imagen.php" && vistas.push(r.url()));
    await firstLogin(page, stack.url);
    const chooser = await incidentPhotoChooser(page, { asunto: "Cristal roto en escaparate", obra: 2, notas: "Golpe de un andamio" });
    await chooser.setFiles([await jpeg(page, "a.jpg", 10), await jpeg(page, "b.jpg", 100), await jpeg(page, "c.jpg", 200)]);
    await answerDialog(page, "3 foto/s guardada/s");
    // Answering "Si" stays on the incident screen, the one that lists the unsent photos. "No"
    // would lead to the menu.
    await answerDialog(page, "¿Desea añadir una nueva incidencia?", "Si");
    await onScreen(page, "incidencias");
    const titulo = "Fotos de incidencias sin enviar";
    const lista = page.locator(`section[aria-label='${titulo}'] li.foto`);
    await expect.poll(() => lista.locator("img.miniatura-img").evaluateAll((i) => i.filter((x) => (x as HTMLImageElement).naturalWidth > 0).length)).toBe(3);
    expect(await lista.locator(".fila-texto").allInnerTexts()).toEqual([1, 2, 3].map((n) => `Incidencia «Cristal roto en escaparate» Foto ${n}`));
    const t = await tiles(page, titulo);
    expect(t.solapadas).toBe(false);
    expect(t.enOrden).toEqual([true, true, true]);
    expect(await lista.locator(".pendiente-envio").allInnerTexts()).toEqual(Array(3).fill("Pendiente de envío"));
    // The floor follows the page's real width: on a 360 pixel screen each tile must measure at
    // least 120.
    for (const a of t.anchos) expect(a).toBeGreaterThanOrEqual(t.pantalla / 3);
    expect(await brokenWords(page, `section[aria-label='${titulo}']`)).toEqual([]);
    expect(await layoutFaults(page)).toEqual([]);
    // 44 pixels is the customary minimum height for something a finger has to hit. It applies to
    // the button that opens the photo as well as to the one that removes it.
    for (const b of await lista.getByRole("button").all()) expect((await b.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await lista.last().scrollIntoViewIfNeeded();
    await shot(page, `incidencia-rejilla-${px}`);
    // Each opens in the application's viewer, from the phone.
    await page.getByRole("button", { name: "Incidencia «Cristal roto en escaparate» Foto 2", exact: true }).click();
    const visor = page.getByRole("dialog", { name: "Incidencia «Cristal roto en escaparate» Foto 2" });
    await expect.poll(() => visor.locator("img").evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)).toBe(640);
    await visor.getByRole("button", { name: "Cerrar" }).click();
    await visor.waitFor({ state: "detached" });
    expect(vistas).toEqual([]);
    await context.close();
  });
});

describe("an incident's photos on the phone", () => {
  it("are listed on the incident screen with their thumbnails until they are sent, and a wrong one is removed", async () => {
    const context = await stack.newContext();
    const page = await stack.newPage(context);
    await firstLogin(page, stack.url);
    const chooser = await incidentPhotoChooser(page, { asunto: "Fuga en cubierta", obra: 1, notas: "Gotea sobre el almacén" });
    await chooser.setFiles([await jpeg(page, "techo.jpg", 30), await jpeg(page, "pie.jpg", 260)]);
    await answerDialog(page, "2 foto/s guardada/s");
    await answerDialog(page, "¿Desea añadir una nueva incidencia?", "Si");
    await onScreen(page, "incidencias");
    const lista = page.locator("section[aria-label='Fotos de incidencias sin enviar'] li");
    await expect.poll(() => lista.locator(".fila-texto").allInnerTexts()).toEqual(["Incidencia «Fuga en cubierta» Foto 1", "Incidencia «Fuga en cubierta» Foto 2"]);
    await expect.poll(() => lista.locator("img.miniatura-img").evaluateAll((i) => i.filter((x) => (x as HTMLImageElement).naturalWidth > 0).length)).toBe(2);
    await checkA11y(page, "incident photos on the phone");
    await shot(page, "incidencia-fotos");
    await page.getByRole("button", { name: "Eliminar Incidencia «Fuga en cubierta» Foto 2", exact: true }).click();
    await answerDialog(page, "Va a eliminar esta foto de la incidencia.\n¿Está usted seguro?", "Si");
    await answerDialog(page, "La foto se ha eliminado correctamente.");
    await expect.poll(() => lista.count()).toBe(1);
    // The row going from the list isn't enough: the removed photo's file must have left the
    // phone's storage too, leaving the one of the photo that stays.
    expect(await mediaOnPhone(page)).toHaveLength(1);
    await context.close();
  });
});

describe("what the phone's storage holds", () => {
  it("after sheets with photos are delivered, some removed before upload, one refused for good, then an erase: the database and only what is still owed", async () => {
    const context = await stack.newContext();
    const page = await stack.newPage(context);
    await firstLogin(page, stack.url);
    const imei = (await kvOnDisk(page)).parvel_imei;
    const t = terminal(imei);
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");
    await context.setOffline(true);

    // Sites 2 to 5 (the other test of this file uses the first): two photos each.
    const partes: string[] = [];
    for (const n of [2, 3, 4, 5]) {
      // Only the second photo of site 4 is drawn with noise, so it is the only one above the
      // server's limit and the only one to be refused.
      const grande = n === 4;
      partes.push(await sheetWithPhotos(page, n, [await jpeg(page, `s${n}a.jpg`, n * 40), await jpeg(page, `s${n}b.jpg`, n * 40 + 20, grande)]));
      // On two sheets the first photo is the wrong one.
      if (n === 3 || n === 5) await removePhoto(page, `${partes.at(-1)} Foto 1`);
      await page.getByRole("button", { name: "Ir a Horas" }).click();
      await onScreen(page, "horas");
    }
    // Four sheets with two photos each make 8; the first photo of sites 3 and 5 was removed, which
    // leaves 6.
    expect(await mediaOnPhone(page)).toHaveLength(6);

    await page.goBack();
    await onScreen(page, "menu");
    await context.setOffline(false);
    const linea = page.getByTestId("pendientes").locator(".pendientes-linea");
    // The refusal becomes the first line only when nothing else is waiting, so this also tells
    // that the five accepted photos are through.
    await expect.poll(() => linea.first().innerText(), { timeout: 60000, interval: 200 }).toBe("1 foto no admitida");
    const rechazadas = page.locator("section[aria-label='Fotos y videos no admitidos'] li");
    // `[\s\S]*` is there because the row's text runs over several lines, which a plain dot
    // wouldn't cross. The 48 KB in the server's reason is `LIMITE` divided by 1024.
    await expect.poll(() => rechazadas.allInnerTexts()).toEqual([
      expect.stringMatching(/Foto 2 del parte de .+ del \d\d\/\d\d[\s\S]*No admitida por el servidor: El archivo supera el tamaño máximo admitido \(48 KB\)\./),
    ]);
    await checkA11y(page, "main menu with a refused photo");
    await shot(page, "menu-foto-no-admitida");
    // Two photos of each of four sheets, less the two removed and the one refused.
    expect(fotosServidor(t)).toHaveLength(5);
    // Delivered files have left the phone; the refused one stays until the manager removes it.
    const quedan = await mediaOnPhone(page);
    expect(quedan).toHaveLength(1);

    // One more photo taken without coverage: owed when the server orders the erase.
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");
    await context.setOffline(true);
    await sheetWithPhotos(page, 6, [await jpeg(page, "s6a.jpg", 300)]);
    // The refused photo and the new one. They must fare differently from here: the new one is
    // delivered, the refused one stays.
    expect(await mediaOnPhone(page)).toHaveLength(2);
    // The order to erase is written straight into the server's table. The phone has no coverage at
    // this moment, so it can only learn of it at the next start.
    db().prepare("UPDATE terminales SET borrado_pendiente = 1 WHERE id = ?").run(t);

    // The next start logs in and sends what is owed; the erase waits for the refused photo and the open sheets.
    const borrado = () => db().prepare("SELECT borrado_pendiente FROM terminales WHERE id = ?").pluck().get(t);
    await context.setOffline(false);
    await page.goto(stack.url);
    await onScreen(page, "menu", 60000);
    // The five from before plus the one just taken: what was owed went out even though an erase
    // was already ordered.
    await expect.poll(() => fotosServidor(t), { timeout: 60000 }).toHaveLength(6);
    await expect.poll(() => linea.allInnerTexts(), { timeout: 30000 }).toContain(
      "El servidor ha pedido una carga inicial de datos: se hará cuando quite del teléfono las fotos y vídeos que el servidor no admite y no quede ningún parte abierto. Cierre y envíe sus partes abiertos.",
    );
    expect(borrado()).toBe(1);
    // The same file as before, by name and not just by number. Together with the flag still at 1,
    // it shows that the erase has been put off and not half done.
    expect(await mediaOnPhone(page)).toEqual(quedan);

    // The manager removes the refused photo and closes his sheets: then the erase goes ahead.
    await rechazadas.getByRole("button", { name: /^Eliminar/ }).click();
    await answerDialog(page, /Va a eliminar del teléfono la foto 2 del parte/, "Si");
    await answerDialog(page, "La foto se ha eliminado correctamente.");
    await page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(page, "horas");
    // The four sheets from the first loop and the one for site 6 are all still open, and a single
    // one left open would hold the erase back. Each gets a line of work and is then closed.
    for (const n of [2, 3, 4, 5, 6]) {
      await page.locator(".horas-obras .fila").nth(n).click();
      await onScreen(page, "horas_form");
      await fillTask(page, [0], MANANA, true);
      await saveTask(page);
      await page.getByRole("button", { name: "Cerrar Parte" }).click();
      await answerDialog(page, "Está á punto de cerrar este parte. ¿Está usted seguro?", "Si");
      await onScreen(page, "horas");
    }
    await page.goBack();
    // The flag going back to 0 on the server marks the erase as done. The phone's storage is
    // looked at only after that and after the menu is back, since the application loads its data
    // again in between.
    await expect.poll(borrado, { timeout: 60000 }).toBe(0);
    await onScreen(page, "menu", 60000);
    await expect.poll(() => mediaOnPhone(page), { timeout: 30000, interval: 200 }).toEqual([]);

    const local = await localQueries(page, stack.url, {
      bandeja: "SELECT id, file, enviado FROM bandeja_salida",
      fotos: "SELECT id FROM partes_horas_img",
      obras: "SELECT COUNT(*) AS n FROM obras",
    });
    expect(local.bandeja).toEqual([]);
    expect(local.fotos).toEqual([]);
    // The outbox and the photos are empty, yet the sites are there: the phone was erased and then
    // filled again, not merely emptied.
    expect(Number(local.obras[0].n)).toBeGreaterThan(0);
    await context.close();
  });
});

describe("a photo taken with the phone's storage full", () => {
  it("says so, keeps nothing of it and leaves the form as it was; once there is room, the same photo is kept", async () => {
    const { context, page } = await offlineSheet(stack, 8);
    await page.locator("#observaciones").fill("Encofrado del forjado");
    // Drawn with noise to be large, so it can't slip into the little room the filler files leave.
    const foto = await jpeg(page, "forjado.jpg", 200, true);

    // The event is awaited only after the "Parte guardado" dialog has been answered, so the
    // listener must exist before the tap or the chooser could open unnoticed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "+Foto" }).click();
    await answerDialog(page, "Parte guardado correctamente.");
    const camara = await chooser;
    // While the camera is open the storage fills up: a quota a little above
    // what is used, then filler files until not one more fits.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(stack.url).origin;
    const usado = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // The quota is set relative to what is already used, because that amount varies. The extra
    // 262144 bytes hold at most 32 filler files of 8 KB, so the loop below ends quickly.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usado + 256 * 1024 });
    const relleno = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("relleno", { create: true });
      // The loop has no end condition: it stops only when a write fails, and the `catch` returns
      // the name of the error. After that, less than one more filler file fits.
      for (let n = 0; ; n++) {
        try {
          const w = await (await dir.getFileHandle(`r${n}`, { create: true })).createWritable();
          await w.write(new Uint8Array(8 * 1024));
          await w.close();
        } catch (e) {
          return { n, error: (e as Error).name };
        }
      }
    });
    // Any other error would also have ended the loop, so its name is checked before the test
    // relies on the storage being full.
    expect(relleno.error).toBe("QuotaExceededError");
    // The chooser was opened while there was still room and is answered only now, so the lack of
    // space strikes exactly when the photo is being stored.
    await camara.setFiles([foto]);
    await answerDialog(page, "No hay espacio suficiente en el teléfono para guardar la foto.\nLibere espacio y vuelva a intentarlo.");
    await onScreen(page, "horas_form");
    await shot(page, "sin-espacio-form");
    expect(await fotos(page).count()).toBe(0);
    expect(await page.locator("#observaciones").inputValue()).toBe("Encofrado del forjado");
    // A failed write must not leave a partial file behind either, so the media folder is checked
    // as well as the list on the form.
    expect(await mediaOnPhone(page)).toEqual([]);

    // Room again: the same photo is kept, and it is the only file and the only photo entry.
    await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry("relleno", { recursive: true }));
    // Sent without `quotaSize`, the command lifts the override and the browser's normal quota
    // applies again.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    const otra = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "+Foto" }).click();
    await (await otra).setFiles([foto]);
    await answerDialog(page, "1 Foto/s guardada/s");
    await onScreen(page, "horas_form");
    await expect.poll(() => fotos(page).count()).toBe(1);
    const media = await mediaOnPhone(page);
    expect(media).toHaveLength(1);
    // The page that reads the database is served by the server.
    await context.setOffline(false);
    const local = await localQueries(page, stack.url, {
      ficheros: "SELECT pagina FROM bandeja_salida WHERE file = 1",
      fotos: "SELECT leyenda FROM partes_horas_img",
    });
    // Outbox and photo table must point to the one file on disk: the outbox by its path under
    // `/media/`, the photo by the bare name in `leyenda`. An entry left over from the failed
    // attempt would show up here as a second row.
    expect(local.ficheros).toEqual([{ pagina: `/media/${media[0]}` }]);
    expect(local.fotos).toEqual([{ leyenda: media[0] }]);
    await context.close();
  });
});
