import { nothing, render, type TemplateResult } from "lit-html";
import type { Database, Platform, Tx } from "../platform/types";
import { PLAZOS } from "../platform/exchange";
import { Conexion } from "./conexion";
import { db_name, mensaje_pantalla_no_cargada, TEXTO_CARGANDO } from "./constants";
import { layout, screenTitle } from "./layout";

export interface Config {
  /** Server base URL; endpoint names are appended to it, so it ends with "/". */
  url: string;
  url_descarga: string;
}

export type ScreenName =
  | "index"
  | "menu"
  | "horas"
  | "horas_form"
  | "horas_tarea"
  | "horas_finalizados"
  | "horas_finalizados_form"
  | "horas_finalizados_tarea"
  | "gastos"
  | "gastos_form"
  | "gastos_finalizados"
  | "gastos_finalizados_ficha"
  | "incidencias"
  | "incidencias_enviadas"
  | "incidencias_enviadas_ficha"
  | "comunicados"
  | "comunicados_form"
  | "obra"
  | "asociar"
  | "envios_pendientes"
  | "descarga_aplicacion";

/** The eight stamps sent with every data request; empty when unknown. */
export interface Tokens {
  fecha_token_pais: string;
  fecha_token_moneda: string;
  fecha_token_centro_comercial: string;
  fecha_token_obras: string;
  fecha_token_formas_pago: string;
  fecha_token_tipo_gasto: string;
  fecha_token_tareas: string;
  fecha_token_sub_tareas: string;
}

export function emptyTokens(): Tokens {
  return {
    fecha_token_pais: "",
    fecha_token_moneda: "",
    fecha_token_centro_comercial: "",
    fecha_token_obras: "",
    fecha_token_formas_pago: "",
    fecha_token_tipo_gasto: "",
    fecha_token_tareas: "",
    fecha_token_sub_tareas: "",
  };
}

export interface MenuEntry {
  label: string;
  action: (ctx: Ctx) => void;
  icon?: string;
}
export type MenuConfig = { id: string; rows: MenuEntry[][] };

/** What the layout shows around the screen's own view. */
export interface Ui {
  cargando: boolean;
  texto: string;
  /** Widened overlay panel, for long texts. */
  ancho: boolean;
  /** A second line of the overlay, in bold (a progress figure); empty for none. */
  negrita: string;
  /** The message area: a block under "¡ATENCIÓN!", or nothing. */
  atencion: string | null;
  /** The moment (ms) of the last copy of server data the screen shows for want of an answer; null for fresh data. */
  copia: number | null;
  menu: MenuConfig | null;
  menuAbierto: boolean;
}

export interface Screen<S = unknown> {
  name: ScreenName;
  /** The title shown in the header; a function where the screen sets it itself. */
  title: string | ((ctx: Ctx<S>) => string);
  /** The start screen starts differently: no database opening, no lock reset. */
  customStart?: boolean;
  /** The screen's own state, made afresh at every visit. */
  state(): S;
  view(ctx: Ctx<S>): TemplateResult | typeof nothing;
  init(ctx: Ctx<S>): void | Promise<void>;
  atras?(ctx: Ctx<S>): void;
  /** Replaces the plain exit on the screens that must wait for a send. */
  handleExit?(ctx: Ctx<S>): void;
  /** Called when the screen is discarded, after its timers and request end. */
  dispose?(ctx: Ctx<S>): void;
}

/** A screen's context: platform, its own state, and helpers scoped to its visit. */
export class Ctx<S = unknown> {
  readonly ui: Ui = { cargando: true, texto: TEXTO_CARGANDO, ancho: false, negrita: "", atencion: null, copia: null, menu: null, menuAbierto: false };
  tokens: Tokens = emptyTokens();
  /** Exit flags of the sending screens. */
  cerrar_aplicacion = 0;
  forzar_cierre = 0;
  db: Database | null = null;
  alive = true;
  private readonly abort = new AbortController();
  private readonly timers = new Set<number>();
  private readonly cleanups: (() => void)[] = [];

  constructor(
    readonly app: App,
    readonly screen: Screen<S>,
    public state: S,
    readonly ts: number,
  ) {}

