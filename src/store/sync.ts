// Applying a login reply or a reply's work sites to the local store, and the
// rehearsal of the first load: its code comes only when a login goes out
// (`sellos.ts` holds what the start needs).
import type { Ctx } from "../shell/app";
import { marca } from "../shell/marca";
import { DatabaseError, type FalloPaso, type Paso, type Tx } from "../platform/types";
import { DatosInvalidos, REFERENCIAS, usuario, type TablaReferencia } from "./sellos";
import { definiciones } from "./schema";

export { DatosInvalidos, REFERENCIAS };
// The erase comes with the storing of the reply that orders it.
export { borrar_tablas } from "./vaciado";

const NOMBRE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A JSON path from names of this code, checked so that no text can reach the statement. */
function camino(...miembros: string[]): string {
  if (!miembros.every((m) => NOMBRE.test(m))) throw new Error(`invalid member name: ${miembros.join(".")}`);
  return `$.${miembros.join(".")}`;
}

/** The same path as an SQL literal. */
const ruta = (...miembros: string[]) => `'${camino(...miembros)}'`;

/** Runs the steps in one message; a failing step is the database's fault and throws as such. */
async function ejecuta(tx: Tx, pasos: readonly Paso[]): Promise<void> {
  if (!pasos.length) return;
  const fallo = await tx.script(pasos);
  if (fallo) throw new DatabaseError(fallo.error);
}

/** A failed step that read a text as JSON: the text cannot be read; any other failure is the database's. */
function fallo_json(fallo: FalloPaso, campo: string): Error {
  return /malformed JSON/i.test(fallo.error) ? new DatosInvalidos(campo) : new DatabaseError(fallo.error);
}

/** The type of the member `array` of each text, in one statement; null where it is missing. */
async function tipos(tx: Tx, listas: readonly { texto: string; array: string }[]): Promise<(string | null)[]> {
  const fila = await tx.get<Record<string, string | null>>(
    `SELECT ${listas.map((_, i) => `json_type(?, ?) AS t${i}`).join(", ")}`,
    listas.flatMap((l) => [l.texto, camino(l.array)]),
  );
  return listas.map((_, i) => fila?.[`t${i}`] ?? null);
}

/** A member missing or null is no list; an array is one; anything else cannot be read. */
function es_lista(tipo: string | null, campo: string): boolean {
  if (tipo === null || tipo === "null") return false;
  if (tipo !== "array") throw new DatosInvalidos(campo);
  return true;
}

/**
 * The statement that inserts one row per element of the array `member` of
 * the JSON text `texto`, in array order, with the values of the element's
 * `fila` object. The worker parses the text as it inserts, one statement per
 * table, so no row crosses between the page and the worker. Only the
 * elements of an array count: a member that is null or no array inserts
 * nothing.
 */
export function inserta_lista(tabla: string, columnas: readonly string[], member: string, fila: string, texto: string): Paso {
  if (!NOMBRE.test(tabla)) throw new Error(`invalid table name: ${tabla}`);
  const valores = columnas.map((c) => `e.value ->> ${ruta(fila, c)}`).join(", ");
  return [`INSERT INTO ${tabla} (${columnas.join(", ")}) SELECT ${valores} FROM jsonb_each(?, ${ruta(member)}) e WHERE typeof(e.key) = 'integer'`, [texto]];
}

/**
 * The steps `pasos`, which fill `tabla` with many rows, without the table's
 * indexes, made again after them over all its rows: sorting the rows once
 * costs less than keeping an index up to date row by row. The same indexes,
 * with the same rows.
 */
function sin_indices(tabla: string, ...pasos: Paso[]): Paso[] {
  const indices = definiciones([tabla]).filter((d) => d.startsWith("CREATE INDEX"));
  return [...indices.map((d): Paso => [`DROP INDEX IF EXISTS ${/^CREATE INDEX IF NOT EXISTS (\w+) /.exec(d)![1]}`]), ...pasos, ...indices.map((d): Paso => [d])];
}

/** Login reply fields, by 1-based position. */
export type Campo = (n: number) => string;

