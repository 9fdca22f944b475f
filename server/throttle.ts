// Wrong passwords are slowed down per user and terminal: a few go unhindered,
// then each answer waits longer, and past a limit the pair is refused for a
// while whatever the password. A user is also refused for a while when wrong
// passwords for it pile up across terminals, since a phone can name any
// terminal it likes. Kept in the database, so a restart forgives nothing.
import type { DB } from "./db.js";

export const LOGIN_LIMITS = {
  /** Wrong passwords of a user on a terminal answered without delay. */
  free: 3,
  /** The delay after the first slowed-down answer; it doubles with each further one. */
  firstDelayMs: 500,
  maxDelayMs: 8000,
  /** Wrong passwords of a user on a terminal that lock the pair. */
  lockPair: 10,
  /** Wrong passwords of a user over all terminals that lock the user. */
  lockUser: 50,
  lockMs: 15 * 60 * 1000,
} as const;

/** The delay before answering the `n`th wrong password in a row of a user on a terminal. */
export function loginDelayMs(n: number): number {
  if (n <= LOGIN_LIMITS.free) return 0;
  return Math.min(LOGIN_LIMITS.firstDelayMs * 2 ** (n - LOGIN_LIMITS.free - 1), LOGIN_LIMITS.maxDelayMs);
}

// The user-wide count is kept under this terminal name, which no phone has.
const ANY = "*";

interface Row {
  fallos: number;
  bloqueado_hasta: number;
}

function keys(login: string, imei: string): [string, string] {
  // Long or odd identifiers are cut so that a row stays small; the login is compared as the login check does.
  return [login.toLowerCase().slice(0, 200), imei.slice(0, 100) || "-"];
}

function row(db: DB, login: string, imei: string): Row {
  return (
    (db.prepare("SELECT fallos, bloqueado_hasta FROM intentos_login WHERE login = ? AND imei = ?").get(login, imei) as Row | undefined) ?? {
      fallos: 0,
      bloqueado_hasta: 0,
    }
  );
}

/** True while the user, or the user on this terminal, is refused whatever the password. */
export function loginLocked(db: DB, login: string, imei: string, now = Date.now()): boolean {
  const [l, t] = keys(login, imei);
  return row(db, l, t).bloqueado_hasta > now || row(db, l, ANY).bloqueado_hasta > now;
}

/** Counts a wrong password; returns how long to wait before answering it. */
export function loginFailed(db: DB, login: string, imei: string, now = Date.now()): number {
  const [l, t] = keys(login, imei);
  const bump = db.prepare(
    `INSERT INTO intentos_login (login, imei, fallos, bloqueado_hasta) VALUES (?, ?, 1, 0)
     ON CONFLICT (login, imei) DO UPDATE SET fallos = fallos + 1
     RETURNING fallos`,
  );
  const lock = db.prepare("UPDATE intentos_login SET bloqueado_hasta = ? WHERE login = ? AND imei = ?");
  return db.transaction(() => {
    const pair = (bump.get(l, t) as { fallos: number }).fallos;
    const user = (bump.get(l, ANY) as { fallos: number }).fallos;
    if (pair >= LOGIN_LIMITS.lockPair) lock.run(now + LOGIN_LIMITS.lockMs, l, t);
    if (user >= LOGIN_LIMITS.lockUser) lock.run(now + LOGIN_LIMITS.lockMs, l, ANY);
    return loginDelayMs(pair);
  })();
}

/** The right password, outside any lock: the counts start again. */
export function loginSucceeded(db: DB, login: string, imei: string): void {
  const [l, t] = keys(login, imei);
  db.prepare("DELETE FROM intentos_login WHERE login = ? AND imei IN (?, ?)").run(l, t, ANY);
}
