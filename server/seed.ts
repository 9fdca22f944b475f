// Demo data of the construction group Ortavia: users, reference tables, work
// sites with their employees, some history already sent and a few notices.
// Written once, into an empty database, in one transaction.
import fs from "node:fs";
import path from "node:path";
import { ATTACHMENTS_DIR, type DB } from "./db.js";
import { hashPassword, verifyPassword } from "./passwords.js";
import type { Settings } from "./settings.js";
import { bumpRefStamp, bumpUserSites, REF_TABLES } from "./stamps.js";
import { dateOnly } from "./time.js";

/** A large group for the benchmarks; its sites and employees all belong to the demo user. */
export interface LargeSeed {
  /**
   * Takes the place of the TAREAS list instead of adding to it, because seedDemo fills the tables
   * from one or the other.
   */
  tasks: number;
  subtasksPerTask: number;
  /**
   * Added after the demo sites, which stay in the database but are no longer assigned to user 1.
   */
  sites: number;
  /**
   * New employees for each large site, shared with no other: 300 sites of 40 add 12,000 rows to
   * the 40 demo workers.
   */
  employeesPerSite: number;
}

/** The benchmark group: 5,000 tasks, 20,000 subtasks, 300 sites of 40 employees. */
export const BENCH_GROUP: LargeSeed = { tasks: 5000, subtasksPerTask: 4, sites: 300, employeesPerSite: 40 };

/** `times` the benchmark group: as many tasks and sites, the same shape. */
export function largeGroup(times = 1): LargeSeed {
  // Only the number of tasks and sites grows. With times = 2 there are 10,000 tasks, still 4
  // subtasks each, and 600 sites, still 40 employees each.
  return { ...BENCH_GROUP, tasks: BENCH_GROUP.tasks * times, sites: BENCH_GROUP.sites * times };
}

/**
 * The seed named by PARVEL_SEED: empty for the demo data; "large" for the demo
 * data with the benchmark group as the demo user's, "large:N" for N times it.
 */
export function seedFromEnv(text: string | undefined): true | LargeSeed {
  // An unset variable counts as empty, and surrounding spaces are ignored.
  const t = (text ?? "").trim();
  if (t === "" || t === "demo") return true;
  // One to three digits, so N goes up to 999. "large:1000" does not match, and "large:0" matches
  // but is turned down by the check for less than 1. A wrong value throws instead of quietly
  // falling back to the demo data.
  const m = /^large(?::(\d{1,3}))?$/.exec(t);
  if (!m || (m[1] !== undefined && Number(m[1]) < 1)) throw new Error(`PARVEL_SEED must be "large" or "large:N", not "${t}"`);
  return largeGroup(m[1] === undefined ? 1 : Number(m[1]));
}

/**
 * The ids are fixed because the site assignments, history and notices below name users by number.
 * Each password is a function of the settings, so it is read when a hash is made or checked, not
 * when this module loads.
 */
export const DEMO_USERS = [
  { id: 1, login: "demo", nombre: "Javier Moreno Ruiz", password: (s: Settings) => s.demoPassword },
  { id: 2, login: "lucia", nombre: "Lucía Fernández Gil", password: (s: Settings) => s.demoPassword2 },
  // Has no work site: shows how a login without sites is refused.
  { id: 3, login: "tomas", nombre: "Tomás Ibáñez Prieto", password: (s: Settings) => s.demoPassword2 },
] as const;

/**
 * In this and the next lists the position is the database id, counted from 1, and OBRAS refers to
 * countries, currencies and centres by that number. Append new entries at the end: inserting one
 * in the middle moves the later ids and changes what the sites point to.
 */
const PAISES = ["España", "Portugal", "Francia", "Andorra", "Marruecos"];
const MONEDAS: [string, string][] = [
  ["Euro", "Eur"],
  ["Dólar estadounidense", "$"],
  ["Libra esterlina", "£"],
  ["Dírham marroquí", "MAD"],
];
/**
 * The first entry means "no shopping centre" and must stay first: seedLarge picks its centres from
 * position 2 onwards.
 */
