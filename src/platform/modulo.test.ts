/*
 * Checks that a lazily loaded chunk is shared, kept and retried as `reintentable` promises, and
 * that `direccion_fallida` picks the right address out of an error. No real import runs: each load
 * is a promise that the test settles by hand, so the order of failures and retries is fixed by the
 * test. The retry tests build on the parsing, since a fallback address exists only once a failure
 * has named one.
 */
import { describe, expect, it } from "vitest";
import { direccion_fallida, reintentable } from "./modulo";

const ORIGEN = "http://127.0.0.1:8080";
const CHUNK = `${ORIGEN}/assets/horas-a1B2c3D4.js`;
const fallo = (url = CHUNK) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

/** An import whose every call is answered by the test, and one by address, recording what they were asked. */
function cargas() {
  const propias: { resolve: (m: string) => void; reject: (e: Error) => void }[] = [];
  const por_url: { url: string; resolve: (m: string) => void; reject: (e: Error) => void }[] = [];
  // `origen` is passed in because the default reads `location`, and the fallback is used only when
  // the failed address has this origin.
  const carga = reintentable(
    () => new Promise<string>((resolve, reject) => propias.push({ resolve, reject })),
    { origen: ORIGEN, importa_url: (url) => new Promise<string>((resolve, reject) => por_url.push({ url, resolve, reject })) },
  );
  return { carga, propias, por_url };
}

/**
 * A macrotask runs after the pending promise callbacks, so the rejection of the own address has
 * reached `importa_url` by then. Without this wait `por_url` would still lack the entry that the
 * test settles next.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("a chunk loaded on first use", () => {
  it("is loaded once: a call while it is on its way shares the load, and one after it came gets it at once", async () => {
    const { carga, propias } = cargas();
    const a = carga();
    const b = carga();
    expect(propias).toHaveLength(1);
    propias[0].resolve("horas");
    expect(await a).toBe("horas");
    expect(await b).toBe("horas");
    expect(await carga()).toBe("horas");
    expect(propias).toHaveLength(1);
  });

  it("that failed is tried again at the next call at its own address, and the new address is not used when that loads", async () => {
    const { carga, propias, por_url } = cargas();
    const primera = carga();
    propias[0].reject(fallo());
    await expect(primera).rejects.toThrow("Failed to fetch");
    // The failed load was already dropped when `primera` rejected, so this call starts a second
    // import instead of returning the old rejection.
    const segunda = carga();
    propias[1].resolve("horas");
    expect(await segunda).toBe("horas");
    expect(por_url).toEqual([]);
  });

  it("whose own address keeps failing, as in a browser that keeps a failed load, loads from a new address each time", async () => {
    const { carga, propias, por_url } = cargas();
    const intentos: Promise<string>[] = [carga()];
    propias[0].reject(fallo());
    await expect(intentos[0]).rejects.toThrow();
    // Still no coverage: its own address and the new one fail.
    intentos.push(carga());
    propias[1].reject(fallo());
    await tick();
    por_url[0].reject(fallo(`${CHUNK}?reintento=1`));
    await expect(intentos[1]).rejects.toThrow();
    // Coverage back: the own address fails at once, a newer one loads.
    intentos.push(carga());
    propias[2].reject(fallo());
    await tick();
    por_url[1].resolve("horas");
    expect(await intentos[2]).toBe("horas");
    // The suffix is the number of failed calls so far: 1 after the first, 2 after the second,
    // whose two failed loads count once.
    expect(por_url.map((p) => p.url)).toEqual([`${CHUNK}?reintento=1`, `${CHUNK}?reintento=2`]);
    // Kept from then on.
    expect(await carga()).toBe("horas");
    expect(propias).toHaveLength(3);
  });

  it.each([
    ["names no address", new TypeError("Importing a module script failed.")],
    ["names another origin's", fallo("http://otro.example/assets/horas-a1B2c3D4.js")],
  ])("whose failure %s is only tried again at its own address", async (_, error) => {
    const { carga, propias, por_url } = cargas();
    const primera = carga();
    propias[0].reject(error);
    await expect(primera).rejects.toBe(error);
    const segunda = carga();
    // This call does take the retry path, but with no address stored the same error object is
    // thrown again, hence `toBe`.
    propias[1].reject(error);
    await expect(segunda).rejects.toBe(error);
    expect(por_url).toEqual([]);
  });
});

describe("the address a failed module load names", () => {
  // The origin comparison includes the port, and only addresses ending in .js or .mjs match.
  it.each([
    ["Chromium's", `Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    ["Firefox's", `error loading dynamically imported module: ${CHUNK}`, CHUNK],
    ["a new address's, without its query", `Failed to fetch dynamically imported module: ${CHUNK}?reintento=3`, CHUNK],
    ["none, in Safari's", "Importing a module script failed.", null],
    ["another origin's", "Failed to fetch dynamically imported module: https://cdn.example/a.js", null],
    ["not a script's", `Failed to fetch dynamically imported module: ${ORIGEN}/assets/horas.css`, null],
  ])("%s", (_, mensaje, url) => expect(direccion_fallida(new TypeError(mensaje), ORIGEN)).toBe(url));
});