/**
 * Replaces the reference tables whose list came back, then stores all seven
 * stamps, in one message to the worker: the lists are taken to be arrays, as
 * the server sends them, and each text is parsed once, by the statement that
 * inserts its rows. A list that inserted no row is an empty array, which
 * leaves its table empty, or no list (member missing or null), which must
 * leave its table as it was: only those are read again, and when one is no
 * list the tables are written again without it. A list that cannot be read
 * throws, and the caller's transaction undoes every table. Returns the stamps
 * stored, or null when the stamps table cannot be read (nothing changed).
 */
async function referencias_tx(tx: Tx, campo: Campo, reemplazar: readonly boolean[]): Promise<string[] | null> {
  const tokens = REFERENCIAS.map((r) => campo(r.posToken));
  const columnas = REFERENCIAS.map((r) => r.token);
  const lista = (r: TablaReferencia): Paso[] => sin_indices(r.tabla, [`DELETE FROM ${r.tabla}`], inserta_lista(r.tabla, r.columnas, r.array, r.fila, campo(r.pos)));
  /** Each list's steps, where each list's steps start and where its insert is among them. */
  const escribe = (listas: readonly TablaReferencia[], desde: number) => {
    const pasos: Paso[] = [];
    const inicio: number[] = [];
    const inserta: number[] = [];
    for (const r of listas) {
      const l = lista(r);
      inicio.push(desde + pasos.length);
      inserta.push(desde + pasos.length + l.findIndex((p) => p[0].startsWith("INSERT")));
      pasos.push(...l);
    }
    pasos.push([`UPDATE tokens_terminal SET ${columnas.map((c) => `${c} = ?`).join(", ")}`, tokens]);
    pasos.push([`INSERT INTO tokens_terminal (${columnas.join(", ")}) SELECT ${tokens.map(() => "?").join(", ")} WHERE NOT EXISTS (SELECT 1 FROM tokens_terminal)`, tokens]);
    return { pasos, inicio, inserta, fin: desde + pasos.length };
  };
  const marcadas = REFERENCIAS.filter((_, i) => reemplazar[i]);
  // The stamps table is read first: when it cannot be, nothing is written.
  const e = escribe(marcadas, 2);
  const r = await tx.sequence([["SELECT 1 AS x FROM tokens_terminal LIMIT 1"], ["SAVEPOINT referencias"], ...e.pasos]);
  if (r.failure?.paso === 0) return null;
  if (r.failure) {
    const paso = r.failure.paso;
    // The list whose steps failed; none for the stamps.
    const l = paso < e.fin - 2 ? marcadas[e.inicio.findLastIndex((i) => i <= paso)] : undefined;
    throw l ? fallo_json(r.failure, l.campo) : new DatabaseError(r.failure.error);
  }
  const vacias = marcadas.filter((_, i) => r.results[e.inserta[i]].changes === 0);
  if (!vacias.length) return tokens;
  const t = await tipos(tx, vacias.map((l) => ({ texto: campo(l.pos), array: l.array })));
  const sin_lista = vacias.filter((l, i) => !es_lista(t[i], l.campo));
  if (sin_lista.length) await ejecuta(tx, [["ROLLBACK TO referencias"], ...escribe(marcadas.filter((l) => !sin_lista.includes(l)), 0).pasos]);
  return tokens;
}

/** The closed-report registers, each replaced by its list at every login. */
const REGISTROS = ["partes_gastos_finalizados", "partes_horas_finalizados"] as const;

/** What follows the closed-report registers: a restart, a refresh of the work sites, or the menu. */
type Decision = "index" | "refrescar" | "menu";

/**
 * Replaces the closed-report lists, then decides whether the work sites must
 * be refreshed. What decides is read in one message: whether each list can
 * be read and is one, each register against its list, the user's stamp. The
 * two lists are short: read straight from their texts.
 */
