// An erase the server ordered never loses work, and a photo whose upload
// got no reply is no photo the server never had: each against the reference
// server, on a real browser profile on disk, the erase ordered through the
// server's data and the link held, lost or answered "KO" on the way.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "../server/app";
import { answerDialog, ensureBuilt, fillTask, firstLogin, JPEG_1X1, kvOnDisk, loadEndStored, onScreen, phone, photosOnNewSheet, profileDirs, saveTask, shellKept, type Phone } from "./harness";
import { frente, type Frente } from "./red";

let server: Awaited<ReturnType<typeof createServer>>;
let dataDir: string;
const perfiles = profileDirs();

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "parvel-e2e-"));
  server = await createServer({ dataDir, port: 0, staticDir: ensureBuilt(), seed: true, trace: true });
});
afterAll(async () => {
  await server?.close();
  perfiles.removeAll();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const db = () => server.db;
const pendientes = (page: Page) => page.getByTestId("pendientes").innerText();
const ESPERA_ENVIOS = "El servidor ha pedido una carga inicial de datos: se hará cuando se hayan entregado los envíos pendientes";
const PREGUNTA_CIERRE = "Está á punto de cerrar este parte. ¿Está usted seguro?";

// A photo as large as the test needs it: the 1×1 JPEG with trailing bytes.
const foto = (n: number, bytes: number) => ({ name: `foto${n}.jpg`, mimeType: "image/jpeg", buffer: Buffer.concat([JPEG_1X1, Buffer.alloc(bytes, n)]) });

const ordenaBorrado = (imei: string) => db().prepare("UPDATE terminales SET borrado_pendiente = 1 WHERE imei = ?").run(imei);
const borradoPendiente = (imei: string) => db().prepare("SELECT borrado_pendiente FROM terminales WHERE imei = ?").pluck().get(imei) as number;
/** The terminal's sheets the server holds closed, each with its count of task lines. */
const cerrados = (imei: string) =>
  db()
    .prepare(
      `SELECT p.id, (SELECT COUNT(*) FROM partes_horas_tarea l WHERE l.id_parte = p.id) AS lineas
         FROM partes_horas p JOIN terminales t ON t.id = p.id_terminal WHERE t.imei = ? AND p.estado = 'cerrado' ORDER BY p.id`,
    )
    .all(imei) as { id: number; lineas: number }[];
const fotosServidor = (imei: string) =>
  db().prepare("SELECT m.id FROM partes_horas_img m JOIN terminales t ON t.id = m.id_terminal WHERE t.imei = ? ORDER BY m.id").pluck().all(imei) as number[];
const llegadas = (endpoint: string, desde = 0) => server.trace.slice(desde).filter((t) => t.path.endsWith(`/${endpoint}`)).length;

/** First visit on a fresh profile at `url`: the demo login with its initial data load, the offline shell installed. */
async function primeraVez(dir: string, url = server.url): Promise<Phone> {
  const p = await phone(dir);
  await firstLogin(p.page, url);
  await shellKept(p.page);
  await loadEndStored(p.page);
  return p;
}

/** From `horas`: the `n`-th site's sheet with one saved line, closed; back on `horas`. */
async function cierraParte(page: Page, n: number): Promise<void> {
  await page.locator(".horas-obras .fila").nth(n).click();
  await onScreen(page, "horas_form");
  await fillTask(page);
  await saveTask(page);
  await page.getByRole("button", { name: "Cerrar Parte" }).click();
  await answerDialog(page, PREGUNTA_CIERRE, "Si");
  await onScreen(page, "horas");
}

/** From `horas`, without coverage: the `n`-th site's sheet with the photo `f`, back on `horas`. */
async function parteConFoto(p: Phone, n: number, f: ReturnType<typeof foto>): Promise<void> {
  await p.context.setOffline(true);
  await p.page.locator(".horas-obras .fila").nth(n).click();
  await onScreen(p.page, "horas_form");
  await photosOnNewSheet(p.page, [f]);
  await p.page.getByRole("button", { name: "Ir a Horas" }).click();
  await onScreen(p.page, "horas");
}

/** Removes the first photo of the `n`-th site's sheet from `horas`, answering its question; the notice that follows is the caller's. */
async function quitaFoto(page: Page, n: number): Promise<void> {
  await page.locator(".horas-obras .fila").nth(n).click();
  await onScreen(page, "horas_form");
  await page.getByRole("button", { name: /^Eliminar Parte Nº\d+ Foto 1$/ }).click();
  await answerDialog(page, "Esta á punto de eliminar una foto asociada al parte.¿Está usted seguró?", "Si");
}

/**
 * Keeps in the page (`window.sql`) the statements the application hands its
 * database worker, in order: the one way to see from outside when the
 * erase's pass has looked at the open work again.
 */
const REGISTRO_SQL = `(() => {
  const post = Worker.prototype.postMessage;
  const log = (window.sql = []);
  Worker.prototype.postMessage = function (m, ...rest) {
    const req = m && m.req;
    // One statement, or the first text of each step of a sequence sent in one message.
    if (req && typeof req.sql === "string") log.push(req.sql);
    else if (req && Array.isArray(req.steps)) for (const p of req.steps) if (Array.isArray(p) && typeof p[0] === "string") log.push(p[0]);
    return post.call(this, m, ...rest);
  };
})();`;

/** The pass went through the whole queue and the open work was looked at again since the last entry was marked sent. */
function pasadaMirada(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const log = (window as unknown as { sql: string[] }).sql;
    const ultima = (re: RegExp) => log.findLastIndex((s) => re.test(s));
    const marca = ultima(/^UPDATE bandeja_salida SET enviado = 1 /);
    const mirada = ultima(/FROM partes_horas WHERE id_usuario IS NOT \?\d*\)/);
    return marca >= 0 && mirada > marca && log.indexOf("COMMIT", mirada) > mirada;
  });
}

