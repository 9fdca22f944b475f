// Employees: create one (optionally on one of the user's sites), or find one
// the server knows and associate it with a site. The server does the work;
// the phone learns the result through the work-site refresh of the reply.
import { live } from "lit-html/directives/live.js";
import { html } from "lit-html";
import type { Ctx, Screen } from "../shell/app";
import { aviso_borrador, borrador, eleccion_valida, texto, type DefBorrador, type Valores } from "../shell/borrador";
import { pedir, responder, type Peticion } from "../shell/ciclo";
import { nombres_obras } from "../shell/obras";
import { mensaje_sin_conexion } from "../shell/constants";
import type { Respuesta } from "../shell/encoding";
import { hasDataCoverage, id_usuario } from "../shell/link";
import { initMenus, onDeviceReady } from "../shell/menus";
import { abrir_cargando, cerrar_cargando, mostrar_contenido } from "../shell/overlay";
import { esObjeto, lee_payload } from "../history/comun";
import { enfoca, mensaje } from "../shell/pantalla";
import { eleccion, opciones, pinta_elecciones, type Opcion } from "../shell/eleccion";
import { MAXIMO } from "../shell/limites";
import { pregunta_otra, rechazar, type Rechazo } from "./comun";

export const ERROR_OBRAS = "Error al obtener las obras.";
export const EMPLEADO_CREADO = "Empleado creado. ¿Desea dar de alta un nuevo empleado?";
export const ASOCIACION_HECHA = "Asociación hecha. ¿Desea hacer otra asociación?";
export const FALTA_TERMINO = "Introduzca el empleado";
export const SELECCIONE_EMPLEADO = "Seleccione un empleado";
export const SELECCIONE_OBRA = "Seleccione una obra";

/**
 * One state serves both sections: the fields listed in NUEVO_VACIO belong to the new-employee
 * form, while those from parte down to id_obra belong to the search and association. The names of
 * the text and choice fields double as element ids in the view, which is how a failed check can
 * focus its field, so a rename has to be made in both places.
 */
export interface AsociarState {
  /** "0": create and associate; "1": associate an existing employee. */
  accion: "0" | "1";
  nombre: string;
  dni: string;
  dni_letra: string;
  apodo: string;
  cod_usuario: string;
  /**
   * Optional site for the new employee. It is a separate choice from id_obra, although both are
   * picked from the same obras list.
   */
  id_obra_nuevo_empleado: string;
  /** A create request is on its way, from the stamps read to the end of its reply. */
  enviando: boolean;
  /** Which part of the association section is shown. */
  parte: "buscar" | "asociar";
  buscador_empleado: string;
  empleados: Opcion[];
  /**
   * Id picked from empleados. It is emptied whenever that list is replaced, because an id from an
   * earlier search may not be in the new list.
   */
  new_id_usuario: string;
  id_obra: string;
  /**
   * Empty until cargar_obras has read it. Neither reset function touches it, so an emptied form
   * can offer the sites again without another read.
   */
  obras: Opcion[];
}
type C = Ctx<AsociarState>;

/**
 * Only the fields that must be filled before a create request. The code and the site are left out,
 * so an employee can be sent without them.
 */
type Campo = "nombre" | "dni" | "dni_letra" | "apodo";

/** The new-employee checks, in the order they run. */
export const COMPROBACIONES_NUEVO: readonly { campo: Campo; texto: string }[] = [
  { campo: "nombre", texto: "No ha introducido el nombre del empleado." },
  { campo: "dni", texto: "No ha introducido el dni del empleado." },
  { campo: "dni_letra", texto: "No ha introducido la letra del dni del empleado." },
  { campo: "apodo", texto: "No ha introducido el apodo del empleado" },
];

/**
 * Keyed by the reply's estado. No entry sets menu, so after its message the user stays on the form
 * with the typed values still in the state.
 */
const RECHAZOS_NUEVO: Record<string, Rechazo> = {
  KO: { texto: "El proceso de alta no ha finalizado correctamente.\nContacte con el administrador." },
  KOEXISTE: { texto: "¡ATENCIÓN!\nEl empleado se ha dado de alta correctamente.\nPero este empleado ya estaba asociado a esta obra." },
  USUARIOASOCIADO: { texto: "El usuario no está asociado a ninguna obra.\nContacte con el administrador." },
  TERMINALNOASOCIADO: { texto: "El terminal no está asociado a ningún usuario.\nContacte con el administrador." },
  KOTERMINAL: { texto: "Este terminal no está dado de alta.\nContacte con el administrador para poder solventar el error." },
};
/**
 * Used for an estado that RECHAZOS_NUEVO does not list. With menu set, rechazar opens the main
 * menu once the message is dismissed.
 */
