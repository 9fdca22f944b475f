// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { K } from "../shell/keys";
import { $, boton, cargando, elige, escribe, filas, pulsa, settle } from "../timesheets/testing";
import { BANNER, IMPORTE_NO_VALIDO, PLAZO_SUPERADO, PREGUNTA_ELIMINAR, TOPE_SOBREPASADO } from "./gastos_form";
import { PREGUNTA_DESCARTAR } from "../shell/eliminar";
import { ACUMULADO_MAXIMO, IMPORTE_DECIMALES, IMPORTE_MAXIMO, ponNumero } from "./importes";
import { elegir, estado, OBRA, parte, telefono, USUARIO } from "./testing";

/**
 * Reads the site's accumulated amount and its cap as shown. An element that isn't rendered gives
 * undefined, so a comparison with the two strings also proves that both are on the screen.
 */
const cabecera = () => [$(".acumulado")?.textContent, $(".maximo")?.textContent];

/** Types one line into the form and taps "Guardar". */
async function linea(importe: string, o: { dia?: string; mes?: string; ano?: string; tipo?: string; moneda?: string; notas?: string } = {}) {
  // Compared with undefined rather than by truthiness, so that an empty string is typed too: the
  // missing-date cases blank a field this way, while a field left out keeps what the form put
  // there.
  if (o.dia !== undefined) escribe("dia_fecha", o.dia);
  if (o.mes !== undefined) escribe("mes_fecha", o.mes);
  if (o.ano !== undefined) escribe("ano_fecha", o.ano);
  if (o.tipo) elige("id_tipogasto", o.tipo);
  if (o.moneda) elige("moneda", o.moneda);
  if (o.notas !== undefined) escribe("notas", o.notas);
  escribe("importe", importe);
  await pulsa("Guardar");
}

describe("opening the expense form", () => {
  // The warning needs a cap above zero and an amount strictly above it: 100 against 100 stays
  // silent, and "0" or "" means there is no cap. The row with 90 and 100 pins a numeric
  // comparison, because as text "90" sorts after "100" and would warn.
  it.each([
    ["150.00", "100.00", true],
    ["150.00", "0", false],
    ["150.00", "", false],
    ["90", "100", false],
    ["100", "100", false],
  ])("accumulated %s with cap %s warns: %s", async (acumulado, tope, avisa) => {
    const h = await telefono({ obras: [{ id: OBRA, nombre: "Calzados Miravalle", acumulado_gastos: acumulado, tope_gastos: tope }] });
    elegir(h);
    await h.open("gastos_form");
    expect(h.p.dialogs.messages).toEqual(avisa ? [TOPE_SOBREPASADO + "Calzados Miravalle"] : []);
    expect(cargando()).toBe(false);
  });

  it("shows the site's figures in its currency, today's date, the choice lists, and the focus on the expense type", async () => {
    const h = await telefono();
    elegir(h);
    await h.open("gastos_form");
    expect($("[data-screen=gastos_form] .bar-title")?.textContent).toBe("Gastos - Parte");
    expect($(".parte-obra")?.textContent).toBe("Calzados Miravalle");
    // The figures come from the default site of `telefono`: 120 accumulated against a cap of 100.
    // Later tests that don't pass their own `obras` start from this same 120, which is where their
    // expected totals come from.
    expect(cabecera()).toEqual(["(120.00€)", "(100.00€)"]);
    expect([$<HTMLInputElement>("#dia_fecha")!.value, $<HTMLInputElement>("#mes_fecha")!.value, $<HTMLInputElement>("#ano_fecha")!.value]).toEqual(["05", "03", "2026"]);
    expect($<HTMLSelectElement>("#id_tipogasto")!.value).toBe("3");
    expect($<HTMLSelectElement>("#moneda")!.value).toBe("1");
    expect($<HTMLSelectElement>("#forma_pago")!.value).toBe("2");
    expect(document.activeElement?.id).toBe("id_tipogasto");
    // No lines yet: neither heading nor list.
    expect(document.body.textContent).not.toContain("Tipos de gastos ya introducidos");
  });

  it("shows a missing site with no name, zero figures and the euro sign", async () => {
    const h = await telefono();
    // No site in the fixture has this id, so the lookup finds nothing and the form has to open on
    // its fallbacks.
    elegir(h, "404");
    await h.open("gastos_form");
    expect($(".parte-obra")?.textContent).toBe("");
    expect(cabecera()).toEqual(["(0.00€)", "(0.00€)"]);
  });

  it.each([
    ["2", "$"],
    ["1", "€"],
  ])("shows the symbol of currency %s as %s", async (moneda, simbolo) => {
    const h = await telefono({ obras: [{ id: OBRA, nombre: "X", id_moneda: moneda, acumulado_gastos: "0" }] });
    elegir(h);
    await h.open("gastos_form");
    expect(cabecera()[0]).toBe(`(0.00${simbolo})`);
    expect($<HTMLSelectElement>("#moneda")!.value).toBe(moneda);
  });

  it("goes back to the site list when a load step fails", async () => {
    const h = await telefono();
    // Removing the table makes one load query fail for real. The test expects a single message,
    // the one for that step, and then the list instead of a half-filled form.
    await h.sql("DROP TABLE formas_pago");
    elegir(h);
    await h.open("gastos_form");
    expect(h.p.dialogs.messages).toEqual(["Error al cargar los datos de formas de pago."]);
    expect(h.screen).toBe("gastos");
  });
});