const CENTROS = [
  "No aplica (local a pie de calle)",
  "C.C. Los Álamos (Madrid)",
  "C.C. Puerta del Sur (Getafe)",
  "C.C. Mar Azul (Valencia)",
  "C.C. La Dársena (Málaga)",
  "C.C. Ría Norte (Bilbao)",
  "C.C. El Mirador (Sevilla)",
  "C.C. Diagonal Sur (Barcelona)",
  "C.C. Porta do Tejo (Lisboa)",
  "C.C. Anfa Park (Casablanca)",
];
const FORMAS_PAGO = ["Tarjeta", "Efectivo", "Transferencia", "A cuenta de proveedor"];
/**
 * seedHistory names these by position too: its expense lines use 1, 2, 3, 4 and 7, the last being
 * "Aparcamiento".
 */
const TIPOS_GASTO = [
  "Combustible",
  "Dietas",
  "Alojamiento",
  "Material de obra",
  "Pequeña herramienta",
  "Peajes",
  "Aparcamiento",
  "Alquiler de maquinaria",
  "Transporte de material",
  "Varios",
];
/**
 * seedHistory looks up "Demolición", "Albañilería" and one subtask of each by exact name. Renaming
 * one here raises no error; the sample sheets just fall back to another task or subtask.
 */
const TAREAS: [string, string[]][] = [
  ["Albañilería", ["Tabiquería de ladrillo", "Trasdosado de pladur", "Recrecido de suelos", "Ayudas a instalaciones"]],
  ["Carpintería", ["Montaje de puertas", "Mobiliario de tienda", "Rodapiés y remates"]],
  ["Climatización", ["Montaje de conductos", "Instalación de máquinas", "Rejillas y difusores"]],
  ["Demolición", ["Desmontaje de falsos techos", "Picado de solados", "Retirada de escombros"]],
  ["Electricidad", ["Cableado y mecanismos", "Cuadro eléctrico", "Iluminación", "Puesta a tierra"]],
  ["Fontanería", ["Red de saneamiento", "Agua fría y caliente", "Aparatos sanitarios"]],
  ["Falsos techos", ["Techo registrable", "Techo continuo de pladur"]],
  ["Pintura", ["Imprimación", "Pintura plástica", "Esmalte en carpintería"]],
  ["Solados y alicatados", ["Porcelánico", "Alicatado de aseos", "Suelo vinílico"]],
  ["Limpieza", ["Limpieza de obra", "Limpieza final"]],
  ["Seguridad y salud", ["Montaje de andamios", "Señalización", "Protecciones colectivas"]],
  ["Rótulos y fachada", ["Montaje de rótulo", "Vinilos de escaparate"]],
];

const NOMBRES = [
  "Antonio", "Manuel", "José", "Francisco", "David", "Juan", "Javier", "Daniel", "Carlos", "Jesús",
  "Alejandro", "Miguel", "Rafael", "Pedro", "Ángel", "Pablo", "Sergio", "Fernando", "Jorge", "Luis",
  "Alberto", "Álvaro", "Adrián", "Diego", "Raúl", "Iván", "Rubén", "Óscar", "Andrés", "Ramón",
  "María", "Carmen", "Ana", "Laura", "Isabel", "Cristina", "Marta", "Rosa", "Pilar", "Elena",
];
const APELLIDOS = [
  "García", "Rodríguez", "González", "Fernández", "López", "Martínez", "Sánchez", "Pérez", "Gómez", "Martín",
  "Jiménez", "Ruiz", "Hernández", "Díaz", "Moreno", "Muñoz", "Álvarez", "Romero", "Alonso", "Gutiérrez",
  "Navarro", "Torres", "Domínguez", "Vázquez", "Ramos", "Gil", "Ramírez", "Serrano", "Blanco", "Molina",
  "Morales", "Suárez", "Ortega", "Delgado", "Castro", "Ortiz", "Rubio", "Marín", "Sanz", "Núñez",
];
/**
 * The check letter of a Spanish DNI is the one at position number mod 23, so both the order and
 * the length of 23 matter.
 */
const DNI_LETRAS = "TRWAGMYFPDXBNJZSQVHLCKE";

