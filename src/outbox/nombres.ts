// Every kind of outbox entry in the manager's words: "Parte de horas · Café
// Arabia · 05/03/2027 · cierre", "Foto 2 del parte Nº1". One namer for the
// list of what waits and the list of files refused for good.
import type { Tx } from "../platform/types";
import { fecha_visible } from "../shell/format";
import { datos_fichero, es_video, type DatosFichero } from "./medios";

/** An outbox row as the namer reads it. */
export interface FilaBandeja {
  id: number;
  id_usuario: number | string;
  pagina: string;
  matacache: string;
  variables: string;
  file: number;
}

/** What an entry says of itself: a file entry's upload query, a request entry's parameters. */
export type Datos = { file: true; d: DatosFichero; nombre: string } | { file: false; endpoint: string; q: URLSearchParams };

export function datos_de(f: FilaBandeja): Datos {
  if (Number(f.file) === 1) return { file: true, d: datos_fichero(f.variables), nombre: f.matacache };
  return { file: false, endpoint: f.pagina.slice(f.pagina.lastIndexOf("/") + 1), q: new URLSearchParams(f.variables.replace(/^&/, "")) };
}

/** What the namer looks up for an entry: its site's name, its incident's subject, its place among its report's files. */
export interface Contexto {
  obra?: string;
  asunto?: string;
  /** 1-based place of a photo or video among those of its sheet or incident. */
  n?: number;
}

/** An entry queued by another user of the phone: it blocks the queue all the same, and says nothing of that user's work. */
export const OTRO_USUARIO = "Envío de otro usuario del teléfono";

/** The segments of a report's name: what it is, its site, its date, what is asked. */
const tramos = (...t: (string | undefined | null)[]) => t.filter((x): x is string => !!x).join(" · ");

function obra_de(q: URLSearchParams, c: Contexto): string | undefined {
  const id = q.get("id_obra") ?? "";
  return c.obra || (id ? `Obra ${id}` : undefined);
}

const ACCIONES_HORAS: Record<string, string> = { abrir: "alta", cerrar: "cierre" };

/** An entry in the manager's words. */
export function que_es(x: Datos, c: Contexto = {}): string {
  const n = c.n ? ` ${c.n}` : "";
  if (x.file) {
    const { d } = x;
    const cosa = es_video(d.accion) ? "Video" : "Foto";
    switch (d.accion) {
      case "img":
      case "vid":
        return `${cosa}${n} del parte Nº${d.id_parte_bb}`;
      case "img_incidencias":
      case "vid_incidencias":
        return c.asunto ? `${cosa}${n} de la incidencia «${c.asunto}»` : `${cosa}${n} de una incidencia`;
      default:
        return x.nombre;
    }
  }
  const { q, endpoint } = x;
  const accion = q.get("accion") ?? "";
  const fecha = q.get("fecha") ? fecha_visible(q.get("fecha")!) : undefined;
  if (endpoint === "horas_act_offline.php") {
    if (accion === "del_img") return tramos("Foto eliminada", obra_de(q, c));
    if (accion === "del_vid") return tramos("Video eliminado", obra_de(q, c));
    return tramos("Parte de horas", obra_de(q, c), fecha, ACCIONES_HORAS[accion] ?? accion);
  }
  if (endpoint === "gastos_act_offline.php") return tramos("Parte de gastos", obra_de(q, c), fecha, accion === "cerrar" ? "cierre" : accion);
  if (endpoint === "incidencias_act_offline.php") {
    const asunto = q.get("asunto");
    return tramos("Incidencia", obra_de(q, c), asunto ? `«${asunto}»` : undefined);
  }
  return endpoint || "Envío";
}

/** The subject of each incident named, from the incidents' own outbox entries. */
export async function asuntos_incidencias(tx: Tx, ids: readonly string[]): Promise<Map<string, string>> {
  const unicos = [...new Set(ids.filter((i) => /^\d+$/.test(i)))];
  if (!unicos.length) return new Map();
  const filas = await tx.all<{ id: number; variables: string }>(
    "SELECT id, variables FROM bandeja_salida WHERE file = 0 AND id IN (SELECT value FROM json_each(?))",
    [JSON.stringify(unicos.map(Number))],
  );
  return new Map(filas.map((f) => [String(f.id), new URLSearchParams(f.variables).get("asunto") ?? ""]));
}

const en = "IN (SELECT value FROM json_each(?))";

/**
 * The place of each time-sheet photo or video among its sheet's: while the
 * sheet is open, its place in the sheet's list ("Parte Nº1 Foto 2" there);
 * once closed, its place among the files queued for the sheet.
 */