  get p(): Platform {
    return this.app.platform;
  }
  get config(): Config {
    return this.app.config;
  }
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /**
   * Resolves with `promise` only while this screen is shown: the reply of a
   * discarded screen's work is never handled, though the work itself completes.
   */
  live<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (v) => this.alive && resolve(v),
        (e) => this.alive && reject(e),
      );
    });
  }

  /** The database opened at screen start, opening it when the screen had none. */
  async database(): Promise<Database> {
    if (!this.db) this.db = await this.live(this.p.openDatabase(db_name));
    return this.db;
  }

  /** A transaction whose outcome reaches this screen only while it is shown. */
  async tx<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const db = await this.database();
    return this.live(db.transaction(work));
  }

  now(): number {
    return this.p.timers.now();
  }

  setTimeout(fn: () => void, ms: number): number {
    const h = this.p.timers.setTimeout(() => {
      this.timers.delete(h);
      if (this.alive) fn();
    }, ms);
    this.timers.add(h);
    return h;
  }
  clearTimeout(h: number | undefined): void {
    if (h === undefined) return;
    this.timers.delete(h);
    this.p.timers.clearTimeout(h);
  }

  /** Registers a cleanup that runs when the screen is discarded. */
  onDispose(fn: () => void): void {
    this.cleanups.push(fn);
  }

  repaint(): void {
    if (this.alive) this.app.paint();
  }

  /** Ends everything this visit holds: timers, the request in flight, listeners. */
  discard(): void {
    this.alive = false;
    this.abort.abort();
    for (const h of this.timers) this.p.timers.clearTimeout(h);
    this.timers.clear();
    for (const c of this.cleanups.splice(0)) c();
    this.screen.dispose?.(this);
  }
}

export const MENSAJE_ERROR_INESPERADO = "Se ha producido un error inesperado.";


/** A screen kept in a chunk of its own: loads it. */
export type CargaPantalla = () => Promise<Screen<any>>;

/** Every screen by name: the screen itself, or how to load it the first time it opens. */
export type Registry = Partial<Record<ScreenName, Screen<any> | CargaPantalla>>;

export class App {
  current: Ctx<any> | null = null;
  /** Called when the application is left. */
  exited = false;
  /** The connection state every screen's header shows. */
  readonly conexion = new Conexion();
  /** The screens loaded from their chunks. */
  private readonly cargadas = new Map<ScreenName, Screen<any>>();
  /** The loads of chunks on their way, shared by a tap and the loading ahead. */
  private readonly en_camino = new Map<ScreenName, Promise<Screen<any>>>();
  /** Set once the start asked for every chunk ahead of use (`precarga`). */
  private precarga_pedida = false;
  private precargando: Promise<boolean> | null = null;
  /** The camera's, the media folder's, the upload's or the viewer's code did not come at the last try. */
  private servicios_faltan = false;
  /** Counts the calls of `ir_a`: a screen whose chunk arrives after a later call is not opened. */
  private navegacion = 0;

  constructor(
    readonly platform: Platform,
    public config: Config,
    readonly screens: Registry,
    readonly root: HTMLElement | null,
  ) {
    this.conexion.alCambiar(() => this.paint());
    platform.network.onOffline(() => this.conexion.fallo());
    platform.network.onOnline(() => this.faltan_pantallas && void this.precarga());
  }

  /**
   * Loads now every screen's chunk not loaded yet: for a start that the
   * service worker does not serve yet, which keeps nothing on the phone
   * before it has installed, so that every screen opens without coverage
   * from the main menu on. Resolves true once all are in, false when one
   * could not be loaded; what failed is tried again at the next call, and
   * by itself when coverage comes back.
   */
  precarga(): Promise<boolean> {
    this.precarga_pedida = true;
    if (this.precargando) return this.precargando;
    const faltan = (Object.entries(this.screens) as [ScreenName, Screen<any> | CargaPantalla][]).filter(
      ([pag, e]) => typeof e === "function" && !this.cargadas.has(pag),
    );
    const servicios = this.platform.loadCodeAhead?.().then((ok) => (this.servicios_faltan = !ok)) ?? Promise.resolve(false);
    const todas = Promise.all([
      ...faltan.map(([pag, e]) => this.carga(pag, e as CargaPantalla).then(() => true, () => false)),
      servicios.then((faltan) => !faltan),
    ]).then((r) => !r.includes(false));
    this.precargando = todas;
    void todas.then((ok) => {
      this.precargando = null;
      if (!ok) console.error("screens not loaded ahead", faltan.filter(([pag]) => !this.cargadas.has(pag)).map(([pag]) => pag).join(" "));
      this.paint();
    });
    return todas;
  }

  /** True while the start asked for every chunk ahead of use and some are not in yet. */
  get faltan_pantallas(): boolean {
    return (
      this.precarga_pedida &&
      (this.servicios_faltan || Object.entries(this.screens).some(([pag, e]) => typeof e === "function" && !this.cargadas.has(pag as ScreenName)))
    );
  }

  /** The screen `pag` from its chunk; a load on its way is joined, not started again. */
  private carga(pag: ScreenName, entrada: CargaPantalla): Promise<Screen<any>> {
    const en_camino = this.en_camino.get(pag);
    if (en_camino) return en_camino;
    const carga = entrada().then((cargada) => {
      this.cargadas.set(pag, cargada);
      return cargada;
    });
    this.en_camino.set(pag, carga);
    const llegada = () => void (this.en_camino.get(pag) === carga && this.en_camino.delete(pag));
    carga.then(llegada, llegada);
    return carga;
  }