describe("lines and totals", () => {
  it("keeps the report's and the site's totals together as lines come and go", async () => {
    const h = await telefono();
    elegir(h);
    await h.open("gastos_form");
    // Opening has already warned, since the default site is over its cap (120 against 100). The
    // list is emptied in place so that the next check sees just what the save shows.
    h.p.dialogs.shown.length = 0;

    await linea("35.5", { notas: "Menú del día" });
    // The line that creates the report is confirmed with a dialog, and the cap is checked again
    // with the new total. A further line gets the timed banner instead, as the second save below
    // shows.
    expect(h.p.dialogs.messages).toEqual(["Parte guardado correctamente.", TOPE_SOBREPASADO + "Calzados Miravalle"]);
    let e = await estado(h);
    // A new report starts from the site's accumulated amount, not from zero: 120 + 35.5 = 155.5.
    // The same figure goes to the site, and the two have to stay equal through each later change.
    expect(e.partes.map((p) => [p.fecha, p.importes_totales])).toEqual([["2026-03-05", "155.5"]]);
    // The site now names the open report, with state "0". Closing does the reverse:
    // `retirar_parte` sets the id to '0' and the state to '1'.
    expect(e.obra).toMatchObject({ id_parte_gasto: String(e.partes[0].id), estados_parte_gastos: "0", acumulado_gastos: "155.5" });
    expect(e.lineas).toEqual([{ id_partes_gastos: String(e.partes[0].id), id_tipogasto: "3", moneda: "1", forma_pago: "2", importe: "35.5", notas: "Menú del día" }]);
    expect(h.p.kv.get(K.parte_gasto_sel)).toBe(String(e.partes[0].id));
    expect(cabecera()[0]).toBe("(155.50€)");
    expect($(".banner-guardado")).toBeNull();

    // A line in another currency adds to the same total.
    await linea("10", { moneda: "2", tipo: "5" });
    e = await estado(h);
    // 155.5 + 10 = 165.5: the ten dollars are added as a plain number, with no exchange rate
    // applied.
    expect([e.partes[0].importes_totales, e.obra.acumulado_gastos]).toEqual(["165.5", "165.5"]);
    expect(filas("Tipos de gastos ya introducidos")).toEqual(["Comida 35.5€", "Gasolina 10$"]);
    expect($(".banner-guardado")?.textContent).toBe(BANNER);
    // Back at "0" once the banner is up, so the same save isn't announced again the next time the
    // form opens.
    expect(h.p.kv.get(K.parte_guardado_correctamente)).toBe("0");
    // The banner lasts 4000 ms. Stepping to 3999 and then one more pins the exact moment, so a
    // longer or shorter delay fails here.
    h.p.timers.advance(3999);
    expect($(".banner-guardado")).not.toBeNull();
    h.p.timers.advance(1);
    expect($(".banner-guardado")).toBeNull();

    h.p.dialogs.shown.length = 0;
    // A line opens in the form, and is removed from there.
    await pulsa("Editar Comida 35.5€");
    // The answer is queued before the tap because the confirmation takes it while `pulsa` is still
    // running.
    h.p.dialogs.answers.push(true);
    await pulsa("Eliminar");
    expect(h.p.dialogs.shown[0]).toMatchObject({ kind: "confirm", message: PREGUNTA_ELIMINAR, focus: "No" });
    expect(h.p.dialogs.messages).toContain("El tipo de gasto se elimino correctamente.");
    e = await estado(h);
    // 165.5 - 35.5 = 130, taken off the report and the site alike.
    expect([e.partes[0].importes_totales, e.obra.acumulado_gastos]).toEqual(["130", "130"]);
    expect(filas("Tipos de gastos ya introducidos")).toEqual(["Gasolina 10$"]);

    // The last line gone: the report stays, back at the site's amount before it.
    await pulsa("Editar Gasolina 10$");
    h.p.dialogs.answers.push(true);
    await pulsa("Eliminar");
    e = await estado(h);
    // 130 - 10 = 120. A report without lines is kept and still open; `cerrar_parte` is what
    // refuses to close it, with its message about having no expenses.
    expect(e.partes.map((p) => p.importes_totales)).toEqual(["120"]);
    expect(e.obra).toMatchObject({ acumulado_gastos: "120", estados_parte_gastos: "0" });
    expect(filas("Tipos de gastos ya introducidos")).toEqual([]);
  });

  it("keeps the line when the removal is answered No", async () => {
    const h = await telefono();
    await parte(h, { total: "130", lineas: [{ tipo: "3", moneda: "1", forma: "2", importe: "10" }] });
    await h.open("gastos_form");
    await pulsa("Editar Comida 10€");
    h.p.dialogs.answers.push(false);
    await pulsa("Eliminar");
    const e = await estado(h);
    expect([e.lineas.length, e.partes[0].importes_totales]).toEqual([1, "130"]);
  });

  // In binary floating point 0.1 + 0.2 gives 0.30000000000000004, and that text would be stored
  // and shown if the amounts were added directly.
  it("adds in cents: 0.1 and 0.2 make 0.3", async () => {
    const h = await telefono({ obras: [{ id: OBRA, nombre: "X", acumulado_gastos: "0.1" }] });
    elegir(h);
    await h.open("gastos_form");
    await linea("0.2");
    expect((await estado(h)).obra.acumulado_gastos).toBe("0.3");
    expect(cabecera()[0]).toBe("(0.30€)");
  });

  it("reads and writes only the logged-in user's report", async () => {
    const h = await telefono();
    // Another user of this phone has a report with the same local id chosen.
    const ajeno = await parte(h, { usuario: "99", total: "500", lineas: [{ tipo: "8", moneda: "1", forma: "1", importe: "380" }] });
    // The selection names the other user's report while USUARIO stays logged in. Local ids alone
    // don't tell whose a report is, so the reads and writes must also match on the user.
    elegir(h, OBRA, String(ajeno));
    await h.open("gastos_form");
    expect(filas("Tipos de gastos ya introducidos")).toEqual([]);
    await linea("5");
    const mios = await estado(h);
    // 120 + 5 = 125 shows that a new report was started from the site's amount. Adding to the
    // other user's report would have given 505.
    expect(mios.partes.map((p) => p.importes_totales)).toEqual(["125"]);
    const suyo = await h.sql("SELECT importes_totales FROM partes_gastos WHERE id_usuario = '99'");
    expect(suyo).toEqual([{ importes_totales: "500" }]);
  });

  it("treats a selected report no longer on the phone as a new one", async () => {
    // The site still names report 41 and the selection does too, but no such row exists. This is
    // the state where a stale id could end up on new lines.
    const h = await telefono({ obras: [{ id: OBRA, nombre: "X", acumulado_gastos: "130", id_parte_gasto: "41", estados_parte_gastos: "0" }] });
    elegir(h, OBRA, "41");
    await h.open("gastos_form");
    expect([$<HTMLInputElement>("#dia_fecha")!.value, $<HTMLInputElement>("#mes_fecha")!.value]).toEqual(["05", "03"]);
    await linea("20");
    const e = await estado(h);
    // 130 + 20 = 150: with no report to read a total from, the site's amount is the base. The line
    // and the stored selection must then carry the new report's id, not 41.
    expect(e.partes.map((p) => p.importes_totales)).toEqual(["150"]);
    expect(e.lineas.map((l) => l.id_partes_gastos)).toEqual([String(e.partes[0].id)]);
    expect(h.p.kv.get(K.parte_gasto_sel)).toBe(String(e.partes[0].id));
  });
});