// [code, name, type, currency, country, centre, address, cap in euros, cap in hours, earlier spend (cents), earlier minutes]
const OBRAS: [string, string, string, number, number, number, string, number, number, number, number][] = [
  ["ORT-24-031", "Calzados Miravalle - C.C. Los Álamos", "Reforma integral de local", 1, 1, 2, "Av. de los Álamos 12, local B-14, Madrid", 1500, 800, 48230, 21600],
  ["ORT-24-034", "Óptica Lumen - C.C. Puerta del Sur", "Implantación de tienda", 1, 1, 3, "C/ Toledo s/n, local 0-22, Getafe", 2000, 600, 112075, 30240],
  ["ORT-24-036", "Farmacia Central - Plaza Mayor", "Reforma de local", 1, 1, 1, "Plaza Mayor 3, Valladolid", 0, 0, 26510, 9120],
  ["ORT-24-040", "Café Arabia - C.C. Mar Azul", "Obra nueva de local de restauración", 1, 1, 4, "Av. del Puerto 210, local 1-05, Valencia", 3500, 1200, 251890, 65400],
  ["ORT-24-042", "Librería Tinta - C/ Larios", "Adecuación de local", 1, 1, 1, "C/ Marqués de Larios 18, Málaga", 800, 300, 9400, 5280],
  ["ORT-24-045", "Moda Sierra - C.C. La Dársena", "Reforma integral de local", 1, 1, 5, "Muelle 2, local 2-31, Málaga", 2500, 900, 73460, 40200],
  ["ORT-24-047", "Perfumería Azahar - C.C. El Mirador", "Cambio de imagen", 1, 1, 7, "Av. de la Innovación 4, local A-08, Sevilla", 1200, 400, 31225, 14400],
  ["ORT-24-050", "Deportes Cumbre - C.C. Ría Norte", "Ampliación de tienda", 1, 1, 6, "Av. Zarandoa 1, local 1-40, Bilbao", 0, 1500, 140560, 88320],
  ["ORT-24-052", "Panadería Espiga - C/ Mayor", "Reforma de obrador y tienda", 1, 1, 1, "C/ Mayor 44, Zaragoza", 900, 0, 12380, 7680],
  ["ORT-24-055", "Telefonía Onda - C.C. Diagonal Sur", "Implantación de tienda", 1, 1, 8, "Av. Diagonal 3, local P1-12, Barcelona", 1800, 500, 54900, 25800],
  ["ORT-24-058", "Juguetería Peonza - C.C. Porta do Tejo", "Reforma integral de local", 1, 2, 9, "Av. do Tejo 120, loja 0.17, Lisboa", 2200, 700, 66340, 31500],
  ["ORT-24-061", "Banco Meridiano - C.C. Anfa Park", "Adecuación de oficina", 4, 5, 10, "Bd. de la Corniche, local 12, Casablanca", 30000, 600, 1185000, 19800],
];
// Sites of each demo user, by position in OBRAS (1-based).
const OBRAS_DEMO = [1, 2, 3, 4, 5, 6, 7, 8, 11];
/**
 * Sites 6, 7, 8 and 11 are also in OBRAS_DEMO, so two users share them. The history below files
 * reports of user 2 on sites 9 and 10, which therefore have to stay in this list.
 */
const OBRAS_LUCIA = [6, 7, 8, 9, 10, 11, 12];

/**
 * setDate accepts zero and negative days and rolls back into earlier months: 5 days before 3 March
 * asks for day -2, which is 26 February in a common year. Seeded dates are thus relative to the
 * day of seeding.
 */
function daysAgo(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return dateOnly(d);
}

/**
 * Derived from the number alone, so the same employee gets the same name on every run. For i = 1
 * it takes NOMBRES[1], APELLIDOS[10] and APELLIDOS[24]. Both lists hold 40 entries, so names
 * repeat after 40 employees; the id, DNI and employee code tell such people apart.
 */
function employeeName(i: number): { nombre: string; apodo: string } {
  const n = NOMBRES[i % NOMBRES.length];
  const a1 = APELLIDOS[(i * 7 + 3) % APELLIDOS.length];
  const a2 = APELLIDOS[(i * 13 + 11) % APELLIDOS.length];
  return { nombre: `${n} ${a1} ${a2}`, apodo: `${n} ${a1.slice(0, 1)}.` };
}

function dni(i: number): { dni: string; letra: string } {
  // The remainder plus 10000000 lies between 10000000 and 99999998, so the text has eight digits
  // without padding. 7919 shares no factor with 89999999, so numbers repeat only after 89,999,999
  // employees, far above the largest group. For i = 1 the number is 10131376, whose remainder by
  // 23 is 14, the letter "Z".
  const num = 10000000 + ((i * 7919 + 123457) % 89999999);
  return { dni: String(num), letra: DNI_LETRAS[num % 23] };
}

