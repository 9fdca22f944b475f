// Expense reports and incidents with photos under site conditions: a phone
// shared by two managers whose entries drain while coverage flips, and a
// phone killed in the middle of an incident's photo uploads.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TraceEntry } from "../server/app";
import { bumpUserSites } from "../server/stamps";
import { answerDialog, expenseLine, firstLogin, incidentPhotoChooser, kvOnDisk, logIn, mediaOnPhone, onScreen, phone, shot, shownText, type Stack, startStack, shellKept } from "./harness";

const LUCIA = { user: "lucia", password: process.env.PARVEL_DEMO_PASSWORD_2 ?? "demo1234" };

// A 1×1 JPEG; each photo gets its own trailing bytes so that they differ.
const JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=",
  "base64",
);
const foto = (n: number, bytes = 0) => ({
  name: `foto${n}.jpg`,
  mimeType: "image/jpeg",
  buffer: Buffer.concat([JPEG, Buffer.from(`foto ${n}`), Buffer.alloc(bytes, n)]),
});

let stack: Stack;
const profiles: string[] = [];
beforeAll(async () => {
  stack = await startStack({ trace: true });
});
afterAll(async () => {
  await stack?.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

const db = () => stack.server.db;
const terminal = (imei: string) => db().prepare("SELECT id FROM terminales WHERE imei = ?").pluck().get(imei) as number;

/** The outbox entries the server applied for `imei`, in the order it applied them. */
function aplicadas(imei: string): { id: number; accion: string }[] {
  return (db().prepare("SELECT id_bandeja_salida AS id, accion FROM bandeja_aplicada WHERE imei = ? AND pagina LIKE '%\\_offline.php' ESCAPE '\\' ORDER BY id").all(imei) as { id: string; accion: string }[]).map(
    (r) => ({ id: Number(r.id), accion: r.accion }),
  );
}

/** The most exchanges of `imei` the server had open at one moment. */
function mostAtOnce(trace: TraceEntry[], imei: string): number {
  const mine = trace.filter((t) => t.imei === imei);
  let most = 0;
  for (const t of mine) most = Math.max(most, mine.filter((o) => o.start <= t.start && (o.end === 0 || o.end > t.start)).length);
  return most;
}

/** From the main menu: one line of `importe` on the site `obra`, the report left open; back on the menu. */
async function lineaGasto(page: Page, obra: string, importe: string): Promise<void> {
  await page.getByRole("button", { name: "Gastos", exact: true }).click();
  await onScreen(page, "gastos");
  await page.locator(".gastos-obras .fila").filter({ hasText: obra }).click();
  await onScreen(page, "gastos_form");
  await expenseLine(page, importe);
  await page.getByRole("button", { name: "Ir a Inicio" }).click();
  await onScreen(page, "menu");
}

/**
 * From the main menu: one line of `importe` on the site `obra`, closed with
 * coverage; the expense list is reached without it, so the close stays queued.
 */
async function cierraGasto(page: Page, context: BrowserContext, obra: string, importe: string): Promise<void> {
  await page.getByRole("button", { name: "Gastos", exact: true }).click();
  await onScreen(page, "gastos");
  await page.locator(".gastos-obras .fila").filter({ hasText: obra }).click();
  await onScreen(page, "gastos_form");
  await expenseLine(page, importe);
  await page.getByRole("button", { name: "Cerrar Parte" }).click();
  await answerDialog(page, "Está apunto de cerrar este parte. ¿Está usted seguro?", "Si");
  await page.getByRole("dialog").filter({ hasText: "El parte se ha cerrado correctamente." }).waitFor();
  // Coverage goes before the list, whose sender would deliver the close at once.
  await context.setOffline(true);
  await answerDialog(page, "El parte se ha cerrado correctamente.");
  await onScreen(page, "gastos");
}

/**
 * On the main menu: an incident on `obra` saved with coverage, `fotos`
 * through the chooser, back on the menu without coverage. Resolves with the
 * incident's outbox id.
 */
async function incidenciaConFotos(page: Page, context: BrowserContext, obra: string, fotos: ReturnType<typeof foto>[]): Promise<number> {
  // Saving needs coverage; nothing is sent from this screen.
  const chooser = await incidentPhotoChooser(page, { asunto: "Andamio sin anclar", obra, notas: "Falta el anclaje del segundo tramo" }, () => context.setOffline(false));
  await context.setOffline(true);
  await chooser.setFiles(fotos);
  await answerDialog(page, `${fotos.length} foto/s guardada/s`);
  const id = Number((await kvOnDisk(page)).parvel_id_bandeja_incidencia_salida);
  await answerDialog(page, "¿Desea añadir una nueva incidencia?", "No");
  await onScreen(page, "menu");
  return id;
}

/**
 * A slow link under the browser's offline switch: latency and throughput set
 * on a session of their own, which the switch leaves as they are.
 */
async function enlaceLento(page: Page, latency: number, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond });
}

