// The photos and videos of the outbox: what each file entry stands for, the
// upload in flight and the removals that wait for it, and the files that
// nothing needs any more.
import type { App, Ctx } from "../shell/app";
import type { Tx } from "../platform/types";
import { db_name } from "../shell/constants";
import { codifica } from "../shell/encoding";
import { barrido_pendiente, marca_barrido } from "./barrido";

/** The upload `accion` of a file entry. */
export type TipoMedio = "img" | "vid" | "img_incidencias" | "vid_incidencias";

/** The parameter a refused file entry keeps the server's reason under; the entry is never sent again. */
const MOTIVO = "motivo_rechazo";

/** What the upload query of a file entry says of it. */
export interface DatosFichero {
  accion: TipoMedio | "";
  /** Local id of the time sheet (time-sheet media). */
  id_parte_bb: string;
  /** Local id of the photo or video row (time-sheet media). */
  id_file_bb: string;
  /** Outbox id of the incident (incident media). */
  id_bandeja_incidencia_salida: string;
  /** Why the server refused the file for good; empty for any other entry. */
  motivo: string;
}

export function datos_fichero(variables: string): DatosFichero {
  const q = new URLSearchParams(variables);
  const accion = q.get("accion") ?? "";
  return {
    accion: (["img", "vid", "img_incidencias", "vid_incidencias"] as const).find((a) => a === accion) ?? "",
    id_parte_bb: q.get("id_parte_bb") ?? "",
    id_file_bb: q.get("id_file_bb") ?? "",
    id_bandeja_incidencia_salida: q.get("id_bandeja_incidencia_salida") ?? "",
    motivo: q.get(MOTIVO) ?? "",
  };
}

export const es_video = (accion: string): boolean => accion === "vid" || accion === "vid_incidencias";

/** The parameter a file entry carries once an upload of it ended without a reply after its whole body went out. */
const INCIERTA = "&subida_incierta=1";

/** Marks, inside `tx`, that the server may hold the file of entry `id` while the phone has no word of it. */
export async function marca_incierta(tx: Tx, id: number): Promise<void> {
  await tx.run("UPDATE bandeja_salida SET variables = variables || ? WHERE id = ? AND file = 1 AND enviado = 0 AND instr(variables, ?) = 0", [INCIERTA, id, INCIERTA]);
}

/** Whether the file entry `id`, still pending, may be on the server already: an upload of it ended without a reply. */
export async function quiza_subida(tx: Tx, id: number): Promise<boolean> {
  const e = await tx.get<{ variables: string }>("SELECT variables FROM bandeja_salida WHERE id = ? AND file = 1 AND enviado = 0", [id]);
  return !!e && e.variables.includes(INCIERTA);
}

/** A reason as it may be shown: one line of plain text, not too long. */
export function motivo_legible(texto: string): string {
  return Array.from(texto.replace(/[\u0000-\u001f\u007f]+/g, " ").trim()).slice(0, 300).join("");
}

/** The text a refused entry's parameters end with: its reason. */
export function con_motivo(motivo: string): string {
  return `&${MOTIVO}=${codifica(motivo_legible(motivo))}`;
}

/**
 * The uploads of one application: the one in flight, and the entries whose
 * removal is under way. A removal waits for the reply of its entry's upload;
 * an upload never starts while its entry is being removed.
 */
class Subidas {
  private enCurso: { id: number; fin: Promise<unknown> } | null = null;
  private readonly retenidas = new Map<number, Promise<void>>();
  /** Captures whose files are being stored and recorded: their files are not yet named by any entry. */
  capturas = 0;

  constructor(private readonly app: App) {}

  /** The files of the media folder are to be looked over on the next sending screen. */
  get barrido_pendiente(): boolean {
    return barrido_pendiente(this.app);
  }
  set barrido_pendiente(v: boolean) {
    marca_barrido(this.app, v);
  }

  /** True while an upload of entry `id` is out. */
  en_vuelo(id: number): boolean {
    return this.enCurso?.id === id;
  }

