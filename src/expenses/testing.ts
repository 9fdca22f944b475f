// Fixtures of the expense tests: one user, a site in euros with a cap, the reference lists.
import type { Harness } from "../shell/testing";
import { K } from "../shell/keys";
import { OBRA, sesion, USUARIO } from "../timesheets/testing";

export { IMEI, OBRA, USUARIO } from "../timesheets/testing";

/**
 * Only `id` and `nombre` must be given. `telefono` fills the rest: currency "1", no report ("0"),
 * state "1", zero amounts, and `USUARIO` as the owner.
 */
export interface ObraGastos {
  id: string;
  nombre: string;
  id_moneda?: string;
  id_parte_gasto?: string;
  estados_parte_gastos?: string;
  fecha_cierre_gastos?: string;
  acumulado_gastos?: string;
  tope_gastos?: string;
  usuario?: string;
}

/** A phone with the schema, a logged-in user, the stamps, currencies, expense types, payment methods and site 3. */
export async function telefono(opts: { obras?: ObraGastos[] } = {}): Promise<Harness> {
  const h = await sesion();
  // The default site starts over its cap, 120.00 spent against 100.00. Passing `obras` replaces it
  // altogether, so an empty array leaves the phone without sites.
  const obras = opts.obras ?? [{ id: OBRA, nombre: "Calzados Miravalle", acumulado_gastos: "120.00", tope_gastos: "100.00" }];
  for (const o of obras) {
    await h.sql(
      `INSERT INTO obras (id_usuario, id, nombre, id_moneda, id_parte_gasto, estados_parte_gastos, fecha_cierre_gastos, acumulado_gastos, tope_gastos)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [o.usuario ?? USUARIO, o.id, o.nombre, o.id_moneda ?? "1", o.id_parte_gasto ?? "0", o.estados_parte_gastos ?? "1", o.fecha_cierre_gastos ?? "", o.acumulado_gastos ?? "0", o.tope_gastos ?? "0"],
    );
  }
  for (const [id, nombre, simbolo] of [["1", "Euro", "Eur"], ["2", "Dólar", "$"]]) {
    await h.sql("INSERT INTO monedas (id, nombre, simbolo) VALUES (?, ?, ?)", [id, nombre, simbolo]);
  }
  for (const [id, nombre] of [["3", "Comida"], ["5", "Gasolina"], ["8", "Material"]]) {
    await h.sql("INSERT INTO tipo_gasto (id, nombre) VALUES (?, ?)", [id, nombre]);
  }
  // Id 2 goes in before id 1, so insertion order and id order differ and a test can tell which one
  // a list follows.
  for (const [id, nombre] of [["2", "Efectivo"], ["1", "Tarjeta"]]) {
    await h.sql("INSERT INTO formas_pago (id, nombre) VALUES (?, ?)", [id, nombre]);
  }
  return h;
}

/** Chooses the site as the list does. */
export function elegir(h: Harness, obra = OBRA, parte = "0"): void {
  // Both keys are written together, so a report id from an earlier choice cannot stay paired with
  // the new site. Without `parte` the report key goes back to "0".
  h.p.kv.set(K.parte_gasto_id_obra_sel, obra);
  h.p.kv.set(K.parte_gasto_sel, parte);
}

/**
 * The values reach the row as given, with no check against the reference lists that `telefono`
 * fills.
 */
export interface LineaFija {
  tipo: string;
  moneda: string;
  forma: string;
  importe: string;
  notas?: string;
}

/** An open report of site 3 with its lines, as the form leaves it; returns its local id. */
export async function parte(h: Harness, opts: { fecha?: string; total?: string; lineas?: LineaFija[]; usuario?: string } = {}): Promise<number> {
  const usuario = opts.usuario ?? USUARIO;
  // The total is not worked out from the lines: without `total` the report stores "120" whatever
  // its lines add up to.
  await h.sql("INSERT INTO partes_gastos (id_usuario, id_obra, fecha, cerrado, importes_totales) VALUES (?, ?, ?, '0', ?)", [
    usuario,
    OBRA,
    opts.fecha ?? "2026-03-05",
    opts.total ?? "120",
  ]);
  // The highest id is the row just inserted, as long as ids grow and no other insert comes in
  // between. The lines below need it to point at their report.
  const [{ id }] = await h.sql<{ id: number }>("SELECT MAX(id) AS id FROM partes_gastos");
  for (const l of opts.lineas ?? []) {
    await h.sql(
      "INSERT INTO partes_gastos_tipos (id_usuario, id_obra, id_partes_gastos, id_tipogasto, moneda, forma_pago, importe, notas) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [usuario, OBRA, String(id), l.tipo, l.moneda, l.forma, l.importe, l.notas ?? ""],
    );
  }
  // Another user's report is stored, but the logged-in user's site row and selection stay as they
  // were.
  if (usuario === USUARIO) {
    // The site row must exist already, so `telefono` comes first; an UPDATE that matches no row
    // changes nothing.
    await h.sql("UPDATE obras SET id_parte_gasto = ?, estados_parte_gastos = '0', acumulado_gastos = ? WHERE id = ? AND id_usuario = ?", [
      String(id),
      opts.total ?? "120",
      OBRA,
      USUARIO,
    ]);
    elegir(h, OBRA, String(id));
  }
  return id;
}

/** The report rows and the site's figures, as stored. */
export async function estado(h: Harness) {
  const partes = await h.sql<{ id: number; fecha: string; importes_totales: string }>("SELECT id, fecha, importes_totales FROM partes_gastos WHERE id_usuario = ? ORDER BY id", [USUARIO]);
  const lineas = await h.sql<{ id_partes_gastos: string; id_tipogasto: string; moneda: string; forma_pago: string; importe: string; notas: string }>(
    "SELECT id_partes_gastos, id_tipogasto, moneda, forma_pago, importe, notas FROM partes_gastos_tipos WHERE id_usuario = ? ORDER BY id",
    [USUARIO],
  );
  // `obra` is undefined when the user has no row for the site.
  const [obra] = await h.sql<{ id_parte_gasto: string; estados_parte_gastos: string; acumulado_gastos: string; fecha_cierre_gastos: string }>(
    "SELECT id_parte_gasto, estados_parte_gastos, acumulado_gastos, fecha_cierre_gastos FROM obras WHERE id = ? AND id_usuario = ?",
    [OBRA, USUARIO],
  );
  return { partes, lineas, obra };
}
