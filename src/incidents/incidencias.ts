// New incident: the incident becomes a request entry of the outbox, each of
// its photos or its video a file entry that names the incident by its outbox
// id and device stamp. Nothing is sent from here.
import { html, nothing } from "lit-html";
import type { CapturedFile } from "../platform/types";
import type { Ctx, Screen } from "../shell/app";
import { aviso_borrador, borrador, digitos, eleccion_valida, texto, type DefBorrador, type Valores } from "../shell/borrador";
import { abre_camara, error_captura, registrar_capturas, type Entregado } from "../shell/captura";
import { parametros, type Param } from "../shell/encoding";
import { dos, fecha_dispositivo } from "../shell/format";
import { K } from "../shell/keys";
import { dame_imei, exige_cobertura, id_usuario } from "../shell/link";
import { initMenus, onDeviceReady } from "../shell/menus";
import { abrir_cargando, cerrar_cargando } from "../shell/overlay";
import { nombres_obras } from "../shell/obras";
import { eleccion, opciones, type Opcion } from "../shell/eleccion";
import { ahora, enfoca, mensaje, pregunta, SI } from "../shell/pantalla";
import { encolar_fichero, encolar_peticion } from "../outbox/enqueue";
import { datos_fichero, es_video } from "../outbox/medios";
import { asuntos_incidencias } from "../outbox/nombres";
import { NO_ENTREGADO } from "../outbox/resumen";
import { fila_video, rejilla_fotos, retirar_no_subido, SIN_CONFIRMAR, type Medio } from "../shell/medios";
import { miniaturas_por_nombre } from "../store/miniaturas";
import { lista_parte } from "../shell/parte";
import { SAFE } from "../platform/types";
import { recoger_tokens_terminal } from "../store/sellos";
import { MAXIMO } from "../shell/limites";

export const PAGINA_INCIDENCIAS = "incidencias_act_offline.php";

export const GUARDADA = "La incidencia se guardo correctamente.";
export const GUARDADA_FOTOS = "La incidencia se guardo correctamente.\nA continuación se abrirá la camara de fotos.";
export const AVISO_VIDEO =
  "Incidencia guardada correctamente.\nA continuacion se abrira la camara de video.\nAtención! El video no debe superar los 5s, sino corre el riesgo de que el video no quede almacenado.";
export const ERROR_GUARDAR = "Error, la incidencia NO se guardo correctamente.\nSi persiste el error consulte con su administrador.";
export const PREGUNTA_NUEVA = "¿Desea añadir una nueva incidencia?";
export const ERROR_OBRAS = "Error al obtener las obras.";
export const YA_ENVIADA = {
  foto: "La foto ya se ha enviado al servidor y no se puede eliminar.",
  video: "El video ya se ha enviado al servidor y no se puede eliminar.",
};

/** "0" incident only, "1" then photos, "2" then a video. */
export type TipoGuardado = "0" | "1" | "2";

export interface IncidenciaState {
  /** null until the sites are read. */
  obras: Opcion[] | null;
  hora: string;
  minutos: string;
  asunto: string;
  id_obra: string;
  /** "0" normal, "1" urgent. */
  tipo: string;
  notas: string;
  tipo_guardado: TipoGuardado;
  id_tarea: string;
  num_imagenes: number;
  cint_num_imagenes_subidas: number;
  /** A save is on its way to the outbox: a second tap meanwhile would queue the incident twice. */
  guardando: boolean;
  /** The photos and videos of the user's incidents that are still on the phone, not delivered. */
  medios: MedioIncidencia[];
}

/** A photo or video of an incident, waiting in the outbox or refused by the server. */
export interface MedioIncidencia extends Medio {
  id_bandeja: number;
}

type C = Ctx<IncidenciaState>;

/** What is kept of an incident being typed: every field of the form. */
const BORRADOR: DefBorrador<IncidenciaState> = {
  pantalla: "incidencias",
  ambito: () => "",
  valores: (s) => ({ hora: s.hora, minutos: s.minutos, asunto: s.asunto, id_obra: s.id_obra, tipo: s.tipo, notas: s.notas }),
};