const nombresObras = (usuario: number) =>
  (db().prepare("SELECT o.nombre FROM obras o JOIN obras_usuarios ou ON ou.id_obra = o.id WHERE ou.id_usuario = ? ORDER BY o.nombre").pluck().all(usuario) as string[]);

describe("expense reports and incidents under site conditions", () => {
  it("a phone shared by two managers: every report, incident and photo once, in queue order, under its user and site; B keeps B's sites", async () => {
    const context = await stack.newContext();
    const page = await stack.newPage(context);
    await firstLogin(page, stack.url);
    const imei = (await kvOnDisk(page)).parvel_imei;
    const obraA = "Librería Tinta - C/ Larios";
    const obraB = "Panadería Espiga - C/ Mayor";
    const obraIncidencia = "Moda Sierra - C.C. La Dársena";

    // A: an expense report and an incident with two photos, queued; no coverage on the sending screens.
    await cierraGasto(page, context, obraA, "12.5");
    await page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(page, "menu");
    const incidencia = await incidenciaConFotos(page, context, obraIncidencia, [foto(1), foto(2)]);
    expect(incidencia).toBeGreaterThan(0);
    await shot(page, "compartido-menu-a");

    await page.getByRole("button", { name: "Menú" }).click();
    await page.getByRole("button", { name: "Cerrar Sessión" }).click();
    // The server changes A's sites meanwhile: A's replies now carry A's list.
    bumpUserSites(db(), [1]);

    // B on the same phone. The outbox endpoints pass nothing until B's close is queued.
    await context.route(/_offline\.php/, (r) => r.abort("internetdisconnected"));
    await context.setOffline(false);
    await logIn(page, LUCIA.user, LUCIA.password);
    await cierraGasto(page, context, obraB, "30");
    expect(aplicadas(imei)).toEqual([]);
    await context.unroute(/_offline\.php/);

    // Coverage flips every 300 ms while B stays on the expense list, on a
    // link slow enough for the drain to span several flips.
    await enlaceLento(page, 150, 64 * 1024);
    let offline = true;
    let flips = 0;
    const fin = Date.now() + 30000;
    while (aplicadas(imei).length < 5 && Date.now() < fin) {
      await new Promise((r) => setTimeout(r, 300));
      offline = !offline;
      flips++;
      await context.setOffline(offline);
    }
    console.log(`flips of coverage during the drain: ${flips}`);
    await context.setOffline(false);
    await expect.poll(() => aplicadas(imei).length, { timeout: 30000, interval: 200 }).toBe(5);

    const recibidas = aplicadas(imei);
    expect(recibidas.map((r) => r.accion)).toEqual(["cerrar", "save", "img_incidencias", "img_incidencias", "cerrar"]);
    expect(recibidas.map((r) => r.id)).toEqual([...recibidas.map((r) => r.id)].sort((a, b) => a - b));
    expect(recibidas[1].id).toBe(incidencia);
    expect(mostAtOnce(stack.server.trace, imei)).toBe(1);

    const t = terminal(imei);
    const gastos = db().prepare("SELECT p.id_usuario, o.nombre, p.importes_totales FROM partes_gastos p JOIN obras o ON o.id = p.id_obra WHERE p.id_terminal = ? ORDER BY p.id").all(t);
    expect(gastos).toEqual([
      { id_usuario: 1, nombre: obraA, importes_totales: 1250 },
      { id_usuario: 2, nombre: obraB, importes_totales: 3000 },
    ]);
    const incidencias = db().prepare("SELECT i.id, i.id_usuario, o.nombre FROM incidencias i JOIN obras o ON o.id = i.id_obra WHERE i.id_terminal = ?").all(t) as { id: number }[];
    expect(incidencias).toEqual([{ id: expect.any(Number), id_usuario: 1, nombre: obraIncidencia }]);
    const media = db().prepare("SELECT id_incidencia, id_usuario, tamano FROM incidencias_media WHERE id_terminal = ? ORDER BY id").all(t);
    expect(media).toEqual([1, 2].map((n) => ({ id_incidencia: incidencias[0].id, id_usuario: 1, tamano: foto(n).buffer.length })));

    // B's phone shows B's sites, whatever A's replies brought.
    await onScreen(page, "gastos");
    const filas = page.locator(".gastos-obras .fila");
    const nombres: string[] = [];
    for (let i = 0; i < (await filas.count()); i++) nombres.push((await shownText(filas.nth(i))).trim());
    expect(nombres.sort()).toEqual(nombresObras(2).sort());
    expect(await mediaOnPhone(page)).toEqual([]);
    await page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(page, "menu");
    await expect.poll(() => page.getByTestId("pendientes").innerText()).toMatch(/^Sin envíos pendientes/);
    await shot(page, "compartido-menu-b");
    await context.close();
  });

  it("killed in the middle of an incident's photo uploads without coverage: after the restart each photo arrives once, on its incident, and none stays on the phone", async () => {
    const dir = mkdtempSync(join(tmpdir(), "parvel-profile-"));
    profiles.push(dir);
    let p = await phone(dir);
    await firstLogin(p.page, stack.url);
    // The shell must open again with no coverage.
    await shellKept(p.page);
    const imei = (await kvOnDisk(p.page)).parvel_imei;
    const t = terminal(imei);
    const subidas = () => db().prepare("SELECT COUNT(*) FROM incidencias_media WHERE id_terminal = ?").pluck().get(t) as number;

    const fotos = [1, 2, 3].map((n) => foto(n, 256 * 1024));
    const incidencia = await incidenciaConFotos(p.page, p.context, "Moda Sierra - C.C. La Dársena", fotos);
    // Coverage back on a slow site link: each 256 KB photo takes about a second to go up.
    await enlaceLento(p.page, 50, 256 * 1024);
    await p.context.setOffline(false);
    await expect.poll(subidas, { timeout: 30000, interval: 20 }).toBeGreaterThanOrEqual(1);
    // Coverage gone with the next upload under way, then the battery.
    await p.context.setOffline(true);
    await p.kill();
    const antes = subidas();
    expect(antes).toBeLessThan(3);
    console.log(`photos on the server at the kill: ${antes} of 3`);

    p = await phone(dir, { offline: true });
    await p.page.goto(stack.url);
    await onScreen(p.page, "menu", 30000);
    expect(await p.page.getByTestId("pendientes").innerText()).toMatch(/envíos? pendientes? \(\d fotos? o vídeos?\)/);
    await p.context.setOffline(false);
    await expect.poll(() => aplicadas(imei).filter((r) => r.accion === "img_incidencias").length, { timeout: 30000, interval: 200 }).toBe(3);
    await expect.poll(() => p.page.getByTestId("pendientes").innerText(), { timeout: 15000 }).toMatch(/^Sin envíos pendientes/);

    expect(aplicadas(imei).map((r) => r.accion)).toEqual(["save", "img_incidencias", "img_incidencias", "img_incidencias"]);
    expect(aplicadas(imei)[0].id).toBe(incidencia);
    const [inc] = db().prepare("SELECT id FROM incidencias WHERE id_terminal = ?").all(t) as { id: number }[];
    const media = db().prepare("SELECT id_incidencia, tamano FROM incidencias_media WHERE id_terminal = ? ORDER BY id").all(t);
    expect(media).toEqual(fotos.map((f) => ({ id_incidencia: inc.id, tamano: f.buffer.length })));
    expect(await mediaOnPhone(p.page)).toEqual([]);
    await shot(p.page, "reinicio-menu");
    await p.kill();
  });

  it("the mandatory update on a shared phone, then its erase cut by a loss of coverage: each manager's reports and A's photos reach the server once", async () => {
    const context = await stack.newContext();
    const page = await stack.newPage(context);
    await firstLogin(page, stack.url);
    const imei = (await kvOnDisk(page)).parvel_imei;
    const t = terminal(imei);
    // A: a closed report and an incident with photos waiting in the outbox, and a report left open.
    await cierraGasto(page, context, "Calzados Miravalle - C.C. Los Álamos", "9");
    await page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(page, "menu");
    await incidenciaConFotos(page, context, "Moda Sierra - C.C. La Dársena", [foto(1), foto(2)]);
    await lineaGasto(page, "Café Arabia - C.C. Mar Azul", "41");
    await page.getByRole("button", { name: "Menú" }).click();
    await page.getByRole("button", { name: "Cerrar Sessión" }).click();
    // B, with the outbox passing nothing: a report left open.
    await context.route(/_offline\.php/, (r) => r.abort("internetdisconnected"));
    await context.setOffline(false);
    await logIn(page, LUCIA.user, LUCIA.password);
    await lineaGasto(page, "Telefonía Onda - C.C. Diagonal Sur", "17");

    await stack.restart({ minVersion: "9.0" });
    try {
      await page.reload();
      await onScreen(page, "descarga_aplicacion", 60000);
      const descarga = context.waitForEvent("page");
      await page.getByRole("button", { name: "Actualizar" }).click();
      await descarga;
      await page.locator("#cargando").waitFor({ state: "hidden" });
    } finally {
      await stack.restart({});
    }
    expect(aplicadas(imei)).toEqual([]);
    await context.unroute(/_offline\.php/);

    // The new version in: its login orders the erase, which waits for what the
    // outbox holds; the local session opens meanwhile. Coverage goes as the
    // first photo goes up.
    let cortes = 0;
    let cortada!: () => void;
    const corte = new Promise<void>((r) => (cortada = r));
    await context.route(/upload_offline\.php/, async (r) => {
      if (cortes++ > 0) return r.continue();
      await context.setOffline(true);
      await r.abort("internetdisconnected");
      cortada();
    });
    await page.reload();
    await onScreen(page, "menu", 60000);
    await expect.poll(() => page.getByTestId("pendientes").innerText(), { timeout: 30000 }).toContain("se hará cuando se hayan entregado los envíos pendientes");
    await expect.poll(() => aplicadas(imei).map((r) => r.accion), { timeout: 30000 }).toEqual(["cerrar", "save"]);
    await corte;
    await shot(page, "borrado-cortado");
    expect(db().prepare("SELECT borrado_pendiente FROM terminales WHERE id = ?").pluck().get(t)).toBe(1);
    // Coverage back: the rest goes out, then the erase goes ahead.
    await context.setOffline(false);
    await expect.poll(() => aplicadas(imei).length, { timeout: 30000 }).toBe(4);
    await expect.poll(() => db().prepare("SELECT borrado_pendiente FROM terminales WHERE id = ?").pluck().get(t), { timeout: 30000 }).toBe(0);
    await onScreen(page, "menu", 60000);
    expect(aplicadas(imei).map((r) => r.accion)).toEqual(["cerrar", "save", "img_incidencias", "img_incidencias"]);
    expect(db().prepare("SELECT borrado_pendiente FROM terminales WHERE id = ?").pluck().get(t)).toBe(0);

    const gastos = db().prepare("SELECT p.id_usuario, o.nombre, p.importes_totales FROM partes_gastos p JOIN obras o ON o.id = p.id_obra WHERE p.id_terminal = ? ORDER BY p.id").all(t);
    expect(gastos).toEqual([
      { id_usuario: 1, nombre: "Café Arabia - C.C. Mar Azul", importes_totales: 4100 },
      { id_usuario: 2, nombre: "Telefonía Onda - C.C. Diagonal Sur", importes_totales: 1700 },
      { id_usuario: 1, nombre: "Calzados Miravalle - C.C. Los Álamos", importes_totales: 900 },
    ]);
    const [inc] = db().prepare("SELECT id FROM incidencias WHERE id_terminal = ?").all(t) as { id: number }[];
    expect(db().prepare("SELECT id_incidencia FROM incidencias_media WHERE id_terminal = ?").pluck().all(t)).toEqual([inc.id, inc.id]);
    expect(await mediaOnPhone(page)).toEqual([]);
    await shot(page, "actualizada-menu");
    await context.close();
  });

  it("photos being stored after the chooser: the form is covered, so a second tap cannot queue the incident twice", async () => {
    const context = await stack.newContext();
    const page = await stack.newPage(context);
    await firstLogin(page, stack.url);
    const t = terminal((await kvOnDisk(page)).parvel_imei);
    // Camera-sized photos: each is decoded and scaled down before it is stored.
    const grande = Buffer.from(
      await page.evaluate(async () => {
        const c = new OffscreenCanvas(4000, 3000);
        const g = c.getContext("2d")!;
        for (let i = 0; i < 200; i++) {
          g.fillStyle = `hsl(${i * 37} 70% 50%)`;
          g.fillRect((i * 97) % 4000, (i * 61) % 3000, 400, 300);
        }
        const b = await c.convertToBlob({ type: "image/jpeg", quality: 0.9 });
        return [...new Uint8Array(await b.arrayBuffer())];
      }),
    );
    const chooser = await incidentPhotoChooser(page, { asunto: "Zanja sin señalizar", obra: 1, notas: "Acera abierta frente al acceso" });
    await chooser.setFiles([1, 2, 3, 4, 5].map((n) => ({ name: `camara${n}.jpg`, mimeType: "image/jpeg", buffer: grande })));
    // The impatient tap while the photos are stored.
    const guardar = page.getByRole("button", { name: "Guardar", exact: true });
    await guardar.click({ timeout: 300 }).catch(() => undefined);
    await answerDialog(page, "5 foto/s guardada/s", "Aceptar", 30000);
    await answerDialog(page, "¿Desea añadir una nueva incidencia?", "No");
    await onScreen(page, "menu");
    await expect.poll(() => db().prepare("SELECT COUNT(*) FROM incidencias_media WHERE id_terminal = ?").pluck().get(t), { timeout: 30000 }).toBe(5);
    expect(db().prepare("SELECT COUNT(*) FROM incidencias WHERE id_terminal = ?").pluck().get(t)).toBe(1);
    await context.close();
  });
});
