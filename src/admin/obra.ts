// A new work site: the form is checked here, the server creates the site, and
// the site reaches the phone only through the work-site refresh of the reply.
import { live } from "lit-html/directives/live.js";
import { html, nothing } from "lit-html";
import type { Ctx, Screen } from "../shell/app";
import { aviso_borrador, borrador, digitos, eleccion_valida, texto, type DefBorrador, type Valores } from "../shell/borrador";
import { pedir, responder, type Peticion } from "../shell/ciclo";
import { mensaje_sin_conexion } from "../shell/constants";
import { dos, validarFecha } from "../shell/format";
import { hasDataCoverage } from "../shell/link";
import { initMenus, onDeviceReady } from "../shell/menus";
import { abrir_cargando, cerrar_cargando } from "../shell/overlay";
import { ahora, enfoca, mensaje } from "../shell/pantalla";
import { eleccion, opciones, pinta_elecciones, type Opcion } from "../shell/eleccion";
import { MAXIMO } from "../shell/limites";
import { pregunta_otra, rechazar, type Rechazo } from "./comun";

export const ERROR_CARGA = "Error al cargar los datos.";
export const OBRA_CREADA = "Obra creada. ¿Desea dar de alta una nueva obra?";

/** The form's checks, in the order they run: the first that fails names its message and field. */
export const COMPROBACIONES: readonly { falla: (s: ObraState) => boolean; texto: string; foco: string }[] = [
  { falla: (s) => s.dia_fecha_inicio === "" || s.mes_fecha_inicio === "" || s.ano_fecha_inicio === "", texto: "Introduzca la fecha", foco: "dia_fecha_inicio" },
  {
    // Joins the parts just as typed, so 5, 3 and 2024 are tested as "5/3/2024". The entry above
    // has already stopped on an empty part, so this one is decisive only when all three are
    // filled.
    falla: (s) => !validarFecha(`${s.dia_fecha_inicio}/${s.mes_fecha_inicio}/${s.ano_fecha_inicio}`),
    texto: "La fecha no es valida",
    foco: "dia_fecha_inicio",
  },
  { falla: (s) => s.nombre === "", texto: "Introduzca una marca", foco: "nombre" },
  { falla: (s) => s.cod_obra === "", texto: "Introduzca el codigo de obra", foco: "cod_obra" },
];

/**
 * None of these sets menu, so the form stays open with its values. After KOCODOBRA the user can
 * change the code and press Guardar again.
 */
const RECHAZOS: Record<string, Rechazo> = {
  KOUSUARIO: { texto: "El usuario no es válido.\nContacte con el administrador para poder solventar el error." },
  KOTERMINAL: { texto: "¡ATENCIÓN!\nEste terminal no está dado de alta.\nContacte con el administrador para poder solventar el error." },
  KOCODOBRA: { texto: "¡ATENCIÓN!\nEste codigo de ya existe." },
};
/**
 * For an estado that RECHAZOS does not list; this one does lead to the menu after its message.
 */
const ERROR_ALTA: Rechazo = {
  texto: "Se ha producido un error al dar de alta a una obra.\nContacte con el administrador para poder solventar el error.",
  menu: true,
};

/**
 * Field names double as element ids and request names. A new form field also needs an entry in
 * CAMPOS, in CAMPOS_INICIALES, in pon_borrador and in the propios of NUEVA_OBRA, or it will be
 * missing from the draft, the reset or the request.
 */
export interface ObraState {
  /**
   * False until the lists and the draft are in place; vista draws nothing before that.
   * limpiar_campos does not set it back, since the lists remain valid for the visit.
   */
  cargado: boolean;
  /**
   * The date is held as three strings exactly as typed, so an incomplete or impossible date can
   * stay in the form until Guardar checks it.
   */
  dia_fecha_inicio: string;
  mes_fecha_inicio: string;
  ano_fecha_inicio: string;
  tipo_obra: string;
  nombre: string;
  cod_obra: string;
  centro_comercial: string;
  direccion: string;
  id_pais: string;
  moneda_base: string;
  descripcion: string;
  centros: Opcion[];
  paises: Opcion[];
  monedas: Opcion[];
}
type C = Ctx<ObraState>;


