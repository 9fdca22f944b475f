// Benchmark page: runs the application's own database worker and sender code
// in Chromium, next to the plain baselines they are measured against.
import { openWorkerDatabase } from "../../src/platform/db/index.web";
import type { Database, SqlValue, Tx } from "../../src/platform/db/types";
import { localStorageStore } from "../../src/platform/kv/index.web";
import { webPlatform } from "../../src/platform/web";
import { App, type Screen } from "../../src/shell/app";
import { db_name } from "../../src/shell/constants";
import { K } from "../../src/shell/keys";
import { encolar_peticion } from "../../src/outbox/enqueue";
import { fetchTransfer } from "../../src/platform/transfer/index.web";
import type { FileIO, TransferResult } from "../../src/platform/types";
import { remitente, startBackground } from "../../src/outbox/sender";
// The main menu loads the sender with its pending line, its exit and the
// media clean-up once shown: this page, which no service worker keeps, has
// them all from the start, and the media folder and the upload too.
import "../../src/outbox/pendientes";
import "../../src/outbox/salida";
import "../../src/outbox/medios";
import "../../src/platform/files/index.web";
import { crear_tablas_tx } from "../../src/store/schema";
import { REFERENCIAS } from "../../src/store/sync";
import { SEPARADOR } from "../../src/shell/encoding";
import { screens } from "../../src/screens";
import { html, render } from "lit-html";
import { lee_filas } from "../../src/store/filas";
import { TRAMO } from "../../src/shell/lista";
import "../../src/style.css";

type Rows = { table: string; columns: string[]; rows: SqlValue[][] };

/** The rows the login reply `texto` carries, table by table, as the sync would store them. */
function rowsOf(texto: string, id_usuario: string): Rows[] {
  const f = texto.split(SEPARADOR);
  const out: Rows[] = [];
  for (const r of REFERENCIAS) {
    const arr = (JSON.parse(f[r.pos - 1]) as Record<string, Record<string, Record<string, string>>[]>)[r.array];
    out.push({ table: r.tabla, columns: [...r.columnas], rows: arr.map((el) => r.columnas.map((c) => el[r.fila][c] ?? null)) });
  }
  const obras = (JSON.parse(f[11]) as { obras: { obra: Record<string, string> }[] }).obras;
  const cols = ["id", "nombre", "id_moneda", "id_parte_gasto", "estados_parte_gastos", "fecha_cierre_gastos", "acumulado_gastos", "tope_gastos", "id_parte_horas", "estados_parte_horas", "fecha_cierre_horas", "acumulado_horas", "tope_horas"];
  out.push({ table: "obras", columns: ["id_usuario", ...cols], rows: obras.map((o) => [id_usuario, ...cols.map((c) => o.obra[c] ?? null)]) });
  const emps: SqlValue[][] = [];
  for (const o of obras) {
    if (!o.obra.emp) continue;
    for (const e of (JSON.parse(o.obra.emp) as { empleados: { empleado: Record<string, string> }[] }).empleados) emps.push([id_usuario, e.empleado.id_obra, e.empleado.id, e.empleado.nombre]);
  }
  out.push({ table: "obras_empleados", columns: ["id_usuario", "id_obra", "id", "nombre"], rows: emps });
  return out;
}

declare global {
  interface Window {
    jsonEachBaseline(texto: string, name?: string, calentar?: boolean): Promise<{ ms: number; rows: number }>;
    queue(n: number, endpoint: string, params: Record<string, string>): Promise<number[]>;
    send(id_usuario: string, imei: string): Promise<{ ms: number; pendientes: number }>;
    abrir(id_usuario: string, imei: string): Promise<void>;
    plainLoop(n: number, endpoint: string, params: Record<string, string>, firstId: number): Promise<{ ms: number }>;
    subir(url: string, bytes: number, respuesta_ms: number, silencio_ms: number): Promise<TransferResult>;
  }
}

/**
 * The rows of each table as one JSON text, inserted by one
 * INSERT … SELECT … FROM json_each(?) per table, all in one transaction in
 * the worker. The texts are made before the clock starts. Warmed, the same
 * inserts run once and are rolled back before the clock starts, so that
 * SQLite's code is compiled and its pages are in memory: the fastest the
 * worker inserts these rows.
 */
