import type { Ctx } from "../shell/app";
import type { KeyValueStore } from "../platform/types";
import { K } from "../shell/keys";

/**
 * What the login sends from the database: the identifier and the seven
 * stamps of `tokens_terminal`, in the order of the request. A copy of it in
 * the key-value store lets the start send the login while the database is
 * still opening; the database has the last word once it is open.
 */
export interface CopiaLogin {
  imei: string;
  tokens: string[];
}

const SELLOS = 7;

export function lee_copia_login(ctx: { p: { kv: KeyValueStore } }): CopiaLogin | null {
  try {
    const c = JSON.parse(ctx.p.kv.get(K.copia_login) ?? "") as CopiaLogin;
    const texto = (v: unknown) => typeof v === "string";
    if (texto(c?.imei) && Array.isArray(c.tokens) && c.tokens.length === SELLOS && c.tokens.every(texto)) return c;
  } catch {
    // no copy, or not one of ours: the start waits for the database
  }
  return null;
}

export function escribe_copia_login(ctx: Ctx<any>, c: CopiaLogin): void {
  const t = JSON.stringify({ imei: c.imei, tokens: c.tokens });
  if (ctx.p.kv.get(K.copia_login) !== t) ctx.p.kv.set(K.copia_login, t);
}

/**
 * Brings the copy in line with a commit that has just changed its values.
 * Without a copy nothing is written: the next login makes a whole one.
 */
export function corrige_copia_login(ctx: Ctx<any>, cambio: Partial<CopiaLogin>): void {
  const c = lee_copia_login(ctx);
  if (c) escribe_copia_login(ctx, { ...c, ...cambio });
}

/** The stamps of a phone whose `tokens_terminal` has no row: all sent empty. */
export const sin_sellos = (): string[] => Array<string>(SELLOS).fill("");
