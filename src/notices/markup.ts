// A notice's title and body are markup written by the office. They are the
// one place where server text is rendered as markup, and only through here.
import DOMPurify from "dompurify";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { isWebAddress } from "../platform/browser/index.web";
import type { Ctx } from "../shell/app";

const CONFIG = { FORBID_TAGS: ["style"], SANITIZE_NAMED_PROPS: true };

interface Purifier {
  sanitize(markup: string, config: typeof CONFIG): unknown;
}

// Sanitising needs a real DOM: on an incomplete one (happy-dom, for one)
// DOMPurify silently lets scripts through. One probe decides, once.
const PRUEBA = '<b>x</b><img src="x" onerror="y()"><script>z()</script><a href="javascript:w()">v</a>';
const PRUEBA_LIMPIA = /^<b>x<\/b><img src="x"( alt="")?><a>v<\/a>$/;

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

export function limpia_html(markup: string): string {
  if (!limpia) {
    const purify = DOMPurify(window);
    // The office's pictures come without a text to read out: a screen reader
    // passes over them instead of spelling out their address.
    purify.addHook("afterSanitizeAttributes", (node) => {
      if (node.nodeName === "IMG" && !(node as Element).hasAttribute("alt")) (node as Element).setAttribute("alt", "");
    });
    limpia = limpiador(purify);
  }
  return limpia(markup);
}

/** Sanitised markup for a template. */
export function marcado(markup: string | null | undefined) {
  return unsafeHTML(limpia_html(markup ?? ""));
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
