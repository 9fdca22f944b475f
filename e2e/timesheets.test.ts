// The main path of the product in the browser: a sheet filled in and closed
// with no coverage, delivered in order once coverage is back.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JPEG_1X1 as JPEG, answerDialog, fillTask, firstLogin, JORNADA, kvOnDisk, offlineSheet, onScreen, photosOnNewSheet, saveTask, shot, shownText, type Stack, startStack } from "./harness";

/** The figure inside "Horas Consumidas (…)", in hours. */
async function consumidas(page: Page): Promise<number> {
  // Reads the first paragraph of the sheet's header. The pattern takes digits and dots only, so
  // "(8.5)" gives 8.5. Text without such a figure throws with the text in the message, instead of
  // letting a NaN into the later sum.
  const text = await page.locator(".parte-cabecera p").first().innerText();
  const m = /\(([\d.]+)\)/.exec(text);
  if (!m) throw new Error(`no figure in "${text}"`);
  return Number(m[1]);
}

/** From the main menu: the first site of Horas, and its id on the server. */
async function primeraObra(stack: Stack, page: Page) {
  // Leaves the phone on the site list without opening the site, so the caller can still change
  // coverage before it taps the row. The returned row is a locator, looked up again at each use:
  // it means the first row at the time of the tap.
  await page.getByRole("button", { name: "Horas", exact: true }).click();
  await onScreen(page, "horas");
  const sitio = page.locator(".horas-obras .fila").first();
  const nombre = (await shownText(sitio)).trim();
  // The screen gives only the name, so the id comes from the server's table. A name not found
  // there makes the destructuring throw, which stops the test here.
  const { id: idObra } = stack.server.db.prepare("SELECT id FROM obras WHERE nombre = ?").get(nombre) as { id: number };
  return { sitio, idObra };
}