describe("an erase ordered while the phone still owes work, in Chromium at 360×740", () => {
  it("a sheet closed without coverage after the erase's pass delivered the rest holds the erase: it reaches the server once coverage is back, and only then the erase goes ahead", async () => {
    const dir = perfiles.make();
    let p = await primeraVez(dir);
    const imei = (await kvOnDisk(p.page)).parvel_imei;
    await p.page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(p.page, "horas");
    await p.context.setOffline(true);
    await cierraParte(p.page, 0);
    await p.kill();
    ordenaBorrado(imei);

    p = await phone(dir);
    await p.context.addInitScript(REGISTRO_SQL);
    // The owed entries wait on the link until the manager is on `horas`, so that the erase's pass delivers them there.
    let suelta!: () => void;
    const puerta = new Promise<void>((r) => (suelta = r));
    await p.page.route(/horas_act_offline\.php/, async (route) => {
      await puerta;
      await route.continue().catch(() => undefined);
    });
    await p.page.goto(server.url);
    await onScreen(p.page, "menu", 30000);
    await expect.poll(() => pendientes(p.page), { timeout: 30000 }).toContain(ESPERA_ENVIOS);
    await p.page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(p.page, "horas");
    suelta();
    await expect.poll(() => cerrados(imei).length, { timeout: 60000 }).toBe(1);
    // Nothing was left to lose then: the erase waits only for the main menu.
    await expect.poll(() => pasadaMirada(p.page), { timeout: 30000 }).toBe(true);

    // Another sheet closed without coverage, then the main menu: the erase waits for it.
    await p.context.setOffline(true);
    await cierraParte(p.page, 1);
    await p.page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(p.page, "menu", 60000);
    await expect.poll(() => pendientes(p.page), { timeout: 30000 }).toContain(ESPERA_ENVIOS);
    expect(borradoPendiente(imei)).toBe(1);
    expect(cerrados(imei)).toHaveLength(1);

    // Coverage back: the close reaches the server with its line, then the erase and the load.
    await p.context.setOffline(false);
    await expect.poll(() => cerrados(imei).length, { timeout: 60000 }).toBe(2);
    expect(cerrados(imei).map((c) => c.lineas)).toEqual([1, 1]);
    await expect.poll(() => borradoPendiente(imei), { timeout: 60000 }).toBe(0);
    await onScreen(p.page, "menu", 60000);
    await expect.poll(() => pendientes(p.page), { timeout: 30000 }).toContain("Sin envíos pendientes");
    await p.kill();
  });

  it("a close answered \"KO\" once during the erase's pass is sent again; the erase goes ahead once the server holds the closed sheet with its line", async () => {
    const dir = perfiles.make();
    let p = await primeraVez(dir);
    const imei = (await kvOnDisk(p.page)).parvel_imei;
    await p.page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(p.page, "horas");
    await p.context.setOffline(true);
    await cierraParte(p.page, 2);
    await p.kill();
    ordenaBorrado(imei);

    p = await phone(dir);
    // The first close's reply comes back "KO", a passing fault; the erase's state on the server at each close sent.
    const alCerrar: number[] = [];
    await p.page.route(/horas_act_offline\.php/, async (route) => {
      if (!/(^|&)accion=cerrar(&|$)/.test(route.request().postData() ?? "")) return route.continue();
      alCerrar.push(borradoPendiente(imei));
      const res = await route.fetch();
      const texto = await res.text();
      await route.fulfill({ response: res, body: alCerrar.length === 1 ? texto.replace(/^OK/, "KO") : texto });
    });
    await p.page.goto(server.url);
    await onScreen(p.page, "menu", 30000);
    await expect.poll(() => alCerrar.length, { timeout: 60000 }).toBeGreaterThan(1);
    await expect.poll(() => borradoPendiente(imei), { timeout: 60000 }).toBe(0);
    // Every close went out before the erase.
    expect(alCerrar.every((b) => b === 1)).toBe(true);
    expect(cerrados(imei).map((c) => c.lineas)).toEqual([1]);
    await onScreen(p.page, "menu", 60000);
    await expect.poll(() => pendientes(p.page), { timeout: 30000 }).toContain("Sin envíos pendientes");
    await p.kill();
  });
});

