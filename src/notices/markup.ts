// A notice's title and body are markup written by the office. They are the
// one place where server text is rendered as markup, and only through here.
import DOMPurify from "dompurify";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { isWebAddress } from "../platform/browser/index.web";
import type { Ctx } from "../shell/app";

// A notice stays inside its own box: nothing that loads other documents
// (frames, objects, links, base), nothing that asks for input (forms and
// their fields), nothing that can reach the top layer (dialogs, popovers),
// no media that fetches on its own, and no classes, which would borrow the
// application's own (its overlay and dialogs cover the whole screen).
const CONFIG = {
  FORBID_TAGS: [
    "style", "link", "meta", "base",
    "form", "input", "button", "select", "option", "optgroup", "textarea", "datalist", "output", "keygen",
    "iframe", "frame", "frameset", "object", "embed", "portal", "fencedframe",
    "dialog", "template", "slot", "video", "audio", "source", "track", "picture",
  ],
  FORBID_ATTR: ["class", "srcset", "ping", "background", "poster", "popover", "popovertarget", "popovertargetaction", "formaction", "action"],
  SANITIZE_NAMED_PROPS: true,
};

// What a style attribute may still say: the look of the text, never where
// or above what it is drawn, and nothing that fetches.
const ESTILOS = [
  /^color$/, /^background-color$/, /^font-(weight|style|size|family|variant)$/, /^text-(align|decoration(-\w+)?|transform|indent)$/,
  /^(line-height|letter-spacing|word-spacing|white-space|list-style-type)$/, /^padding-(top|right|bottom|left)$/,
  /^border-(top|right|bottom|left)-(width|style|color)$/,
];
const VALOR_PROHIBIDO = /url\(|image-set\(|var\(|attr\(|expression|@import/i;

const SVG = "http://www.w3.org/2000/svg";

function estilo_propio(el: HTMLElement): void {
  const st = el.style;
  const quedan: string[] = [];
  for (let i = 0; i < st.length; i++) {
    const prop = st[i];
    const valor = st.getPropertyValue(prop);
    if (ESTILOS.some((r) => r.test(prop)) && !VALOR_PROHIBIDO.test(valor)) {
      quedan.push(`${prop}: ${valor}${st.getPropertyPriority(prop) ? " !important" : ""}`);
    }
  }
  if (quedan.length) el.setAttribute("style", quedan.join("; "));
  else el.removeAttribute("style");
}

/** An image address that may be fetched: https:, or the server's own. */
export function imagen_permitida(src: string, servidor: string): string | null {
  try {
    const base = servidor ? new URL(servidor) : null;
    const u = base ? new URL(src, base) : new URL(src);
    if (u.protocol === "https:" || (base && u.origin === base.origin)) return u.href;
  } catch {
    // not an address
  }
  return null;
}

/** The server base address the images of the notice being cleaned may come from. */
let servidor_actual = "";

function afina(node: Element): void {
  if (node.nodeName === "IMG") {
    // The office's pictures come without a text to read out: a screen reader
    // passes over them instead of spelling out their address.
    if (!node.hasAttribute("alt")) node.setAttribute("alt", "");
    const src = node.getAttribute("src");
    const permitida = src === null ? null : imagen_permitida(src, servidor_actual);
    if (permitida === null) node.removeAttribute("src");
    else node.setAttribute("src", permitida);
  }
  if (node.hasAttribute("style")) estilo_propio(node as HTMLElement);
  // Inside a drawing, references stay within it: an outside one would fetch.
  if (node.namespaceURI === SVG) {
    for (const a of ["href", "xlink:href"]) {
      const v = node.getAttribute(a);
      if (v !== null && !v.startsWith("#")) node.removeAttribute(a);
    }
  }
}

interface Purifier {
  sanitize(markup: string, config: typeof CONFIG): unknown;
}

// Sanitising needs a real DOM: on an incomplete one (happy-dom, for one)
// DOMPurify silently lets scripts through. One probe decides, once.
const PRUEBA = '<b>x</b><img src="x" onerror="y()"><script>z()</script><a href="javascript:w()">v</a>';
const PRUEBA_LIMPIA = /^<b>x<\/b><img( src="x")?( alt="")?><a>v<\/a>$/;

const escapa = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");

/**
 * The sanitiser over `purify`: no scripts, event handlers, `javascript:`
 * addresses or style sheets (a <style> would restyle the whole application);
 * ids and names get a prefix so that a notice cannot shadow the screen's own
 * fields. Where `purify` fails the probe, markup is shown as plain text.
 */
export function limpiador(purify: Purifier): (markup: string) => string {
  let fiable = false;
  try {
    fiable = PRUEBA_LIMPIA.test(String(purify.sanitize(PRUEBA, CONFIG)));
  } catch {
    fiable = false;
  }
  if (!fiable) console.error("markup sanitiser unusable here: notices shown as plain text");
  return fiable ? (markup) => String(purify.sanitize(markup, CONFIG)) : escapa;
}

let limpia: ((markup: string) => string) | null = null;

/** Clean markup; images may come from https: addresses or from `servidor`, the server's base address. */
export function limpia_html(markup: string, servidor = ""): string {
  if (!limpia) {
    const purify = DOMPurify(window);
    purify.addHook("afterSanitizeAttributes", (node) => {
      if (node.nodeType === 1) afina(node as Element);
    });
    limpia = limpiador(purify);
  }
  servidor_actual = servidor;
  try {
    return limpia(markup);
  } finally {
    servidor_actual = "";
  }
}

/** Sanitised markup for a template, its images limited to https: and the server of `servidor`. */
export function marcado(markup: string | null | undefined, servidor = "") {
  return unsafeHTML(limpia_html(markup ?? "", servidor));
}

/**
 * A tap inside rendered markup: a link never replaces the application, it
 * opens in the phone's browser when it is a web address and nowhere otherwise.
 */
export function abre_enlace(ctx: Ctx<any>, e: Event): void {
  const a = (e.target as Element | null)?.closest?.("a[href]");
  if (!a) return;
  e.preventDefault();
  const href = (a as HTMLAnchorElement).href;
  if (isWebAddress(href)) ctx.p.browser.open(href);
}
