// What the last exchange of each entry not delivered came to, kept on the
// phone so that after a restart the list still says why an entry waits.
// An entry is known by its id and its enqueue moment: after an erase the
// ids start again, and an outcome never passes to a new entry.
import type { KeyValueStore } from "../platform/types";
import { K } from "../shell/keys";

/**
 * Why an exchange did not deliver its entry.
 * - sin_respuesta: nothing came back (no coverage, the connection cut, the deadline passed).
 * - ajena: an answer that is not the server's (a Wi-Fi sign-in page, an error page).
 * - rechazo: the server refused it, with its status.
 * - otro_envio: the server answered for another entry.
 * - archivo: the phone could not read the file to upload it.
 * - error: the phone itself failed while sending it.
 */
export type Motivo =
  | { k: "sin_respuesta" }
  | { k: "ajena" }
  | { k: "rechazo"; estado: string }
  | { k: "otro_envio" }
  | { k: "archivo" }
  | { k: "error" };

export interface Intento {
  id: number;
  /** The entry's enqueue moment, as its `mtc` says. */
  mtc: string;
  /** When the last exchange ended (ms). */
  fecha: number;
  motivo: Motivo;
  /** Exchanges in a row that did not deliver it. */
  veces: number;
}

/** What identifies an entry beside its id. */
export interface EntradaId {
  id: number;
  matacache: string;
  variables: string;
  file: number;
}

/** The `mtc` an entry was queued with: the query of a request entry, the upload query of a file entry. */
export function mtc_de(e: Pick<EntradaId, "matacache" | "variables" | "file">): string {
  const q = Number(e.file) === 1 ? e.variables : e.matacache;
  return new URLSearchParams(q.replace(/^&/, "")).get("mtc") ?? "";
}

/** The enqueue moment (ms) of an entry, or null when its `mtc` is not one. */
export function encolada(e: Pick<EntradaId, "matacache" | "variables" | "file">): number | null {
  const t = Number(mtc_de(e));
  return mtc_de(e) !== "" && Number.isFinite(t) && t > 0 ? t : null;
}

/** Outcomes kept at the most: far more than a queue blocked at its head ever gathers. */
const MAXIMO = 200;

const MOTIVOS = new Set(["sin_respuesta", "ajena", "rechazo", "otro_envio", "archivo", "error"]);

function leidos(texto: string | null): Intento[] {
  try {
    const v: unknown = JSON.parse(texto ?? "[]");
    if (!Array.isArray(v)) return [];
    return v.filter(
      (i): i is Intento =>
        !!i && typeof i === "object" && Number.isInteger(i.id) && typeof i.mtc === "string" && Number.isFinite(i.fecha) &&
        Number.isInteger(i.veces) && !!i.motivo && MOTIVOS.has(i.motivo.k) && (i.motivo.k !== "rechazo" || typeof i.motivo.estado === "string"),
    );
  } catch {
    return [];
  }
}

/** The last outcome of each entry not delivered; written through to the key-value store. */
export class Intentos {
  private readonly mapa = new Map<number, Intento>();
  /** Changes on every change: a list painted from these outcomes repaints by it. */
  version = 0;

  constructor(private readonly kv: KeyValueStore) {
    for (const i of leidos(kv.get(K.ultimos_intentos))) this.mapa.set(i.id, i);
  }

  /** The last outcome of `e`, or null when none is known. */
  de(e: EntradaId): Intento | null {
    const i = this.mapa.get(e.id);
    return i && i.mtc === mtc_de(e) ? i : null;
  }

  /** An exchange of `e` ended at `fecha` without delivering it. */
  anotar(e: EntradaId, motivo: Motivo, fecha: number): void {
    const antes = this.de(e);
    this.mapa.delete(e.id);
    this.mapa.set(e.id, { id: e.id, mtc: mtc_de(e), fecha, motivo, veces: (antes?.veces ?? 0) + 1 });
    // The oldest go first: the map keeps the order in which they were written.
    for (const id of this.mapa.keys()) {
      if (this.mapa.size <= MAXIMO) break;
      this.mapa.delete(id);
    }
    this.guardar();
  }

  /**
   * `vivas` are every entry still waiting up to id `hasta`: the outcomes of
   * the others up to it go (their entries left the queue by a removal or an
   * erase); those of later entries are kept, as their entries were not read.
   */
  podar(vivas: readonly EntradaId[], hasta = Infinity): void {
    const claves = new Set(vivas.map((e) => `${e.id}@${mtc_de(e)}`));
    let cambio = false;
    for (const i of [...this.mapa.values()]) {
      if (i.id > hasta || claves.has(`${i.id}@${i.mtc}`)) continue;
      this.mapa.delete(i.id);
      cambio = true;
    }
    if (cambio) this.guardar();
  }

  /** `id` left the queue: delivered, refused for good or removed. */
  olvidar(id: number): void {
    if (this.mapa.delete(id)) this.guardar();
  }

  private guardar(): void {
    this.version++;
    this.kv.set(K.ultimos_intentos, JSON.stringify([...this.mapa.values()]));
  }
}