/** A time field of a draft, when it is one the field takes. */
function hora_valida(v: unknown, max: number, otro: string): string {
  const d = digitos(v, 2);
  return d !== "" && Number(d) <= max ? d : otro;
}

/** A draft's values in the form; a site no longer among the user's stays unchosen. */
function pon_borrador(s: IncidenciaState, v: Valores): void {
  s.hora = hora_valida(v.hora, 23, s.hora);
  s.minutos = hora_valida(v.minutos, 59, s.minutos);
  s.asunto = texto(v.asunto);
  s.id_obra = eleccion_valida(v.id_obra, (s.obras ?? []).map((o) => o.id), "");
  s.tipo = v.tipo === "1" ? "1" : "0";
  s.notas = texto(v.notas);
}

function estado_inicial(): IncidenciaState {
  return {
    obras: null,
    hora: "",
    minutos: "",
    asunto: "",
    id_obra: "",
    tipo: "0",
    notas: "",
    tipo_guardado: "0",
    id_tarea: "2",
    num_imagenes: 0,
    cint_num_imagenes_subidas: 0,
    guardando: false,
    medios: [],
  };
}

/** The user's sites, and the draft of an incident not saved yet. */
async function carga_obras(ctx: C): Promise<{ guardado: Valores | null } | null> {
  const b = borrador(ctx, BORRADOR);
  try {
    const { rows, guardado } = await ctx.tx(async (tx) => ({ rows: await nombres_obras(tx, id_usuario(ctx)), guardado: await b.lee(tx) }));
    ctx.state.obras = opciones(rows);
    return { guardado };
  } catch {
    return null;
  }
}

/**
 * The checks of the form, in order; the first that fails says what and where.
 * Empty means no text at all: a text of blanks is sent as typed.
 */
export function comprueba(s: Pick<IncidenciaState, "asunto" | "hora" | "minutos" | "id_obra" | "notas">): { texto: string; campo: string } | null {
  if (s.asunto === "") return { texto: "Introduzca el asunto de la incidencia.", campo: "asunto" };
  if (s.hora === "" || s.minutos === "") return { texto: "Introduzca una hora correcta.", campo: "hora" };
  if (s.id_obra === "") return { texto: "Tiene que seleccionar una obra.", campo: "id_obra" };
  if (s.notas === "") return { texto: "Introduzca la descripción de la incidencia.", campo: "notas" };
  return null;
}

export async function guardar_incidencia(ctx: C, tipo_guardado: TipoGuardado, id_tarea: string): Promise<void> {
  const s = ctx.state;
  if (s.guardando) return;
  const fallo = comprueba(s);
  if (fallo) {
    await mensaje(ctx, fallo.texto);
    enfoca(ctx, fallo.campo);
    return;
  }
  s.tipo_guardado = tipo_guardado;
  s.id_tarea = id_tarea;
  s.guardando = true;
  try {
    await recoger_tokens_terminal(ctx);
  } catch (e) {
    s.guardando = false;
    throw e;
  }
  return guarda_incidencia(ctx);
}

/** The incident's request parameters, in the server's order; the outbox appends its id and stamp. */
export function parametros_incidencia(ctx: C, sello: string): Param[] {
  const s = ctx.state;
  return [
    ["accion", "save"],
    ["id_usuario", id_usuario(ctx)],
    ["imei", dame_imei(ctx)],
    ["id_obra", s.id_obra],
    ["id_tarea", s.id_tarea],
    ["hora", s.hora],
    ["minutos", s.minutos],
    ["tipo", s.tipo === "1" ? 1 : 0],
    ["tipo_guardado", s.tipo_guardado],
    ["fecha_dispositivo", sello],
    ["asunto", s.asunto],
    ["notas", s.notas],
    ["fecha_bb", sello],
  ];
}