const ERROR_NUEVO: Rechazo = {
  texto: "Se ha producido un error al dar de alta a un empleado.\nContacte con el administrador para poder solventar el error.",
  menu: true,
};

const RECHAZOS_BUSQUEDA: Record<string, Rechazo> = {
  KOUSUARIO: { texto: "El usuario no es válido.\nContacte con el administrador para poder solventar el error." },
  KOTERMINAL: { texto: "¡ATENCIÓN!\nEste terminal no está dado de alta.\nContacte con el administrador para poder solventar el error." },
};
/**
 * Serves two cases: an estado that RECHAZOS_BUSQUEDA does not list, and a search reply whose
 * payload monta_select_empleado cannot read.
 */
const ERROR_BUSQUEDA: Rechazo = {
  texto: "Se ha producido un error al buscar un empleado.\nContacte con el administrador para poder solventar el error.",
  menu: true,
};

/**
 * Both association requests go to one endpoint, so the search refusals are taken over and one is
 * added. KOTERMINAL has a different text in RECHAZOS_NUEVO, so the tables cannot simply be merged.
 */
const RECHAZOS_ASOCIAR: Record<string, Rechazo> = {
  ...RECHAZOS_BUSQUEDA,
  KOEXISTE: { texto: "¡ATENCIÓN!\nEste este empleado ya está asociado a esta obra." },
};
const ERROR_ASOCIAR: Rechazo = {
  texto: "Se ha producido un error al asociar el empleado a la obra.\nContacte con el administrador para poder solventar el error.",
  menu: true,
};

/**
 * Used three times: as the initial state, as the reset value and, through its keys, as the list of
 * fields saved in the draft. A field added here joins all three, but pon_borrador and the
 * request's propios name their fields themselves and must be extended by hand.
 */
const NUEVO_VACIO = { nombre: "", dni: "", dni_letra: "", apodo: "", cod_usuario: "", id_obra_nuevo_empleado: "" } as const;

/** What is kept of a new employee being typed: the fields of its section. */
const BORRADOR: DefBorrador<AsociarState> = {
  pantalla: "asociar",
  ambito: () => "",
  // The keys come from NUEVO_VACIO and the values from the current state, so the search term and
  // the association choices never enter the draft.
  valores: (s) => Object.fromEntries(Object.keys(NUEVO_VACIO).map((k) => [k, s[k as keyof typeof NUEVO_VACIO]])),
};

/** A draft's values in the new-employee section; a site no longer among the user's stays unchosen. */
function pon_borrador(s: AsociarState, v: Valores): void {
  for (const c of ["nombre", "dni", "dni_letra", "apodo", "cod_usuario"] as const) s[c] = texto(v[c]);
  // Needs s.obras to be loaded already. With sites 3 and 8 in the list, a draft that holds site 12
  // ends up with no site chosen, while one that holds 8 keeps it.
  s.id_obra_nuevo_empleado = eleccion_valida(v.id_obra_nuevo_empleado, s.obras.map((o) => o.id), "");
}

/** The new-employee section emptied once its draft is gone: an empty section never hides a draft. */
export async function limpiar_campos_nuevo_empleado(ctx: C): Promise<void> {
  await borrador(ctx, BORRADOR).descarta();
  // The screen may have been left while the draft was being deleted; its state and display are
  // then no longer touched.
  if (!ctx.alive) return;
  Object.assign(ctx.state, NUEVO_VACIO);
  ctx.repaint();
}

/** Back to the search part with an empty term and no employees found. */
export function limpiar_campos(ctx: C): void {
  // The action and the loaded sites stay as they are. The chosen employee goes together with the
  // list it came from, and the site choice goes with them.
  Object.assign(ctx.state, { parte: "buscar", buscador_empleado: "", empleados: [], new_id_usuario: "", id_obra: "" });
  cerrar_cargando(ctx);
}

/**
 * Switching to either action starts its section afresh. For "0" that includes deleting the draft,
 * so coming back to the new-employee form after a look at the association finds it empty.
 */
