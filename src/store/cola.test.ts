// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { cadObras } from "../access/fixtures";
import type { Screen } from "../shell/app";
import { mensaje_actualizar_datos } from "../shell/constants";
import { K } from "../shell/keys";
import { harness } from "../shell/testing";
import { cola_respuesta } from "./cola";

/**
 * A screen that shows and does nothing, so the dialogs, rows and stored values read below are not
 * its own.
 */
const blank: Screen<object> = { name: "obra", title: "Nueva Obra", state: () => ({}), view: () => null as never, init: () => undefined };

describe("the reply tail", () => {
  // User 17 with site 3 stored and no stamp, on an open screen. A 3 read back later means the
  // sites were left alone, a 9 that they were replaced.
  async function onBlank() {
    const h = await harness({ tables: true, screens: { index: blank as never, obra: blank } });
    h.p.kv.set(K.id_usuario, "17");
    await h.sql("INSERT INTO obras (id_usuario, id, nombre) VALUES ('17', '3', 'Antigua')");
    await h.open("obra");
    return h;
  }
  const cola = (f: { num?: string; restart?: string; obras: string; stamp?: string }) => ({
    num_comunicados: f.num ?? "0",
    actualiza_datos_terminal: f.restart ?? "0",
    cad_obras: f.obras,
    fecha_token_obras_db: f.stamp ?? "2026-03-05 00:00:00",
  });

  it("with the terminal-update flag shows the restart dialog and leaves the work sites as they were", async () => {
    const h = await onBlank();
    // The reply carries both the restart flag and a readable list. The flag is looked at first, so
    // site 9 is passed over and the outcome is "nada".
    expect(await cola_respuesta(h.ctx, cola({ num: "4", restart: "1", obras: cadObras([{ id: "9" }]) }))).toBe("nada");
    expect(h.p.dialogs.messages).toEqual([mensaje_actualizar_datos]);
    expect(h.p.kv.get(K.num_comunicados)).toBe("4");
    expect(await h.sql("SELECT id FROM obras")).toEqual([{ id: "3" }]);
  });

  it("with a work-sites field replaces the sites and stores their stamp", async () => {
    const h = await onBlank();
    expect(await cola_respuesta(h.ctx, cola({ obras: cadObras([{ id: "9" }]), stamp: "2026-03-06 00:00:00" }))).toBe("obras");
    expect(h.p.dialogs.messages).toEqual([]);
    expect(await h.sql("SELECT id FROM obras")).toEqual([{ id: "9" }]);
    // onBlank stores no stamp, so this row was made by the refresh itself.
    expect(await h.sql("SELECT fecha_token_obras FROM tokens_usuario WHERE id_usuario = '17'")).toEqual([{ fecha_token_obras: "2026-03-06 00:00:00" }]);
  });

  it.each<[string, (h: Awaited<ReturnType<typeof onBlank>>) => Promise<unknown>, string]>([
    ["a work-sites field that cannot be read", async () => undefined, '{"obras": ['],
    ["a sites table that cannot be written", (h) => h.sql("CREATE TRIGGER no_obras BEFORE INSERT ON obras BEGIN SELECT RAISE(ABORT, 'disk full'); END"), cadObras([{ id: "9" }])],
    ["an employees table that is gone", (h) => h.sql("DROP TABLE obras_empleados"), cadObras([{ id: "9", emp: [{ id: "1", nombre: "Luis" }] }])],
  ])("with %s reports the failure, changes nothing, leaves the screen where it is and never throws", async (_, rompe, obras) => {
    const h = await onBlank();
    // Only now, after onBlank has put in site 3: the trigger of the second case would refuse that
    // row too.
    await rompe(h);
    expect(await cola_respuesta(h.ctx, cola({ num: "2", obras }))).toBe("fallo");
    expect(h.screen).toBe("obra");
    expect(await h.sql("SELECT id FROM obras")).toEqual([{ id: "3" }]);
    // A stamp stored without its sites would mark the old list as current.
    expect(await h.sql("SELECT * FROM tokens_usuario")).toEqual([]);
    // The count is set in the key store before the sites are tried, so no failure takes it back.
    expect(h.p.kv.get(K.num_comunicados)).toBe("2");
  });
});
