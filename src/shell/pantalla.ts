// What every screen of the phone uses: its clock, its database steps, its
// messages and the focus.
import { SAFE, type Database, type Tx } from "../platform/types";
import type { Ctx } from "./app";
import { formatea_fecha_hora } from "./format";

/** The device's "now", from the platform's clock. */
export function ahora(ctx: Ctx<any>): Date {
  return new Date(ctx.p.timers.now());
}

/** Today on the device as YYYY-MM-DD. */
export function hoy(ctx: Ctx<any>): string {
  return formatea_fecha_hora(ahora(ctx));
}

/** Milliseconds of that instant read as UTC. */
export function toTimestamp(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/** Whole days between two instants, whichever comes first. */
export function date_diff_day(from: number, to: number): number {
  return Math.floor(Math.abs(to - from) / 86_400_000);
}

/** A day or month typed with one digit gets its leading zero. */
export function dos_cifras(v: string): string {
  return v.length === 1 ? "0" + v : v;
}

/** The database, or null when it cannot be opened: the callers have a message of their own for that. */
export async function base_datos(ctx: Ctx<any>): Promise<Database | null> {
  try {
    return await ctx.database();
  } catch {
    return null;
  }
}

/** Runs `work` in one transaction of the screen's database; the screen must still be shown for the outcome. */
export function en_transaccion<T>(ctx: Ctx<any>, db: Database, work: (tx: Tx) => Promise<T>): Promise<T> {
  return ctx.live(db.transaction(work));
}

/** A step of a loader failed: the message to show, tied to the step. */
export class Fallo extends Error {
  constructor(readonly mensaje: string) {
    super(mensaje);
    this.name = "Fallo";
  }
}

/** Runs a statement, turning its failure into `mensaje`. */
export async function paso<T>(mensaje: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof Fallo) throw e;
    throw new Fallo(mensaje);
  }
}

/** Puts the focus on a field of the shown screen, once the dialog that named it has gone. */
export function enfoca(ctx: Ctx<any>, id: string): void {
  if (!ctx.alive) return;
  ctx.app.root?.querySelector<HTMLElement>(`#${id}`)?.focus();
}

/** Shows a plain message and waits for it only while the screen is shown. */
export function mensaje(ctx: Ctx<any>, texto: string): Promise<void> {
  return ctx.live(ctx.p.dialogs.alert(texto));
}

/** The answers of a yes/no question, as the 1-based button that was tapped. */
export const NO = 1;
export const SI = 2;

/**
 * A yes/no question, titled: everywhere "No" then "Si", and "No" focused, so
 * that a stray Enter never goes on with what is asked. Resolves with the
 * 1-based button tapped.
 */
export function pregunta(ctx: Ctx<any>, texto: string, titulo = "Noticifación"): Promise<number> {
  return ctx.live(ctx.p.dialogs.confirmTitled(texto, titulo, ["No", "Si"], SAFE));
}
