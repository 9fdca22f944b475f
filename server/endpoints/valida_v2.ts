// Login. Binds the terminal to the user (registering a terminal seen for the
// first time), orders the erase while the terminal has not confirmed it, and
// sends each reference list only when the phone's stamp for it is outdated.
// The user's work sites always come: the phone compares their stamp itself.
import { findTerminal } from "../access.js";
import type { Endpoint } from "../endpoint.js";
import { LIMITS, storable } from "../input.js";
import { hashPassword, verifyPassword } from "../passwords.js";
import { loginFailed, loginLocked, loginSucceeded } from "../throttle.js";
import { closedReportsJson, referenceListJson, unreadNotices, userHasSites, userSitesJson } from "../reference.js";
import { envelope, Status } from "../reply.js";
import { versionAccepted } from "../settings.js";
import { refStamps, type RefTable } from "../stamps.js";
import { dateTime } from "../time.js";

// Compared against when the user name is unknown, so that both cases cost the same.
let dummyHash: string | undefined;

/** Identifiers the phone uses as "not known yet" are never registered, nor one that could not be echoed whole. */
function usableImei(imei: string): boolean {
  return imei !== "" && imei !== "null" && imei !== "undefined" && storable(imei, 100);
}

export const validaV2: Endpoint = {
  name: "valida_v2.php",
  methods: ["POST"],
  async handle({ db, settings, params: p }) {
    const login = p.get("login").trim();
    const clave = p.get("clave");
    if (login === "" || clave === "") return Status.KOLOGINCLAVEVACIO;
    // No user has a longer name; it is answered as any unknown one, without being kept as a failed attempt.
    if (login.length > LIMITS.login) return Status.KO;
    const imeiSent = p.get("imei").trim();
    // While refused, the password is not even looked at; the answer is the wrong-password one.
    if (loginLocked(db, login, imeiSent)) return Status.KO;

    const user = db.prepare("SELECT id, nombre, clave_hash FROM usuarios WHERE login = ? COLLATE NOCASE").get(login) as
      | { id: number; nombre: string; clave_hash: string }
      | undefined;
    // An unknown user name counts and costs the same as a wrong password.
    const right = verifyPassword(clave, user?.clave_hash ?? (dummyHash ??= hashPassword("parvel")));
    if (!user || !right) {
      const wait = loginFailed(db, login, imeiSent);
      if (settings.loginSlowdown && wait > 0) await new Promise((r) => setTimeout(r, wait));
      return Status.KO;
    }
    loginSucceeded(db, login, imeiSent);

    // Position 2 becomes the user id of the update screen, which closes out
    // that user's open reports before the new version is installed.
    if (!versionAccepted(p.get("v"), settings.minVersion)) return envelope([Status.KOVERSION, user.id]);

    const imei = p.get("imei").trim();
    if (!usableImei(imei)) return envelope([Status.KOTERMINAL, ""]);
    if (!userHasSites(db, user.id)) return envelope([Status.USUARIOASOCIADO, imei]);

    const terminal = db.transaction(() => {
      const now = dateTime();
      if (!findTerminal(db, imei)) {
        db.prepare("INSERT INTO terminales (imei, estado, borrado_pendiente, fecha_alta) VALUES (?, ?, 1, ?)").run(
          imei,
          settings.terminalApproval ? "pendiente" : "activo",
          now,
        );
      }
      const t = findTerminal(db, imei)!;
      // The phone's outbox sends the entries of every user who worked on it,
      // so a terminal stays bound to all of them.
      db.prepare("INSERT OR IGNORE INTO terminales_usuarios (id_terminal, id_usuario, fecha_alta) VALUES (?, ?, ?)").run(
        t.id,
        user.id,
        now,
      );
      return t;
    })();
    if (terminal.estado !== "activo") return envelope([Status.KOTERMINAL, imei]);

    // An erase replaces every table, so then every list goes whatever the stamps say.
    const erase = terminal.borrado_pendiente === 1;
    const stamps = refStamps(db);
    const list = (table: RefTable, param: string) =>
      erase || p.get(param) !== stamps[table] ? referenceListJson(db, table) : "";
    const sitesStamp = db.prepare("SELECT fecha_token_obras FROM usuarios WHERE id = ?").pluck().get(user.id) as string;

    return envelope([
      Status.OK,
      terminal.id,
      user.id,
      unreadNotices(db, user.id),
      erase ? "1" : "0",
      list("paises", "fecha_token_pais"),
      stamps.paises,
      list("monedas", "fecha_token_moneda"),
      stamps.monedas,
      list("centro_comercial", "fecha_token_centro_comercial"),
      stamps.centro_comercial,
      userSitesJson(db, user.id),
      sitesStamp,
      list("formas_pago", "fecha_token_formas_pago"),
      stamps.formas_pago,
      list("tipo_gasto", "fecha_token_tipo_gasto"),
      stamps.tipo_gasto,
      list("tareas", "fecha_token_tareas"),
      stamps.tareas,
      list("sub_tareas", "fecha_token_sub_tareas"),
      stamps.sub_tareas,
      closedReportsJson(db, user.id, "gastos"),
      closedReportsJson(db, user.id, "horas"),
      terminal.imei,
      user.nombre,
    ]);
  },
};
