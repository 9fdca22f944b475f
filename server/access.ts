// Who is calling: every data request names its terminal (`imei`) and user
// (`id_usuario`); the terminal must be registered, approved and bound to that
// user, or the request is refused with the matching status.
import type { DB } from "./db.js";
import { Status, type StatusCode } from "./reply.js";
import type { Params } from "./params.js";

export interface Terminal {
  id: number;
  imei: string;
  estado: string;
  borrado_pendiente: number;
}
export interface User {
  id: number;
  login: string;
  nombre: string;
  fecha_token_obras: string;
}
export interface Caller {
  terminal: Terminal;
  user: User;
}

export type CallerCheck = { ok: true; caller: Caller } | { ok: false; status: StatusCode };

export function findTerminal(db: DB, imei: string): Terminal | undefined {
  if (!imei) return undefined;
  return db.prepare("SELECT id, imei, estado, borrado_pendiente FROM terminales WHERE imei = ?").get(imei) as
    | Terminal
    | undefined;
}

export function findUser(db: DB, id: number): User | undefined {
  return db.prepare("SELECT id, login, nombre, fecha_token_obras FROM usuarios WHERE id = ?").get(id) as User | undefined;
}

export function isBound(db: DB, terminalId: number, userId: number): boolean {
  return (
    db.prepare("SELECT 1 FROM terminales_usuarios WHERE id_terminal = ? AND id_usuario = ?").get(terminalId, userId) !==
    undefined
  );
}

/** Checks the terminal and user of a request: `imei` and `id_usuario` unless named otherwise. */
export function checkCaller(db: DB, p: Params, userParam = "id_usuario"): CallerCheck {
  const terminal = findTerminal(db, p.get("imei"));
  if (!terminal || terminal.estado !== "activo") return { ok: false, status: Status.KOTERMINAL };
  const userId = p.id(userParam);
  const user = userId === null ? undefined : findUser(db, userId);
  if (!user || !isBound(db, terminal.id, user.id)) return { ok: false, status: Status.TERMINALNOASOCIADO };
  return { ok: true, caller: { terminal, user } };
}

/** Whether the work site is one of the user's. */
export function isSiteOf(db: DB, userId: number, siteId: number | null): boolean {
  return siteId !== null && db.prepare("SELECT 1 FROM obras_usuarios WHERE id_usuario = ? AND id_obra = ?").get(userId, siteId) !== undefined;
}