export async function guarda_incidencia(ctx: C): Promise<void> {
  const s = ctx.state;
  const momento = ahora(ctx);
  const sello = fecha_dispositivo(momento);
  ctx.p.kv.set(K.fecha_incidencia, `${dos(momento.getDate())}/${dos(momento.getMonth() + 1)}`);
  const usuario = id_usuario(ctx);
  let id: number;
  try {
    // Saving only queues the incident, but it needs coverage all the same; the form keeps its values.
    if (!(await exige_cobertura(ctx))) return;
    abrir_cargando(ctx, "Guardando Incidencia ...");
    const b = borrador(ctx, BORRADOR);
    b.toma();
    try {
      id = await ctx.tx(async (tx) => {
        const id = await encolar_peticion(tx, {
          id_usuario: usuario,
          pagina: ctx.config.url + PAGINA_INCIDENCIAS,
          parametros: parametros_incidencia(ctx, sello),
          ahora: momento,
        });
        // Queued, the incident is saved: its draft goes with it.
        await b.borra(tx);
        return id;
      });
      // What is typed from here on (after a failed capture, say) is a draft again.
      b.devuelve(false);
    } catch {
      b.devuelve();
      cerrar_cargando(ctx);
      await ctx.live(ctx.p.dialogs.notify(ERROR_GUARDAR, "Noticiación"));
      return;
    }
  } finally {
    // From here on the overlay and the dialogs keep the buttons out of reach.
    s.guardando = false;
  }
  // Written once the entry is complete: a file is never queued against a half-made incident.
  ctx.p.kv.set(K.id_bandeja_incidencia_salida, String(id));
  ctx.p.kv.set(K.fecha_dispositivo_bandeja_incidencia_salida, sello);
  switch (s.tipo_guardado) {
    case "0":
      await ctx.live(ctx.p.dialogs.notify(GUARDADA, "Noticiación"));
      cerrar_cargando(ctx);
      return pregunta_nueva(ctx);
    case "1":
      // Hidden before the camera opens: a capture that never reports back must not leave it up.
      await ctx.live(ctx.p.dialogs.notify(GUARDADA_FOTOS, "Noticiación"));
      cerrar_cargando(ctx);
      return invocar_camara(ctx);
    case "2":
      cerrar_cargando(ctx);
      return invocar_camara_vid(ctx);
  }
}

async function pregunta_nueva(ctx: C): Promise<void> {
  onConfirm(ctx, await pregunta(ctx, PREGUNTA_NUEVA));
}

export const invocar_camara = (ctx: C): Promise<void> => abre_camara(ctx, "foto", captureSuccess, captureError);
export const invocar_camara_vid = (ctx: C): Promise<void> => abre_camara(ctx, "video", captureSuccess_vid, captureError_vid, AVISO_VIDEO);

type Accion = "img_incidencias" | "vid_incidencias";

/** The dialog of a place in the capture that holds no file that could be queued. */
const falta = (n: number) => ["Error durante el guardado de la imagen " + n + ".\n", "No se pudo guardar la imagen"] as const;

export const captureSuccess = (ctx: C, mediaFiles: readonly Entregado[]) => registrar(ctx, mediaFiles, "img_incidencias");
export const captureSuccess_vid = (ctx: C, mediaFiles: readonly Entregado[]) => registrar(ctx, mediaFiles, "vid_incidencias");

/** The incident stays queued without files; the form shows again with its values. */
export const captureError = (ctx: C, error: unknown) => error_captura(ctx, error);
export const captureError_vid = captureError;

/**
 * Queues every delivered file, then says how many were queued and asks
 * whether to add another incident, whatever places were empty or failed: the
 * overlay never stays up, and the incident, already queued, is not saved twice.
 */
