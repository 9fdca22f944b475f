// Benchmark page: runs the application's own database worker and sender code
// in Chromium, next to the plain baselines they are measured against.
import { claimTab } from "../../src/platform/config";
import { openWorkerDatabase } from "../../src/platform/db/index.web";
import type { Database, SqlValue, Tx } from "../../src/platform/db/types";
import { localStorageStore } from "../../src/platform/kv/index.web";
import { webPlatform } from "../../src/platform/web";
import { App, type Screen } from "../../src/shell/app";
import { db_name } from "../../src/shell/constants";
import { K } from "../../src/shell/keys";
import { encolar_fichero, encolar_peticion } from "../../src/outbox/enqueue";
import { podar_entregadas, toca_podar } from "../../src/outbox/poda";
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
    abrir(id_usuario: string, imei: string, pantalla?: string): Promise<void>;
    colaMixta(n: number, id_usuario: string): Promise<number>;
    unAno(id_usuario: string, dias: number): Promise<{ bytes: number; filas: number }>;
    tamano(): Promise<number>;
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

/** The application itself, logged in as `id_usuario`, on its main menu (or `pantalla`, opened from it), where the sender runs. */
window.abrir = async (id_usuario, imei, pantalla = "menu") => {
  const p = platform();
  p.kv.set(K.id_usuario, id_usuario);
  p.kv.set(K.imei, imei);
  p.kv.set(K.nombre_usuario, "Demo");
  p.kv.set(K.envios_origen, "menu");
  const db = await p.openDatabase(db_name);
  await db.transaction((tx) => crear_tablas_tx(tx, new Date().toISOString()));
  new App(p, config, screens, document.getElementById("app")).ir_a(pantalla as "menu");
};

const SELLOS: [string, string][] = [
  ["fecha_token_pais", "2026-01-01 00:00:00"],
  ["fecha_token_moneda", "2026-01-01 00:00:00"],
  ["fecha_token_centro_comercial", "2026-01-01 00:00:00"],
  ["fecha_token_obras", "2026-01-01 00:00:00"],
];
const SELLOS_2: [string, string][] = [
  ["fecha_token_formas_pago", "2026-01-01 00:00:00"],
  ["fecha_token_tipo_gasto", "2026-01-01 00:00:00"],
  ["fecha_token_tareas", "2026-01-01 00:00:00"],
  ["fecha_token_sub_tareas", "2026-01-01 00:00:00"],
];
const dia_de = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

/**
 * The entries of a closed time sheet with two photos, as its producers
 * write them: registration, the photos' file entries, the close with five
 * task lines; `obra` and `parte` its site and local id.
 */
async function hoja(tx: Tx, id_usuario: string, obra: number, parte: number, fecha: string, ahora: Date): Promise<void> {
  const comunes = (accion: string): [string, string][] => [["imei", "bench"], ["accion", accion], ["id_usuario", id_usuario], ...SELLOS, ["id_obra", String(obra)], ...SELLOS_2];
  await encolar_peticion(tx, {
    id_usuario,
    pagina: `${config.url}horas_act_offline.php`,
    parametros: [...comunes("abrir"), ["id_parte_bb", String(parte)], ["id_parte", "null"], ["fecha", fecha], ["observaciones", ""]],
    ahora,
  });
  for (let f = 1; f <= 2; f++) {
    await encolar_fichero(tx, {
      id_usuario,
      ruta: `/media/IMG_${parte}_${f}.jpg`,
      nombre: `IMG_${parte}_${f}.jpg`,
      variables: `mtc=${ahora.getTime()}&accion=img&id_usuario=${id_usuario}&imei=bench&id_parte_bb=${parte}&id_file_bb=${parte * 10 + f}`,
    });
  }
  const linea = "08:00||13:00||15:00||18:30||3||Albañilería||7||Trasdosado de pladur||12,15,18,21||Zona de probadores";
  await encolar_peticion(tx, {
    id_usuario,
    pagina: `${config.url}horas_act_offline.php`,
    parametros: [
      ...comunes("cerrar"),
      ["id_parte_bb", String(parte)],
      ["id_parte", String(parte + 1000)],
      ["fecha", fecha],
      ["fecha_cierre_bb", fecha],
      ["observaciones", "Se termina el picado del solado del almacén."],
      ["lineas_parte", Array(5).fill(linea).join("**||**")],
    ],
    ahora,
  });
}

