// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { testPlatform } from "../platform/testing";
import type { Ctx } from "../shell/app";
import { abre_enlace, limpiador } from "./markup";

describe("limpiador", () => {
  // Regular expressions are enough here because `limpiador` judges by its probe alone: once the
  // script, the `onerror` and the `javascript:` href are gone, what remains is `<b>x</b><img
  // src="x"><a>v</a>`, which the probe's pattern accepts.
  const sano = { sanitize: (m: string) => m.replace(/<script>.*?<\/script>/g, "").replace(/ onerror="[^"]*"/g, "").replace(/ href="javascript:[^"]*"/g, "") };

  it("uses a sanitiser that passes the probe", () => {
    const limpia = limpiador(sano);
    expect(limpia('<i>a</i><script>b()</script>')).toBe("<i>a</i>");
  });

  // Three ways to fail the probe: the script survives, the `<b>` it must keep is lost (leaving
  // `xz()v`), or the call throws. Each must end in escaping, not in an exception.
  it.each([
    ["lets everything through", { sanitize: (m: string) => m }],
    ["drops every tag", { sanitize: (m: string) => m.replace(/<[^>]*>/g, "") }],
    ["throws", { sanitize: () => { throw new Error("no DOM"); } }],
  ])("shows markup as plain text when the sanitiser %s", (_, purify) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const limpia = limpiador(purify);
    // The `&` has to be escaped before the other characters, or the entities made for them would
    // be escaped again, as in `&amp;lt;`.
    expect(limpia(`<img src=x onerror="y()">&'"`)).toBe("&lt;img src=x onerror=&quot;y()&quot;&gt;&amp;&#39;&quot;");
  });
});

describe("abre_enlace", () => {
  // The click lands on the `<b>` inside the link, so `abre_enlace` has to climb to the `<a>`. The
  // event must be cancelable, or `defaultPrevented` would stay false whatever the handler did.
  function click(href: string | null) {
    const p = testPlatform();
    const host = document.createElement("div");
    host.innerHTML = href === null ? "<p><b>texto</b></p>" : `<p><a href="${href}"><b>enlace</b></a></p>`;
    document.body.append(host);
    const e = new MouseEvent("click", { bubbles: true, cancelable: true });
    host.addEventListener("click", (ev) => abre_enlace({ p } as unknown as Ctx, ev));
    host.querySelector("b")!.dispatchEvent(e);
    host.remove();
    return { opened: p.browser.opened, prevented: e.defaultPrevented };
  }

  it("opens a web link in the phone's browser instead of leaving the application", async () => {
    expect(click("https://ortavia.example/plan.pdf")).toEqual({ opened: ["https://ortavia.example/plan.pdf"], prevented: true });
  });

  // The default is prevented before the address is examined, so a refused scheme cannot navigate
  // either.
  it.each([["mailto:oficina@ortavia.example"], ["tel:900000000"]])("opens %s nowhere", async (href) => {
    expect(click(href)).toEqual({ opened: [], prevented: true });
  });

  it("leaves taps outside links alone", async () => {
    expect(click(null)).toEqual({ opened: [], prevented: false });
  });
});