describe("checks of a line", () => {
  // 10:00 UTC on 10 March 2026.
  const ahora = Date.UTC(2026, 2, 10, 10, 0, 0);
  // The limits follow from the time of day. From 10:00 on the 10th, the midnights that begin the
  // 7th and the 14th are both less than four full days away, while those of the 6th and the 15th
  // are more than four. That is why the 14th is accepted.
  it.each([
    ["6", false],
    ["7", true],
    ["10", true],
    ["13", true],
    ["14", true],
    ["15", false],
  ])("the %sth is inside the three-day window: %s", async (dia, acepta) => {
    const h = await telefono({ obras: [{ id: OBRA, nombre: "X", acumulado_gastos: "0" }] });
    // Set before the form opens, because the date fields are filled from the clock at that point;
    // the test then types just the day.
    h.p.timers.clock = ahora;
    elegir(h);
    await h.open("gastos_form");
    await linea("12", { dia });
    expect(h.p.dialogs.messages).toEqual([acepta ? "Parte guardado correctamente." : PLAZO_SUPERADO]);
    expect((await estado(h)).partes.map((p) => p.fecha)).toEqual(acepta ? [`2026-03-${dia.padStart(2, "0")}`] : []);
  });

  // The rows also fix which message wins. "0.001" is refused for its decimals, not as a zero.
  // Twenty nines are a finite number over the limit, but four hundred overflow to Infinity as a
  // number and count as not valid. 9999999.99 is the largest amount accepted. The site starts at
  // 0, so the limit on the total plays no part.
  it.each([
    ["35,5", IMPORTE_NO_VALIDO],
    ["0", IMPORTE_NO_VALIDO],
    ["0.00", IMPORTE_NO_VALIDO],
    ["-4", IMPORTE_NO_VALIDO],
    ["1e3", IMPORTE_NO_VALIDO],
    ["9".repeat(400), IMPORTE_NO_VALIDO],
    ["12.345", IMPORTE_DECIMALES],
    ["0.001", IMPORTE_DECIMALES],
    ["10000000", IMPORTE_MAXIMO],
    ["99999999999999999999", IMPORTE_MAXIMO],
    ["", "Introduzca el importe del gasto"],
    ["35.5", "Parte guardado correctamente."],
    ["12.50", "Parte guardado correctamente."],
    ["9999999.99", "Parte guardado correctamente."],
  ])("amount %j: %s", async (importe, mensaje) => {
    const h = await telefono({ obras: [{ id: OBRA, nombre: "X", acumulado_gastos: "0" }] });
    elegir(h);
    await h.open("gastos_form");
    await linea(importe);
    expect(h.p.dialogs.messages).toEqual([mensaje]);
    // After a refusal the field keeps exactly what was typed and takes the focus, so the user can
    // correct it without typing it again.
    if (mensaje !== "Parte guardado correctamente.") {
      expect(document.activeElement?.id).toBe("importe");
      expect($<HTMLInputElement>("#importe")!.value).toBe(importe);
    }
  });

  // The limit is exact to the cent: 9999999.50 + 0.49 = 9999999.99 is stored, while 0.50 would
  // make 10000000.00 and is refused. In the last row 9999990 + 10.01 = 10000000.01 is refused
  // against an open report's total.
  it.each([
    ["the site's amount", { acumulado_gastos: "9999999.50", id_parte_gasto: "0" }, "0.50", ACUMULADO_MAXIMO],
    ["the site's amount", { acumulado_gastos: "9999999.50", id_parte_gasto: "0" }, "0.49", "Parte guardado correctamente."],
    ["an open report's total", { acumulado_gastos: "9999990", id_parte_gasto: "1" }, "10.01", ACUMULADO_MAXIMO],
  ])("a line that would take %s past 9999999.99 is refused, nothing stored: %s + %s", async (_, obra, importe, mensaje) => {
    const h = await telefono({ obras: [{ id: OBRA, nombre: "X", ...obra }] });
    const abierto = obra.id_parte_gasto !== "0" ? await parte(h, { total: "9999990", lineas: [{ tipo: "3", moneda: "1", forma: "2", importe: "9999990" }] }) : undefined;
    elegir(h, OBRA, abierto === undefined ? "0" : String(abierto));
    await h.open("gastos_form");
    // Taken after opening, so the later comparison covers the save attempt alone: report, lines
    // and site must all be unchanged.
    const antes = await estado(h);
    await linea(importe);
    expect(h.p.dialogs.messages).toEqual([mensaje]);
    if (mensaje === ACUMULADO_MAXIMO) {
      expect(await estado(h)).toEqual(antes);
      expect(document.activeElement?.id).toBe("importe");
    }
  });

  // A day that doesn't exist is refused, not rolled over: 31 April doesn't become 1 May, and 29
  // February fails because 2026 isn't a leap year. The focus goes to the day even when the year is
  // the empty field.
  it.each([
    [{ dia: "" }, "Introduzca la fecha"],
    [{ ano: "" }, "Introduzca la fecha"],
    [{ dia: "31", mes: "4" }, "La fecha no es valida"],
    [{ dia: "29", mes: "2", ano: "2026" }, "La fecha no es valida"],
  ])("date %j: %s, focus on the day", async (fecha, mensaje) => {
    const h = await telefono({ obras: [{ id: OBRA, nombre: "X", acumulado_gastos: "0" }] });
    elegir(h);
    await h.open("gastos_form");
    await linea("5", fecha);
    expect(h.p.dialogs.messages).toEqual([mensaje]);
    expect(document.activeElement?.id).toBe("dia_fecha");
  });

  it("refuses a day the site has closed, also as a one-digit month and for a further line of an open report", async () => {
    const h = await telefono({ obras: [{ id: OBRA, nombre: "X", acumulado_gastos: "0" }] });
    await h.sql("INSERT INTO partes_gastos_finalizados (id_obra, fecha) VALUES (?, '2026-03-04')", [OBRA]);
    elegir(h);
    await h.open("gastos_form");
    // Closed days are stored padded and matched as text, so 4 and 3 must first become 2026-03-04.
    // Without the padding in `fecha_formulario` the lookup would miss the closed day and the line
    // would be saved.
    await linea("5", { dia: "4", mes: "3" });
    expect(h.p.dialogs.messages).toEqual(["Ya existe un parte de gasto para este día."]);
    expect((await estado(h)).partes).toEqual([]);
    expect($<HTMLInputElement>("#importe")!.value).toBe("5");

    await parte(h, { total: "10", lineas: [{ tipo: "3", moneda: "1", forma: "2", importe: "10" }] });
    await h.open("gastos_form");
    h.p.dialogs.shown.length = 0;
    await linea("5", { dia: "04" });
    expect(h.p.dialogs.messages).toEqual(["Ya existe un parte de gasto para este día."]);
    // The one line left is the fixture's own; the refused one wasn't added to the open report.
    expect((await estado(h)).lineas).toHaveLength(1);
  });
});