describe("a time sheet closed without coverage", () => {
  let stack: Stack;
  beforeAll(async () => {
    // A server for this group alone: the first test counts rows of whole tables, with no filter by
    // phone, and would fail if another group's phone had sent entries to it.
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("reaches the server once coverage is back: abrir, both photos, cerrar, in that order, exactly once", async () => {
    const context = await stack.newContext();
    const page = await stack.newPage(context);
    await firstLogin(page, stack.url);

    const { sitio, idObra } = await primeraObra(stack, page);
    await shot(page, "horas");

    // Coverage goes before the site is tapped, so opening the sheet is queued too, not just what
    // is saved on it later.
    await context.setOffline(true);
    await sitio.click();
    await onScreen(page, "horas_form");
    // The header's figure need not start at zero, so it is kept here and the saved task is checked
    // as a difference.
    const antes = await consumidas(page);

    await fillTask(page, [0, 1], JORNADA);
    // The checkboxes' values are read while the task form is still on screen, since saving leaves
    // it. They are compared at the end with the employee ids the server stored.
    const empleados = await page.locator("#empleado_0, #empleado_1").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    await page.locator("#notas").fill("Zona de almacén");
    await shot(page, "horas_tarea");
    await saveTask(page);
    await expect.poll(() => page.locator("section[aria-label='Tareas ya introducidas'] li").allInnerTexts()).toEqual([
      expect.stringMatching(/^Editar\s+Demolición\s+8\.5 Horas$/),
    ]);
    // 08:00 to 13:00 is 5 hours and 15:00 to 18:30 is 3.5, so the figure grows by 8.5. The
    // comparison is to two decimals because these are floating-point sums.
    expect(await consumidas(page)).toBeCloseTo(antes + 8.5, 2);

    // The wait is set up before the tap: the event fires once, and a wait begun after the tap
    // could miss it.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "+Foto" }).click();
    await (await chooser).setFiles([
      { name: "obra1.jpg", mimeType: "image/jpeg", buffer: JPEG },
      { name: "obra2.jpg", mimeType: "image/jpeg", buffer: JPEG },
    ]);
    await answerDialog(page, "2 Foto/s guardada/s");
    await onScreen(page, "horas_form");
    // The sheet's number on the phone, read from its stored keys. It names the photo tiles below
    // and later finds the server's row through id_parte_bb.
    const local = (await kvOnDisk(page)).parvelparte_horas_sel;
    await expect.poll(() => page.locator("section[aria-label='Fotos ya introducidas'] li").allInnerTexts()).toEqual([
      // Each tile: its name, where it stands, then its removal at the tile's foot.
      `Parte Nº${local} Foto 1\nPendiente de envío\nEliminar`,
      `Parte Nº${local} Foto 2\nPendiente de envío\nEliminar`,
    ]);
    await shot(page, "horas_form");

    await page.getByRole("button", { name: "Cerrar Parte" }).click();
    await answerDialog(page, "Está á punto de cerrar este parte. ¿Está usted seguro?", "Si");
    await onScreen(page, "horas");
    expect(await page.locator(".horas-obras .fila").first().getAttribute("class")).toContain("naranja");
    await shot(page, "horas_cerrado");
    // Nothing has left the phone yet.
    expect(stack.server.db.prepare("SELECT COUNT(*) FROM bandeja_aplicada").pluck().get()).toBe(0);

    await context.setOffline(false);
    // Rows in the order the server applied them. The poll needs the whole list to match, so a
    // missing, repeated or misplaced entry keeps it from passing.
    const recibidas = () => stack.server.db.prepare("SELECT accion FROM bandeja_aplicada ORDER BY id").pluck().all();
    await expect.poll(recibidas, { timeout: 60000, interval: 250 }).toEqual(["abrir", "img", "img", "cerrar"]);

    const partes = stack.server.db
      .prepare("SELECT id, estado, fecha, horas_totales FROM partes_horas WHERE id_usuario = 1 AND id_obra = ? AND id_parte_bb = ?")
      .all(idObra, local) as { id: number; estado: string; fecha: string; horas_totales: number }[];
    // Both the site and the phone's own number select the row, so a sheet created twice from the
    // same entries would show up as a second one.
    expect(partes).toHaveLength(1);
    const [parte] = partes;
    const d = new Date();
    // Built from the local date parts. toISOString would give the UTC day, which near midnight can
    // differ from the one the phone wrote. Month 3 becomes "03".
    const hoy = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    // The server keeps the total in minutes: 8.5 hours × 60 = 510.
    expect(parte).toMatchObject({ estado: "cerrado", fecha: hoy, horas_totales: 510 });
    const lineas = stack.server.db
      .prepare("SELECT id, hora_entrada_manana, hora_salida_manana, hora_entrada_tarde, hora_salida_tarde, notas FROM partes_horas_tarea WHERE id_parte = ?")
      .all(parte.id) as { id: number }[];
    expect(lineas).toEqual([
      { id: expect.any(Number), hora_entrada_manana: "08:00", hora_salida_manana: "13:00", hora_entrada_tarde: "15:00", hora_salida_tarde: "18:30", notas: "Zona de almacén" },
    ]);
    // rowid order is the order of insertion, so this checks that the employees arrived in form
    // order as well as which ones they are.
    expect(
      stack.server.db.prepare("SELECT id_empleado FROM partes_horas_tarea_empleados WHERE id_parte_tarea = ? ORDER BY rowid").pluck().all(lineas[0].id),
    ).toEqual(empleados);
    expect(stack.server.db.prepare("SELECT COUNT(*) FROM partes_horas_img WHERE id_parte = ?").pluck().get(parte.id)).toBe(2);
    // The same count without the sheet's id: together with the line above it shows that no photo
    // was filed under another sheet.
    expect(stack.server.db.prepare("SELECT COUNT(*) FROM partes_horas_img").pluck().get()).toBe(2);

    // The phone marked every entry sent and kept no copy of the uploaded photos.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.storage.getDirectory().then((r) => r.getDirectoryHandle("media", { create: true })).then(async (d) => {
        // Only names are returned, because directory handles cannot cross from the page to the
        // test. The folder is opened with create, so one that does not exist reads as empty
        // instead of rejecting.
        const names: string[] = [];
        for await (const k of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(k);
        return names;
      }))))
      .toEqual([]);
  });

  it("+Foto stores photos at a size the server takes: a 12-megapixel shot at 2048 px as JPEG, a small JPEG as it came, a file that is no image kept", async () => {
    const { context, page } = await offlineSheet(stack, 1);

    // A camera's shots, drawn by the browser: a landscape JPEG and an upright PNG.
    const drawn = await page.evaluate(async () => {
      // Returns base64 because the result of evaluate is serialised on its way to the test, and a
      // string survives that unchanged.
      async function draw(w: number, h: number, type: string): Promise<string> {
        const c = new OffscreenCanvas(w, h);
        const g = c.getContext("2d")!;
        const grad = g.createLinearGradient(0, 0, w, h);
        grad.addColorStop(0, "#c33");
        grad.addColorStop(1, "#33c");
        g.fillStyle = grad;
        g.fillRect(0, 0, w, h);
        const b = new Uint8Array(await (await c.convertToBlob({ type, quality: 0.92 })).arrayBuffer());
        let s = "";
        // Spreading passes each byte as an argument, and engines limit how many a call can take,
        // so a large photo goes in slices of 32768. 100000 bytes take four: three full ones and a
        // last one of 1696.
        for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
        return btoa(s);
      }
      // One shot has its long side across and the other upright, so a limit applied only to the
      // width would be noticed. The third is already under 2048 on both sides.
      return { jpeg: await draw(4032, 3024, "image/jpeg"), png: await draw(3024, 4032, "image/png"), small: await draw(640, 480, "image/jpeg") };
    });
    const small = Buffer.from(drawn.small, "base64");
    // Plain text under a .jpg name and a JPEG type: only trying to decode it tells that it is no
    // image.
    const noImage = Buffer.from("esto no es una foto");
    await photosOnNewSheet(page, [
      { name: "camara.jpg", mimeType: "image/jpeg", buffer: Buffer.from(drawn.jpeg, "base64") },
      { name: "captura.png", mimeType: "image/png", buffer: Buffer.from(drawn.png, "base64") },
      { name: "pequena.jpg", mimeType: "image/jpeg", buffer: small },
      { name: "rota.jpg", mimeType: "image/jpeg", buffer: noImage },
    ]);

    // What the media folder holds, in the order the photos were taken.
    const stored = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("media");
      const out: { name: string; head: number[]; bytes: number[] | null; width: number; height: number }[] = [];
      // Directory entries come in no promised order, which is why the result is sorted by a part
      // of the name before it is compared.
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
        const f = await handle.getFile();
        const head = [...new Uint8Array(await f.slice(0, 3).arrayBuffer())];
        // Decoding measures the stored file itself, not what its name claims. A file that cannot
        // be decoded rejects and is recorded as 0 × 0, so it does not abort the listing.
        const size = await createImageBitmap(f).then((b) => ({ width: b.width, height: b.height }), () => ({ width: 0, height: 0 }));
        // Full bytes are sent back only for files under 100000 bytes. The small JPEG and the
        // broken file must fall below that, since they are compared byte by byte further down.
        out.push({ name, head, bytes: f.size < 100000 ? [...new Uint8Array(await f.arrayBuffer())] : null, ...size });
      }
      // IMG_<date>_<time>_<place>_<random>.<ext>
      return out.sort((a, b) => Number(a.name.split("_")[3]) - Number(b.name.split("_")[3]));
    });
    // The bytes a JPEG starts with: the start-of-image marker and the first byte of the next
    // marker. A PNG starts with 0x89, so the second photo passes only if it was really re-encoded,
    // not just renamed.
    const SOI = [0xff, 0xd8, 0xff];
    // The long side goes to 2048 and the other keeps the proportion: 3024 × 2048 / 4032 = 1536.
    // The PNG swaps the two figures, and the last two files keep what they came with.
    expect(stored.map(({ name, head, width, height }) => ({ ext: name.split(".").pop(), head, width, height }))).toEqual([
      { ext: "jpg", head: SOI, width: 2048, height: 1536 },
      { ext: "jpg", head: SOI, width: 1536, height: 2048 },
      { ext: "jpg", head: SOI, width: 640, height: 480 },
      { ext: "jpg", head: [...noImage.subarray(0, 3)], width: 0, height: 0 },
    ]);
    // Equal bytes, not just equal dimensions: encoding the small photo again would keep 640 × 480
    // and still fail here.
    expect(Buffer.from(stored[2].bytes!)).toEqual(small);
    expect(Buffer.from(stored[3].bytes!)).toEqual(noImage);
    // Every photo is listed on the sheet, waiting to be sent.
    await expect.poll(() => page.locator("section[aria-label='Fotos ya introducidas'] li .pendiente-envio").count()).toBe(4);
    await context.close();
  });
});