window.jsonEachBaseline = async (texto, name = "bench_baseline", calentar = false) => {
  const tables = rowsOf(texto, "1").map((t) => ({
    sql: `INSERT INTO ${t.table} (${t.columns.join(", ")}) SELECT ${t.columns.map((_, i) => `json_extract(value, '$[${i}]')`).join(", ")} FROM json_each(?)`,
    json: JSON.stringify(t.rows),
    n: t.rows.length,
  }));
  const db = await openWorkerDatabase(name);
  await db.transaction((tx) => crear_tablas_tx(tx, new Date().toISOString()));
  const inserta = async (tx: Tx) => {
    for (const t of tables) await tx.run(t.sql, [t.json]);
  };
  if (calentar) {
    const ensayo = new Error("ensayo");
    await db
      .transaction(async (tx) => {
        await inserta(tx);
        throw ensayo;
      })
      .catch((e: unknown) => {
        if (e !== ensayo) throw e;
      });
  }
  const t0 = performance.now();
  await db.transaction(inserta);
  const ms = performance.now() - t0;
  await db.close();
  return { ms, rows: tables.reduce((s, t) => s + t.n, 0) };
};

const config = { url: `${location.origin}/ws/`, url_descarga: "" };

let plataforma: ReturnType<typeof webPlatform> | null = null;
/** One platform per page, as the application has: one database worker holds the files. */
function platform() {
  return (plataforma ??= webPlatform(document.getElementById("dialogs")!, () => undefined, localStorageStore()));
}

/** Queues `n` request entries as the producers do, in one transaction. */
window.queue = async (n, endpoint, params) => {
  const ids: number[] = [];
  const db = await platform().openDatabase(db_name);
  await db.transaction((tx) => crear_tablas_tx(tx, new Date().toISOString()));
  await db.transaction(async (tx) => {
    for (let i = 0; i < n; i++) {
      ids.push(await encolar_peticion(tx, { id_usuario: params.id_usuario, pagina: config.url + endpoint, parametros: Object.entries(params), ahora: new Date() }));
    }
  });
  return ids;
};

/**
 * Lets the application's sender drain what is pending, from a sending
 * screen, and resolves when nothing is left: the sender says when a run
 * ends, and only then is the table read, so no transaction of the
 * measurement runs between the sender's own.
 */