/** The initial value of every field but the date. */
const CAMPOS_INICIALES = {
  tipo_obra: "",
  nombre: "",
  cod_obra: "",
  centro_comercial: "1",
  direccion: "",
  id_pais: "",
  moneda_base: "1",
  descripcion: "",
} as const;

/** Today's date and every field back to its initial value; the loaded choices stay. */
function valores_iniciales(ctx: C): Partial<ObraState> {
  const hoy = ahora(ctx);
  // getMonth counts from zero, hence the added one: on 5 March 2024 it returns 2, dos receives 3,
  // and the year becomes "2024". The date is read anew at each reset, so a form emptied after
  // midnight shows the new day.
  return {
    dia_fecha_inicio: dos(hoy.getDate()),
    mes_fecha_inicio: dos(hoy.getMonth() + 1),
    ano_fecha_inicio: String(hoy.getFullYear()),
    ...CAMPOS_INICIALES,
  };
}

/** Every field of the form, kept while a site is typed. */
const CAMPOS = [
  "dia_fecha_inicio",
  "mes_fecha_inicio",
  "ano_fecha_inicio",
  "tipo_obra",
  "nombre",
  "cod_obra",
  "centro_comercial",
  "direccion",
  "id_pais",
  "moneda_base",
  "descripcion",
] as const;

const BORRADOR: DefBorrador<ObraState> = {
  pantalla: "obra",
  ambito: () => "",
  // Takes the fields from CAMPOS, so the three lists and cargado stay out of the draft and are
  // read afresh on each visit.
  valores: (s) => Object.fromEntries(CAMPOS.map((c) => [c, s[c]])),
};

/** A draft's values in the form; a choice the lists no longer offer keeps its initial value. */
function pon_borrador(s: ObraState, v: Valores): void {
  const ids = (l: readonly Opcion[]) => l.map((o) => o.id);
  // The lengths given to digitos match the maxlength of the inputs: two for day and month, four
  // for the year.
  s.dia_fecha_inicio = digitos(v.dia_fecha_inicio, 2);
  s.mes_fecha_inicio = digitos(v.mes_fecha_inicio, 2);
  s.ano_fecha_inicio = digitos(v.ano_fecha_inicio, 4);
  for (const c of ["tipo_obra", "nombre", "cod_obra", "direccion", "descripcion"] as const) s[c] = texto(v[c]);
  // The fallback is the value already in the state, which is the initial one when the draft is
  // applied after init. No blank is allowed here because this choice is drawn without a
  // "Seleccione" entry.
  s.centro_comercial = eleccion_valida(v.centro_comercial, ids(s.centros), s.centro_comercial);
  // Country and currency do have a "Seleccione" entry, so blank is a valid saved choice and must
  // be on the list. Without it, a currency deliberately left blank would come back as the initial
  // "1".
  s.id_pais = eleccion_valida(v.id_pais, ["", ...ids(s.paises)], s.id_pais);
  s.moneda_base = eleccion_valida(v.moneda_base, ["", ...ids(s.monedas)], s.moneda_base);
}

/**
 * "Cancelar", and the next site after one was created: every field as at the
 * start, the draft gone. The form shows empty only once the draft is deleted,
 * so that an empty form never hides a draft that a restart would bring back.
 */
export async function limpiar_campos(ctx: C): Promise<void> {
  await borrador(ctx, BORRADOR).descarta();
  // Deleting the draft takes time and the screen may have been left meanwhile; nothing more is
  // changed then.
  if (!ctx.alive) return;
  Object.assign(ctx.state, valores_iniciales(ctx));
  // Needed after a site was created, when the question was asked with the overlay still up.
  // Cancelar passes through here as well.
  cerrar_cargando(ctx);
}