/** The first upload through `f` reaches the server whole; its reply is dropped on the way back. */
function pierdePrimeraSubida(f: Frente): void {
  let primera = true;
  f.pierde = (q) => {
    if (!primera || !q.path.endsWith("/upload_offline.php")) return false;
    primera = false;
    return true;
  };
}

describe("a photo whose upload got no reply, in Chromium at 360×740", () => {
  it("removed while the reply of its upload is lost, it is removed from the server too; one whose upload the server never took goes from the phone alone", async () => {
    const f = await frente(server.url);
    try {
      const dir = perfiles.make();
      const p = await primeraVez(dir, f.url);
      const imei = (await kvOnDisk(p.page)).parvel_imei;
      await p.page.getByRole("button", { name: "Horas", exact: true }).click();
      await onScreen(p.page, "horas");

      // The first upload reaches the server whole; its reply is lost on the way back.
      pierdePrimeraSubida(f);
      await parteConFoto(p, 3, foto(1, 4000));
      await p.context.setOffline(false);
      await expect.poll(() => f.perdidas.filter((x) => x.endsWith("/upload_offline.php")).length, { timeout: 60000 }).toBe(1);
      expect(fotosServidor(imei)).toHaveLength(1);
      // Removed while the phone still waits for that reply: it learns the server's id, and asks the server to remove it.
      await quitaFoto(p.page, 3);
      await answerDialog(p.page, "La foto se ha eliminado correctamente.", "Aceptar", 90000);
      await onScreen(p.page, "horas_form");
      await expect.poll(() => f.abandonadas.filter((x) => x.endsWith("/upload_offline.php")).length).toBe(1);
      await p.page.getByRole("button", { name: "Ir a Horas" }).click();
      await onScreen(p.page, "horas");
      await expect.poll(() => fotosServidor(imei), { timeout: 60000 }).toEqual([]);

      // An upload held at the front before its body is through: the server never took it, and the phone removes it alone.
      f.retiene = (q) => q.path.endsWith("/upload_offline.php");
      const desde = server.trace.length;
      await parteConFoto(p, 4, foto(2, 8 * 1024 * 1024));
      await p.context.setOffline(false);
      await expect.poll(() => f.detenidas.filter((x) => x.startsWith("/ws/upload_offline.php")).length, { timeout: 60000 }).toBeGreaterThan(0);
      await quitaFoto(p.page, 4);
      await answerDialog(p.page, "La foto se ha eliminado correctamente.", "Aceptar", 90000);
      await onScreen(p.page, "horas_form");
      await p.page.getByRole("button", { name: "Ir a Horas" }).click();
      await onScreen(p.page, "horas");
      await expect.poll(() => pendientes(p.page), { timeout: 60000 }).toContain("Sin envíos pendientes");
      expect(llegadas("upload_offline.php", desde)).toBe(0);
      expect(fotosServidor(imei)).toEqual([]);
      await p.kill();
    } finally {
      await f.close();
    }
  });

  it("an upload whose body has gone out and whose reply never comes ends as a failed exchange after a wait bounded by the socket, not by the file, and the next try delivers it once", async () => {
    const f = await frente(server.url);
    try {
      const dir = perfiles.make();
      const p = await primeraVez(dir, f.url);
      const imei = (await kvOnDisk(p.page)).parvel_imei;
      await p.page.getByRole("button", { name: "Horas", exact: true }).click();
      await onScreen(p.page, "horas");
      pierdePrimeraSubida(f);
      // 4 MB: at the slowest rate the file's own time would be more than three minutes.
      await parteConFoto(p, 5, foto(3, 4 * 1024 * 1024));
      await p.context.setOffline(false);
      await expect.poll(() => f.perdidas.filter((x) => x.endsWith("/upload_offline.php")).length, { timeout: 60000 }).toBe(1);
      // The phone gives up on the lost reply well before the file's time, and the next try is answered as the first.
      await expect.poll(() => f.abandonadas.filter((x) => x.endsWith("/upload_offline.php")).length, { timeout: 150000, interval: 1000 }).toBe(1);
      await expect.poll(() => pendientes(p.page), { timeout: 60000 }).toContain("Sin envíos pendientes");
      expect(fotosServidor(imei)).toHaveLength(1);
      await p.kill();
    } finally {
      await f.close();
    }
  }, 300000);
});