export function isSeeded(db: DB): boolean {
  // Any user row counts, not just the demo ones, so a database with real users is never given demo
  // data. pluck() returns the bare count instead of a row object.
  return (db.prepare("SELECT COUNT(*) FROM usuarios").pluck().get() as number) > 0;
}

/** Seeds an empty database; does nothing when users exist already. Returns whether it seeded. */
export function seedDemo(db: DB, dataDir: string, settings: Settings, large?: LargeSeed): boolean {
  if (isSeeded(db)) return false;
  // Made before the transaction opens, so a failure while hashing leaves nothing to roll back.
  const hashes = new Map(DEMO_USERS.map((u) => [u.id, hashPassword(u.password(settings))]));
  // The transaction is built and called at once. If anything inside throws, the users are rolled
  // back with the rest, so isSeeded still answers false and a later start can seed again.
  db.transaction(() => {
    const insUser = db.prepare("INSERT INTO usuarios (id, login, clave_hash, nombre) VALUES (?, ?, ?, ?)");
    for (const u of DEMO_USERS) insUser.run(u.id, u.login, hashes.get(u.id), u.nombre);

    const simple = (table: string, names: string[]) => {
      // A table name cannot be a bound parameter, so it is put into the SQL text. Pass only fixed
      // names from this code, as the calls below do.
      const ins = db.prepare(`INSERT INTO ${table} (id, nombre) VALUES (?, ?)`);
      names.forEach((n, i) => ins.run(i + 1, n));
    };
    simple("paises", PAISES);
    simple("centro_comercial", CENTROS);
    simple("formas_pago", FORMAS_PAGO);
    simple("tipo_gasto", TIPOS_GASTO);
    const insMoneda = db.prepare("INSERT INTO monedas (id, nombre, simbolo) VALUES (?, ?, ?)");
    MONEDAS.forEach(([n, s], i) => insMoneda.run(i + 1, n, s));

    const insTarea = db.prepare("INSERT INTO tareas (id, nombre) VALUES (?, ?)");
    const insSub = db.prepare("INSERT INTO sub_tareas (id, id_tarea, nombre) VALUES (?, ?, ?)");
    if (large) {
      // Subtask ids run on across tasks: with 4 per task, task 1 has 1 to 4 and task 2 has 5 to 8.
      // The area names repeat in a cycle of 12, so task 13 is again an "Albañilería", told apart
      // by its number "0013".
      let sub = 1;
      for (let t = 1; t <= large.tasks; t++) {
        const [area] = TAREAS[(t - 1) % TAREAS.length];
        insTarea.run(t, `${area} ${String(t).padStart(4, "0")}`);
        for (let s = 1; s <= large.subtasksPerTask; s++, sub++) insSub.run(sub, t, `Fase ${s} de ${area.toLowerCase()} ${t}`);
      }
    } else {
      let sub = 1;
      TAREAS.forEach(([nombre, subs], i) => {
        insTarea.run(i + 1, nombre);
        for (const s of subs) insSub.run(sub++, i + 1, s);
      });
    }

    const insObra = db.prepare(
      `INSERT INTO obras (id, cod_obra, nombre, tipo_obra, id_moneda, id_pais, id_centro_comercial, direccion, descripcion,
                          fecha_inicio, tope_gastos, acumulado_gastos, tope_horas, acumulado_horas)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Caps are listed in euros and hours but stored in cents and minutes, while the earlier totals
    // are already in the stored units. The first site's 1500 and 800 become 150000 cents and 48000
    // minutes, beside 48230 cents and 21600 minutes used. Start dates go from 40 to 139 days ago,
    // before the reports of seedHistory.
    OBRAS.forEach(([cod, nombre, tipo, moneda, pais, centro, dir, topeG, topeH, gastado, minutos], i) => {
      insObra.run(i + 1, cod, nombre, tipo, moneda, pais, centro, dir, `${tipo}. Dirección facultativa: Ortavia Arquitectura.`,
        daysAgo(40 + i * 9), topeG * 100, gastado, topeH * 60, minutos);
    });
    const assign = db.prepare("INSERT INTO obras_usuarios (id_obra, id_usuario) VALUES (?, ?)");
    for (const o of OBRAS_DEMO) assign.run(o, 1);
    for (const o of OBRAS_LUCIA) assign.run(o, 2);

    const insEmp = db.prepare("INSERT INTO empleados (id, nombre, apodo, dni, dni_letra, cod_usuario) VALUES (?, ?, ?, ?, ?, ?)");
    const link = db.prepare("INSERT OR IGNORE INTO obras_empleados (id_obra, id_empleado) VALUES (?, ?)");
    const EMPLEADOS = 40;
    for (let e = 1; e <= EMPLEADOS; e++) {
      const { nombre, apodo } = employeeName(e);
      const d = dni(e);
      insEmp.run(e, nombre, apodo, d.dni, d.letra, `EMP${String(e).padStart(4, "0")}`);
    }
    // Each site gets a crew of 4 to 8; some workers move between sites.
    OBRAS.forEach((_, i) => {
      const crew = 4 + (i % 5);
      // Crews are runs of neighbouring ids that start 3 further on per site: site 1 has 1 to 4,
      // site 2 has 4 to 8, so employee 4 works on both. The highest id reached is 38; the modulo
      // keeps ids valid if more sites are added.
      for (let k = 0; k < crew; k++) link.run(i + 1, ((i * 3 + k) % EMPLEADOS) + 1);
    });

    // Runs after the demo sites, employees and assignments, since it numbers its rows after theirs
    // and removes the assignments of user 1.
    if (large) seedLarge(db, large, OBRAS.length, EMPLEADOS);
    seedHistory(db);
    seedNotices(db, dataDir);

    // Stamped once the rows are in place and within the same transaction, so whatever these calls
    // write to the database is kept or undone together with the data.
    for (const t of REF_TABLES) bumpRefStamp(db, t.table);
    bumpUserSites(db, DEMO_USERS.map((u) => u.id));
  })();
  return true;
}

/**
 * Expects firstSites and firstEmployees to be the highest ids in use and continues from there. The
 * demo sites themselves are not deleted, so seedHistory can still file its reports on them.
 */
function seedLarge(db: DB, large: LargeSeed, firstSites: number, firstEmployees: number): void {
  // The demo user keeps only the large group's sites.
  db.prepare("DELETE FROM obras_usuarios WHERE id_usuario = 1").run();
  const insObra = db.prepare(
    `INSERT INTO obras (id, cod_obra, nombre, tipo_obra, id_moneda, id_pais, id_centro_comercial, direccion, fecha_inicio,
                        tope_gastos, acumulado_gastos, tope_horas, acumulado_horas)
     VALUES (?, ?, ?, 'Reforma de local', 1, 1, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const assign = db.prepare("INSERT INTO obras_usuarios (id_obra, id_usuario) VALUES (?, 1)");
  const insEmp = db.prepare("INSERT INTO empleados (id, nombre, apodo, dni, dni_letra, cod_usuario) VALUES (?, ?, ?, ?, ?, ?)");
  const link = db.prepare("INSERT INTO obras_empleados (id_obra, id_empleado) VALUES (?, ?)");
  let emp = firstEmployees;
  for (let s = 1; s <= large.sites; s++) {
    const id = firstSites + s;
    // Gives 2 to 10, skipping the "no centre" entry: s = 1 gives 3 and s = 9 gives 2. The id
    // counts from 1 and the array from 0, hence centro - 1 in the name.
    const centro = 2 + (s % (CENTROS.length - 1));
    // The values cycle so that sites differ but stay reproducible. Spend caps are 0, 100000 or
    // 200000 cents with less than 90000 spent; hour caps are 0, 6000, 12000 or 18000 minutes with
    // less than 5000 used. A cap other than 0 is therefore not yet reached when seeded.
    insObra.run(id, `GRP-${String(s).padStart(5, "0")}`, `Obra ${String(s).padStart(4, "0")} - ${CENTROS[centro - 1]}`, centro,
      `Local ${s}`, daysAgo(s % 200), (s % 3) * 100000, (s * 1373) % 90000, (s % 4) * 6000, (s * 97) % 5000);
    assign.run(id);
    for (let k = 0; k < large.employeesPerSite; k++) {
      // The counter runs on across sites: after 40 demo employees, the first large site gets 41 to
      // 80 and the second 81 to 120.
      emp++;
      const { nombre, apodo } = employeeName(emp);
      const d = dni(emp);
      insEmp.run(emp, nombre, apodo, d.dni, d.letra, `EMP${String(emp).padStart(6, "0")}`);
      link.run(id, emp);
    }
  }
}

/** Closed reports and incidents of the last days, so that the history screens show something. */
function seedHistory(db: DB): void {
  // Sheets are inserted as already closed, without going through closeSheet, so the code below has
  // to write the lines and bring the site's totals and closing date up to date itself.
  const insParte = db.prepare(
    `INSERT INTO partes_horas (id_usuario, id_obra, fecha, observaciones, horas_totales, estado, fecha_cierre_bb, fecha_alta, fecha_cierre)
     VALUES (?, ?, ?, ?, ?, 'cerrado', ?, ?, ?)`,
  );
  const insLinea = db.prepare(
    `INSERT INTO partes_horas_tarea (id_parte, orden, hora_entrada_manana, hora_salida_manana, hora_entrada_tarde, hora_salida_tarde,
                                     id_tarea, tarea_nombre, id_subtarea, subtarea_nombre, notas, horas_totales)
     VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, '', ?, ?)`,
  );
  const insLineaEmp = db.prepare("INSERT INTO partes_horas_tarea_empleados (id_parte_tarea, id_empleado) VALUES (?, ?)");
  // The order makes the choice repeatable: the three lowest ids of the site, which are 1, 2 and 3
  // for site 1.
  const crew = db.prepare("SELECT id_empleado FROM obras_empleados WHERE id_obra = ? ORDER BY id_empleado LIMIT 3").pluck();
  // With two arguments, max() is SQLite's scalar function: the closing date never moves back,
  // whatever the order of the sheets, provided the date texts sort by day. It gives NULL if either
  // argument is NULL.
  const addMinutes = db.prepare(
    "UPDATE obras SET acumulado_horas = acumulado_horas + ?, fecha_cierre_horas = max(fecha_cierre_horas, ?) WHERE id = ?",
  );
  // User, site, days ago and remarks. The user and site numbers are the ids given in seedDemo.
  const sheets: [number, number, number, string][] = [
    [1, 1, 3, "Se termina el picado del solado del almacén."],
    [1, 1, 2, ""],
    [1, 2, 2, "Pendiente recibir los perfiles de pladur."],
    [1, 4, 1, "Visita de la propiedad a las 12:00."],
    [2, 9, 2, ""],
  ];
  // Demolition in the morning, masonry in the afternoon: 5 h + 3.5 h. The
  // large group has tasks of its own, so fall back to its first ones.
  const task = (name: string) =>
    String((db.prepare("SELECT id FROM tareas WHERE nombre = ?").pluck().get(name) as number | undefined) ?? 1);
  // Tries the named subtask, then the task's lowest one, then an empty text. The second query
  // returns a row holding null when the task has no subtasks, where the first returns undefined;
  // ?? passes over both. With the large group both tasks fall back to id 1, and both subtasks to
  // that task's first.
  const subtask = (taskId: string, name: string) =>
    String(
      (db.prepare("SELECT id FROM sub_tareas WHERE id_tarea = ? AND nombre = ?").pluck().get(taskId, name) as number | undefined) ??
        (db.prepare("SELECT min(id) FROM sub_tareas WHERE id_tarea = ?").pluck().get(taskId) as number | null) ??
        "",
    );
  const demolicion = task("Demolición");
  const albanileria = task("Albañilería");
  const picado = subtask(demolicion, "Picado de solados");
  const trasdosado = subtask(albanileria, "Trasdosado de pladur");
  for (const [user, obra, ago, obs] of sheets) {
    const fecha = daysAgo(ago);
    // 510 is the sum of the two lines below in minutes: 8:00 to 13:00 is 300 and 15:00 to 18:30 is
    // 210. Change the three numbers together, along with the hours they stand for.
    const id = Number(insParte.run(user, obra, fecha, obs, 510, fecha, `${fecha} 19:05:00`, `${fecha} 19:05:00`).lastInsertRowid);
    const l1 = Number(insLinea.run(id, 1, "8:00", "13:00", "", "", demolicion, picado, "", 300).lastInsertRowid);
    const l2 = Number(insLinea.run(id, 2, "", "", "15:00", "18:30", albanileria, trasdosado, "Zona de probadores", 210).lastInsertRowid);
    for (const e of crew.all(obra) as number[]) {
      insLineaEmp.run(l1, String(e));
      insLineaEmp.run(l2, String(e));
    }
    // Adds the sheet's minutes once, not once per worker, as closeSheet does. Site 1 has two
    // sheets, so it goes from 21600 to 22620.
    addMinutes.run(510, fecha, obra);
  }

  const insGasto = db.prepare(
    `INSERT INTO partes_gastos (id_usuario, id_obra, fecha, fecha_cierre_bb, fecha_bb, importes_totales, fecha_alta)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // The currency is fixed at id 1, the euro, which is also the currency of the three sites
  // reported on.
  const insGastoLinea = db.prepare(
    `INSERT INTO partes_gastos_tipos (id_parte, orden, id_tipogasto, id_moneda, id_forma_pago, importe, notas)
     VALUES (?, ?, ?, '1', ?, ?, ?)`,
  );
  const addSpend = db.prepare(
    "UPDATE obras SET acumulado_gastos = acumulado_gastos + ?, fecha_cierre_gastos = max(fecha_cierre_gastos, ?) WHERE id = ?",
  );
  // User, site, days ago, then the lines: expense type, form of payment, cents and notes.
  const reports: [number, number, number, [number, number, number, string][]][] = [
    [1, 1, 3, [[1, 1, 6540, "Gasoil furgoneta 4521-KLM"], [2, 2, 3400, "Menú del día, 3 personas"]]],
    [1, 2, 2, [[4, 1, 12890, "Tornillería y perfiles"], [7, 2, 950, ""]]],
    [2, 9, 2, [[3, 3, 24000, "Hotel, 2 noches"]]],
  ];
  for (const [user, obra, ago, lines] of reports) {
    const fecha = daysAgo(ago);
    // The report total is summed from its lines and also added to the site, so the two agree. The
    // first report is 6540 + 3400 = 9940 cents and takes site 1 from 48230 to 58170.
    const total = lines.reduce((s, l) => s + l[2], 0);
    const id = Number(insGasto.run(user, obra, fecha, fecha, `${fecha} 19:30:00`, total, `${fecha} 19:30:00`).lastInsertRowid);
    lines.forEach(([tipo, forma, cents, notas], i) => insGastoLinea.run(id, i + 1, String(tipo), String(forma), cents, notas));
    addSpend.run(total, fecha, obra);
  }

  const insInc = db.prepare(
    `INSERT INTO incidencias (id_usuario, id_obra, id_tarea, hora, minutos, tipo, tipo_guardado, fecha_dispositivo, asunto, notas,
                              fecha_bb, fecha_alta, atendido, nombre_tecnico, fecha_atendido, observaciones_tecnico)
     VALUES (?, ?, '2', ?, ?, ?, '0', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Imitates the time stamp a device sends: day/month/year with no leading zeros and the seconds
  // as a bare 0, so 9:05 ends in "9:5:0". The server's own columns in the same rows use daysAgo
  // and a padded time instead.
  const stamp = (ago: number, h: number, m: number) => {
    const d = new Date();
    d.setDate(d.getDate() - ago);
    return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${h}:${m}:0`;
  };
  // The one incident already attended to: flag 1 with technician, date and remarks filled in. The
  // two that follow have flag 0 and empty texts in those columns.
  insInc.run(1, 1, "10", "15", "1", stamp(4, 10, 20), "Fuga de agua en el aseo", "La bajante del aseo de personal gotea sobre el falso techo del almacén.",
    stamp(4, 10, 20), `${daysAgo(4)} 10:21:00`, 1, "Marta Ortega (Mantenimiento)", `${daysAgo(3)} 09:40:00`, "Se sustituye el manguito de la bajante. Revisado sin fugas.");
  insInc.run(1, 2, "16", "45", "0", stamp(1, 16, 50), "Falta material de pladur", "No han llegado los perfiles de 48 mm del pedido 2024-118.",
    stamp(1, 16, 50), `${daysAgo(1)} 16:51:00`, 0, "", "", "");
  insInc.run(2, 10, "9", "5", "0", stamp(2, 9, 5), "Acceso de carga cerrado", "El muelle de carga del centro comercial permanece cerrado hasta las 10:00.",
    stamp(2, 9, 5), `${daysAgo(2)} 09:06:00`, 0, "", "", "");
}

/**
 * The files are not part of the surrounding transaction: after a rollback they stay on disk, and
 * the next seeding overwrites them.
 */
function seedNotices(db: DB, dataDir: string): void {
  const dir = path.join(dataDir, ATTACHMENTS_DIR);
  // With recursive set, missing parent folders are created and an existing folder is no error.
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, "protocolo_acceso_centros.txt"),
    "PROTOCOLO DE ACCESO A CENTROS COMERCIALES\n\n1. Solicitar el acceso a la gerencia del centro con 48 horas de antelación.\n2. Todo el personal llevará la tarjeta identificativa de Ortavia.\n3. Los trabajos ruidosos se harán fuera del horario comercial.\n",
  );
  fs.writeFileSync(
    path.join(dir, "calendario_cierres.txt"),
    "CALENDARIO DE CIERRE DE PARTES\n\nLos partes de horas y de gastos se cierran cada día antes de las 20:00.\nLos gastos sin justificante no se abonarán.\n",
  );
  // Notice ids are given explicitly because the recipients and attachments below refer to them.
  const insCom = db.prepare("INSERT INTO comunicados (id, fecha, titulo, contenido) VALUES (?, ?, ?, ?)");
  const insDest = db.prepare("INSERT INTO comunicados_usuarios (id_comunicado, id_usuario, leido, fecha_leido) VALUES (?, ?, ?, ?)");
  const insAdj = db.prepare("INSERT INTO comunicados_adjuntos (id_comunicado, ruta, descripcion) VALUES (?, ?, ?)");
  insCom.run(1, `${daysAgo(20)} 08:00:00`, "Bienvenido a Parvel",
    "<p>Desde hoy los partes de horas, los gastos y las incidencias se envían desde <strong>Parvel</strong>.</p><p>Ante cualquier duda, llame a la oficina técnica.</p>");
  insCom.run(2, `${daysAgo(5)} 09:30:00`, "Nuevo protocolo de acceso a centros comerciales",
    "<p>Se actualiza el protocolo de acceso a los centros comerciales.</p><ul><li>Aviso a gerencia con 48 horas.</li><li>Tarjeta identificativa obligatoria.</li></ul><p>Consulte el documento adjunto.</p>");
  insCom.run(3, `${daysAgo(1)} 12:15:00`, "Cierre de partes antes de las 20:00",
    "<p>Recordamos que los partes deben cerrarse <strong>cada día antes de las 20:00</strong>.</p>");
  // Notice, user, read flag and time of reading, which stays empty while unread. User 1 has one
  // read and two unread notices, user 2 one of each, and user 3 none.
  insDest.run(1, 1, 1, `${daysAgo(19)} 18:02:00`);
  insDest.run(2, 1, 0, "");
  insDest.run(3, 1, 0, "");
  insDest.run(1, 2, 1, `${daysAgo(18)} 08:47:00`);
  insDest.run(3, 2, 0, "");
  // The stored path is relative to the data directory and uses "/" on any platform. Its file name
  // must match the one written above.
  insAdj.run(2, `${ATTACHMENTS_DIR}/protocolo_acceso_centros.txt`, "Protocolo de acceso (texto)");
  insAdj.run(3, `${ATTACHMENTS_DIR}/calendario_cierres.txt`, "Calendario de cierres");
  // A reply belongs to a recipient row, not to the notice, and those rows get their ids from the
  // database, so the id is looked up. The reply is dated three minutes after that recipient read
  // the notice.
  const firstAddress = db.prepare("SELECT id FROM comunicados_usuarios WHERE id_comunicado = 1 AND id_usuario = 1").pluck().get() as number;
  db.prepare("INSERT INTO comunicados_respuestas (id_comunicado_usuario, respuesta, fecha) VALUES (?, ?, ?)").run(
    firstAddress, "Recibido, gracias. Ya lo estoy usando en Los Álamos.", `${daysAgo(19)} 18:05:00`);
}

/**
 * Sets the demo users' passwords from the settings when they differ, so that
 * the login printed at start-up is always the one that works.
 */
export function applyDemoPasswords(db: DB, settings: Settings): void {
  // Looks users up by login and not by the id in DEMO_USERS, so the row found decides which id is
  // updated.
  const get = db.prepare("SELECT id, clave_hash FROM usuarios WHERE login = ?");
  const set = db.prepare("UPDATE usuarios SET clave_hash = ? WHERE id = ?");
  for (const u of DEMO_USERS) {
    const row = get.get(u.login) as { id: number; clave_hash: string } | undefined;
    // A demo user who no longer exists is skipped, not created again. A hash is replaced only when
    // the configured password does not match it, so an unchanged setting writes nothing, while a
    // demo password changed elsewhere is put back to the configured one.
    if (row && !verifyPassword(u.password(settings), row.clave_hash)) set.run(hashPassword(u.password(settings)), row.id);
  }
}