  paint(): void {
    const ctx = this.current;
    if (!ctx || !this.root) return;
    render(layout(ctx), this.root);
    this.root.ownerDocument.title = screenTitle(ctx);
  }

  /**
   * Opens `pag` afresh: the current screen is discarded with everything it
   * holds, and the next one starts from nothing but the key-value store and
   * the database. A screen not loaded yet is loaded first, under the current
   * screen's overlay; when its chunk cannot be loaded, the current screen
   * stays, shown, and says so.
   */
  ir_a(pag: ScreenName): void {
    const entrada = this.screens[pag];
    const vez = ++this.navegacion;
    if (!entrada) {
      // A section this build does not have yet: say so and stay, never under the overlay.
      this.sigue_aqui();
      void this.platform.dialogs.alert("Esta sección todavía no está disponible.");
      return;
    }
    const screen = typeof entrada === "function" ? this.cargadas.get(pag) : entrada;
    if (screen) return this.monta(screen);
    const here = this.current;
    if (here && !here.ui.cargando) {
      here.ui.texto = TEXTO_CARGANDO;
      here.ui.cargando = true;
      here.repaint();
    }
    const falla = (motivo: string) => {
      if (vez !== this.navegacion || this.exited) return;
      // A chunk that comes later is kept for the next tap, and opens nothing now.
      this.navegacion++;
      console.error("screen not loaded", pag, motivo);
      this.sigue_aqui();
      void this.platform.dialogs.alert(mensaje_pantalla_no_cargada);
    };
    // A link that stalls before the phone keeps its copy of the chunk must not hold the overlay.
    const plazo = this.platform.timers.setTimeout(() => falla("no reply in time"), PLAZOS.respuesta_ms);
    this.carga(pag, entrada as CargaPantalla).then(
      (cargada) => {
        this.platform.timers.clearTimeout(plazo);
        if (vez === this.navegacion && !this.exited) this.monta(cargada);
      },
      (e) => {
        this.platform.timers.clearTimeout(plazo);
        falla((e as Error)?.message);
      },
    );
  }

  /** The current screen stays, its content shown. */
  private sigue_aqui(): void {
    const here = this.current;
    if (!here) return;
    here.ui.cargando = false;
    here.repaint();
  }

  private monta(screen: Screen<any>): void {
    this.current?.discard();
    const ctx = new Ctx(this, screen, screen.state(), this.platform.timers.now());
    this.current = ctx;
    const offMenu = this.platform.onMenuKey(() => toggleMenu(ctx));
    ctx.onDispose(offMenu);
    this.paint();
    // A screen reader starts the new screen from its title; a field that the
    // screen focuses in its start-up takes the focus from there.
    this.root?.querySelector<HTMLElement>(".bar-title")?.focus({ preventScroll: true });
    void this.start(ctx);
  }

  private async start(ctx: Ctx<any>): Promise<void> {
    try {
      if (!ctx.screen.customStart) {
        try {
          ctx.db = await ctx.live(this.platform.openDatabase(db_name));
          // Issued before init, so it is carried out before any work of init:
          // a send cut off by leaving its screen never blocks this one. Only
          // a set flag is written: otherwise the commit has nothing to sync.
          ctx.db.transaction((tx) => tx.run("UPDATE semaforo SET valor = 0 WHERE valor IS NOT 0")).catch(() => undefined);
        } catch {
          ctx.db = null;
        }
        if (!ctx.alive) return;
      }
      await ctx.screen.init(ctx);
    } catch (e) {
      if (ctx.alive) await this.failed(ctx, e);
    }
  }

  /**
   * An unexpected error in a screen's work: the generic message, never the
   * exception's own text, which means nothing to the user; the detail goes to
   * the console. The overlay never stays up.
   */
  async failed(ctx: Ctx<any>, e: unknown): Promise<void> {
    console.error("screen error", ctx.screen.name, e);
    ctx.ui.cargando = false;
    ctx.repaint();
    await ctx.live(this.platform.dialogs.alert(MENSAJE_ERROR_INESPERADO));
  }

  exit(): void {
    this.exited = true;
    this.current?.discard();
    this.platform.browser.exit();
  }
}

/** Shows or hides the options menu; the focus goes to its first entry, and back to the menu button. */
export function toggleMenu(ctx: Ctx<any>): void {
  if (!ctx.ui.menu) return;
  ctx.ui.menuAbierto = !ctx.ui.menuAbierto;
  ctx.repaint();
  const root = ctx.app.root;
  if (!root || !ctx.alive) return;
  const target = ctx.ui.menuAbierto ? root.querySelector<HTMLElement>(".optionsmenu-entry") : root.querySelector<HTMLElement>(".bar-menu");
  target?.focus();
}
