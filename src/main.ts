import "./style.css";
import { html, render } from "lit-html";
import { claimTab, loadConfig, requestPersistence } from "./platform/config";
import { openWorkerDatabase, prepareWorker } from "./platform/db/index.web";
import { webCredentialStore } from "./platform/credentials/index.web";
import { DurableStore, localStorageStore } from "./platform/kv/index.web";
import type { Database, KeyValueStore } from "./platform/types";
import { takeOverAtStart } from "./platform/update/index.web";
import { webPlatform } from "./platform/web";
import { screens } from "./screens";
import { envia_login_temprano } from "./access/login";
import { App } from "./shell/app";
import { pagina_cerrada } from "./shell/cerrada";
import { db_name } from "./shell/constants";
import { marca as mark } from "./shell/marca";


async function openKv(): Promise<KeyValueStore> {
  try {
    return await DurableStore.open();
  } catch (e) {
    // A browser without IndexedDB (some private modes): the old store, better than none.
    console.error("key-value store unavailable", (e as Error)?.message);
    return localStorageStore();
  }
}

async function boot(): Promise<void> {
  mark("boot");
  const root = document.getElementById("app")!;
  const dialogs = document.getElementById("dialogs")!;
  const closed = () => {
    render(pagina_cerrada(() => location.reload()), root);
    document.title = "Parvel";
    root.querySelector<HTMLElement>("h1")?.focus();
  };
  // What needs no claim on the database starts at once: SQLite loading in its
  // worker, the configuration and the key-value store.
  prepareWorker();
  // The stored password too: the automatic login goes out as soon as it can.
  let credenciales = webCredentialStore();
  credenciales.getPassword().catch(() => undefined);
  const configurado = loadConfig().finally(() => mark("config"));
  let claves = openKv().finally(() => mark("kv"));
  let esperada = false;
  // Said at once while another tab holds the application; this one takes over when it closes.
  await claimTab(() => {
    esperada = true;
    render(html`<div class="cerrada" data-screen="otra-pestana"><p>Parvel ya está abierta en otra pestaña o ventana. Ciérrela para usarla aquí.</p></div>`, root);
  });
  mark("tab");
  // The other tab wrote to the store, and may have changed the password,
  // while this one waited: read them again.
  if (esperada) {
    claves = openKv().finally(() => mark("kv"));
    credenciales = webCredentialStore();
  }
  const databases = new Map<string, Promise<Database>>();
  const db = openWorkerDatabase(db_name);
  db.catch(() => databases.delete(db_name));
  databases.set(db_name, db);
  // A new build found earlier takes over now, before any screen opens.
  if (await takeOverAtStart()) return;
  const [kv, config] = await Promise.all([claves, configurado]);
  if (!config) {
    render(html`<div class="cerrada" data-screen="sin-configuracion"><p>No se ha podido leer la configuración de la aplicación. Conéctese a internet y vuelva a abrirla.</p></div>`, root);
    return;
  }
  void requestPersistence();
  const platform = webPlatform(dialogs, closed, kv, databases, credenciales);
  const app = new App(platform, config, screens, root);
  // Before the first screen is painted: the login is on its way meanwhile.
  envia_login_temprano(app);
  app.ir_a("index");
  // A start that no installed build serves has nothing on the phone yet: every
  // screen's code comes now, while the manager logs in, not at its first tap.
  if (!platform.update.keepsCode()) void app.precarga();
  // With coverage, look for a new build: it installs now and waits for the next start.
  if (platform.network.hasConnection()) void platform.update.check();
}

void boot();