describe("ponNumero", () => {
  // Letters stand for the characters of an amount, in either case: W, E, R are 1, 2, 3; S, D, F
  // are 4, 5, 6; Z, X, C are 7, 8, 9; and M is the decimal point, so "DMD" reads 5.5. A letter
  // with no such meaning is just upper-cased. The comma passes through unchanged, which leaves it
  // for the amount check to refuse.
  it.each([
    ["35.5", "35.5"],
    ["ER", "23"],
    ["wersdfzxc", "123456789"],
    ["DMD", "5.5"],
    ["rMs", "3.4"],
    ["G H", "/ :"],
    ["abq", "ABQ"],
    ["3,5", "3,5"],
    ["", ""],
  ])("%j becomes %j", (typed, shown) => {
    expect(ponNumero(typed)).toBe(shown);
  });

  it("converts the field on key release and on leaving it", async () => {
    const h = await telefono({ obras: [{ id: OBRA, nombre: "X", acumulado_gastos: "0" }] });
    elegir(h);
    await h.open("gastos_form");
    const campo = $<HTMLInputElement>("#importe")!;
    // The value is set directly and a single event is sent, so the conversion can be put down to
    // that event: "erMd" becomes 23.5 on keyup, and "xx" becomes 88 on blur.
    campo.value = "erMd";
    campo.dispatchEvent(new Event("keyup"));
    expect(campo.value).toBe("23.5");
    campo.value = "xx";
    campo.dispatchEvent(new Event("blur"));
    expect(campo.value).toBe("88");
    await pulsa("Guardar");
    expect((await estado(h)).lineas.map((l) => l.importe)).toEqual(["88"]);
  });
});

