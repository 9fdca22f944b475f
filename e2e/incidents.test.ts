// An incident with photos, and one with a video, chosen in the file chooser,
// queued on the incident screen and delivered from the main menu.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPLOADS_DIR } from "../server/db";
import { answerDialog, firstLogin, kvOnDisk, onScreen, startStack, type Stack } from "./harness";

// Set to a folder to keep a screenshot of each incident screen state.
const SHOTS = process.env.PARVEL_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  // Without a folder set, every call returns here, so the tests can ask for screenshots
  // unconditionally.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

// A 1×1 JPEG; each photo gets its own trailing bytes so that they differ.
const JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=",
  "base64",
);
const foto = (n: number) => Buffer.concat([JPEG, Buffer.from(`foto ${n}`)]);

interface Recibido {
  accion: string;
  id_bandeja_salida: string;
}

describe("incidents from the file chooser", () => {
  let stack: Stack;
  let page: Page;
  // Queried afresh on each call and ordered by id, so the result shows the order in which the
  // server recorded the deliveries.
  const recibidas = () => stack.server.db.prepare("SELECT accion, id_bandeja_salida FROM bandeja_aplicada ORDER BY id").all() as Recibido[];

  // Both tests share this stack and page: the second begins on the main menu where the first ends,
  // with the first one's deliveries already recorded.
  beforeAll(async () => {
    stack = await startStack();
    page = await stack.newPage();
    await firstLogin(page, stack.url);
  });
  afterAll(async () => {
    await stack?.close();
  });

  /** Opens the screen and fills it in: site at `indice`, the time changed to 8:30. */
  async function rellena(asunto: string, indice: number): Promise<number> {
    await page.getByRole("button", { name: "Incidencias", exact: true }).click();
    await onScreen(page, "incidencias");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("asunto");
    await page.locator("#asunto").fill(asunto);
    await page.locator("#hora").fill("8");
    await page.locator("#minutos").fill("30");
    await page.locator("#id_obra").selectOption({ index: indice });
    await page.locator("#notas").fill(`Detalle: ${asunto}`);
    // The chosen option's value is the site's id, which the caller compares with the id_obra
    // stored on the server.
    return Number(await page.locator("#id_obra").inputValue());
  }

  it("+ Foto with three photos: the incident, then its photos, delivered from the menu byte for byte", async () => {
    const obra = await rellena("Cristal roto en escaparate", 2);
    await page.getByText("Urgente", { exact: true }).click();
    await shot(page, "incidencias");

    // The three save buttons side by side, each a large target, none over another.
    const cajas = await Promise.all(["Guardar", "+ Foto", "+ Video"].map((b) => page.getByRole("button", { name: b, exact: true }).boundingBox()));
    // The smaller side of each box is tested, so a button 200 wide and 40 high fails.
    for (const c of cajas) expect(Math.min(c!.width, c!.height)).toBeGreaterThanOrEqual(44);
    // Each button must start at or after the right edge of the one before: with x 10 and width
    // 100, the next needs x of at least 110.
    for (let i = 1; i < cajas.length; i++) expect(cajas[i]!.x).toBeGreaterThanOrEqual(cajas[i - 1]!.x + cajas[i - 1]!.width);
    for (const id of ["tipo_normal", "tipo_urgente"]) {
      // The label around the radio is measured, since a tap anywhere on it selects the option.
      const label = await page.locator(`label:has(#${id})`).boundingBox();
      expect(label!.height).toBeGreaterThanOrEqual(44);
    }
    expect(await page.locator("#tipo_urgente").isChecked()).toBe(true);

    // The wait is registered before the click, because an event fired with nobody listening would
    // be lost; it is awaited only after the dialog is answered.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "+ Foto", exact: true }).click();
    await answerDialog(page, "A continuación se abrirá la camara de fotos.");
    await (await chooser).setFiles([1, 2, 3].map((n) => ({ name: `obra${n}.jpg`, mimeType: "image/jpeg", buffer: foto(n) })));
    await answerDialog(page, "3 foto/s guardada/s");
    // The question is awaited but left unanswered, so the incident's outbox id and stamp can be
    // read from disk; after "No" they are cleared.
    await page.getByRole("dialog").filter({ hasText: "¿Desea añadir una nueva incidencia?" }).waitFor();
    await shot(page, "incidencias_pregunta");
    const guardadas = await kvOnDisk(page);
    const id = guardadas.parvel_id_bandeja_incidencia_salida;
    const sello = guardadas.parvel_fecha_dispositivo_bandeja_incidencia_salida;
    // Day, month and time parts may have one digit or two, so an hour of 8 passes without a
    // leading zero.
    expect(sello).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{1,2}:\d{1,2}$/);
    // Nothing leaves the phone from the incident screen.
    expect(recibidas()).toEqual([]);

    await answerDialog(page, "¿Desea añadir una nueva incidencia?", "No");
    await onScreen(page, "menu");
    // An emptied id means the next incident does not inherit this one's.
    await expect.poll(async () => (await kvOnDisk(page)).parvel_id_bandeja_incidencia_salida).toBe("");

    const n = Number(id);
    // The incident takes id n and its photos the ids right after it: with n = 7, the save is 7 and
    // the photos are 8, 9 and 10, in that order.
    await expect.poll(recibidas, { timeout: 60000, interval: 250 }).toEqual([
      { accion: "save", id_bandeja_salida: String(n) },
      ...[1, 2, 3].map((k) => ({ accion: "img_incidencias", id_bandeja_salida: String(n + k) })),
    ]);
    const incidencias = stack.server.db.prepare("SELECT id, id_obra, hora, minutos, tipo, tipo_guardado, asunto, fecha_bandeja_salida, fecha_dispositivo FROM incidencias WHERE id_terminal IS NOT NULL").all();
    // Exactly one row may match, so an incident stored twice fails here. Hour and minutes come
    // back as the text typed, and both date columns must equal the stamp read from the phone.
    expect(incidencias).toEqual([
      { id: expect.any(Number), id_obra: obra, hora: "8", minutos: "30", tipo: "1", tipo_guardado: "1", asunto: "Cristal roto en escaparate", fecha_bandeja_salida: sello, fecha_dispositivo: sello },
    ]);
    const media = stack.server.db
      .prepare("SELECT tipo, fichero, id_bandeja_incidencia_salida, fecha_dispositivo_bandeja_incidencia_salida AS sello FROM incidencias_media WHERE id_incidencia = ? ORDER BY id")
      .all((incidencias[0] as { id: number }).id) as { tipo: string; fichero: string; id_bandeja_incidencia_salida: string; sello: string }[];
    // Each media row carries the incident's outbox id n, not its own n + k, together with the
    // incident's stamp; that pair ties a photo to its incident.
    expect(media.map((m) => [m.tipo, m.id_bandeja_incidencia_salida, m.sello])).toEqual([1, 2, 3].map(() => ["img", String(n), sello]));
    // Rows are read in id order, so this comparison proves the order of the photos as well as
    // their content.
    expect(media.map((m) => readFileSync(join(stack.dataDir, UPLOADS_DIR, m.fichero)))).toEqual([foto(1), foto(2), foto(3)]);
  });

  it("+ Video: the warning before the chooser, then one video delivered", async () => {
    // Deliveries of the first test are still in the table; this count lets the later poll look
    // only at new ones.
    const antes = recibidas().length;
    await rellena("Grieta en muro", 1);
    let abierto = false;
    // The flag records whether the chooser has opened, which the pending promise below cannot tell
    // without being awaited.
    page.once("filechooser", () => (abierto = true));
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "+ Video", exact: true }).click();
    // Handled by hand instead of through answerDialog, because the check that no chooser has
    // opened must run while the warning is still up.
    const aviso = page.getByRole("dialog").filter({ hasText: "El video no debe superar los 5s" });
    await aviso.waitFor();
    expect(abierto).toBe(false);
    await aviso.getByRole("button", { name: "Aceptar" }).click();
    const video = Buffer.from("video de la grieta");
    await (await chooser).setFiles([{ name: "grieta.mp4", mimeType: "video/mp4", buffer: video }]);
    await answerDialog(page, "Video guardado");
    await answerDialog(page, "¿Desea añadir una nueva incidencia?", "No");
    await onScreen(page, "menu");
    await expect.poll(() => recibidas().slice(antes).map((r) => r.accion), { timeout: 60000, interval: 250 }).toEqual(["save", "vid_incidencias"]);
    const [m] = stack.server.db
      .prepare("SELECT m.tipo, m.fichero, i.asunto FROM incidencias_media m JOIN incidencias i ON i.id = m.id_incidencia WHERE m.tipo = 'vid'")
      .all() as { tipo: string; fichero: string; asunto: string }[];
    expect(m.asunto).toBe("Grieta en muro");
    expect(readFileSync(join(stack.dataDir, UPLOADS_DIR, m.fichero))).toEqual(video);
  });
});
