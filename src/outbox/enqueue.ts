import type { Tx } from "../platform/types";
import { parametros_bandeja, type Param } from "../shell/encoding";
import { fecha_dispositivo } from "../shell/format";

/**
 * Entries queued by this page so far: a summary of the outbox read before
 * the last of them no longer says what is owed.
 */
let encoladas = 0;
export const entradas_encoladas = (): number => encoladas;

export interface Peticion {
  id_usuario: string;
  /** Server base URL followed by the endpoint name. */
  pagina: string;
  /** The request's own parameters, in the order the server expects them. */
  parametros: readonly Param[];
  /** The enqueue moment: its milliseconds defeat caches, its device stamp identifies the entry. */
  ahora: Date;
}

/**
 * Queues a request entry inside the caller's transaction: written at -1 so
 * the sender cannot see it half-made, then completed with its own id and
 * device stamp. Resolves with the entry's id.
 */
export async function encolar_peticion(tx: Tx, p: Peticion): Promise<number> {
  const variables = parametros_bandeja(p.parametros);
  await tx.run("INSERT INTO bandeja_salida (id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, ?, ?, ?, -1, 0)", [
    p.id_usuario,
    p.pagina,
    `mtc=${p.ahora.getTime()}`,
    variables,
  ]);
  const row = await tx.get<{ id: number | null }>("SELECT MAX(id) AS id FROM bandeja_salida");
  const id = Number(row?.id);
  if (!Number.isFinite(id)) throw new Error("outbox id unavailable");
  const completa = variables + parametros_bandeja([
    ["id_bandeja_salida", id],
    ["fecha_bandeja_salida", fecha_dispositivo(p.ahora)],
  ]);
  await tx.run("UPDATE bandeja_salida SET variables = ?, enviado = 0 WHERE id_usuario = ? AND id = ?", [completa, p.id_usuario, id]);
  encoladas++;
  return id;
}

export interface Fichero {
  id_usuario: string;
  /** Full local path of the captured file. */
  ruta: string;
  nombre: string;
  /** The upload's query text, beginning with "mtc=". */
  variables: string;
}

/** Queues a file entry, complete at once. Resolves with its id. */
export async function encolar_fichero(tx: Tx, f: Fichero): Promise<number> {
  const r = await tx.run("INSERT INTO bandeja_salida (id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, ?, ?, ?, 0, 1)", [
    f.id_usuario,
    f.ruta,
    f.nombre,
    f.variables,
  ]);
  encoladas++;
  return r.lastInsertRowid;
}