/** The three reference lists, in one transaction, in stored order. */
async function cargar_opciones(ctx: C): Promise<void> {
  const b = borrador(ctx, BORRADOR);
  let listas;
  try {
    listas = await ctx.tx(async (tx) => {
      // SQL cannot bind a table name as a parameter, so it is put into the text. The callers below
      // pass fixed names only; keep it that way, and never hand it a value from a form or a reply.
      const lee = (tabla: string) => tx.all<{ id: unknown; nombre: unknown }>(`SELECT id, nombre FROM ${tabla} ORDER BY rowid`);
      return { centros: await lee("centro_comercial"), paises: await lee("paises"), monedas: await lee("monedas"), guardado: await b.lee(tx) };
    });
  } catch {
    // A failure in any of the reads ends up here, before the state is touched. The form is never
    // shown with only some of its lists, because cargado is still false.
    await mensaje(ctx, ERROR_CARGA);
    ctx.app.ir_a("menu");
    return;
  }
  const s = ctx.state;
  // All three lists must be stored before the draft is applied, since pon_borrador checks the
  // saved centre, country and currency against them. With the lists still empty, those choices
  // would fall back to their initial values.
  s.centros = opciones(listas.centros);
  s.paises = opciones(listas.paises);
  s.monedas = opciones(listas.monedas);
  b.pon(listas.guardado, (v) => pon_borrador(s, v));
  // From here on vista draws the form. It has to precede the painting of the choices and the focus
  // below, which need the elements to exist.
  s.cargado = true;
  cerrar_cargando(ctx);
  pinta_elecciones(ctx);
  // The date is already filled in, so typing starts at the first field that is normally blank.
  enfoca(ctx, "tipo_obra");
}

export const NUEVA_OBRA: Peticion<ObraState> = {
  endpoint: "obra_act.php",
  accion: null,
  tras: "id_usuario",
  propios: ({ state: s }) => [
    ["dia_fecha_inicio", s.dia_fecha_inicio],
    ["mes_fecha_inicio", s.mes_fecha_inicio],
    ["ano_fecha_inicio", s.ano_fecha_inicio],
    ["tipo_obra", s.tipo_obra],
    ["nombre", s.nombre],
    ["cod_obra", s.cod_obra],
    ["centro_comercial", s.centro_comercial],
    ["direccion", s.direccion],
    ["id_pais", s.id_pais],
    ["moneda_base", s.moneda_base],
    ["descripcion", s.descripcion],
  ],
  cola: { num_comunicados: 2, actualiza_datos_terminal: 3, cad_obras: 4, fecha_token_obras_db: 5 },
  mostrar: (ctx) => nueva_obra(ctx),
  // The draft is not discarded on a refusal, so the typed site outlives even an unexpected reply
  // that opens the menu.
  otro: (ctx, r) => rechazar(ctx, RECHAZOS, ERROR_ALTA, r),
};

/** "Guardar": the checks in order, then the request under the overlay. */
export async function envia_form(ctx: C): Promise<void> {
  // Stops at the first failing entry, so a missing date hides a missing name until it has been put
  // right. Each press therefore shows one message at most.
  const fallo = COMPROBACIONES.find((c) => c.falla(ctx.state));
  if (fallo) {
    await mensaje(ctx, fallo.texto);
    enfoca(ctx, fallo.foco);
    return;
  }
  // Tested before the overlay so that the form stays usable without a connection. When all is well
  // nothing is awaited up to abrir_cargando, which leaves no gap for a second press to start
  // another request.
  if (!hasDataCoverage(ctx)) {
    await mensaje(ctx, mensaje_sin_conexion);
    return;
  }
  abrir_cargando(ctx);
  await lanza_ajax(ctx);
}

/** Stamps, coverage once more, the request and its reply. */
export const lanza_ajax = (ctx: C) => pedir(ctx, NUEVA_OBRA);
export const respuesta_ajax_nueva_obra = (ctx: C, texto: string) => responder(ctx, NUEVA_OBRA, texto);

/** The site is created: its draft goes, whatever the answer to the question. */
export async function nueva_obra(ctx: C): Promise<void> {
  // Comes before the question because "No" goes to the menu without calling limpiar_campos, and
  // the site just created would then return as a draft. After "Si", limpiar_campos discards once
  // more and resets the form.
  await borrador(ctx, BORRADOR).descarta();
  return pregunta_otra(ctx, OBRA_CREADA, () => limpiar_campos(ctx));
}