/**
 * About `n` entries as a season without coverage leaves them: closed sheets
 * with their photos, incidents with a photo each, on twenty named sites.
 */
window.colaMixta = async (n, id_usuario) => {
  const db = await platform().openDatabase(db_name);
  await db.transaction((tx) => crear_tablas_tx(tx, new Date().toISOString()));
  await db.transaction(async (tx) => {
    for (let o = 1; o <= 20; o++) await tx.run("INSERT INTO obras (id_usuario, id, nombre, id_parte_horas, estados_parte_horas) VALUES (?, ?, ?, '0', '1')", [id_usuario, String(o), `Obra ${o} - Centro comercial`]);
    const ahora = new Date();
    let k = 0;
    while (Number((await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM bandeja_salida"))?.n ?? 0) < n) {
      k++;
      const d = new Date(ahora.getTime() - (n - k) * 60000);
      await hoja(tx, id_usuario, (k % 20) + 1, k, dia_de(d), d);
      const inc = await encolar_peticion(tx, {
        id_usuario,
        pagina: `${config.url}incidencias_act_offline.php`,
        parametros: [["imei", "bench"], ["accion", "save"], ["id_usuario", id_usuario], ["id_obra", String((k % 20) + 1)], ["asunto", `Zanja abierta ${k}`], ["notas", "Sin vallar"], ["tipo", "0"]],
        ahora: d,
      });
      await encolar_fichero(tx, {
        id_usuario,
        ruta: `/media/INC_${k}.jpg`,
        nombre: `INC_${k}.jpg`,
        variables: `mtc=${d.getTime()}&accion=img_incidencias&id_usuario=${id_usuario}&imei=bench&id_bandeja_incidencia_salida=${inc}&fecha_dispositivo_bandeja_incidencia_salida=1%2F1%2F2026`,
      });
    }
  });
  return Number((await db.transaction((tx) => tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM bandeja_salida")))?.n ?? 0);
};

/**
 * The application's database, taken from the page before this one as the
 * application takes it: the tab's lock, then the open, tried again while
 * the last page's worker still lets go of its files.
 */
let pestana: Promise<void> | null = null;
async function base_de_la_aplicacion(): Promise<Database> {
  await (pestana ??= claimTab(() => undefined));
  for (let i = 0; ; i++) {
    try {
      return await platform().openDatabase(db_name);
    } catch (e) {
      if (i >= 50) throw e;
      plataforma = null;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** The database's size in bytes, as its pages on disk; the database is closed after, for the application to open. */
window.tamano = async () => {
  const db = await base_de_la_aplicacion();
  const b = await bytes(db);
  await db.close();
  return b;
};

async function bytes(db: Database): Promise<number> {
  const r = await db.transaction((tx) => tx.get<{ b: number }>("SELECT page_count * page_size AS b FROM pragma_page_count(), pragma_page_size()"));
  return Number(r?.b ?? 0);
}

/**
 * `dias` working days of use, as the application leaves them in the
 * database: three sheets a day, each filled on the phone (task lines,
 * employees, two photos), closed into the outbox and delivered, and an
 * expense report with three lines; the closed-day register grows with each
 * close and is replaced at each day's login with the server's days; the
 * sender's marks and its pruning at the end of each day's run.
 */
window.unAno = async (id_usuario, dias) => {
  const db = await base_de_la_aplicacion();
  const obras = (await db.transaction((tx) => tx.all<{ id: string }>("SELECT id FROM obras WHERE id_usuario = ? ORDER BY rowid LIMIT 3", [id_usuario]))).map((o) => Number(o.id));
  const inicio = new Date();
  inicio.setDate(inicio.getDate() - Math.round((dias * 7) / 5));
  let parte = 100000;
  for (let d = 0; d < dias; d++) {
    const dia = new Date(inicio.getTime() + Math.floor((d * 7) / 5) * 86400000);
    const fecha = dia_de(dia);
    await db.transaction(async (tx) => {
      for (const obra of obras) {
        parte++;
        // The sheet as the form writes it, then removed by its close.
        await tx.run("INSERT INTO partes_horas (id, id_usuario, id_obra, fecha, cerrado, horas_totales, observaciones) VALUES (?, ?, ?, ?, '0', '510', '')", [parte, id_usuario, String(obra), fecha]);
        for (let l = 0; l < 5; l++) {
          const t = await tx.run(
            "INSERT INTO partes_horas_tarea (id_usuario, id_obra, id_partes_horas, hora_entrada_manana, hora_salida_manana, hora_entrada_tarde, hora_salida_tarde, id_tarea, tarea_nombre, id_subtarea, subtarea_nombre, notas, horas_totales) VALUES (?, ?, ?, '08:00', '13:00', '15:00', '18:30', '3', 'Albañilería', '7', 'Trasdosado de pladur', 'Zona de probadores', '510')",
            [id_usuario, String(obra), String(parte)],
          );
          for (let e = 0; e < 4; e++) await tx.run("INSERT INTO partes_horas_tareaXempleado (id_usuario, id_obra, id_partes_horas, id_empleado, id_partes_horas_tarea) VALUES (?, ?, ?, ?, ?)", [id_usuario, String(obra), String(parte), String(e), String(t.lastInsertRowid)]);
        }
        for (let f = 1; f <= 2; f++) await tx.run("INSERT INTO partes_horas_img (id_usuario, id_obra, id_partes_horas, id_parte_imagen_web, leyenda) VALUES (?, ?, ?, '-1', ?)", [id_usuario, String(obra), String(parte), `IMG_${parte}_${f}.jpg`]);
        await hoja(tx, id_usuario, obra, parte, fecha, dia);
        for (const t of ["partes_horas_img", "partes_horas_tarea", "partes_horas_tareaXempleado"]) await tx.run(`DELETE FROM ${t} WHERE id_partes_horas = ?`, [String(parte)]);
        await tx.run("DELETE FROM partes_horas WHERE id = ?", [parte]);
        await tx.run("INSERT INTO partes_horas_finalizados (id_obra, fecha) VALUES (?, ?)", [String(obra), fecha]);
      }
      const g = await tx.run("INSERT INTO partes_gastos (id_usuario, id_obra, fecha, cerrado, importes_totales) VALUES (?, ?, ?, '0', '57.3')", [id_usuario, String(obras[0]), fecha]);
      for (let l = 0; l < 3; l++) await tx.run("INSERT INTO partes_gastos_tipos (id_partes_gastos, id_usuario, id_obra, id_tipogasto, moneda, forma_pago, importe, notas) VALUES (?, ?, ?, '3', '1', '2', '19.10', 'Menú del día')", [String(g.lastInsertRowid), id_usuario, String(obras[0])]);
      await encolar_peticion(tx, {
        id_usuario,
        pagina: `${config.url}gastos_act_offline.php`,
        parametros: [["imei", "bench"], ["accion", "cerrar"], ["id_usuario", id_usuario], ...SELLOS, ["id_obra", String(obras[0])], ...SELLOS_2, ["id_parte_bb", String(g.lastInsertRowid)], ["fecha", fecha], ["fecha_cierre_bb", fecha], ["lineas_parte", Array(3).fill("3||1||2||19.10||Menú del día").join("**||**")], ["fecha_bb", `${fecha} 19:02:11`]],
        ahora: dia,
      });
      await tx.run("DELETE FROM partes_gastos_tipos WHERE id_partes_gastos = ?", [String(g.lastInsertRowid)]);
      await tx.run("DELETE FROM partes_gastos WHERE id = ?", [g.lastInsertRowid]);
      await tx.run("INSERT INTO partes_gastos_finalizados (id_obra, fecha) VALUES (?, ?)", [String(obras[0]), fecha]);
    });
    // The day's run: every entry accepted and marked, then what the sender prunes.
    await db.transaction((tx) => tx.run("UPDATE bandeja_salida SET enviado = 1 WHERE enviado = 0"));
    await db.transaction(async (tx) => {
      if (await toca_podar(tx)) await podar_entregadas(tx, []);
    });
    // The next day's login: the registers replaced with the server's days around today.
    const desde = dia_de(new Date(dia.getTime() - 5 * 86400000));
    await db.transaction(async (tx) => {
      for (const t of ["partes_horas_finalizados", "partes_gastos_finalizados"]) await tx.run(`DELETE FROM ${t} WHERE fecha < ?`, [desde]);
    });
  }
  const filas = Number((await db.transaction((tx) => tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM bandeja_salida")))?.n ?? 0);
  const b = await bytes(db);
  await db.close();
  return { bytes: b, filas };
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