async function registrar(ctx: C, mediaFiles: readonly Entregado[], accion: Accion): Promise<void> {
  const guardados = await registrar_capturas(ctx, mediaFiles, {
    falta,
    guardando: "Guardando foto ",
    guardar: (f, i) => saveFile(ctx, f, i, accion),
  });
  cerrar_cargando(ctx);
  if (accion === "img_incidencias") await ctx.live(ctx.p.dialogs.notify(guardados + " foto/s guardada/s", "Noticiación"));
  else if (guardados > 0) await ctx.live(ctx.p.dialogs.notify("Video guardado", "Notificación"));
  return pregunta_nueva(ctx);
}

/** The upload query of one file: mtc first, then the incident it belongs to. */
export function parametros_fichero(ctx: C, accion: Accion, mtc: number): Param[] {
  return [
    ["mtc", mtc],
    ["accion", accion],
    ["id_usuario", id_usuario(ctx)],
    ["imei", ctx.p.kv.get(K.imei) ?? ""],
    ["id_bandeja_incidencia_salida", ctx.p.kv.get(K.id_bandeja_incidencia_salida) ?? ""],
    ["fecha_dispositivo_bandeja_incidencia_salida", ctx.p.kv.get(K.fecha_dispositivo_bandeja_incidencia_salida) ?? ""],
  ];
}

/** Queues one captured file in a transaction of its own; one that cannot be written says so, as an empty place does. */
export async function saveFile(ctx: C, mediaFile: CapturedFile, i: number, accion: Accion): Promise<boolean> {
  const variables = parametros(parametros_fichero(ctx, accion, ctx.p.timers.now()));
  try {
    await ctx.tx((tx) => encolar_fichero(tx, { id_usuario: id_usuario(ctx), ruta: mediaFile.path, nombre: mediaFile.name, variables }));
    return true;
  } catch {
    const [texto, titulo] = falta(i + 1);
    await ctx.live(ctx.p.dialogs.notify(texto, titulo));
    return false;
  }
}

/**
 * Reads the user's incident photos and videos not delivered yet, oldest
 * first, each labelled by its incident's subject and its place among that
 * incident's files: "Incidencia «Zanja» Foto 2".
 */
export async function leer_medios(ctx: C): Promise<void> {
  let medios: MedioIncidencia[];
  try {
    medios = await ctx.tx(async (tx) => {
      const filas = await tx.all<{ id: number; pagina: string; matacache: string; variables: string; enviado: number }>(
        "SELECT id, pagina, matacache, variables, enviado FROM bandeja_salida WHERE enviado IN (0, ?) AND file = 1 AND id_usuario = ? ORDER BY id",
        [NO_ENTREGADO, id_usuario(ctx)],
      );
      const propias = filas.map((f) => ({ ...f, d: datos_fichero(f.variables) })).filter((f) => f.d.accion === "img_incidencias" || f.d.accion === "vid_incidencias");
      const asuntos = await asuntos_incidencias(tx, propias.map((f) => f.d.id_bandeja_incidencia_salida));
      // The entry names the captured file, by whose name its small copy is kept.
      const minis = await miniaturas_por_nombre(tx, id_usuario(ctx), propias.map((f) => f.matacache));
      const cuenta = new Map<string, number>();
      return propias.map((f) => {
        const video = es_video(f.d.accion);
        const clave = `${f.d.id_bandeja_incidencia_salida}/${video}`;
        const n = (cuenta.get(clave) ?? 0) + 1;
        cuenta.set(clave, n);
        const asunto = asuntos.get(f.d.id_bandeja_incidencia_salida);
        return {
          id_bandeja: f.id,
          etiqueta: `Incidencia${asunto ? ` «${asunto}»` : ""} ${video ? "Video" : "Foto"} ${n}`,
          ruta: f.pagina,
          id_web: "-1",
          estado: Number(f.enviado) === NO_ENTREGADO ? "rechazada" : "pendiente",
          motivo: f.d.motivo,
          video,
          mini: video ? null : (minis.get(f.matacache) ?? null),
        } satisfies MedioIncidencia;
      });
    });
  } catch (e) {
    // The form works without the list; it is read again on the next visit.
    console.error("incident media:", (e as Error)?.message ?? e);
    return;
  }
  ctx.state.medios = medios;
  ctx.repaint();
}

