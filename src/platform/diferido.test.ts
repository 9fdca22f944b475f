/*
 * Checks when the facade made by `diferido` runs its loader, by counting the loads behind a small
 * two-method service. The cases cover calls sharing one load, a failed load followed by another
 * call, and a load started before any call.
 */
import { describe, expect, it } from "vitest";
import { diferido } from "./diferido";

interface Eco {
  eco(t: string): Promise<string>;
  hora(): Promise<number>;
}

describe("a service loaded on first use", () => {
  it("loads nothing until a method is called, then once for every call after", async () => {
    let cargas = 0;
    const s = diferido<Eco>(async () => {
      cargas++;
      return { eco: async (t) => `${t}!`, hora: async () => 7 };
    }, ["eco", "hora"]);
    expect(cargas).toBe(0);
    // The three calls start before the load has settled, so they must share its pending promise.
    expect(await Promise.all([s.eco("a"), s.hora(), s.eco("b")])).toEqual(["a!", 7, "b!"]);
    expect(cargas).toBe(1);
  });

  it("a load that fails fails the call, and the next call loads again", async () => {
    let cargas = 0;
    const s = diferido<Eco>(async () => {
      // Only the first load fails; the failure clears the remembered promise, so the second call
      // loads anew.
      if (++cargas === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return { eco: async (t) => t, hora: async () => 0 };
    }, ["eco", "hora"]);
    await expect(s.eco("x")).rejects.toThrow("Failed to fetch");
    expect(await s.eco("y")).toBe("y");
    expect(cargas).toBe(2);
  });

  it("a load started ahead serves the first call; one that failed ahead is tried again at the call", async () => {
    for (const falla of [false, true]) {
      let cargas = 0;
      // Replaced while `diferido` runs, which hands over the starter without calling it.
      let arranca: () => void = () => undefined;
      const s = diferido<Eco>(
        async () => {
          if (++cargas === 1 && falla) throw new TypeError("Failed to fetch dynamically imported module");
          return { eco: async (t) => t, hora: async () => 0 };
        },
        ["eco", "hora"],
        (carga) => (arranca = carga),
      );
      expect(cargas).toBe(0);
      arranca();
      // A timer turn lets the early load settle, and a failed one be forgotten, before the call.
      await new Promise((r) => setTimeout(r, 0));
      expect(cargas).toBe(1);
      expect(await s.eco("z")).toBe("z");
      expect(cargas).toBe(falla ? 2 : 1);
    }
  });
});