  /**
   * Runs `subir` for entry `id`. When its removal was under way, waits for
   * it and then uploads only if `pendiente` says the entry is still there:
   * `retirada` when it is gone, `fallo` when that cannot be told.
   */
  async subir<T>(id: number, pendiente: () => Promise<boolean>, subir: () => Promise<T>, retirada: T, fallo: T): Promise<T> {
    let espero = false;
    while (this.retenidas.has(id)) {
      espero = true;
      await this.retenidas.get(id);
    }
    // From here on a removal of this entry waits for this exchange, and learns its outcome.
    let fin!: (r: T | undefined) => void;
    const yo = { id, fin: new Promise<T | undefined>((r) => (fin = r)) };
    this.enCurso = yo;
    let r: T | undefined;
    try {
      if (espero) {
        const sigue = await pendiente().catch(() => null);
        if (sigue === null) return (r = fallo);
        if (!sigue) return (r = retirada);
      }
      return (r = await subir());
    } finally {
      if (this.enCurso === yo) this.enCurso = null;
      fin(r);
    }
  }

  /**
   * Runs `fn` while no upload of entry `id` is out or can start: at once, or
   * once the reply of the one in flight is in, handing it that upload's
   * outcome (its mark may not be written yet).
   */
  async retener<T>(id: number, fn: (subida?: unknown) => Promise<T>): Promise<T> {
    while (this.retenidas.has(id)) await this.retenidas.get(id);
    let soltar!: () => void;
    this.retenidas.set(id, new Promise<void>((r) => (soltar = r)));
    try {
      const e = this.enCurso;
      const subida = e && e.id === id ? await e.fin : undefined;
      return await fn(subida);
    } finally {
      this.retenidas.delete(id);
      soltar();
    }
  }
}

const registro = new WeakMap<App, Subidas>();

export function subidas(app: App): Subidas {
  let s = registro.get(app);
  if (!s) registro.set(app, (s = new Subidas(app)));
  return s;
}

/** Deletes the phone's copy at `ruta`; a copy that cannot be deleted now goes with the next look over the folder. */
export async function borrar_copia(ctx: Ctx<any>, ruta: string): Promise<void> {
  const r = await ctx.p.files.DeleteFile(ruta).catch(() => "-200");
  if (r !== "1" && r !== "-1") subidas(ctx.app).barrido_pendiente = true;
}

/** Removes, inside `tx`, the file entry `id` unless the server has it already; true when it was removed. */
export async function quitar_entrada(tx: Tx, id: number): Promise<boolean> {
  return (await tx.run("DELETE FROM bandeja_salida WHERE id = ? AND file = 1 AND enviado <> 1", [id])).changes > 0;
}

/**
 * Looks over the media folder and deletes every file that no entry of the
 * outbox names: what an erase took with it, what was left by a capture cut
 * short, a copy that could not be deleted before. A file an entry names
 * stays, whatever the entry's state: still owed, refused for good (until the
 * manager removes it) or delivered with the server's word to keep a copy.
 * Passed over while a capture is storing its files.
 */
export async function limpiar_medios(ctx: Ctx<any>): Promise<void> {
  const s = subidas(ctx.app);
  if (s.capturas > 0) return;
  s.barrido_pendiente = false;
  try {
    // The folder first: a file stored after this read is not looked at.
    const rutas = await ctx.p.files.list();
    if (!rutas.length) return;
    const db = await ctx.p.openDatabase(db_name);
    const nombradas = await db.transaction((tx) => tx.all<{ pagina: string }>("SELECT pagina FROM bandeja_salida WHERE file = 1"));
    const necesarias = new Set(nombradas.map((r) => r.pagina));
    for (const ruta of rutas) {
      if (s.capturas > 0) {
        s.barrido_pendiente = true;
        return;
      }
      if (!necesarias.has(ruta)) await borrar_copia(ctx, ruta);
    }
  } catch (e) {
    s.barrido_pendiente = true;
    console.error("media clean-up:", (e as Error)?.message ?? e);
  }
}

/** The look over the media folder, when one is due: at the first sending screen of a start, and after an erase. */
export function limpiar_medios_si_toca(ctx: Ctx<any>): void {
  if (subidas(ctx.app).barrido_pendiente) void limpiar_medios(ctx);
}