async function lugares_parte(tx: Tx, usuario: string, ficheros: { id: number; d: DatosFichero }[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const [accion, tabla] of [["img", "partes_horas_img"], ["vid", "partes_horas_vid"]] as const) {
    const mios = ficheros.filter((f) => f.d.accion === accion);
    if (!mios.length) continue;
    const partes = [...new Set(mios.map((f) => f.d.id_parte_bb))];
    // The table names are this function's own.
    const filas = await tx.all<{ id: number; id_partes_horas: string }>(
      `SELECT id, id_partes_horas FROM ${tabla} WHERE id_usuario = ? AND id_partes_horas ${en} ORDER BY id`,
      [usuario, JSON.stringify(partes)],
    );
    const lugar = new Map<string, number>();
    const cuenta = new Map<string, number>();
    for (const r of filas) {
      const k = String(r.id_partes_horas);
      cuenta.set(k, (cuenta.get(k) ?? 0) + 1);
      lugar.set(`${k}/${r.id}`, cuenta.get(k)!);
    }
    const sin_fila = new Set<string>();
    for (const f of mios) {
      const n = lugar.get(`${f.d.id_parte_bb}/${f.d.id_file_bb}`);
      if (n) out.set(f.id, n);
      else sin_fila.add(f.d.id_parte_bb);
    }
    // A closed sheet keeps no rows: its files in the order they were queued, delivered ones too.
    for (const parte of sin_fila) {
      const cola = await tx.all<{ id: number; variables: string }>(
        "SELECT id, variables FROM bandeja_salida WHERE file = 1 AND id_usuario = ? AND instr(variables, ?) > 0 ORDER BY id",
        [usuario, `&id_parte_bb=${parte}`],
      );
      const suyas = cola.filter((r) => {
        const d = datos_fichero(r.variables);
        return d.accion === accion && d.id_parte_bb === parte;
      });
      suyas.forEach((r, i) => {
        if (!out.has(r.id) && mios.some((f) => f.id === r.id)) out.set(r.id, i + 1);
      });
    }
  }
  return out;
}

/** The place of each incident photo or video among its incident's not delivered, as the incident screen numbers them. */
async function lugares_incidencia(tx: Tx, usuario: string, ficheros: { id: number; d: DatosFichero }[], no_entregado: number): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (!ficheros.some((f) => f.d.accion === "img_incidencias" || f.d.accion === "vid_incidencias")) return out;
  const filas = await tx.all<{ id: number; variables: string }>(
    "SELECT id, variables FROM bandeja_salida WHERE file = 1 AND enviado IN (0, ?) AND id_usuario = ? ORDER BY id",
    [no_entregado, usuario],
  );
  const cuenta = new Map<string, number>();
  for (const r of filas) {
    const d = datos_fichero(r.variables);
    if (d.accion !== "img_incidencias" && d.accion !== "vid_incidencias") continue;
    const k = `${d.id_bandeja_incidencia_salida}/${es_video(d.accion)}`;
    cuenta.set(k, (cuenta.get(k) ?? 0) + 1);
    out.set(r.id, cuenta.get(k)!);
  }
  return out;
}

/**
 * Names `filas` inside `tx`, by id: the user's own entries in full (site
 * names, incident subjects, places of photos), another user's as such.
 * `no_entregado` is the state of a file refused for good.
 */
export async function nombrar(tx: Tx, filas: readonly FilaBandeja[], usuario: string, no_entregado: number): Promise<Map<number, string>> {
  const propias = filas.filter((f) => String(f.id_usuario) === usuario).map((f) => ({ f, x: datos_de(f) }));
  const ficheros = propias.flatMap(({ f, x }) => (x.file ? [{ id: f.id, d: x.d }] : []));
  const peticiones = propias.flatMap(({ x }) => (x.file ? [] : [x.q]));
  const ids_obras = [...new Set(peticiones.map((q) => q.get("id_obra") ?? "").filter((i) => i !== ""))];
  const obras = new Map<string, string>();
  if (ids_obras.length) {
    const r = await tx.all<{ id: string; nombre: string }>(`SELECT id, nombre FROM obras WHERE id_usuario = ? AND id ${en}`, [usuario, JSON.stringify(ids_obras)]);
    for (const o of r) obras.set(String(o.id), String(o.nombre ?? ""));
  }
  const asuntos = await asuntos_incidencias(tx, ficheros.map((f) => f.d.id_bandeja_incidencia_salida));
  const lugares = new Map([...(await lugares_parte(tx, usuario, ficheros)), ...(await lugares_incidencia(tx, usuario, ficheros, no_entregado))]);
  const out = new Map<number, string>();
  for (const f of filas) out.set(f.id, OTRO_USUARIO);
  for (const { f, x } of propias) {
    const c: Contexto = x.file
      ? { asunto: asuntos.get(x.d.id_bandeja_incidencia_salida), n: lugares.get(f.id) }
      : { obra: obras.get(x.q.get("id_obra") ?? "") };
    out.set(f.id, que_es(x, c));
  }
  return out;
}
