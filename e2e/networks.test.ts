// The networks a site really has, each on a real browser profile on disk:
// a hotel Wi-Fi that answers everything with its own sign-in page, a proxy
// that resets uploads while the server orders an erase, a front that answers
// an upload "KO" for a passing fault, a reply whose work
// sites cannot be stored, a slow cell, coverage lost while the phone is in
// use, and a shared phone whose second manager gets a reply it cannot read.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "../server/app";
import { bumpUserSites } from "../server/stamps";
import { largeGroup } from "../server/seed";
import { addTask, answerDialog, DEMO, ensureBuilt, JPEG_1X1, profileDirs, fillTask, MANANA, firstLogin, kvOnDisk, loadEndStored, localQueries, onScreen, phone, photosOnNewSheet, type Phone, saveTask, shot, shellKept } from "./harness";
import { enlaceLento, proxyHttp, type Proxy } from "./red";

const LUCIA = { user: "lucia", password: process.env.PARVEL_DEMO_PASSWORD_2 ?? "demo1234" };
const SIN_CONEXION = /require conexión a internet/;
const ACCESO = "Se ha producido un error que impide acceder a la aplicación.";

// A photo as large as the test needs it: the 1×1 JPEG with trailing bytes.
const foto = (n: number, bytes: number) => ({ name: `foto${n}.jpg`, mimeType: "image/jpeg", buffer: Buffer.concat([JPEG_1X1, Buffer.alloc(bytes, n)]) });

let server: Awaited<ReturnType<typeof createServer>>;
let dataDir: string;
let proxy: Proxy;
const datos: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "parvel-e2e-"));
  server = await createServer({ dataDir, port: 0, staticDir: ensureBuilt(), seed: true, trace: true });
  proxy = await proxyHttp();
});
afterAll(async () => {
  await proxy?.close();
  await server?.close();
  perfiles.removeAll();
  for (const p of [dataDir, ...datos]) if (p) rmSync(p, { recursive: true, force: true });
});

const perfiles = profileDirs();
const profile = () => perfiles.make();

const db = () => server.db;
const estado = (page: Page) => page.locator(".bar-estado");
const pendientes = (page: Page) => page.getByTestId("pendientes").innerText();
/** Exchanges of one endpoint that reached the server since `desde`. */
const llegadas = (endpoint: string, desde = 0) => server.trace.slice(desde).filter((t) => t.path.endsWith(`/${endpoint}`)).length;

/** First visit on a fresh profile behind the proxy: the demo login with its initial data load, the offline shell installed. */
async function primeraVez(dir: string, user = DEMO.user, password = DEMO.password): Promise<Phone> {
  proxy.modo = "pasa";
  const p = await phone(dir, { args: proxy.args });
  await firstLogin(p.page, server.url, user, password);
  await shellKept(p.page);
  await loadEndStored(p.page);
  return p;
}

/** A returning start of the profile `dir` behind the proxy in `modo`. */
async function vuelve(dir: string, modo: Proxy["modo"], opts: { offline?: boolean } = {}): Promise<Phone> {
  proxy.modo = modo;
  const p = await phone(dir, { args: proxy.args, offline: opts.offline });
  await p.page.goto(server.url);
  return p;
}

/** The server's photos of the terminal `imei`. */
const fotosServidor = (imei: string) => db().prepare("SELECT COUNT(*) FROM partes_horas_img m JOIN terminales t ON t.id = m.id_terminal WHERE t.imei = ?").pluck().get(imei) as number;

/** A photo taken without coverage on a new sheet of the first site: its registration and its upload wait. */
/** The site of the erase's test, which closes its sheet of today. */
const OBRA_BORRADO = 5;

async function fotoSinCobertura(p: Phone, f: ReturnType<typeof foto>, obra = 0): Promise<void> {
  await p.page.getByRole("button", { name: "Horas", exact: true }).click();
  await onScreen(p.page, "horas");
  await p.context.setOffline(true);
  await p.page.locator(".horas-obras .fila").nth(obra).click();
  await onScreen(p.page, "horas_form");
  await photosOnNewSheet(p.page, [f]);
}

