import type { Paso } from "../platform/types";
import { definiciones } from "./schema";
import { COLUMNAS_OBRA, inserta_lista, pasos_obras, REFERENCIAS } from "./sync";

/**
 * The rehearsal of the initial data load: groups of the load's own
 * statements on lists of the same shape, each group small enough that a
 * login reply arriving meanwhile waits little for it.
 */
const ENSAYO = { grupos: 5, tareas: 250, sub_tareas: 1000, obras: 25, empleados: 30 };

/** A list text of `n` copies of one row, as the server writes a list. */
function muestra(array: string, fila: string, valores: Record<string, string>, n: number): string {
  return `{"${array}":[${Array<string>(n).fill(JSON.stringify({ [fila]: valores })).join(",")}]}`;
}

let ensayo: Paso[][] | null = null;

/**
 * The initial data load rehearsed on a small group, for the engine to run
 * while the login that brings the group is out. SQLite's code for the
 * load's statements is then compiled and optimised when the reply comes,
 * not while the manager waits for the menu.
 */
export function ensayo_carga(): Paso[][] {
  if (ensayo) return ensayo;
  const nombre = "Ensayo de albañilería y carpintería";
  const listas = REFERENCIAS.filter((r) => r.tabla === "tareas" || r.tabla === "sub_tareas").map((r) =>
    inserta_lista(r.tabla, r.columnas, r.array, r.fila, muestra(r.array, r.fila, Object.fromEntries(r.columnas.map((c) => [c, c === "nombre" ? nombre : "12"])), ENSAYO[r.tabla as "tareas" | "sub_tareas"])),
  );
  const empleados = muestra("empleados", "empleado", { id_obra: "12", id: "12", nombre }, ENSAYO.empleados);
  const cad_obras = muestra("obras", "obra", { ...Object.fromEntries(COLUMNAS_OBRA.map((c) => [c, "12"])), nombre, emp: empleados }, ENSAYO.obras);
  const obras = pasos_obras("0", cad_obras, "");
  const tablas = (nombres: string[]): Paso[] => definiciones(nombres).map((sql) => [sql]);
  const referencias: Paso[] = [...tablas(["tareas", "sub_tareas"]), ...listas];
  const sitios: Paso[] = [...tablas(["obras", "obras_empleados", "tokens_usuario", "partes_gastos", "partes_horas"]), ...obras.lectura, ...obras.escritura, ...obras.estado];
  ensayo = Array.from({ length: ENSAYO.grupos }, () => [referencias, sitios]).flat();
  return ensayo;
}

