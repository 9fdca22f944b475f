import { html, nothing, svg } from "lit-html";
import type { App, Ctx, ScreenName, Screen } from "./app";
import { K } from "./keys";
import { initMenus, onDeviceReady } from "./menus";
import { acceso } from "../access/acceso";
import { PLAZOS } from "../platform/exchange";
import { mensaje_faltan_pantallas, TEXTO_PREPARANDO_PANTALLAS } from "./constants";
import { abrir_cargando, cerrar_cargando } from "./overlay";

/**
 * The background sender, its pending line, the exit that waits for it and
 * the clean-up of media: chunks of their own, loaded by the menu once it is
 * shown, so that the start loads only what it shows.
 */
type Envio = typeof import("../outbox/sender") & typeof import("../outbox/pendientes") & typeof import("../outbox/salida") & typeof import("../outbox/medios");
let envio: Envio | null = null;
const carga_envio = (): Promise<Envio> =>
  Promise.all([import("../outbox/sender"), import("../outbox/pendientes"), import("../outbox/salida"), import("../outbox/medios")]).then(
    ([s, p, x, m]) => (envio = { ...s, ...p, ...x, ...m }),
  );

type MenuState = object;

/** The applications whose menu has waited for the screens' code already. */
const esperadas = new WeakSet<App>();

/**
 * At a first start, the menu is not offered until every screen's code is on
 * the phone: a manager who loses coverage right then still opens them all.
 * A link that stalls or goes holds it no longer than a reply's deadline,
 * once; the menu then says what is missing, and each visit asks for it
 * again, until it has come.
 */
async function espera_pantallas(ctx: Ctx<MenuState>): Promise<void> {
  if (!ctx.app.faltan_pantallas) return;
  if (esperadas.has(ctx.app)) return void ctx.app.precarga();
  esperadas.add(ctx.app);
  abrir_cargando(ctx, TEXTO_PREPARANDO_PANTALLAS);
  await ctx.live(
    new Promise<void>((resolve) => {
      ctx.setTimeout(resolve, PLAZOS.respuesta_ms);
      void ctx.app.precarga().then(() => resolve());
    }),
  );
  cerrar_cargando(ctx);
}

const ICONOS: Record<string, ReturnType<typeof svg>> = {
  Gastos: svg`<path d="M4 6h16v12H4z M4 10h16 M15 14h3" />`,
  Horas: svg`<circle cx="12" cy="12" r="8" /><path d="M12 7v5l3 3" />`,
  Comunicados: svg`<path d="M4 6h16v10H8l-4 4z" />`,
  Obras: svg`<path d="M3 20h18 M5 20V10l7-5 7 5v10 M10 20v-5h4v5" />`,
  Empleados: svg`<circle cx="9" cy="8" r="3" /><path d="M3 19c0-3 3-5 6-5s6 2 6 5 M16 5a3 3 0 0 1 0 6 M18 14c2 1 3 3 3 5" />`,
  Incidencias: svg`<path d="M12 3l9 17H3z M12 10v4 M12 17v.5" />`,
};

const BOTONES: [string, ScreenName][] = [
  ["Gastos", "gastos"],
  ["Horas", "horas"],
  ["Comunicados", "comunicados"],
  ["Obras", "obra"],
  ["Empleados", "asociar"],
  ["Incidencias", "incidencias"],
];

/** The unread-notice badge: the leading digits of the stored counter, capped at 99; 0 for none. */
export function numero_badge(texto: string | null): number {
  const n = parseInt(texto ?? "", 10);
  return Number.isFinite(n) && n > 0 ? Math.min(n, 99) : 0;
}

export const menu: Screen<MenuState> = {
  name: "menu",
  title: "Inicio",
  state: () => ({}),
  init(ctx) {
    // What the login came to may need the start screen; or, with the local
    // session open and no login out, one goes again from here.
    if (!acceso(ctx.app).en_menu(ctx)) return;
    initMenus(ctx);
    void carga_envio().then(
      (e) => {
        if (!ctx.alive) return;
        e.startBackground(ctx);
        e.mostrar_pendientes(ctx);
        e.limpiar_medios_si_toca(ctx);
      },
      // Not kept on the phone yet and no coverage: nothing can be sent now either.
      (e) => console.error("sender not loaded", (e as Error)?.message),
    );
    onDeviceReady(ctx);
    ctx.repaint();
    void espera_pantallas(ctx);
  },
  atras: (ctx) => void ctx.app.ir_a("menu"),
  // Without the sender loaded, nothing is being sent: the application ends at once.
  handleExit: (ctx) => void (envio ? envio.handleExit(ctx) : ctx.app.exit()),
  // The name and the count as stored now: a login applied behind the menu changes them while it is shown.
  // The pending line comes after the buttons: it is read once the menu is shown and grows as
  // sending goes on, and a button must never move under a finger.
  view: (ctx: Ctx<MenuState>) => html`
    <div class="usuario"><h2>${ctx.p.kv.get(K.nombre_usuario) ?? ""}</h2></div>
    <div class="menu-grid">
      ${BOTONES.map(([label, pag]) => {
        const badge = label === "Comunicados" ? numero_badge(ctx.p.kv.get(K.num_comunicados)) : 0;
        // The count is part of the button's name: "Comunicados, 3 sin leer".
        return html`<button type="button" class="menu-boton" aria-label=${badge > 0 ? `${label}, ${badge} sin leer` : nothing} @click=${() => ctx.app.ir_a(pag)}>
          <svg viewBox="0 0 24 24" width="44" height="44" aria-hidden="true">${ICONOS[label]}</svg>
          <span class="menu-label">${label}</span>
          ${badge > 0 ? html`<span class="badge" data-testid="badge">${badge}</span>` : nothing}
        </button>`;
      })}
    </div>
    ${envio ? envio.linea_pendientes(ctx) : nothing}
    ${ctx.app.faltan_pantallas ? html`<p class="faltan-pantallas" role="status">${mensaje_faltan_pantallas}</p>` : nothing}
  `,
};