/**
 * Removes an incident's photo or video not delivered yet, after its
 * question: its entry leaves the outbox and its file the phone. When its
 * upload is out, the removal waits for the reply; a file the server took
 * meanwhile stays there, as every file of a sent incident does.
 */
export async function eliminar_medio(ctx: C, m: MedioIncidencia): Promise<void> {
  const pregunta = m.video ? "Va a eliminar este video de la incidencia.\n¿Está usted seguro?" : "Va a eliminar esta foto de la incidencia.\n¿Está usted seguro?";
  if (!(await ctx.live(ctx.p.dialogs.confirm(pregunta, SAFE)))) return;
  abrir_cargando(ctx);
  const r = await retirar_no_subido(ctx, {
    id_bandeja: m.id_bandeja,
    ruta: m.ruta,
    espera: m.video ? "El video se está enviando al servidor.\nSe eliminará si el servidor no lo admite." : "La foto se está enviando al servidor.\nSe eliminará si el servidor no la admite.",
    async subida(tx, aceptada) {
      if (aceptada) return "1";
      const e = await tx.get<{ enviado: number }>("SELECT enviado FROM bandeja_salida WHERE id = ?", [m.id_bandeja]);
      return e && Number(e.enviado) === 1 ? "1" : null;
    },
    borrar: async () => undefined,
  });
  cerrar_cargando(ctx);
  if (r.k === "error") await ctx.live(ctx.p.dialogs.notify(m.video ? "Error al elimianr el video." : "Error al elimianr la foto.", "Noticiación"));
  else if (r.k === "subida") await mensaje(ctx, m.video ? YA_ENVIADA.video : YA_ENVIADA.foto);
  else if (r.k === "incierta") await mensaje(ctx, m.video ? SIN_CONFIRMAR.video : SIN_CONFIRMAR.foto);
  else await mensaje(ctx, m.video ? "El video se ha eliminado correctamente." : "La foto se ha eliminado correctamente.");
  // The form keeps what is typed in it; only the list is read again.
  await leer_medios(ctx);
}

/** Leaving by the back button or by declining another incident. */
function sale(ctx: C): void {
  const kv = ctx.p.kv;
  kv.set(K.id_bandeja_incidencia_salida, "");
  kv.set(K.fecha_dispositivo_bandeja_incidencia_salida, "");
  kv.set(K.id_etiqueta, "0");
  kv.set(K.id_bandeja_salida, "");
  kv.set(K.fecha_dispositivo_bandeja_salida, "");
  ctx.app.ir_a("menu");
}

/** "Si" (2) opens an empty form for a new incident; any other answer leaves for the main menu. */
export function onConfirm(ctx: C, button: number): void {
  if (button === SI) ctx.app.ir_a("incidencias");
  else sale(ctx);
}

/** Keeps a time field to its digits and its range: a keystroke that would leave it is undone. */
function campo_hora(ctx: C, campo: "hora" | "minutos", max: number) {
  return (e: Event) => {
    const el = e.target as HTMLInputElement;
    const limpio = el.value.replace(/\D/g, "").slice(0, 2);
    const valor = limpio !== "" && Number(limpio) > max ? ctx.state[campo] : limpio;
    if (valor !== el.value) el.value = valor;
    ctx.state[campo] = valor;
  };
}