export function change_accion(ctx: C, valor: string): void {
  if (valor === "0") {
    ctx.state.accion = "0";
    // The radio's handler does not wait for the deletion. The section is therefore shown at once
    // and emptied a little later, and a failed deletion is reported through ctx.app.failed.
    void limpiar_campos_nuevo_empleado(ctx).catch((e) => ctx.app.failed(ctx, e));
  } else {
    ctx.state.accion = "1";
    limpiar_campos(ctx);
  }
}

/** The user's sites, for both site choices, read once per visit. */
async function cargar_obras(ctx: C): Promise<void> {
  const b = borrador(ctx, BORRADOR);
  let leido;
  try {
    // Sites and draft are read in one transaction, so the draft's site is checked against a list
    // read at the same moment. The state is changed only after both reads succeed.
    leido = await ctx.tx(async (tx) => ({ rows: await nombres_obras(tx, id_usuario(ctx)), guardado: await b.lee(tx) }));
  } catch {
    await mensaje(ctx, ERROR_OBRAS);
    ctx.app.ir_a("menu");
    return;
  }
  // The sites must be in the state before the draft is applied: pon_borrador looks the saved site
  // up in s.obras, and with the list still empty it would drop a valid choice. The choices are
  // painted last, when both list and selection are final.
  ctx.state.obras = opciones(leido.rows);
  b.pon(leido.guardado, (v) => pon_borrador(ctx.state, v));
  pinta_elecciones(ctx);
}

/**
 * Positions of the trailing reply fields when there is no payload, as for creating and
 * associating. BUSCAR carries a payload at 3, so there everything after num_comunicados moves up
 * by one, for example cad_obras from 4 to 5.
 */
const COLA_CORTA = { num_comunicados: 2, actualiza_datos_terminal: 3, cad_obras: 4, fecha_token_obras_db: 5 };

export const NUEVO_EMPLEADO: Peticion<AsociarState> = {
  endpoint: "empleado_act.php",
  accion: null,
  tras: "id_usuario",
  // Built from the state when called. The code and the site go out even when left blank, since
  // COMPROBACIONES_NUEVO does not ask for them.
  propios: ({ state: s }) => [
    ["cod_usuario", s.cod_usuario],
    ["id_obra", s.id_obra_nuevo_empleado],
    ["apodo", s.apodo],
    ["dni", s.dni],
    ["dni_letra", s.dni_letra],
    ["nombre", s.nombre],
  ],
  cola: COLA_CORTA,
  // BUSCAR and ASOCIAR have no such step because buscar_empleado and enviar_asociar_empleado_obra
  // put the overlay up themselves before calling pedir.
  al_enviar: (ctx) => abrir_cargando(ctx),
  mostrar: (ctx) => respuesta_ok_nuevo_empleado(ctx),
  // A refusal does not discard the draft, so what was typed is still there for another attempt
  // after, say, a KO.
  otro: (ctx, r) => rechazar(ctx, RECHAZOS_NUEVO, ERROR_NUEVO, r),
};

export const BUSCAR: Peticion<AsociarState> = {
  endpoint: "asociar_obra_empleado_act.php",
  accion: null,
  tras: "id_usuario",
  // The search and the association share an endpoint; the accion value sent here is what tells
  // them apart, "buscar_empleado" against "new".
  propios: ({ state: s }) => [
    ["accion", "buscar_empleado"],
    ["termino", s.buscador_empleado],
  ],
  payload: 3,
  cola: { num_comunicados: 2, actualiza_datos_terminal: 4, cad_obras: 5, fecha_token_obras_db: 6 },
  mostrar: (ctx, payload, r) => monta_select_empleado(ctx, payload, r),
  otro: (ctx, r) => rechazar(ctx, RECHAZOS_BUSQUEDA, ERROR_BUSQUEDA, r),
};

export const ASOCIAR: Peticion<AsociarState> = {
  endpoint: "asociar_obra_empleado_act.php",
  accion: null,
  tras: "id_usuario",
  propios: ({ state: s }) => [
    ["accion", "new"],
    ["id_obra", s.id_obra],
    ["new_id_usuario", s.new_id_usuario],
  ],
  cola: COLA_CORTA,
  mostrar: (ctx) => asociar_nuevo_empleado_obra(ctx),
  // For example, KOEXISTE shows its own text and leaves the association part open with its
  // choices, while an unlisted estado shows ERROR_ASOCIAR and opens the menu.
  otro: (ctx, r) => rechazar(ctx, RECHAZOS_ASOCIAR, ERROR_ASOCIAR, r),
};

