// A phone restarted where there is no coverage: the same browser profile on
// disk across real restarts of Chromium, killed outright where the test says.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as tcpServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerDialog, ensureBuilt, fillTask, firstLogin, loadEndStored, onScreen, phone, type Phone, profileDirs, saveTask, shellKept } from "./harness";
import { createServer } from "../server/app";

let server: Awaited<ReturnType<typeof createServer>>;
let dataDir: string;

// The tests share this one server and its database, so each assertion on table rows works from a
// count taken beforehand instead of assuming empty tables.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "parvel-e2e-"));
  server = await createServer({ dataDir, port: 0, staticDir: ensureBuilt(), seed: true, trace: true });
});
// The server closes before its data directory is deleted, so no file goes away under a running
// server. The two guards cover a setup that failed half way: if the build throws, `dataDir` is set
// while `server` is still undefined.
afterAll(async () => {
  await server?.close();
  perfiles.removeAll();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The cleanup hook above already names this constant. That works because hooks run after the whole
 * module has been evaluated.
 */
const perfiles = profileDirs();
const profile = () => perfiles.make();

/** First visit on a fresh profile: the demo login with its initial data load, the offline shell installed. */
async function primeraVez(p: Phone): Promise<void> {
  // Tests kill the browser soon after this returns, so the waits for the shell and for the stored
  // load belong here. Without them a kill could leave the profile lacking what the next start
  // without coverage reads.
  await firstLogin(p.page, server.url);
  await shellKept(p.page);
  await loadEndStored(p.page);
}

/**
 * Counts closed sheets of every terminal, so only the difference from an earlier call means
 * anything. `pluck()` yields the bare number instead of a row object.
 */
const cerradas = () => server.db.prepare("SELECT COUNT(*) FROM partes_horas WHERE estado = 'cerrado'").pluck().get() as number;

describe("a start without coverage, in Chromium at 360×740 with a profile on disk", () => {
  it("opens the main menu on the local data; a sheet closed there reaches the server once after the login is sent again", async () => {
    const dir = profile();
    let p = await phone(dir);
    await primeraVez(p);
    // The first browser has to be gone before the next one opens the same directory, because
    // Chromium locks a profile to one running instance.
    await p.kill();

    const antes = cerradas();
    // Number of entries applied so far. It serves below as the offset that skips these rows when
    // the table is read in `id` order.
    const aplicadas = server.db.prepare("SELECT COUNT(*) FROM bandeja_aplicada").pluck().get() as number;
    p = await phone(dir, { offline: true });
    // Logins that reached the server: a browser may report coverage it does
    // not have and try, but nothing passes while it is offline.
    const desde = server.trace.length;
    // A function, so that each poll counts again. Starting at `desde` leaves out the login that
    // `primeraVez` made.
    const valida = () => server.trace.slice(desde).filter((t) => t.path.endsWith("/valida_v2.php")).length;
    await p.page.goto(server.url);
    await onScreen(p.page, "menu", 30000);
    expect(await p.page.locator(".bar-estado").innerText()).toBe("Sin cobertura");
    expect(await p.page.locator(".usuario h2").innerText()).toBeTruthy();

    await p.page.getByRole("button", { name: "Horas", exact: true }).click();
    await onScreen(p.page, "horas");
    await p.page.locator(".horas-obras .fila").first().click();
    await onScreen(p.page, "horas_form");
    await fillTask(p.page);
    await saveTask(p.page);
    await p.page.getByRole("button", { name: "Cerrar Parte" }).click();
    await answerDialog(p.page, "Está á punto de cerrar este parte. ¿Está usted seguro?", "Si");
    await onScreen(p.page, "horas");
    // Nothing has reached the server yet, neither a login nor the close. The rise by one further
    // down can therefore come only from what the phone kept and sent later.
    expect(valida()).toBe(0);
    expect(cerradas()).toBe(antes);

    // Coverage back on a list: no login from there; the main menu sends it.
    await p.context.setOffline(false);
    await p.page.getByRole("button", { name: "Ir a Inicio" }).click();
    await expect.poll(valida, { timeout: 30000 }).toBe(1);
    await onScreen(p.page, "menu", 30000);
    expect(await p.page.locator(".bar-estado").count()).toBe(0);
    // With 7 sheets closed before, this waits for 8. The list after it must then hold a single
    // "cerrar": a second delivery recorded there would make it two entries and fail.
    await expect.poll(cerradas, { timeout: 60000, interval: 250 }).toBe(antes + 1);
    const recibidas = server.db.prepare("SELECT accion FROM bandeja_aplicada ORDER BY id").pluck().all().slice(aplicadas);
    expect(recibidas).toEqual(["cerrar"]);
    await p.page.screenshot({ path: ".tmp/menu-cobertura.png" });
    await p.kill();
  });

  it("after Cerrar Sessión the start without coverage shows the login form, as before", async () => {
    const dir = profile();
    let p = await phone(dir);
    await primeraVez(p);
    await p.page.getByRole("button", { name: "Menú" }).click();
    await p.page.getByRole("button", { name: "Cerrar Sessión" }).click();
    await onScreen(p.page, "index");
    await p.kill();

    p = await phone(dir, { offline: true });
    await p.page.goto(server.url);
    await onScreen(p.page, "index");
    expect(await p.page.locator("#login").inputValue()).toBe("");
    expect(await p.page.locator('[data-screen="menu"]').count()).toBe(0);
    await p.kill();
  });

  it("killed 0.5 s after the main menu appears, the next start without coverage opens the main menu", async () => {
    const dir = profile();
    let p = await phone(dir);
    await primeraVez(p);
    // The reload turns this into a start on an existing session instead of a first login. The kill
    // comes 500 ms after the menu is visible, with no wait for anything to finish being stored.
    await p.page.reload();
    await p.page.locator('[data-screen="menu"]').waitFor({ timeout: 30000 });
    await new Promise((r) => setTimeout(r, 500));
    await p.kill();

    p = await phone(dir, { offline: true });
    await p.page.goto(server.url);
    await onScreen(p.page, "menu", 30000);
    await p.page.screenshot({ path: ".tmp/menu-sin-cobertura.png" });
    expect(await p.page.locator(".bar-estado").innerText()).toBe("Sin cobertura");
    await p.kill();
  });

  it("behind a connection that accepts and never answers, the start sends the login with the kept config.json within 3 s", async () => {
    // Accepted connections are kept here and never written to, so clients wait without a reply or
    // a refusal. The list also lets the cleanup destroy them.
    const sockets: Socket[] = [];
    const mudo: Server = tcpServer((s) => void sockets.push(s));
    await new Promise<void>((r) => mudo.listen(0, "127.0.0.1", r));
    const port = (mudo.address() as { port: number }).port;
    try {
      const dir = profile();
      let p = await phone(dir);
      await primeraVez(p);
      await p.kill();

      // Chromium sends loopback addresses past a proxy by default. `<-loopback>` removes that
      // exception; without it the requests would reach the local test server directly and get
      // answers.
      p = await phone(dir, { args: [`--proxy-server=http://127.0.0.1:${port}`, "--proxy-bypass-list=<-loopback>"] });
      const t0 = Date.now();
      // The wait is set up before the navigation, because a login sent while the page loads would
      // otherwise be missed. Its 10 s limit is wider than the 3 s asserted, so a login after 5 s
      // fails with its measured time.
      const login = p.page.waitForRequest((r) => r.url().includes("valida_v2.php"), { timeout: 10000 });
      await p.page.goto(server.url);
      await login;
      expect(Date.now() - t0).toBeLessThan(3000);
      // The login gets no reply either: the local session opens once its deadline passes.
      await onScreen(p.page, "menu", 60000);
      await p.kill();
    } finally {
      // `close()` only stops new connections and lets open ones live on, so the held sockets are
      // destroyed as well. In `finally`, this happens even when an assertion fails.
      for (const s of sockets) s.destroy();
      mudo.close();
    }
  });
});
