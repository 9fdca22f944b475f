// Every kind of outbox entry in the manager's words: "Parte de horas de Café
// Arabia del 05/03 · cerrado", "Foto 2 del parte de Café Arabia del 05/03".
// One namer for the list of what waits and the list of files refused for
// good. It names only the entries it is given, with one indexed read of the
// reports they belong to, so a page of the list costs what a page does.
import type { Tx } from "../platform/types";
import { INFORME_ENTRADA } from "../store/schema";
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

/** A time sheet as its photos are named by: its site and its day. */
export interface Hoja {
  obra?: string;
  fecha?: string;
}

/** What the namer looks up for an entry: its site's name, its sheet, its incident's subject, its place among its report's files. */
export interface Contexto {
  obra?: string;
  hoja?: Hoja;
  asunto?: string;
  /** 1-based place of a photo or video among those of its sheet or incident. */
  n?: number;
}

/** An entry queued by another user of the phone: it blocks the queue all the same, and says nothing of that user's work. */
export const OTRO_USUARIO = "Envío de otro usuario del teléfono";

/** "05/03" of a report's day ("2027-03-05"); null when it is not one. */
export function dia_mes(fecha: string | null | undefined): string | null {
  const m = /^\s*\d{4}-(\d{1,2})-(\d{1,2})/.exec(fecha ?? "");
  return m ? `${m[2].padStart(2, "0")}/${m[1].padStart(2, "0")}` : null;
}

function obra_de(q: URLSearchParams, c: Contexto): string | undefined {
  const id = q.get("id_obra") ?? "";
  return c.obra || (id ? `Obra ${id}` : undefined);
}

/** "de Café Arabia del 05/03", "de Café Arabia", "" */
function de_obra_y_dia(obra: string | undefined, fecha: string | null | undefined): string {
  const dia = dia_mes(fecha);
  return `${obra ? ` de ${obra}` : ""}${dia ? ` del ${dia}` : ""}`;
}

/** The report's state once this entry is delivered, as the manager says it. */
const ESTADOS: Record<string, string> = { abrir: "abierto", cerrar: "cerrado" };