/**
 * "Guardar": the checks in order, then stamps, coverage and the request. The
 * overlay goes up only once the stamps are read, so a second press before
 * then is ignored rather than creating the employee twice.
 */
export async function enviar_form_nuevo_empleado(ctx: C): Promise<void> {
  if (ctx.state.enviando) return;
  // The first empty field wins. With nombre "Ana" and both dni and apodo empty, only the dni
  // message appears and dni gets the focus.
  const fallo = COMPROBACIONES_NUEVO.find((c) => ctx.state[c.campo] === "");
  if (fallo) {
    await mensaje(ctx, fallo.texto);
    enfoca(ctx, fallo.campo);
    return;
  }
  // Nothing is awaited between the test at the top and this line when the checks pass, so a second
  // press cannot slip in between them.
  ctx.state.enviando = true;
  try {
    // The await matters: returning the promise without it would run the finally block at once and
    // clear the flag while the request is still under way.
    await envia_form_nuevo_empleado(ctx);
  } finally {
    // Cleared on failure too; otherwise one rejected request would make Guardar do nothing for the
    // rest of the visit.
    ctx.state.enviando = false;
  }
}
export const envia_form_nuevo_empleado = (ctx: C) => pedir(ctx, NUEVO_EMPLEADO);
/**
 * Uses the same descriptor as the sending side, so a reply text is read with the positions and
 * handlers that belong to its request.
 */
export const respuesta_ajax_nuevo_empleado = (ctx: C, texto: string) => responder(ctx, NUEVO_EMPLEADO, texto);

/** The employee is created: its draft goes, whatever the answer to the question. */
export async function respuesta_ok_nuevo_empleado(ctx: C): Promise<void> {
  // Done before the question because "No" goes straight to the menu without passing through the
  // reset, and the draft of an employee already created would come back on the next visit.
  await borrador(ctx, BORRADOR).descarta();
  return pregunta_otra(ctx, EMPLEADO_CREADO, () => onConfirm_nuevo_empleado(ctx));
}
/** "Si" (or no answer): an empty form for the next employee. */
export async function onConfirm_nuevo_empleado(ctx: C): Promise<void> {
  await limpiar_campos_nuevo_empleado(ctx);
  // Tested again here because limpiar_campos_nuevo_empleado returns normally even when the screen
  // was left during its wait. The overlay stays up until the form is empty.
  if (ctx.alive) cerrar_cargando(ctx);
}

/** Checked before the overlay: a send without coverage leaves the screen as it is. */
async function con_cobertura(ctx: C): Promise<boolean> {
  if (hasDataCoverage(ctx)) return true;
  await mensaje(ctx, mensaje_sin_conexion);
  return false;
}

/** "Buscar". */
export async function buscar_empleado(ctx: C): Promise<void> {
  if (ctx.state.buscador_empleado === "") {
    await mensaje(ctx, FALTA_TERMINO);
    enfoca(ctx, "buscador_empleado");
    return;
  }
  // By the time this returns false the message has already been shown, so the caller only has to
  // stop. No overlay is up yet that would need taking down.
  if (!(await con_cobertura(ctx))) return;
  abrir_cargando(ctx);
  await lanza_ajax_buscador(ctx);
}
export const lanza_ajax_buscador = (ctx: C) => pedir(ctx, BUSCAR);
export const respuesta_ajax_buscar_empleado = (ctx: C, texto: string) => responder(ctx, BUSCAR, texto);

/** The employees of a search payload; null when the payload is not JSON at all. */
export function lee_empleados(datos: string): Opcion[] | null {
  // An empty payload counts as a search without results, which is different from the null for an
  // unreadable one: the first still opens the association part, the second ends in an error.
  if (datos === "") return [];
  let raiz: unknown;
  try {
    raiz = lee_payload(datos);
  } catch {
    return null;
  }
  // Readable data of another shape, such as a root that is not an object or has no empleados
  // array, gives an empty list and not an error.
  const lista = esObjeto(raiz) ? raiz.empleados : undefined;
  if (!Array.isArray(lista)) return [];
  // Each element wraps its data in an empleado object. From
  // [{"empleado":{"id":7,"nombre":"Ana"}},{"otro":1}] only the row with id 7 goes on to opciones;
  // the second element is dropped without a message.
  return opciones(lista.flatMap((el) => (esObjeto(el) && esObjeto(el.empleado) ? [el.empleado as { id: unknown; nombre: unknown }] : [])));
}

