/*
 * Runs tables of inputs and expected outputs through the date, number and duration helpers that
 * ./format defines or passes on from ./fechas. The helpers keep no state, so rows can be added,
 * removed or reordered freely; only two sample dates are shared. The duration blocks build on each
 * other: the subtraction helpers turn both times into seconds and floor the difference to minutes,
 * so a fault in either step also shows in the last block.
 */
import { describe, expect, it } from "vitest";
import {
  calcT3,
  compruebaNumero,
  esBisiesto,
  fecha_dispositivo,
  fecha_visible,
  formatea_fecha_hora,
  formatea_fecha_hora_mysql,
  formatea_minutos,
  quita_segundos,
  redondear,
  secondsToTime,
  stringToSeconds,
  substractTimes,
  validarFecha,
} from "./format";

// Dates are built in local time, as the app uses them.
const mayo9 = new Date(2013, 4, 9, 8, 5, 3);
/**
 * The month index 11 must print as 12, and no field needs padding, so the padded and the unpadded
 * formats can both use this date.
 */
const dic31 = new Date(2026, 11, 31, 23, 59, 59);

// The flag is compared after Number(), so "1" and 1 add the time, while "0", 0 and undefined leave
// the date alone.
describe("formatea_fecha_hora", () => {
  it.each<[Date, string | number | undefined, string]>([
    [mayo9, "1", "2013-05-09 08:05:03"],
    [mayo9, 1, "2013-05-09 08:05:03"],
    [mayo9, undefined, "2013-05-09"],
    [mayo9, "0", "2013-05-09"],
    [mayo9, 0, "2013-05-09"],
    [dic31, 1, "2026-12-31 23:59:59"],
    [new Date(2026, 0, 1, 0, 0, 0), 1, "2026-01-01 00:00:00"],
  ])("%s with flag %s -> %s", (fecha, time, esperado) => {
    expect(formatea_fecha_hora(fecha, time)).toBe(esperado);
  });
});

// The year passes through Number(), so "0013" shows as 13, while "5" and "9" stay unpadded because
// day and month are copied. A missing day leaves its place empty before the first slash, and an
// empty text leaves just the two slashes.
describe("formatea_fecha_hora_mysql", () => {
  it.each([
    ["2013-05-09", "09/05/2013"],
    ["2013-5-9", "9/5/2013"],
    ["0013-05-09", "09/05/13"],
    ["2013-05", "/05/2013"],
    ["", "//"],
  ])("%j -> %j", (fecha, esperado) => {
    // The flag is passed only to exercise the two-argument call; the function discards it.
    expect(formatea_fecha_hora_mysql(fecha, "0")).toBe(esperado);
  });
});

// The pattern must match the whole text, so "2026-12-24 tarde" comes back intact instead of having
// its date half converted. Seconds are dropped, and a T or a space may stand before the time.
describe("fecha_visible", () => {
  it.each([
    ["2026-12-24 12:15:00", "24/12/2026 12:15"],
    ["2026-12-24 12:15", "24/12/2026 12:15"],
    ["2026-12-24T08:05:09", "24/12/2026 08:05"],
    ["2026-12-24", "24/12/2026"],
    ["2026-5-9 9:05:00", "9/5/2026 9:05"],
    // Anything else is the server's own wording: shown as it came.
    ["24/12/2026", "24/12/2026"],
    ["Nochebuena", "Nochebuena"],
    ["2026-12-24 tarde", "2026-12-24 tarde"],
    ["", ""],
  ])("%j -> %j", (texto, esperado) => {
    expect(fecha_visible(texto)).toBe(esperado);
  });
});

describe("fecha_dispositivo", () => {
  it.each([
    [new Date(2026, 2, 5, 9, 7, 3), "5/3/2026 9:7:3"],
    [dic31, "31/12/2026 23:59:59"],
    [new Date(2026, 0, 1, 0, 0, 0), "1/1/2026 0:0:0"],
  ])("%s -> %s", (fecha, esperado) => {
    expect(fecha_dispositivo(fecha)).toBe(esperado);
  });
});

