/*
 * Runs codigo_captura over a table of thrown values and checks the short code it returns: platform
 * codes and telling exception names pass through, while sentences, bare text and empty values
 * become "0".
 */
import { describe, expect, it } from "vitest";
import { codigo_captura } from "./captura";

describe("codigo_captura", () => {
  // The first column just fills the test title. A plain Error gives "0" because its name says
  // nothing, whereas TypeError is kept.
  it.each<[string, unknown, string]>([
    ["a platform's capture error", { code: 3 }, "3"],
    ["a code given as text", { code: "CAPTURE_NO_MEDIA_FILES" }, "CAPTURE_NO_MEDIA_FILES"],
    ["a numeric code as text", { code: "20" }, "20"],
    ["a browser's exception, by its name", new DOMException("The user aborted a request.", "AbortError"), "AbortError"],
    ["a full disk", new DOMException("The quota has been exceeded.", "QuotaExceededError"), "QuotaExceededError"],
    ["a plain error", new Error("Failed to execute 'createWritable' on 'FileSystemFileHandle'"), "0"],
    ["a type error", new TypeError("Cannot read properties of undefined (reading 'files')"), "TypeError"],
    ["a code that is a sentence", { code: "Permission denied by the user" }, "0"],
    ["a bare text", "Permission denied", "0"],
    ["nothing", undefined, "0"],
    ["null", null, "0"],
  ])("%s -> %s", (_, error, codigo) => {
    expect(codigo_captura(error)).toBe(codigo);
  });
});