/** An entry in the manager's words. */
export function que_es(x: Datos, c: Contexto = {}): string {
  const n = c.n ? ` ${c.n}` : "";
  if (x.file) {
    const { d } = x;
    const cosa = es_video(d.accion) ? "Video" : "Foto";
    switch (d.accion) {
      case "img":
      case "vid": {
        const h = c.hoja;
        return h && (h.obra || h.fecha) ? `${cosa}${n} del parte${de_obra_y_dia(h.obra, h.fecha)}` : `${cosa}${n} de un parte de horas`;
      }
      case "img_incidencias":
      case "vid_incidencias":
        return c.asunto ? `${cosa}${n} de la incidencia «${c.asunto}»` : `${cosa}${n} de una incidencia`;
      default:
        return x.nombre;
    }
  }
  const { q, endpoint } = x;
  const accion = q.get("accion") ?? "";
  const estado = ESTADOS[accion] ? ` · ${ESTADOS[accion]}` : "";
  if (endpoint === "horas_act_offline.php") {
    const obra = obra_de(q, c);
    if (accion === "del_img") return `Foto eliminada de un parte${obra ? ` de ${obra}` : ""}`;
    if (accion === "del_vid") return `Video eliminado de un parte${obra ? ` de ${obra}` : ""}`;
    return `Parte de horas${de_obra_y_dia(obra, q.get("fecha"))}${estado}`;
  }
  if (endpoint === "gastos_act_offline.php") return `Parte de gastos${de_obra_y_dia(obra_de(q, c), q.get("fecha"))}${accion === "cerrar" ? " · cerrado" : ""}`;
  if (endpoint === "incidencias_act_offline.php") {
    const asunto = q.get("asunto");
    const obra = obra_de(q, c);
    return `Incidencia${asunto ? ` «${asunto}»` : ""}${obra ? ` de ${obra}` : ""}`;
  }
  return "Envío al servidor";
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

/** The report key of a file entry, as `INFORME_ENTRADA` computes it. */
function informe_de(d: DatosFichero): string | null {
  if (d.accion === "img" || d.accion === "vid") return d.id_parte_bb ? `p${d.id_parte_bb}` : null;
  if (d.accion === "img_incidencias" || d.accion === "vid_incidencias") return d.id_bandeja_incidencia_salida ? `i${d.id_bandeja_incidencia_salida}` : null;
  return null;
}

type Fichero = { id: number; d: DatosFichero };

/**
 * What the files `ficheros` are named by, from one indexed read of every
 * entry of their reports and a read of the sheets still open:
 * - a sheet's photo or video: its sheet's site and day (the open sheet's, or
 *   those its close or registration carried), and its place: while the
 *   sheet is open, in the sheet's list ("Parte Nº1 Foto 2" there); once
 *   closed, among the files queued for the sheet, delivered ones too;
 * - an incident's: the incident's subject, and its place among the
 *   incident's files not delivered, as the incident screen numbers them.
 */
async function contextos_ficheros(tx: Tx, usuario: string, ficheros: readonly Fichero[], no_entregado: number): Promise<Map<number, Contexto>> {
  const out = new Map<number, Contexto>();
  const informes = [...new Set(ficheros.map((f) => informe_de(f.d)).filter((k): k is string => k !== null))];
  if (!informes.length) return out;
  // The expression is this module's schema's own; the index on it answers the read.
  const filas = await tx.all<{ id: number; file: number; pagina: string; variables: string; enviado: number; informe: string }>(
    `SELECT id, file, pagina, variables, enviado, ${INFORME_ENTRADA} AS informe FROM bandeja_salida WHERE id_usuario = ? AND ${INFORME_ENTRADA} ${en} ORDER BY id`,
    [usuario, JSON.stringify(informes)],
  );
  const partes = [...new Set(ficheros.filter((f) => f.d.accion === "img" || f.d.accion === "vid").map((f) => f.d.id_parte_bb))];
  const abiertas = new Map<string, { id_obra: string; fecha: string }>();
  const lugar_abierta = new Map<string, number>();
  if (partes.length) {
    const hojas = await tx.all<{ id: number; id_obra: string; fecha: string }>(`SELECT id, id_obra, fecha FROM partes_horas WHERE id_usuario = ? AND id ${en}`, [
      usuario,
      JSON.stringify(partes.map(Number)),
    ]);
    for (const h of hojas) abiertas.set(String(h.id), { id_obra: String(h.id_obra ?? ""), fecha: String(h.fecha ?? "") });
    for (const [accion, tabla] of [["img", "partes_horas_img"], ["vid", "partes_horas_vid"]] as const) {
      // The table names are this function's own.
      const medios = await tx.all<{ id: number; id_partes_horas: string }>(`SELECT id, id_partes_horas FROM ${tabla} WHERE id_usuario = ? AND id_partes_horas ${en} ORDER BY id`, [
        usuario,
        JSON.stringify([...abiertas.keys()]),
      ]);
      const cuenta = new Map<string, number>();
      for (const r of medios) {
        const k = String(r.id_partes_horas);
        cuenta.set(k, (cuenta.get(k) ?? 0) + 1);
        lugar_abierta.set(`${accion}/${k}/${r.id}`, cuenta.get(k)!);
      }
    }
  }
  // The entries of each report, read once: sheets' days and sites, incidents' subjects, places of files.
  const cerradas = new Map<string, { id_obra: string; fecha: string }>();
  const asuntos = new Map<string, string>();
  const lugar = new Map<number, number>();
  const cuenta = new Map<string, number>();
  for (const r of filas) {
    if (Number(r.file) === 0) {
      const q = new URLSearchParams(r.variables.replace(/^&/, ""));
      if (r.informe.startsWith("i")) asuntos.set(r.informe, q.get("asunto") ?? "");
      // The close says the sheet's last word on its site and day; a registration does until then.
      else if (q.get("accion") === "cerrar" || q.get("accion") === "abrir") {
        if (q.get("accion") === "cerrar" || !cerradas.has(r.informe)) cerradas.set(r.informe, { id_obra: q.get("id_obra") ?? "", fecha: q.get("fecha") ?? "" });
      }
      continue;
    }
    const d = datos_fichero(r.variables);
    if (!d.accion) continue;
    if (r.informe.startsWith("i") && Number(r.enviado) !== 0 && Number(r.enviado) !== no_entregado) continue;
    const k = `${r.informe}/${es_video(d.accion)}`;
    cuenta.set(k, (cuenta.get(k) ?? 0) + 1);
    lugar.set(r.id, cuenta.get(k)!);
  }
  const ids_obras = [...new Set([...abiertas.values(), ...cerradas.values()].map((h) => h.id_obra).filter((i) => i !== ""))];
  const obras = await nombres_obras(tx, usuario, ids_obras);
  const obra = (id: string) => (id ? (obras.get(id) ?? `Obra ${id}`) : undefined);
  for (const f of ficheros) {
    const k = informe_de(f.d);
    if (k === null) continue;
    if (k.startsWith("i")) {
      out.set(f.id, { asunto: asuntos.get(k) || undefined, n: lugar.get(f.id) });
      continue;
    }
    const abierta = abiertas.get(f.d.id_parte_bb);
    const h = abierta ?? cerradas.get(k);
    out.set(f.id, {
      hoja: h ? { obra: obra(h.id_obra), fecha: h.fecha } : undefined,
      // A file the open sheet no longer lists is placed as a closed sheet's are.
      n: (abierta && lugar_abierta.get(`${f.d.accion}/${f.d.id_parte_bb}/${f.d.id_file_bb}`)) || lugar.get(f.id),
    });
  }
  return out;
}

async function nombres_obras(tx: Tx, usuario: string, ids: readonly string[]): Promise<Map<string, string>> {
  const obras = new Map<string, string>();
  if (!ids.length) return obras;
  const r = await tx.all<{ id: string; nombre: string }>(`SELECT id, nombre FROM obras WHERE id_usuario = ? AND id ${en}`, [usuario, JSON.stringify(ids)]);
  for (const o of r) obras.set(String(o.id), String(o.nombre ?? ""));
  return obras;
}

/**
 * Names `filas` inside `tx`, by id: the user's own entries in full (site
 * names, days, incident subjects, places of photos), another user's as such.
 * `no_entregado` is the state of a file refused for good.
 */
export async function nombrar(tx: Tx, filas: readonly FilaBandeja[], usuario: string, no_entregado: number): Promise<Map<number, string>> {
  const propias = filas.filter((f) => String(f.id_usuario) === usuario).map((f) => ({ f, x: datos_de(f) }));
  const ficheros = propias.flatMap(({ f, x }) => (x.file ? [{ id: f.id, d: x.d }] : []));
  const peticiones = propias.flatMap(({ x }) => (x.file ? [] : [x.q]));
  const obras = await nombres_obras(tx, usuario, [...new Set(peticiones.map((q) => q.get("id_obra") ?? "").filter((i) => i !== ""))]);
  const contextos = await contextos_ficheros(tx, usuario, ficheros, no_entregado);
  const out = new Map<number, string>();
  for (const f of filas) out.set(f.id, OTRO_USUARIO);
  for (const { f, x } of propias) {
    const c: Contexto = x.file ? (contextos.get(f.id) ?? {}) : { obra: obras.get(x.q.get("id_obra") ?? "") };
    out.set(f.id, que_es(x, c));
  }
  return out;
}