// Lengths are measured on the raw parts but values are read trimmed: " 1" has two characters and
// counts as 1, while "001" is refused for its length. The text is cut at the first and last slash,
// so "1/1/2/2013" gives the month "1/2", which is not a number. In "29/2/12" the leap rule reads
// the year as 1912.
describe("validarFecha", () => {
  it.each([
    ["9/5/2013", true],
    ["09/05/2013", true],
    ["31/12/2013", true],
    ["1/1/1900", true],
    ["29/2/2012", true],
    ["29/2/2013", false],
    ["29/2/2000", true],
    ["29/2/1900", false],
    ["31/4/2013", false],
    ["30/4/2013", true],
    ["31/6/2013", false],
    ["31/9/2013", false],
    ["31/11/2013", false],
    ["31/1/2013", true],
    ["29/2/12", true],
    ["29/2/13", false],
    ["1/1/99", true],
    ["1/1/1899", false],
    ["1/1/201", false],
    ["1/1/20135", false],
    ["1/1/2", false],
    ["1/13/2013", false],
    ["1/0/2013", false],
    ["0/1/2013", false],
    ["32/1/2013", false],
    ["001/1/2013", false],
    ["1/001/2013", false],
    ["a/1/2013", false],
    ["1/b/2013", false],
    ["1/1/abcd", false],
    ["1//2013", false],
    ["/1/2013", false],
    ["1/1/", false],
    ["1/1/  ", false],
    ["1/2013", false],
    ["1-1-2013", false],
    ["1/1/2/2013", false],
    [" 1/ 1/2013", true],
  ])("%j -> %s", (cadena, esperado) => {
    expect(validarFecha(cadena)).toBe(esperado);
  });
});

// Years below 100 get 1900 added first: 4 becomes 1904, a leap year, but 0 becomes 1900, which the
// century rule refuses. "abc" reads as NaN, whose remainders never equal 0, so it gives false.
describe("esBisiesto", () => {
  it.each<[number | string, boolean]>([
    [2012, true],
    [2013, false],
    [2000, true],
    [1900, false],
    [2100, false],
    [1600, true],
    ["2024", true],
    ["2023", false],
    [12, true],
    [0, false],
    [4, true],
    [25, false],
    ["abc", false],
  ])("%j -> %s", (anyo, esperado) => {
    expect(esBisiesto(anyo)).toBe(esperado);
  });
});

describe("compruebaNumero", () => {
  // Exponent notation is judged by how the value prints, not by how it was typed: "1e3" prints as
  // 1000 and passes, while "1e21" and "0.0000001" print with an exponent and fail.
  describe("amount of an expense line (decimal, 1, 1)", () => {
    it.each([
      ["12.50", true],
      [".5", true],
      ["7", true],
      ["1.", true],
      [" 3.2 ", true],
      ["1e3", true],
      ["0", false],
      ["0.00", false],
      ["-3", false],
      ["1,5", false],
      ["doce", false],
      ["", false],
      ["   ", false],
      ["1.2.3", false],
      ["0x10", false],
      ["Infinity", false],
      ["1e21", false],
      ["0.0000001", false],
    ])("%j -> %s", (n, esperado) => {
      expect(compruebaNumero(n, "decimal", 1, 1)).toBe(esperado);
    });
  });

  // A sign rule other than 1, 0 or -1 accepts the value before zero is considered, so "0" with
  // sign 5 passes even with nulo 1. Only a nulo of exactly 1 refuses zero; 2 acts like 0. A sign
  // or nulo that is not a number refuses everything.
  describe("type, sign and zero rules", () => {
    it.each<[string, string, number | string, number | string | undefined, boolean]>([
      ["12", "entero", 1, 1, true],
      ["12.0", "entero", 1, 1, true],
      ["12.5", "entero", 1, 1, false],
      ["-4", "entero", -1, 0, true],
      ["12", "numero", 0, 0, false],
      ["12", "", 0, 0, false],
      ["0", "decimal", 1, 0, true],
      ["0", "decimal", 1, undefined, true],
      ["0", "decimal", 1, "0", true],
      ["-2", "decimal", 1, 0, false],
      ["-2", "decimal", 0, 1, true],
      ["2", "decimal", 0, 1, true],
      ["0", "decimal", 0, 1, false],
      ["0", "decimal", 0, 0, true],
      ["-2", "decimal", -1, 1, true],
      ["0", "decimal", -1, 1, false],
      ["0", "decimal", -1, 0, true],
      ["2", "decimal", -1, 0, false],
      ["0", "decimal", 1, "1", false],
      ["0", "decimal", 1, 2, true],
      ["-2", "decimal", "1", 0, false],
      ["-2", "decimal", 5, 1, true],
      ["0", "decimal", 5, 1, true],
      ["2", "decimal", "x", 0, false],
      ["2", "decimal", NaN, 0, false],
      ["2", "decimal", 1, "x", false],
    ])("%j %j signo %j nulo %j -> %s", (n, tipo, signo, nulo, esperado) => {
      expect(compruebaNumero(n, tipo, signo, nulo)).toBe(esperado);
    });
  });
});