async function finalizados_tx(tx: Tx, id: string, cad_partes_gastos_finalizados: string, cad_partes_horas_finalizados: string, fecha_token_obras_db: string): Promise<Decision> {
  const textos = [cad_partes_gastos_finalizados, cad_partes_horas_finalizados];
  const listas = REGISTROS.map((t, i) => ({ tabla: t, campo: `cad_${t}`, texto: textos[i], array: t })).filter((l) => l.texto !== "");
  const lista = (t: string) => listas.find((l) => l.tabla === t);
  // Text `n` when it is JSON whose member is an array; otherwise no list, which compares as an empty register.
  const si_lista = (n: number, t: string) => `CASE WHEN json_valid(?${n}) THEN CASE WHEN json_type(?${n}, ${ruta(t)}) = 'array' THEN ?${n} END END`;
  const valor = (c: string) => `CAST(e.value ->> ${ruta("partes_obra", c)} AS TEXT)`;
  const iguales = REGISTROS.map((t, i) => {
    const guardado = `(SELECT json_group_array(json_array(id_obra, fecha)) FROM (SELECT id_obra, fecha FROM ${t} ORDER BY id))`;
    const nuevo = lista(t)
      ? `(SELECT json_group_array(json_array(${valor("id_obra")}, ${valor("fecha")})) FROM jsonb_each(${si_lista(i + 1, t)}, ${ruta(t)}) e)`
      : "'[]'";
    return `${guardado} = ${nuevo} AS r${i}`;
  });
  const pasos: Paso[] = [
    [`SELECT ${iguales.join(", ")}`, REGISTROS.map((t) => lista(t)?.texto ?? null)],
    ["SELECT fecha_token_obras FROM tokens_usuario WHERE id_usuario = ?", [id]],
  ];
  if (listas.length) {
    pasos.unshift([
      `SELECT ${listas.map((_, i) => `json_valid(?${2 * i + 1}) AS v${i}, CASE WHEN json_valid(?${2 * i + 1}) THEN json_type(?${2 * i + 1}, ?${2 * i + 2}) END AS t${i}`).join(", ")}`,
      listas.flatMap((l) => [l.texto, camino(l.array)]),
    ]);
  }
  const [IGUALES, SELLO] = listas.length ? [1, 2] : [0, 1];
  const r = await tx.sequence(pasos);
  if (listas.length && r.results.length) {
    const f = r.results[0].rows[0];
    listas.forEach((l, i) => {
      if (!f[`v${i}`]) throw new DatosInvalidos(l.campo);
      es_lista(f[`t${i}`] as string | null, l.campo);
    });
  }
  if (r.failure?.paso === SELLO) return "index";
  if (r.failure) throw new DatabaseError(r.failure.error);
  // A register the same as the one stored is left as it is: a login that
  // changes nothing writes nothing.
  const igual = r.results[IGUALES].rows[0];
  await ejecuta(
    tx,
    REGISTROS.filter((_, i) => !igual[`r${i}`]).flatMap((t): Paso[] => {
      const l = lista(t);
      return [[`DELETE FROM ${t}`], ...(l ? [inserta_lista(t, ["id_obra", "fecha"], t, "partes_obra", l.texto)] : [])];
    }),
  );
  const row = r.results[SELLO].rows[0] as { fecha_token_obras: string | null } | undefined;
  const guardado = row?.fecha_token_obras ?? "";
  if (!row || guardado === "") return "refrescar";
  const a = instante(guardado);
  const b = instante(fecha_token_obras_db);
  return a === null || b === null || a !== b ? "refrescar" : "menu";
}

/** The steps the caller of `actualizar_datos_login` adds to its transaction. */
export interface PasosLogin {
  /** Runs first: the erase, the identifier. */
  antes(tx: Tx): Promise<void>;
  /** Runs last, before the commit: a throw rolls back everything. */
  confirmar(tx: Tx): Promise<void>;
}

export interface DatosLogin {
  /** "refrescar" once the work sites were refreshed. */
  decision: Decision;
  /** The stamps stored, when the reference lists were. */
  tokens: string[] | null;
}

/**
 * Everything an accepted login changes in the database, in one transaction
 * and one commit: the reference lists that came back with all seven stamps,
 * the closed-report registers and, when they are due, the user's work sites.
 * A list that cannot be read rolls all of it back.
 */