function vista(ctx: C) {
  const s = ctx.state;
  if (!s.cargado) return nothing;
  // The cast is there because keyof ObraState also covers cargado and the three lists. The
  // compiler will not object to those names, so pass text fields only.
  const texto = (campo: keyof ObraState) => (e: Event) => ((s[campo] as string) = (e.target as HTMLInputElement).value);
  const run = (work: Promise<void>) => void work.catch((e) => ctx.app.failed(ctx, e));
  const b = borrador(ctx, BORRADOR);
  // The wrapper's b.anota runs after a text field's own handler, because the event reaches the
  // input first and then bubbles up. The state is thus up to date when the change is noted.
  return html`
    ${aviso_borrador(b)}
    <div class="form obra-form" data-borrador=${b.estado} @input=${b.anota} @change=${b.anota}>
      <label for="dia_fecha_inicio">Fecha Inicio</label>
      <div class="parte-fecha">
        <input id="dia_fecha_inicio" aria-label="Día" inputmode="numeric" maxlength="2" autocomplete="off" .value=${live(s.dia_fecha_inicio)} @input=${texto("dia_fecha_inicio")} />
        <span aria-hidden="true">/</span>
        <input id="mes_fecha_inicio" aria-label="Mes" inputmode="numeric" maxlength="2" autocomplete="off" .value=${live(s.mes_fecha_inicio)} @input=${texto("mes_fecha_inicio")} />
        <span aria-hidden="true">/</span>
        <input id="ano_fecha_inicio" class="ano" aria-label="Año" inputmode="numeric" maxlength="4" autocomplete="off" .value=${live(s.ano_fecha_inicio)} @input=${texto("ano_fecha_inicio")} />
      </div>
      <label for="tipo_obra">Tipo obra</label>
      <input id="tipo_obra" maxlength=${MAXIMO.obra.tipo_obra} autocomplete="off" .value=${live(s.tipo_obra)} @input=${texto("tipo_obra")} />
      <label for="nombre">Marca</label>
      <input id="nombre" maxlength=${MAXIMO.obra.nombre} autocomplete="off" .value=${live(s.nombre)} @input=${texto("nombre")} />
      <label for="cod_obra">Código obra</label>
      <input id="cod_obra" maxlength=${MAXIMO.obra.cod_obra} autocomplete="off" .value=${live(s.cod_obra)} @input=${texto("cod_obra")} />
      <label for="centro_comercial">Centro comercial</label>
      ${eleccion(ctx, "centro_comercial", s.centros, s.centro_comercial, (v) => (s.centro_comercial = v))}
      <label for="direccion">Dirección</label>
      <input id="direccion" maxlength=${MAXIMO.obra.direccion} autocomplete="off" .value=${live(s.direccion)} @input=${texto("direccion")} />
      <label for="id_pais">Pais</label>
      ${eleccion(ctx, "id_pais", s.paises, s.id_pais, (v) => (s.id_pais = v), "Seleccione País")}
      <label for="moneda_base">Moneda base</label>
      ${eleccion(ctx, "moneda_base", s.monedas, s.moneda_base, (v) => (s.moneda_base = v), "Seleccione Moneda")}
      <label for="descripcion">Descripcion</label>
      <textarea id="descripcion" maxlength=${MAXIMO.obra.descripcion} .value=${live(s.descripcion)} @input=${texto("descripcion")}></textarea>
    </div>
    <div class="tarea-botones">
      <button type="button" class="boton boton-secundario" @click=${() => void limpiar_campos(ctx).catch((e) => ctx.app.failed(ctx, e))}>Cancelar</button>
      <button type="button" class="boton" @click=${() => run(envia_form(ctx))}>Guardar</button>
    </div>
    <div class="botonera">
      <button type="button" class="boton" @click=${() => ctx.app.ir_a("menu")}>Ir a Inicio</button>
    </div>
  `;
}

export const obra: Screen<ObraState> = {
  name: "obra",
  title: "Nueva Obra",
  // The date parts start blank because this function receives no ctx to ask for the current day;
  // init fills them in.
  state: () => ({
    cargado: false,
    dia_fecha_inicio: "",
    mes_fecha_inicio: "",
    ano_fecha_inicio: "",
    ...CAMPOS_INICIALES,
    centros: [],
    paises: [],
    monedas: [],
  }),
  async init(ctx) {
    // Must run before cargar_opciones: a saved draft is laid over these values, and in the reverse
    // order today's date and the blanks would overwrite it.
    Object.assign(ctx.state, valores_iniciales(ctx));
    onDeviceReady(ctx);
    initMenus(ctx);
    await cargar_opciones(ctx);
  },
  atras: (ctx) => void ctx.app.ir_a("menu"),
  view: vista,
};