// Halves go towards +infinity, so -1.25 becomes -1.2 while -1.251 becomes -1.3. Zero decimals
// means two, which is why 1.2345 with 0 gives 1.23.
describe("redondear", () => {
  it.each<[number | string, number | string | undefined, number]>([
    [2.345, 2, 2.35],
    [10, 2, 10],
    [1.005, 2, 1],
    [1.2345, 0, 1.23],
    [1.2345, undefined, 1.23],
    [1.2345, "x", 1.23],
    ["2.345", "2", 2.35],
    [2.5, 0.0, 2.5],
    [1.25, 1, 1.3],
    [-1.25, 1, -1.2],
    [-1.251, 1, -1.3],
    [-0.001, 2, 0],
    [8.5, 2, 8.5],
  ])("%j to %j decimals -> %j", (cantidad, decimales, esperado) => {
    // toBe tells -0 from 0, so the row for -0.001 also proves that the negative zero from
    // Math.round is turned into 0.
    expect(redondear(cantidad, decimales)).toBe(esperado);
  });

  it("gives NaN for a text that is not a number", () => {
    expect(redondear("abc", 2)).toBeNaN();
  });
});

// The result counts hundredths of an hour: 100 minutes is 166.67 of them, rounded to 167 and shown
// as 1.67. Zero shows as "0", so it stays distinct from an unreadable text, which shows as empty.
describe("formatea_minutos", () => {
  it.each<[number | string, string]>([
    [510, "8.5"],
    [615, "10.25"],
    [540, "9"],
    [100, "1.67"],
    [90, "1.5"],
    [0, "0"],
    [20, "0.33"],
    [1, "0.02"],
    [60, "1"],
    [-30, "-0.5"],
    // A true half of a hundredth rounds up, despite binary fractions.
    [0.3, "0.01"],
    [0.9, "0.02"],
    ["615", "10.25"],
    [" 540 ", "9"],
    ["", ""],
    ["abc", ""],
    ["0x10", ""],
  ])("%j -> %j", (min, esperado) => {
    expect(formatea_minutos(min)).toBe(esperado);
  });
});

// The cut is made by colons, not by character positions, so a one-digit hour keeps its full
// minutes.
describe("quita_segundos", () => {
  it.each<[string | null | undefined, string]>([
    ["08:00:00", "08:00"],
    ["18:30:59", "18:30"],
    ["8:05:00", "8:05"],
    ["08:00", "08:00"],
    ["08", "08"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("%j -> %j", (hora, esperado) => {
    expect(quita_segundos(hora)).toBe(esperado);
  });
});

// Whatever follows the last colon is seconds. "08:30" therefore has hours and seconds but no
// minutes: 8 * 3600 + 30 = 28830.
describe("stringToSeconds", () => {
  it.each([
    ["08:30:00", 30600],
    ["00:00:00", 0],
    ["23:59:59", 86399],
    ["1:2:3", 3723],
    [":00", 0],
    ["08:30", 28830],
    ["45", 45],
    ["::", 0],
  ])("%j -> %j", (tiempo, esperado) => {
    expect(stringToSeconds(tiempo)).toBe(esperado);
  });
});

// Rounding goes down, not towards zero, so -61 seconds gives -2 minutes.
describe("secondsToTime", () => {
  it.each([
    [5400, 90],
    [59, 0],
    [60, 1],
    [0, 0],
    [-30, -1],
    [-60, -1],
    [-61, -2],
  ])("%j -> %j", (secs, esperado) => {
    expect(secondsToTime(secs)).toBe(esperado);
  });
});

// One table serves both functions because calcT3 must give the same result as substractTimes. The
// ":00" rows show an empty time counting as midnight, and a difference of -30 seconds gives -1
// minute.
describe.each([
  ["substractTimes", substractTimes],
  ["calcT3", calcT3],
])("%s", (_nombre, resta) => {
  it.each([
    ["13:30:00", "08:00:00", 330],
    [":00", ":00", 0],
    ["08:00:00", "09:00:00", -60],
    ["08:00:30", "08:00:00", 0],
    ["08:00:00", "08:00:30", -1],
    ["18:00:00", ":00", 1080],
  ])("%j minus %j -> %j", (t1, t2, esperado) => {
    expect(resta(t1, t2)).toBe(esperado);
  });
});