export async function actualizar_datos_login(ctx: Ctx<any>, campo: Campo, reemplazar: readonly boolean[], pasos: PasosLogin): Promise<DatosLogin> {
  const id = usuario(ctx);
  return ctx.tx(async (tx) => {
    await pasos.antes(tx);
    let tokens: string[] | null = null;
    let decision: Decision = "index";
    if (reemplazar.some(Boolean)) tokens = await referencias_tx(tx, campo, reemplazar);
    if (tokens !== null || !reemplazar.some(Boolean)) {
      marca("login-referencias");
      decision = await finalizados_tx(tx, id, campo(22), campo(23), campo(13));
      marca("login-finalizados");
    }
    if (decision === "refrescar" && (await obras_tx(tx, id, campo(12), campo(13))) === "index") decision = "index";
    marca("login-obras");
    await pasos.confirmar(tx);
    return { decision, tokens };
  });
}

/** Reads a stamp as an instant; null when it is no date and time. */
export function instante(stamp: string): number | null {
  const s = stamp.trim();
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(s);
  if (m) {
    const [, y, mo, d, h = "0", mi = "0", se = "0", zone] = m;
    if (zone) {
      const t = Date.parse(`${y}-${mo.padStart(2, "0")}-${d.padStart(2, "0")}T${h.padStart(2, "0")}:${mi.padStart(2, "0")}:${se.padStart(2, "0")}${zone}`);
      return Number.isNaN(t) ? null : t;
    }
    return valida(+y, +mo, +d, +h, +mi, +se);
  }
  m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?: (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(s);
  if (m) {
    const [, d, mo, y, h = "0", mi = "0", se = "0"] = m;
    return valida(+y, +mo, +d, +h, +mi, +se);
  }
  return null;
}

function valida(y: number, mo: number, d: number, h: number, mi: number, s: number): number | null {
  const t = new Date(y, mo - 1, d, h, mi, s);
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return t.getTime();
}

export const COLUMNAS_OBRA = [
  "id",
  "nombre",
  "id_moneda",
  "id_parte_gasto",
  "estados_parte_gastos",
  "fecha_cierre_gastos",
  "acumulado_gastos",
  "tope_gastos",
  "id_parte_horas",
  "estados_parte_horas",
  "fecha_cierre_horas",
  "acumulado_horas",
  "tope_horas",
] as const;

/**
 * Replaces the current user's work sites and their employees, stores the
 * stamp and recomputes which local report each site has open, in one
 * transaction. Other users' rows are never touched. Resolves with false,
 * everything as it was, when a table it needs cannot be read or written;
 * a list that cannot be read throws, changing nothing either.
 */
export async function actualizar_datos_usuario(ctx: Ctx<any>, cad_obras: string, fecha_token_obras_db: string): Promise<boolean> {
  const id = usuario(ctx);
  return ctx.tx(async (tx) => {
    if ((await obras_tx(tx, id, cad_obras, fecha_token_obras_db)) !== "index") return true;
    // Undone whole: a half-made refresh must not commit.
    throw new DatabaseError("work sites not stored");
  }).then(
    (v) => v,
    (e) => {
      if (e instanceof DatabaseError) return false;
      throw e;
    },
  );
}

/** Frees the parsed texts once the step's rows are in. */
const SUELTA_JSON: Paso[] = [["DELETE FROM temp.json_entrada"], ["DELETE FROM temp.json_empleados"]];

/** The statements of the work sites' step, in their three parts. */
export function pasos_obras(id: string, cad_obras: string, fecha_token_obras_db: string): { lectura: Paso[]; escritura: Paso[]; estado: Paso[] } {
  const sitios = `FROM temp.json_entrada d, jsonb_each(d.doc, ${ruta("obras")}) o WHERE d.campo = 'cad_obras'`;
  const emp = `o.value ->> ${ruta("obra", "emp")}`;
  const lectura: Paso[] = [
    ["SELECT 1 AS x FROM tokens_usuario WHERE id_usuario = ?", [id]],
    ["CREATE TEMP TABLE IF NOT EXISTS json_entrada (campo TEXT PRIMARY KEY, doc BLOB)"],
    // Each site's employees, by the site's place in the list; the site's id
    // kept as the list gives it (no affinity), to compare as the list's own.
    ["CREATE TEMP TABLE IF NOT EXISTS json_empleados (n INTEGER PRIMARY KEY, id_obra, doc BLOB)"],
    ...SUELTA_JSON,
    ["INSERT INTO temp.json_entrada (campo, doc) VALUES ('cad_obras', jsonb(?))", [cad_obras]],
    [`SELECT json_type(doc, ${ruta("obras")}) AS t FROM temp.json_entrada WHERE campo = 'cad_obras'`],
    // The employees travel as JSON text inside each site's JSON: each text
    // is parsed once, here, and fails here when it is no JSON. A site whose
    // employee text is empty has none here, and keeps those stored for it.
    [`INSERT INTO temp.json_empleados (n, id_obra, doc) SELECT o.key, o.value ->> ${ruta("obra", "id")}, jsonb(${emp}) ${sitios} AND NULLIF(${emp}, '') IS NOT NULL`],
    // Those whose list is no list.
    [`SELECT COUNT(*) AS n FROM temp.json_empleados WHERE COALESCE(json_type(doc, ${ruta("empleados")}), 'null') NOT IN ('array', 'null')`],
  ];
  const escritura: Paso[] = [
    ["SAVEPOINT obras"],
    ["DELETE FROM obras WHERE id_usuario = ?", [id]],
    [
      `DELETE FROM obras_empleados WHERE id_usuario = ?
         AND id_obra IN (SELECT id_obra FROM temp.json_empleados WHERE json_array_length(doc, ${ruta("empleados")}) > 0)`,
      [id],
    ],
    [
      `INSERT INTO obras_empleados (id_usuario, id_obra, id, nombre)
       SELECT ?, ${["id_obra", "id", "nombre"].map((c) => `e.value ->> ${ruta("empleado", c)}`).join(", ")}
       FROM temp.json_empleados j, jsonb_each(j.doc, ${ruta("empleados")}) e ORDER BY j.n`,
      [id],
    ],
    [`INSERT INTO obras (id_usuario, ${COLUMNAS_OBRA.join(", ")}) SELECT ?, ${COLUMNAS_OBRA.map((c) => `o.value ->> ${ruta("obra", c)}`).join(", ")} ${sitios}`, [id]],
    ...SUELTA_JSON,
    ["UPDATE tokens_usuario SET fecha_token_obras = ? WHERE id_usuario = ?", [fecha_token_obras_db, id]],
    ["INSERT INTO tokens_usuario (id_usuario, fecha_token_obras) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM tokens_usuario WHERE id_usuario = ?)", [id, fecha_token_obras_db, id]],
    ["DELETE FROM obras_empleados WHERE id_usuario = ? AND id_obra NOT IN (SELECT id FROM obras WHERE id_usuario = ? AND id IS NOT NULL)", [id, id]],
  ];
  // Which local report each site has open: gastos, then horas.
  const estado = [recalcula(id, "partes_gastos", "id_parte_gasto", "estados_parte_gastos"), recalcula(id, "partes_horas", "id_parte_horas", "estados_parte_horas")];
  return { lectura, escritura, estado };
}

/**
 * The work sites' step, in one message to the worker: the sites' text is
 * parsed once into SQLite's binary JSON, and each site's employee text,
 * JSON text inside the site's JSON, once too, kept in temporary tables for
 * the statements that read them. The writes go out with the checks, after a
 * savepoint; when the list turns out to be none (member missing or null)
 * they are undone, and a list that cannot be read throws, which undoes the
 * caller's transaction. "index" when a table it needs cannot be read or
 * written.
 */
async function obras_tx(tx: Tx, id: string, cad_obras: string, fecha_token_obras_db: string): Promise<"index" | "nada" | "hecho"> {
  const { lectura, escritura, estado } = pasos_obras(id, cad_obras, fecha_token_obras_db);
  if (cad_obras === "") return (await tx.sequence([lectura[0]])).failure ? "index" : "nada";
  const [SITIOS, TIPO, EMPLEADOS, MALOS] = [5, 6, 7, 8];
  const r = await tx.sequence([...lectura, ...escritura, ...estado]);
  const fallo = r.failure;
  if (fallo?.paso === 0) return "index";
  if (fallo && fallo.paso < lectura.length) {
    throw fallo.paso === SITIOS ? fallo_json(fallo, "cad_obras") : fallo.paso === EMPLEADOS ? fallo_json(fallo, "emp") : new DatabaseError(fallo.error);
  }
  if (!es_lista((r.results[TIPO].rows[0]?.t as string | null) ?? null, "cad_obras")) {
    await ejecuta(tx, [["ROLLBACK TO obras"], ...SUELTA_JSON]);
    return "nada";
  }
  if (Number(r.results[MALOS].rows[0]?.n ?? 0) > 0) throw new DatosInvalidos("emp");
  if (fallo && fallo.paso < lectura.length + escritura.length) throw new DatabaseError(fallo.error);
  return fallo ? "index" : "hecho";
}

/**
 * The last local report of each site decides, counting only the reports of
 * the site's own user: on a shared phone, another manager's sheet on the same
 * site is not this user's to open.
 */
function recalcula(id: string, tabla: string, col: string, estado: string): Paso {
  return [
    `UPDATE obras SET
       ${col} = COALESCE((SELECT CAST(MAX(p.id) AS TEXT) FROM ${tabla} p WHERE p.id_obra = obras.id AND p.id_usuario = obras.id_usuario), '0'),
       ${estado} = CASE WHEN EXISTS (SELECT 1 FROM ${tabla} p WHERE p.id_obra = obras.id AND p.id_usuario = obras.id_usuario) THEN '0' ELSE '1' END
     WHERE id_usuario = ?`,
    [id],
  ];
}

/**
 * The rehearsal of the initial data load: groups of the load's own
 * statements on lists of the same shape, each group small enough that a
 * login reply arriving meanwhile waits little for it.
 */
const ENSAYO = { grupos: 5, tareas: 250, sub_tareas: 1000, obras: 25, empleados: 30 };

/** A list text of `n` copies of one row, as the server writes a list. */
function muestra(array: string, fila: string, valores: Record<string, string>, n: number): string {
  return `{"${array}":[${Array<string>(n).fill(JSON.stringify({ [fila]: valores })).join(",")}]}`;
}

/**
 * Bytes the engine's memory is grown to before the load: a reply of a few
 * megabytes, parsed and inserted, needs tens of them, and growing the
 * memory while the manager waits costs more than the inserts of the larger
 * lists. SQLite keeps what it freed for its next allocations.
 */
export const MEMORIA_CARGA = 32_000_000;

let ensayo: Paso[][] | null = null;

/**
 * The initial data load rehearsed on a small group, for the engine to run
 * while the login that brings the group is out. SQLite's code for the
 * load's statements is then compiled and optimised when the reply comes,
 * not while the manager waits for the menu.
 */
export function ensayo_carga(): Paso[][] {
  if (ensayo) return ensayo;
  const nombre = "Ensayo de albañilería y carpintería";
  const listas = REFERENCIAS.filter((r) => r.tabla === "tareas" || r.tabla === "sub_tareas").map((r) =>
    inserta_lista(r.tabla, r.columnas, r.array, r.fila, muestra(r.array, r.fila, Object.fromEntries(r.columnas.map((c) => [c, c === "nombre" ? nombre : "12"])), ENSAYO[r.tabla as "tareas" | "sub_tareas"])),
  );
  const empleados = muestra("empleados", "empleado", { id_obra: "12", id: "12", nombre }, ENSAYO.empleados);
  const cad_obras = muestra("obras", "obra", { ...Object.fromEntries(COLUMNAS_OBRA.map((c) => [c, "12"])), nombre, emp: empleados }, ENSAYO.obras);
  const obras = pasos_obras("0", cad_obras, "");
  const tablas = (nombres: string[]): Paso[] => definiciones(nombres).map((sql) => [sql]);
  const referencias: Paso[] = [...tablas(["tareas", "sub_tareas"]), ...listas];
  const sitios: Paso[] = [...tablas(["obras", "obras_empleados", "tokens_usuario", "partes_gastos", "partes_horas"]), ...obras.lectura, ...obras.escritura, ...obras.estado];
  // A zero blob is made whole by the concatenation: allocated and cleared, never filled.
  const memoria: Paso[] = [["SELECT length(zeroblob(?) || x'00') AS n", [MEMORIA_CARGA]]];
  ensayo = [memoria, ...Array.from({ length: ENSAYO.grupos }, () => [referencias, sitios]).flat()];
  return ensayo;
}