describe("yesterday's crew in one tap", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    // Done before any phone logs in, and on every site, because the test works on whichever one is
    // listed first.
    stack.server.db.prepare("UPDATE obras SET tope_horas = 0").run();
  });
  afterAll(async () => {
    await stack?.close();
  });

  const tareas = (page: Page) => page.locator("section[aria-label='Tareas ya introducidas'] li");

  it("a new sheet repeats the last closed sheet's lines, each shown and checked before it is saved, and the server gets both sheets with the same lines", async () => {
    const context = await stack.newContext();
    const page = await stack.newPage(context);
    await firstLogin(page, stack.url);
    const { sitio, idObra } = await primeraObra(stack, page);

    const partes = () =>
      stack.server.db.prepare("SELECT id, estado, fecha, horas_totales FROM partes_horas WHERE id_usuario = 1 AND id_obra = ? ORDER BY id").all(idObra) as { id: number; estado: string; fecha: string; horas_totales: number }[];
    // The site may already have sheets, so later checks count from this number and skip that many
    // rows.
    const antes = partes().length;

    // The day before yesterday's sheet: two lines, two employees and one.
    await sitio.click();
    await onScreen(page, "horas_form");
    // This phone has not closed a sheet yet, so there is nothing to repeat. count does not wait,
    // so the screen must already be up when it is called.
    expect(await page.getByRole("button", { name: "Repetir el último parte" }).count()).toBe(0);
    // Two days back, so the two sheets carry different dates and can be told apart on the server.
    // Below, getMonth counts from 0, hence the + 1.
    const antier = new Date(Date.now() - 2 * 86400000);
    await page.locator("#dia_fecha").fill(String(antier.getDate()));
    await page.locator("#mes_fecha").fill(String(antier.getMonth() + 1));
    await page.locator("#ano_fecha").fill(String(antier.getFullYear()));
    await fillTask(page, [0, 1], JORNADA);
    await page.locator("#notas").fill("Zona de cajas");
    await saveTask(page);
    await page.getByRole("button", { name: "Nueva Tarea" }).click();
    await onScreen(page, "horas_tarea");
    await page.locator("#id_tarea").selectOption({ index: 2 });
    await page.locator("#id_subtarea").selectOption({ index: 1 });
    await page.locator("#empleado_2").check();
    // An afternoon only, 16:00 to 19:15, with the morning left blank. With another task and one
    // other employee, this line cannot be mistaken for the first when it is repeated.
    for (const [id, v] of [["hora_entrada_tarde", "16"], ["minuto_entrada_tarde", "00"], ["hora_salida_tarde", "19"], ["minuto_salida_tarde", "15"]]) await page.locator(`#${id}`).fill(v);
    await saveTask(page);
    await expect.poll(() => tareas(page).count()).toBe(2);
    await page.getByRole("button", { name: "Cerrar Parte" }).click();
    await answerDialog(page, "Está á punto de cerrar este parte. ¿Está usted seguro?", "Si");
    await onScreen(page, "horas");

    // The first sheet has to reach the server before the second is begun, so that the order of ids
    // further down is the order of the sheets.
    await expect.poll(() => partes().length, { timeout: 60000, interval: 250 }).toBe(antes + 1);

    // Today's sheet of the site: the same crew, in one tap and a check per line.
    await page.locator(".horas-obras .fila").first().click();
    await onScreen(page, "horas_form");
    const repetir = page.getByRole("button", { name: "Repetir el último parte" });
    expect((await repetir.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await shot(page, "repetir-horas_form");
    await repetir.click();
    await answerDialog(page, "Parte guardado correctamente.");
    await onScreen(page, "horas_tarea");
    await expect.poll(() => page.locator(".corrigiendo").innerText()).toBe("Tarea 1 de 2 del último parte: revísela y guárdela.");
    expect(await page.locator("#id_tarea option:checked").innerText()).toBe("Demolición");
    expect(await page.locator("#empleado_0").isChecked()).toBe(true);
    expect(await page.locator("#empleado_1").isChecked()).toBe(true);
    expect(await page.locator("#empleado_2").isChecked()).toBe(false);
    // The field's id is passed as the message, so a failure inside the loop says which box was
    // wrong.
    for (const [id, v] of JORNADA) expect(await page.locator(`#${id}`).inputValue(), id).toBe(v);
    expect(await page.locator("#notas").inputValue()).toBe("Zona de cajas");
    for (const b of ["Omitir", "Guardar"]) expect((await page.getByRole("button", { name: b, exact: true }).boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await shot(page, "repetir-horas_tarea");
    await page.getByRole("button", { name: "Guardar", exact: true }).click();
    await answerDialog(page, "Parte guardado correctamente.");
    await expect.poll(() => page.locator(".corrigiendo").innerText()).toBe("Tarea 2 de 2 del último parte: revísela y guárdela.");
    expect(await page.locator("#empleado_2").isChecked()).toBe(true);
    // Corrected before it is saved: a quarter of an hour more.
    await page.locator("#minuto_salida_tarde").fill("30");
    await saveTask(page);
    await expect.poll(() => tareas(page).count()).toBe(2);
    // With its lines in place, the sheet no longer offers the repetition, which would add them a
    // second time.
    expect(await page.getByRole("button", { name: "Repetir el último parte" }).count()).toBe(0);
    await page.getByRole("button", { name: "Cerrar Parte" }).click();
    await answerDialog(page, "Está á punto de cerrar este parte. ¿Está usted seguro?", "Si");
    await onScreen(page, "horas");

    await expect.poll(() => partes().length, { timeout: 60000, interval: 250 }).toBe(antes + 2);
    const d = new Date();
    const dia = (x: Date) => `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, "0")}-${String(x.getDate()).padStart(2, "0")}`;
    // Rows come by id, so dropping the earlier ones leaves the sheet from two days ago first and
    // today's second.
    const [primero, segundo] = partes().slice(antes);
    expect(primero).toMatchObject({ estado: "cerrado", fecha: dia(antier) });
    expect(segundo).toMatchObject({ estado: "cerrado", fecha: dia(d) });
    // Each line without its id, which differs between sheets, and with its employees added, so
    // lines of two sheets can be compared as whole objects.
    const lineas = (parte: number) =>
      (
        stack.server.db
          .prepare("SELECT id, hora_entrada_manana, hora_salida_manana, hora_entrada_tarde, hora_salida_tarde, id_tarea, id_subtarea, notas FROM partes_horas_tarea WHERE id_parte = ? ORDER BY id")
          .all(parte) as { id: number; hora_entrada_tarde: string; hora_salida_tarde: string; notas: string }[]
      ).map(({ id, ...l }) => ({ ...l, empleados: stack.server.db.prepare("SELECT id_empleado FROM partes_horas_tarea_empleados WHERE id_parte_tarea = ? ORDER BY rowid").pluck().all(id) }));
    const [a, b] = lineas(primero.id);
    // The first line must be identical and the second may differ only in the corrected exit, 19:15
    // to 19:30.
    expect(lineas(segundo.id)).toEqual([a, { ...b, hora_salida_tarde: "19:30" }]);
    // Pins the first sheet's own values: the correction made on today's sheet must not have
    // changed the line it was copied from.
    expect(b).toMatchObject({ hora_entrada_tarde: "16:00", hora_salida_tarde: "19:15" });
    expect(a.notas).toBe("Zona de cajas");
    await context.close();
  });
});