function vista(ctx: C) {
  const s = ctx.state;
  const obras = s.obras;
  if (obras === null) return nothing;
  const guardar = (t: TipoGuardado) => () => void guardar_incidencia(ctx, t, "2").catch((e) => ctx.app.failed(ctx, e));
  const escrito = (campo: "asunto" | "notas") => (e: Event) => (s[campo] = (e.target as HTMLInputElement | HTMLTextAreaElement).value);
  const b = borrador(ctx, BORRADOR);
  return html`
    ${aviso_borrador(b)}
    <div class="form incidencia-form" data-borrador=${b.estado} @input=${b.anota} @change=${b.anota}>
      <label for="hora">Hora:</label>
      <div class="hora incidencia-hora">
        <input id="hora" aria-label="Hora" inputmode="numeric" maxlength="2" autocomplete="off" .value=${s.hora} @input=${campo_hora(ctx, "hora", 23)} />
        <span aria-hidden="true">:</span>
        <input id="minutos" aria-label="Minutos" inputmode="numeric" maxlength="2" autocomplete="off" .value=${s.minutos}
          @input=${campo_hora(ctx, "minutos", 59)} />
      </div>
      <label for="asunto">Asunto</label>
      <input id="asunto" type="text" maxlength=${MAXIMO.incidencia.asunto} autocomplete="off" .value=${s.asunto} @input=${escrito("asunto")} />
      <label for="id_obra" class="visually-hidden">Obra</label>
      ${eleccion(ctx, "id_obra", obras, s.id_obra, (v) => (s.id_obra = v), "Seleccione Obra")}
      <fieldset class="urgencia">
        <legend class="visually-hidden">Urgencia</legend>
        <label class="marca"><input id="tipo_normal" type="radio" name="tipo" value="0" .checked=${s.tipo !== "1"}
          @change=${() => (s.tipo = "0")} />Normal</label>
        <label class="marca"><input id="tipo_urgente" type="radio" name="tipo" value="1" .checked=${s.tipo === "1"}
          @change=${() => (s.tipo = "1")} />Urgente</label>
      </fieldset>
      <label for="notas">Descripción</label>
      <textarea id="notas" maxlength=${MAXIMO.incidencia.notas} .value=${s.notas} @input=${escrito("notas")}></textarea>
    </div>
    <div class="incidencia-acciones">
      <button type="button" class="boton" @click=${guardar("0")}>Guardar</button>
      <button type="button" class="boton" @click=${guardar("1")}>+ Foto</button>
      <button type="button" class="boton" @click=${guardar("2")}>+ Video</button>
    </div>
    ${rejilla_fotos(ctx, "Fotos de incidencias sin enviar", s.medios.filter((m) => !m.video), (m) => void eliminar_medio(ctx, m).catch((e) => ctx.app.failed(ctx, e)))}
    ${lista_videos(ctx, s.medios.filter((m) => m.video))}
    <div class="botonera">
      <button type="button" class="boton" @click=${() => ctx.app.ir_a("menu")}>Ir a Inicio</button>
      <button type="button" class="boton" @click=${() => ctx.app.ir_a("incidencias_enviadas")}>Incidencias enviadas</button>
    </div>
  `;
}

function lista_videos(ctx: C, videos: readonly MedioIncidencia[]) {
  return lista_parte("Videos de incidencias sin enviar", videos, (m, _, sombra) =>
    fila_video(m, sombra, () => void eliminar_medio(ctx, m).catch((e) => ctx.app.failed(ctx, e))),
  );
}

export const incidencias: Screen<IncidenciaState> = {
  name: "incidencias",
  title: "Incidencias - Nueva Incidencia",
  state: estado_inicial,
  async init(ctx) {
    onDeviceReady(ctx);
    initMenus(ctx);
    abrir_cargando(ctx);
    const leido = await carga_obras(ctx);
    if (!leido) {
      await mensaje(ctx, ERROR_OBRAS);
      ctx.app.ir_a("menu");
      return;
    }
    const d = ahora(ctx);
    ctx.state.hora = String(d.getHours());
    ctx.state.minutos = String(d.getMinutes());
    borrador(ctx, BORRADOR).pon(leido.guardado, (v) => pon_borrador(ctx.state, v));
    await leer_medios(ctx);
    cerrar_cargando(ctx);
    enfoca(ctx, "asunto");
  },
  atras: (ctx) => sale(ctx),
  view: vista,
};
