import { testPlatform, type TestPlatform } from "../platform/testing";
import type { Http } from "../platform/types";
import { screens as allScreens } from "../screens";
import { App, type CargaPantalla, type Config, type Ctx, type Registry, type Screen, type ScreenName } from "./app";
import { db_name } from "./constants";
import { crear_tablas_tx } from "../store/schema";
// Loaded by the main menu once it is shown, and by the erase pass when it
// runs: loaded here up front, so that the tests see them start within the
// steps they let run.
import "../outbox/sender";
import "../outbox/pendientes";
import "../outbox/salida";
import "../outbox/medios";
import "../outbox/borrado";

export const TEST_CONFIG: Config = { url: "http://127.0.0.1:9/ws/", url_descarga: "http://127.0.0.1:9/descarga" };

/** Lets every queued promise, transaction and timer-free step run to its end. */
export async function settle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

export interface Harness {
  app: App;
  p: TestPlatform;
  root: HTMLElement | null;
  /** The screen shown now. */
  readonly ctx: Ctx<any>;
  readonly screen: ScreenName;
  /** Runs SQL directly against the application's database. */
  sql<T = Record<string, unknown>>(sql: string, params?: (string | number | null)[]): Promise<T[]>;
  open(name: ScreenName): Promise<void>;
}

/** An application on the in-memory platform; with a DOM when the test runs under happy-dom. */
/** `diferidas` keeps the screens kept in chunks as loaders, as the application has them; otherwise they are loaded up front. */
export async function harness(opts: { http?: Http; config?: Config; screens?: Registry; tables?: boolean; diferidas?: boolean } = {}): Promise<Harness> {
  const p = testPlatform({ http: opts.http });
  let root: HTMLElement | null = null;
  if (typeof document !== "undefined") {
    document.body.innerHTML = `<div id="app"></div>`;
    root = document.getElementById("app");
  }
  const registro = opts.screens ?? allScreens;
  const app = new App(p, opts.config ?? TEST_CONFIG, opts.diferidas ? registro : await carga_todas(registro), root);
  // Opened up front: the engine's first start takes real time, not just queued steps.
  const db = await p.openDatabase(db_name);
  if (opts.tables) {
    await db.transaction((tx) => crear_tablas_tx(tx, new Date(p.timers.now()).toISOString()));
  }
  const h: Harness = {
    app,
    p,
    root,
    get ctx() {
      return app.current!;
    },
    get screen() {
      return app.current!.screen.name;
    },
    async sql(sql, params = []) {
      const db = await p.openDatabase(db_name);
      return db.transaction((tx) => tx.all(sql, params)) as never;
    },
    async open(name) {
      app.ir_a(name);
      await settle();
    },
  };
  return h;
}

/** `registro` with every screen loaded: for the tests, which open screens at once. */
async function carga_todas(registro: Registry): Promise<Registry> {
  const cargado: Registry = {};
  await Promise.all(
    (Object.entries(registro) as [ScreenName, Screen<any> | CargaPantalla][]).map(async ([n, e]) => {
      cargado[n] = typeof e === "function" ? await e() : e;
    }),
  );
  return cargado;
}