window.send = async (id_usuario, imei) => {
  const p = platform();
  p.kv.set(K.id_usuario, id_usuario);
  p.kv.set(K.imei, imei);
  const db = await p.openDatabase(db_name);
  const pendientes = async () => Number((await db.transaction((tx) => tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM bandeja_salida WHERE enviado = 0")))?.n);
  const sending: Screen<object> = {
    name: "menu",
    title: "Inicio",
    state: () => ({}),
    view: () => null as never,
    init: (ctx) => startBackground(ctx),
  };
  await db.transaction((tx) => crear_tablas_tx(tx, new Date().toISOString()));
  const app = new App(p, config, { menu: sending }, null);
  const antes = await pendientes();
  const t0 = performance.now();
  await new Promise<void>((done) => {
    let enCurso = false;
    remitente(app).linea.alCambiar(() => {
      const corriendo = remitente(app).linea.estado.enviando !== null;
      if (enCurso && !corriendo) void pendientes().then((n) => n === 0 && done());
      enCurso = corriendo;
    });
    app.ir_a("menu");
  });
  return { ms: performance.now() - t0, pendientes: antes };
};

/** The application itself, logged in as `id_usuario`, on its main menu, where the sender runs. */
window.abrir = async (id_usuario, imei) => {
  const p = platform();
  p.kv.set(K.id_usuario, id_usuario);
  p.kv.set(K.imei, imei);
  p.kv.set(K.nombre_usuario, "Demo");
  const db = await p.openDatabase(db_name);
  await db.transaction((tx) => crear_tablas_tx(tx, new Date().toISOString()));
  new App(p, config, screens, document.getElementById("app")).ir_a("menu");
};

/** The same number of POSTs, back to back, from a plain loop. */
window.plainLoop = async (n, endpoint, params, firstId) => {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const body = new URLSearchParams({ ...params, id_bandeja_salida: String(firstId + i), fecha_bandeja_salida: "1/1/2026 0:0:0" }).toString();
    await (await fetch(`${config.url}${endpoint}?mtc=${Date.now()}`, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body })).text();
  }
  return { ms: performance.now() - t0 };
};

declare global {
  interface Window {
    commits(n: number): Promise<{ ms: number; readMs: number }>;
  }
}
window.commits = async (n) => {
  const db = await openWorkerDatabase("bench_commits");
  await db.transaction((tx) => tx.run("CREATE TABLE IF NOT EXISTS s (v INTEGER)"));
  await db.transaction((tx) => tx.run("INSERT INTO s VALUES (0)"));
  let t0 = performance.now();
  for (let i = 0; i < n; i++) await db.transaction((tx) => tx.run("UPDATE s SET v = ?", [i]));
  const ms = performance.now() - t0;
  t0 = performance.now();
  for (let i = 0; i < n; i++) await db.transaction((tx) => tx.get("SELECT v FROM s"));
  const readMs = performance.now() - t0;
  await db.close();
  return { ms, readMs };
};

declare global {
  interface Window {
    plainList(n: number): Promise<Painted>;
  }
}

export interface Painted {
  /** From the tap to the first rows on screen, and to the whole list on screen. */
  first: number;
  done: number;
  /** The longest task in between. */
  longest: number;
}

/** Resolves once the frame that follows `ready()` turning true has been painted. */
function afterPaint(): Promise<number> {
  return new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
}

/**
 * The list of `n` sites read with the same query from the same kind of
 * worker and painted by one plain lit-html render of every row: the same
 * markup the application paints (rows without a listener of their own, in
 * blocks of the same size), all of it at once.
 */
let listas: Promise<Database> | null = null;
window.plainList = async (n) => {
  // One worker for the page, as the application has: the pool's files stay open.
  const db = await (listas ??= openWorkerDatabase("bench_list"));
  await db.transaction((tx) => crear_tablas_tx(tx, new Date().toISOString()));
  await db.transaction((tx) => tx.run("DELETE FROM obras"));
  await db.transaction((tx) =>
    tx.run(
      `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ?)
       INSERT INTO obras (id_usuario, id, nombre, id_parte_horas, estados_parte_horas, fecha_cierre_horas) SELECT '1', i, 'Obra ' || i || ' - Centro comercial', '0', '1', '' FROM s`,
      [n],
    ),
  );
  const root = document.getElementById("app")!;
  // A list painted before is left first, as the menu replaces it.
  render(html`<p>Inicio</p>`, root);
  await afterPaint();
  const longs: PerformanceEntry[] = [];
  const po = new PerformanceObserver((l) => longs.push(...l.getEntries()));
  po.observe({ type: "longtask" });
  const t0 = performance.now();
  const columnas = { r: "rowid", id: "id", nombre: "nombre", parte: "id_parte_horas", estado: "estados_parte_horas", cierre: "fecha_cierre_horas" };
  const rows = await db.transaction((tx) => lee_filas(tx, columnas, "obras WHERE id_usuario = ?", "rowid", ["1"]));
  const bloques: (typeof rows)[] = [];
  for (let a = 0; a < rows.length; a += TRAMO) bloques.push(rows.slice(a, a + TRAMO));
  render(
    html`<div class="lista" role="list" @click=${() => undefined}>
      ${bloques.map(
        (b, k) =>
          html`<div class="tramo" style=${`--filas: ${b.length}`}>${b.map(
            (o, j) =>
              html`<div role="listitem"><button type="button" class=${`fila ${(k * TRAMO + j) % 2 === 0 ? "par" : "impar"} negro`} data-obra=${String(o.id)}>${String(o.nombre)}</button></div>`,
          )}</div>`,
      )}
    </div>`,
    root,
  );
  const done = (await afterPaint()) - t0;
  await new Promise((r) => setTimeout(r, 300));
  po.disconnect();
  return { first: done, done, longest: Math.max(0, ...longs.filter((e) => e.startTime >= t0).map((e) => e.duration)) };
};

/** The application's upload of a file of `bytes`, with the deadlines given. */
window.subir = (url, bytes, respuesta_ms, silencio_ms) => {
  const blob = new Blob([new Uint8Array(bytes)]);
  const files: FileIO = { FileExists: async () => "1", DeleteFile: async () => "1", read: async () => blob, list: async () => [], thumbnail: async () => null };
  return fetchTransfer(files, { respuesta_ms, silencio_ms }).upload("/media/IMG_1.jpg", "IMG_1.jpg", url);
};