/** The employee choice from a search, then the association part. */
export async function monta_select_empleado(ctx: C, datos: string, r: Respuesta): Promise<void> {
  // Read before any state changes, so a null leaves the search part as it was. The empty table
  // passed to rechazar then forces ERROR_BUSQUEDA whatever the estado, even one that reported
  // success.
  const empleados = lee_empleados(datos);
  // No choice can be built from an unreadable payload: treated as an unexpected reply.
  if (empleados === null) return rechazar(ctx, {}, ERROR_BUSQUEDA, r);
  Object.assign(ctx.state, { empleados, new_id_usuario: "", parte: "asociar" });
  mostrar_contenido(ctx);
  pinta_elecciones(ctx);
  // Comes last because the employee field lies in the part that is hidden until parte becomes
  // "asociar".
  enfoca(ctx, "new_id_usuario");
}

/** "Asociar". */
export async function enviar_asociar_empleado_obra(ctx: C): Promise<void> {
  const s = ctx.state;
  // Pairs a message with the field to focus. The employee is tested first, so with both choices
  // missing only SELECCIONE_EMPLEADO is shown; null means both are chosen.
  const fallo = s.new_id_usuario === "" ? ([SELECCIONE_EMPLEADO, "new_id_usuario"] as const) : s.id_obra === "" ? ([SELECCIONE_OBRA, "id_obra"] as const) : null;
  if (fallo) {
    await mensaje(ctx, fallo[0]);
    enfoca(ctx, fallo[1]);
    return;
  }
  if (!(await con_cobertura(ctx))) return;
  abrir_cargando(ctx);
  await lanza_ajax_asociar(ctx);
}
export const lanza_ajax_asociar = (ctx: C) => pedir(ctx, ASOCIAR);
export const respuesta_ajax_asociar_empleado_obra = (ctx: C, texto: string) => responder(ctx, ASOCIAR, texto);

/**
 * There is no draft to delete here, because BORRADOR covers only the new-employee fields. "No"
 * leaves for the menu and skips the reset.
 */
export function asociar_nuevo_empleado_obra(ctx: C): Promise<void> {
  return pregunta_otra(ctx, ASOCIACION_HECHA, () => onConfirm(ctx));
}
/** "Si" (or no answer): back to an empty search. */
export function onConfirm(ctx: C): void {
  limpiar_campos(ctx);
}