describe("leaving the form", () => {
  it.each([
    ["Ir a Gastos", "gastos"],
    ["Ir a Inicio", "menu"],
  ])("%s opens %s", async (label, screen) => {
    const h = await telefono();
    elegir(h);
    await h.open("gastos_form");
    boton(label).click();
    await settle();
    expect(h.screen).toBe(screen);
  });

  it("Cancelar discards what was typed; the back button leads to the site list", async () => {
    const h = await telefono();
    elegir(h);
    await h.open("gastos_form");
    escribe("importe", "99");
    await pulsa("Cancelar");
    expect($<HTMLInputElement>("#importe")!.value).toBe("");
    expect(h.p.kv.get(K.id_usuario)).toBe(USUARIO);
    h.p.back();
    await settle();
    expect(h.screen).toBe("gastos");
  });
});

describe("correcting a saved line", () => {
  /** A report of 165.5 on a site that had 120: a Comida of 35.5 and a Gasolina of 10 in dollars. */
  async function corrige() {
    // A cap of "0" turns the cap warning off, so the tests built on this can compare the messages
    // with an exact list. The report's total is the site's 120 + 35.5 + 10 = 165.5.
    const h = await telefono({ obras: [{ id: OBRA, nombre: "Calzados Miravalle", acumulado_gastos: "120", tope_gastos: "0" }] });
    await parte(h, {
      total: "165.5",
      lineas: [
        { tipo: "3", moneda: "1", forma: "1", importe: "35.5", notas: "Menú del día" },
        { tipo: "5", moneda: "2", forma: "2", importe: "10" },
      ],
    });
    await h.open("gastos_form");
    return h;
  }
  // Index 2 is the amount; several checks below read just that one.
  const campos = () => ["id_tipogasto", "moneda", "importe", "forma_pago", "notas"].map((id) => $<HTMLInputElement>(`#${id}`)!.value);

  it("a tap opens the line in the form with its values, marked as the one being corrected", async () => {
    const h = await corrige();
    // Something typed beforehand, to show that opening a line replaces it with the saved 35.5.
    escribe("importe", "99");
    await pulsa("Editar Comida 35.5€");
    expect(campos()).toEqual(["3", "1", "35.5", "1", "Menú del día"]);
    expect($(".corrigiendo")?.textContent).toBe("Editando el gasto: Comida 35.5€");
    expect($("[aria-current=true]")?.textContent?.replace(/\s+/g, " ").trim()).toBe("Editar Comida 35.5€");
    expect([...document.querySelectorAll(".parte-acciones button")].map((b) => b.textContent?.trim())).toEqual(["Cancelar", "Guardar", "Eliminar"]);
    expect(document.activeElement?.id).toBe("id_tipogasto");
    // A choice the user changed by hand follows the line tapped.
    elige("id_tipogasto", "8");
    await pulsa("Editar Gasolina 10$");
    expect(campos()).toEqual(["5", "2", "10", "2", ""]);
    expect(h.p.dialogs.messages).toEqual([]);
  });

  it("saves the line in its place: its old amount leaves both totals, its new one comes in", async () => {
    const h = await corrige();
    await pulsa("Editar Comida 35.5€");
    await linea("40.25", { tipo: "8", notas: "Cena" });
    expect(h.p.dialogs.messages).toEqual([]);
    expect($(".banner-guardado")?.textContent).toBe(BANNER);
    const e = await estado(h);
    // Same position and same report, so the row was updated, not deleted and added again. Currency
    // and payment method weren't touched by `linea` and keep the values the line was opened with.
    expect(e.lineas).toEqual([
      { id_partes_gastos: String(e.partes[0].id), id_tipogasto: "8", moneda: "1", forma_pago: "1", importe: "40.25", notas: "Cena" },
      { id_partes_gastos: String(e.partes[0].id), id_tipogasto: "5", moneda: "2", forma_pago: "2", importe: "10", notas: "" },
    ]);
    // 165.5 - 35.5 + 40.25 = 170.25.
    expect([e.partes[0].importes_totales, e.obra.acumulado_gastos]).toEqual(["170.25", "170.25"]);
    expect(filas("Tipos de gastos ya introducidos")).toEqual(["Material 40.25€", "Gasolina 10$"]);
    // Back to a new line.
    expect($(".corrigiendo")).toBeNull();
    expect(campos()[2]).toBe("");
  });

  it.each<[string, { importe: string; dia?: string }, string]>([
    ["an empty amount", { importe: "" }, "Introduzca el importe del gasto"],
    ["a decimal comma", { importe: "40,5" }, IMPORTE_NO_VALIDO],
    ["a date past the limit", { importe: "40", dia: "20" }, PLAZO_SUPERADO],
  ])("is checked as a new line is: %s", async (_, o, texto) => {
    const h = await corrige();
    const antes = await estado(h);
    await pulsa("Editar Comida 35.5€");
    await linea(o.importe, { dia: o.dia });
    expect(h.p.dialogs.messages).toEqual([texto]);
    expect(await estado(h)).toEqual(antes);
    // A refused correction stays open on its line, so the next "Guardar" still replaces that line
    // and doesn't add a new one.
    expect($(".corrigiendo")?.textContent).toBe("Editando el gasto: Comida 35.5€");
  });

  // The old 100 has to come off before the limit is checked: 9999900 - 100 + 150 = 9999950 fits,
  // though 9999900 + 150 would not. With 200 the result is 10000000, just over, and the total
  // stays at 9999900.
  it.each<[string, string, string[], string]>([
    ["a total that fits once the old amount is off", "150", [], "9999950"],
    ["a total past the limit", "200", [ACUMULADO_MAXIMO], "9999900"],
  ])("near the site's limit, counts the line's old amount once: %s", async (_, importe, mensajes, total) => {
    const h = await telefono({ obras: [{ id: OBRA, nombre: "Calzados Miravalle", acumulado_gastos: "9999900", tope_gastos: "0" }] });
    await parte(h, { total: "9999900", lineas: [{ tipo: "3", moneda: "1", forma: "1", importe: "100" }] });
    await h.open("gastos_form");
    await pulsa("Editar Comida 100€");
    await linea(importe);
    expect(h.p.dialogs.messages).toEqual(mensajes);
    expect((await estado(h)).partes[0].importes_totales).toBe(total);
  });

  it("is refused on a day the site has closed", async () => {
    const h = await corrige();
    await h.sql("INSERT INTO partes_gastos_finalizados (id_obra, fecha) VALUES (?, '2026-03-05')", [OBRA]);
    const antes = await estado(h);
    await pulsa("Editar Comida 35.5€");
    await linea("40");
    expect(h.p.dialogs.messages).toEqual(["Ya existe un parte de gasto para este día."]);
    expect(await estado(h)).toEqual(antes);
  });

  it("stores nothing in place of a line removed since it was opened", async () => {
    const h = await corrige();
    await pulsa("Editar Comida 35.5€");
    // Deleted behind the form's back, which leaves the stored totals alone. So 165.5 at the end
    // means that the save neither took the old amount off nor added the new one.
    await h.sql("DELETE FROM partes_gastos_tipos WHERE importe = '35.5'");
    await linea("40");
    expect(h.p.dialogs.messages).toEqual(["Error al cargar los datos de los partes ya guardados."]);
    const e = await estado(h);
    expect(e.lineas.map((l) => l.importe)).toEqual(["10"]);
    expect(e.partes[0].importes_totales).toBe("165.5");
  });

  it("Cancelar gives the correction up after its question, No focused: a new line again, the saved one as it was", async () => {
    const h = await corrige();
    const antes = await estado(h);
    await pulsa("Editar Comida 35.5€");
    escribe("importe", "1");
    // Answering No must leave the correction open with the typed amount still there; the same tap
    // answered Yes then drops it.
    h.p.dialogs.answers.push(false);
    await pulsa("Cancelar");
    expect(h.p.dialogs.shown).toEqual([{ kind: "confirm", message: PREGUNTA_DESCARTAR, focus: "No" }]);
    expect($(".corrigiendo")?.textContent).toBe("Editando el gasto: Comida 35.5€");
    expect(campos()[2]).toBe("1");
    h.p.dialogs.answers.push(true);
    await pulsa("Cancelar");
    expect($(".corrigiendo")).toBeNull();
    expect(campos()[2]).toBe("");
    expect(await estado(h)).toEqual(antes);
  });

  it("Cancelar on a correction without changes asks nothing", async () => {
    const h = await corrige();
    await pulsa("Editar Comida 35.5€");
    await pulsa("Cancelar");
    expect(h.p.dialogs.shown).toEqual([]);
    expect($(".corrigiendo")).toBeNull();
  });

  it("a new line half typed keeps its draft while a saved line is corrected, and comes back once the correction is saved", async () => {
    const h = await corrige();
    escribe("notas", "Peaje");
    await settle();
    await pulsa("Editar Gasolina 10$");
    expect($<HTMLTextAreaElement>("#notas")!.value).toBe("");
    escribe("importe", "12");
    await settle();
    // The two drafts live side by side under different scopes: the new line's ends in /0, the
    // saved line's in a number. With one shared scope, typing 12 would overwrite the half-typed
    // "Peaje".
    expect((await h.sql<{ ambito: string }>("SELECT ambito FROM borradores ORDER BY ambito")).map((r) => r.ambito)).toEqual([
      expect.stringMatching(/\/0$/),
      expect.stringMatching(/\/\d+$/),
    ]);
    await pulsa("Guardar");
    await settle();
    expect($(".corrigiendo")).toBeNull();
    // Saving the correction returns the form to a new line, which reads its own draft again and
    // shows the notice that it was recovered.
    expect($<HTMLTextAreaElement>("#notas")!.value).toBe("Peaje");
    expect($(".aviso-borrador")).not.toBeNull();
  });

  it("a line's draft read back after the manager has typed does not overwrite what he typed", async () => {
    const h = await corrige();
    await pulsa("Editar Gasolina 10$");
    escribe("importe", "12");
    await settle();
    await pulsa("Editar Comida 35.5€");
    // The tap on the first line again starts its read; a key comes before it returns.
    const tap = [...document.querySelectorAll<HTMLButtonElement>(".fila-parte")].find((b) => b.textContent?.includes("Gasolina"))!;
    // A bare click with no await after it, so the typing on the next line runs before the draft
    // read can return. Waiting here would let the draft's 12 arrive first and the race would not
    // be tested.
    tap.click();
    escribe("importe", "15");
    await settle();
    expect(campos()[2]).toBe("15");
    expect($(".aviso-borrador")).toBeNull();
    expect(h.p.dialogs.messages).toEqual([]);
  });

  it("a correction typed and not saved comes back on the same line; one for a line since removed is dropped", async () => {
    const h = await corrige();
    await pulsa("Editar Gasolina 10$");
    escribe("importe", "12");
    await settle();
    await h.open("gastos_form");
    expect($(".corrigiendo")?.textContent).toBe("Editando el gasto: Gasolina 10$");
    // The amount is the draft's 12 while the heading above still names the saved 10: the draft
    // fills the fields but the stored line is unchanged.
    expect(campos()).toEqual(["5", "2", "12", "2", ""]);
    await h.sql("DELETE FROM partes_gastos_tipos WHERE importe = '10'");
    await h.open("gastos_form");
    // With its line gone the draft has nothing to correct, so the form opens on an empty new line
    // and the 12 isn't carried over into it.
    expect($(".corrigiendo")).toBeNull();
    expect(campos()[2]).toBe("");
  });
});