describe("the networks a site really has, in Chromium at 360×740", () => {
  it("behind a Wi-Fi that answers with its own sign-in page, the local session opens and stays open; once the Wi-Fi lets through, the login goes and the state clears", async () => {
    const dir = profile();
    let p = await primeraVez(dir);
    await p.page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(p.page, "horas");
    await addTask(p.page, 0);
    await p.kill();

    const desde = proxy.interceptadas.length;
    p = await vuelve(dir, "portal");
    await onScreen(p.page, "menu", 30000);
    await expect.poll(() => proxy.interceptadas.slice(desde).filter((x) => x.endsWith("/valida_v2.php")).length, { timeout: 30000 }).toBeGreaterThan(0);
    await expect.poll(() => estado(p.page).innerText(), { timeout: 30000 }).toBe("Sin cobertura");
    await shot(p.page, "portal-menu");
    // The sheet typed before is within reach.
    await p.page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(p.page, "horas");
    await p.page.locator(".horas-obras .fila").first().click();
    await onScreen(p.page, "horas_form");
    expect(await p.page.getByText(/Picado de solados|Demolición/).count()).toBeGreaterThan(0);
    await p.page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(p.page, "menu");

    // "Coverage is back" while the same Wi-Fi answers: the login goes, gets the page, and the manager stays.
    const logins = () => proxy.interceptadas.slice(desde).filter((x) => x.endsWith("/valida_v2.php")).length;
    const antes = logins();
    await p.context.setOffline(true);
    await p.context.setOffline(false);
    await expect.poll(logins, { timeout: 30000 }).toBeGreaterThan(antes);
    await onScreen(p.page, "menu");
    expect(await estado(p.page).innerText()).toBe("Sin cobertura");
    expect(await p.page.getByRole("dialog").count()).toBe(0);

    // The Wi-Fi lets through: the next sign of coverage sends the login, which is accepted.
    const aceptados = llegadas("valida_v2.php");
    proxy.modo = "pasa";
    await p.context.setOffline(true);
    await p.context.setOffline(false);
    await expect.poll(() => llegadas("valida_v2.php") > aceptados && estado(p.page).count().then((n) => n === 0), { timeout: 30000 }).toBe(true);
    await onScreen(p.page, "menu");

    // With no session to open, a login behind the same page says there is no coverage, not an access error.
    await p.page.getByRole("button", { name: "Menú" }).click();
    await p.page.getByRole("button", { name: "Cerrar Sessión" }).click();
    await onScreen(p.page, "index");
    proxy.modo = "portal";
    await p.page.locator("#login").fill(DEMO.user);
    await p.page.locator("#clave").fill(DEMO.password);
    await p.page.getByRole("button", { name: "Entrar" }).click();
    await answerDialog(p.page, SIN_CONEXION);
    await onScreen(p.page, "index");
    expect(await p.page.locator(".atencion").count()).toBe(0);
    await p.kill();
  });

  it("an erase ordered while a proxy resets every upload: the local session opens at once, nothing is erased, and the erase goes ahead once the photos are delivered", async () => {
    const dir = profile();
    let p = await primeraVez(dir);
    const imei = (await kvOnDisk(p.page)).parvel_imei;
    // A site of its own: its sheet is closed today, which the server's register then refuses to the other tests.
    await fotoSinCobertura(p, foto(1, 60000), OBRA_BORRADO);
    await p.kill();
    // The office orders the erase of this terminal.
    db().prepare("UPDATE terminales SET borrado_pendiente = 1 WHERE imei = ?").run(imei);
    const fotos = () => fotosServidor(imei);
    const subidas = () => proxy.interceptadas.filter((x) => x.endsWith("/upload_offline.php")).length;

    p = await vuelve(dir, "corta_subidas");
    await onScreen(p.page, "menu", 30000);
    await expect.poll(() => pendientes(p.page), { timeout: 30000 }).toContain(
      "El servidor ha pedido una carga inicial de datos: se hará cuando se hayan entregado los envíos pendientes y no quede ningún parte abierto. Cierre y envíe sus partes abiertos.",
    );
    // The upload is tried again and again; the login never waits behind it.
    await expect.poll(subidas, { timeout: 60000 }).toBeGreaterThan(1);
    expect(await p.page.getByRole("dialog").count()).toBe(0);
    expect(fotos()).toBe(0);
    expect(db().prepare("SELECT borrado_pendiente FROM terminales WHERE imei = ?").pluck().get(imei)).toBe(1);
    await shot(p.page, "borrado-en-espera");
    // The open sheet and its photo are still on the phone.
    await p.page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(p.page, "horas");
    await p.page.locator(".horas-obras .fila").nth(OBRA_BORRADO).click();
    await onScreen(p.page, "horas_form");
    await p.page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(p.page, "menu");

    // The proxy lets uploads through: the photo goes; the open sheet still holds the erase.
    proxy.modo = "pasa";
    await expect.poll(fotos, { timeout: 60000 }).toBe(1);
    await expect.poll(() => pendientes(p.page), { timeout: 30000 }).toContain(
      "El servidor ha pedido una carga inicial de datos: se hará cuando no quede ningún parte abierto. Cierre y envíe sus partes abiertos.",
    );
    expect(db().prepare("SELECT borrado_pendiente FROM terminales WHERE imei = ?").pluck().get(imei)).toBe(1);
    // The manager closes his sheet: it goes, then the erase and the load.
    await p.page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(p.page, "horas");
    await p.page.locator(".horas-obras .fila").nth(OBRA_BORRADO).click();
    await onScreen(p.page, "horas_form");
    // Saved already, with its photo.
    await fillTask(p.page, [0], MANANA, true);
    await saveTask(p.page);
    await p.page.getByRole("button", { name: "Cerrar Parte" }).click();
    await answerDialog(p.page, "Está á punto de cerrar este parte. ¿Está usted seguro?", "Si");
    await onScreen(p.page, "horas");
    await p.page.getByRole("button", { name: "Ir a Inicio" }).click();
    await expect.poll(() => db().prepare("SELECT borrado_pendiente FROM terminales WHERE imei = ?").pluck().get(imei), { timeout: 60000 }).toBe(0);
    expect(fotos()).toBe(1);
    await onScreen(p.page, "menu", 60000);
    await expect.poll(() => pendientes(p.page), { timeout: 30000 }).toContain("Sin envíos pendientes");
    const local = await localQueries(p.page, server.url, { ids: "SELECT imei FROM identificador_terminal", salida: "SELECT COUNT(*) AS n FROM bandeja_salida" });
    // The erases kept the identifier table as it was: one row, the server's identifier.
    expect(local.ids).toEqual([{ imei }]);
    expect(local.salida).toEqual([{ n: 0 }]);
    await p.kill();
  });

  it("an upload answered \"KO\" for a passing fault is no refusal of the photo: it is tried again, delivered once, and never listed as not admitted", async () => {
    const dir = profile();
    const p = await primeraVez(dir);
    const imei = (await kvOnDisk(p.page)).parvel_imei;
    await fotoSinCobertura(p, foto(3, 4000));
    await p.page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(p.page, "menu");

    // A front that answers "KO" in the server's own envelope, naming the entry, with no word on the file.
    let falla = true;
    let subidas = 0;
    await p.page.route("**/ws/upload_offline.php*", async (route) => {
      subidas++;
      const res = await route.fetch();
      const texto = await res.text();
      await route.fulfill({ response: res, body: falla ? texto.replace(/^OK/, "KO") : texto });
    });
    await p.context.setOffline(false);
    await p.page.locator(".pendientes-boton").click();
    await onScreen(p.page, "envios_pendientes");
    const foto_fila = p.page.locator(".envio").filter({ has: p.page.locator(".envio-que", { hasText: /^Foto 1 del parte/ }) });
    await expect.poll(() => foto_fila.locator(".envio-intento").innerText(), { timeout: 30000, interval: 100 }).toMatch(/el servidor no lo ha admitido/);
    expect(await p.page.locator("section[aria-label='Fotos y videos no admitidos']").count()).toBe(0);

    // The fault passes: the photo goes at once through "Enviar ahora", and the server keeps it once.
    falla = false;
    const vistas = subidas;
    const enviar = p.page.getByRole("button", { name: "Enviar ahora" });
    await expect.poll(() => enviar.getAttribute("aria-disabled")).toBe("false");
    await enviar.click();
    await expect.poll(() => p.page.locator(".envio").count(), { timeout: 30000, interval: 100 }).toBe(0);
    expect(subidas).toBeGreaterThan(vistas);
    expect(fotosServidor(imei)).toBe(1);
    await p.page.goBack();
    await onScreen(p.page, "menu");
    await expect.poll(() => pendientes(p.page)).toContain("Sin envíos pendientes");
    expect(await p.page.locator("section[aria-label='Fotos y videos no admitidos']").count()).toBe(0);
    await p.kill();
  });

  it("a reply whose work sites cannot be stored leaves the manager on the form he is typing in; the sender goes on and the next reply stores them", async () => {
    const dir = profile();
    const p = await primeraVez(dir);
    const imei = (await kvOnDisk(p.page)).parvel_imei;
    // Two sheets closed without coverage; the server's sites change meanwhile, so each reply brings them.
    await p.page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(p.page, "horas");
    await p.context.setOffline(true);
    for (const n of [0, 1]) {
      await p.page.locator(".horas-obras .fila").nth(n).click();
      await onScreen(p.page, "horas_form");
      await fillTask(p.page);
      await saveTask(p.page);
      await p.page.getByRole("button", { name: "Cerrar Parte" }).click();
      await answerDialog(p.page, "Está á punto de cerrar este parte. ¿Está usted seguro?", "Si");
      await onScreen(p.page, "horas");
    }
    const usuario = db().prepare("SELECT u.id FROM usuarios u WHERE u.login = ?").pluck().get(DEMO.user) as number;
    bumpUserSites(db(), [usuario]);
    // The first reply's sites arrive broken, and only once the manager is in a form.
    let suelta!: () => void;
    const puerta = new Promise<void>((r) => (suelta = r));
    let rotas = 0;
    await p.context.route(/horas_act_offline\.php/, async (route) => {
      const res = await route.fetch();
      const campos = (await res.text()).split("**||**");
      if (rotas++ === 0) {
        await puerta;
        campos[8] = '{"obras": [{"obra": {"id": "1"';
      }
      await route.fulfill({ response: res, body: campos.join("**||**") });
    });
    await p.context.setOffline(false);
    await expect.poll(() => rotas, { timeout: 30000 }).toBe(1);
    await p.page.locator(".horas-obras .fila").nth(2).click();
    await onScreen(p.page, "horas_form");
    await p.page.locator("#observaciones").fill("Hormigonado de la losa");
    suelta();
    const cerradas = () => db().prepare("SELECT COUNT(*) FROM bandeja_aplicada WHERE imei = ? AND accion = 'cerrar'").pluck().get(imei) as number;
    await expect.poll(cerradas, { timeout: 30000 }).toBe(1);
    // The broken reply is handled with the manager in the form: he stays there, with what he typed.
    await p.page.getByRole("button", { name: "Ir a Horas" }).waitFor();
    await onScreen(p.page, "horas_form");
    expect(await p.page.locator("#observaciones").inputValue()).toBe("Hormigonado de la losa");
    // Back on the list, the sender goes on: the next reply brings the sites, and they are stored.
    await p.page.getByRole("button", { name: "Guardar" }).click();
    await answerDialog(p.page, "Parte guardado correctamente.");
    await p.page.getByRole("button", { name: "Ir a Horas" }).click();
    await onScreen(p.page, "horas");
    await expect.poll(() => rotas, { timeout: 30000 }).toBe(2);
    await expect.poll(cerradas, { timeout: 30000 }).toBe(2);
    await expect.poll(() => pendientes(p.page), { timeout: 30000 }).toContain("Sin envíos pendientes");
    expect(await pendientes(p.page)).not.toContain("No se han podido actualizar las obras");
    await p.kill();
  });

  it("a returning start on a slow cell opens the main menu on the local data at once, saying it is connecting, and applies the login's reply when it has arrived", async () => {
    const carpeta = mkdtempSync(join(tmpdir(), "parvel-e2e-"));
    datos.push(carpeta);
    const grande = await createServer({ dataDir: carpeta, port: 0, staticDir: ensureBuilt(), seed: largeGroup(1), trace: true });
    try {
      const dir = profile();
      let p = await phone(dir);
      await firstLogin(p.page, grande.url);
      await shellKept(p.page);
      await loadEndStored(p.page);
      await p.kill();
      const desde = grande.trace.length;
      p = await phone(dir);
      // A loaded 4G cell: 150 ms each way, 1.6 Mbit/s; the login's reply carries every site. And
      // the reply held back until the menu is shown, however fast this machine is today.
      await enlaceLento(p.page, 150, 200 * 1024);
      let sueltaLogin!: () => void;
      const menuVisto = new Promise<void>((r) => (sueltaLogin = r));
      let enviado = false;
      await p.context.route(/valida_v2\.php/, async (route) => {
        enviado = true;
        await menuVisto;
        await route.continue();
      });
      await p.page.goto(grande.url);
      await onScreen(p.page, "menu", 30000);
      expect(enviado).toBe(true);
      expect(await estado(p.page).innerText()).toBe("Conectando…");
      await shot(p.page, "conectando");
      sueltaLogin();
      await expect.poll(() => estado(p.page).count(), { timeout: 60000 }).toBe(0);
      expect(grande.trace.slice(desde).filter((t) => t.path.endsWith("/valida_v2.php")).length).toBe(1);
      await p.page.getByRole("button", { name: "Horas", exact: true }).click();
      await onScreen(p.page, "horas");
      expect(await p.page.locator(".horas-obras .fila").count()).toBeGreaterThan(100);
      await p.kill();
    } finally {
      await grande.close();
    }
  });

  it("coverage lost while the phone is in use shows on every screen's header, and goes once an exchange succeeds", async () => {
    const dir = profile();
    const p = await primeraVez(dir);
    await p.page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(p.page, "horas");
    await p.page.locator(".horas-obras .fila").first().click();
    await onScreen(p.page, "horas_form");
    expect(await estado(p.page).count()).toBe(0);
    await p.context.setOffline(true);
    await expect.poll(() => estado(p.page).innerText(), { timeout: 10000 }).toBe("Sin cobertura");
    await shot(p.page, "sin-cobertura-en-uso");
    await p.page.getByRole("button", { name: "Ir a Inicio" }).click();
    await onScreen(p.page, "menu");
    expect(await estado(p.page).innerText()).toBe("Sin cobertura");
    // Coverage back is not yet an answer: the notices' exchange is.
    await p.context.setOffline(false);
    await p.page.getByRole("button", { name: /^Comunicados/ }).click();
    await onScreen(p.page, "comunicados");
    await expect.poll(() => estado(p.page).count(), { timeout: 30000 }).toBe(0);
    await p.kill();
  });

  it("on a shared phone, a login whose reply cannot be read leaves no session behind: the next start without coverage shows the form, never an empty session", async () => {
    const dir = profile();
    const p = await primeraVez(dir);
    await p.page.getByRole("button", { name: "Menú" }).click();
    await p.page.getByRole("button", { name: "Cerrar Sessión" }).click();
    await onScreen(p.page, "index");
    // The second manager's reply comes back with a list broken in the middle.
    await p.context.route(/valida_v2\.php/, async (route) => {
      const res = await route.fetch();
      const campos = (await res.text()).split("**||**");
      campos[7] = '{"monedas": [{"moneda": ';
      await route.fulfill({ response: res, body: campos.join("**||**") });
    });
    await p.page.locator("#login").fill(LUCIA.user);
    await p.page.locator("#clave").fill(LUCIA.password);
    await p.page.getByRole("button", { name: "Entrar" }).click();
    await p.page.locator(".atencion").filter({ hasText: ACCESO }).waitFor();
    const claves = await kvOnDisk(p.page);
    expect([claves.parvelid_usuario, claves.parvellogin_sesion, claves.parvelnombre_usuario]).toEqual([undefined, undefined, undefined]);
    await p.kill();

    const q = await vuelve(dir, "pasa", { offline: true });
    await answerDialog(q.page, SIN_CONEXION, "Aceptar", 30000);
    await onScreen(q.page, "index", 30000);
    expect(await q.page.locator('[data-screen="menu"]').count()).toBe(0);
    await q.kill();
  });
});