function vista(ctx: C) {
  const s = ctx.state;
  // Hides the imported texto inside this function and returns a handler that copies the input's
  // value to the state. It asks for no repaint, so live() is needed on the inputs: if a field was
  // rendered empty, then typed in and reset, lit-html would otherwise compare empty with empty and
  // leave the typed text standing.
  const texto = (campo: "nombre" | "dni" | "dni_letra" | "apodo" | "cod_usuario" | "buscador_empleado") => (e: Event) =>
    (s[campo] = (e.target as HTMLInputElement).value);
  // Click handlers cannot await, so a rejection is passed to ctx.app.failed and does not end as an
  // unhandled one.
  const run = (work: Promise<void>) => void work.catch((e) => ctx.app.failed(ctx, e));
  const b = borrador(ctx, BORRADOR);
  const accion = (valor: "0" | "1", etiqueta: string) => html`<label class="marca">
    <input type="radio" name="accion" value=${valor} .checked=${s.accion === valor} @change=${() => change_accion(ctx, valor)} />${etiqueta}
  </label>`;
  // Both sections stay in the page and are switched with hidden. Input events bubble, so a text
  // field's own handler updates the state before the section's b.anota runs.
  return html`
    <fieldset class="acciones-empleado">
      <legend>Escoja una acción</legend>
      ${accion("0", "Crear y asociar empleado")} ${accion("1", "Asociar empleado")}
    </fieldset>
    <section class="form" id="nuevo_empleado" ?hidden=${s.accion !== "0"} data-borrador=${b.estado} @input=${b.anota} @change=${b.anota}>
      <h2 class="seccion-titulo">Crear y Asociar Empleado</h2>
      ${aviso_borrador(b)}
      <label for="nombre">Nombre</label>
      <input id="nombre" maxlength=${MAXIMO.empleado.nombre} autocomplete="off" .value=${live(s.nombre)} @input=${texto("nombre")} />
      <label for="dni">DNI</label>
      <div class="dni">
        <input id="dni" inputmode="numeric" maxlength=${MAXIMO.empleado.dni} autocomplete="off" .value=${live(s.dni)} @input=${texto("dni")} />
        <span aria-hidden="true">-</span>
        <input id="dni_letra" aria-label="Letra del DNI" maxlength=${MAXIMO.empleado.dni_letra} autocomplete="off" .value=${live(s.dni_letra)} @input=${texto("dni_letra")} />
      </div>
      <label for="apodo">Apodo</label>
      <input id="apodo" maxlength=${MAXIMO.empleado.apodo} autocomplete="off" .value=${live(s.apodo)} @input=${texto("apodo")} />
      <label for="cod_usuario">Código</label>
      <input id="cod_usuario" maxlength=${MAXIMO.empleado.cod_usuario} autocomplete="off" .value=${live(s.cod_usuario)} @input=${texto("cod_usuario")} />
      <p class="pista">Si desea puede asociar este nuevo empleado a una obra. Escoja la obra en la siguiente lista.</p>
      <label for="id_obra_nuevo_empleado">Obras</label>
      ${eleccion(ctx, "id_obra_nuevo_empleado", s.obras, s.id_obra_nuevo_empleado, (v) => (s.id_obra_nuevo_empleado = v), "Seleccione Obra")}
      <div class="tarea-botones">
        <button type="button" class="boton boton-secundario" @click=${() => void limpiar_campos_nuevo_empleado(ctx).catch((e) => ctx.app.failed(ctx, e))}>Cancelar</button>
        <button type="button" class="boton" @click=${() => run(enviar_form_nuevo_empleado(ctx))}>Guardar</button>
      </div>
    </section>
    <section class="form" id="asociar_empleado" ?hidden=${s.accion !== "1"}>
      <h2 class="seccion-titulo">Asociar Empleado</h2>
      <div class="form" ?hidden=${s.parte !== "buscar"}>
        <label for="buscador_empleado">Buscar empleado (DNI,Apodo, Nombre)</label>
        <input id="buscador_empleado" type="search" maxlength=${MAXIMO.buscador_empleado} autocomplete="off" .value=${live(s.buscador_empleado)} @input=${texto("buscador_empleado")} />
        <div class="tarea-botones">
          <button type="button" class="boton boton-secundario" @click=${() => limpiar_campos(ctx)}>Cancelar</button>
          <button type="button" class="boton" @click=${() => run(buscar_empleado(ctx))}>Buscar</button>
        </div>
      </div>
      <div class="form" ?hidden=${s.parte !== "asociar"}>
        <label for="new_id_usuario">Empleado</label>
        ${eleccion(ctx, "new_id_usuario", s.empleados, s.new_id_usuario, (v) => (s.new_id_usuario = v), "Seleccione Empleado")}
        <label for="id_obra">Obra</label>
        ${eleccion(ctx, "id_obra", s.obras, s.id_obra, (v) => (s.id_obra = v), "Seleccione Obra")}
        <div class="tarea-botones">
          <button type="button" class="boton boton-secundario" @click=${() => limpiar_campos(ctx)}>Cancelar</button>
          <button type="button" class="boton" @click=${() => run(enviar_asociar_empleado_obra(ctx))}>Asociar</button>
        </div>
      </div>
    </section>
    <div class="botonera">
      <button type="button" class="boton" @click=${() => ctx.app.ir_a("menu")}>Ir a Inicio</button>
    </div>
  `;
}

export const asociar: Screen<AsociarState> = {
  name: "asociar",
  title: "Empleados",
  // A function, so each call builds new arrays and a new object, and one visit cannot change the
  // starting values of the next.
  state: () => ({
    accion: "0",
    ...NUEVO_VACIO,
    enviando: false,
    parte: "buscar",
    buscador_empleado: "",
    empleados: [],
    new_id_usuario: "",
    id_obra: "",
    obras: [],
  }),
  async init(ctx) {
    onDeviceReady(ctx);
    initMenus(ctx);
    await cargar_obras(ctx);
  },
  // Going back calls no descarta here, so leaving this way does not itself give up a half-typed
  // employee as Cancelar does.
  atras: (ctx) => void ctx.app.ir_a("menu"),
  view: vista,
};
