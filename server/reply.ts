// The reply envelope: plain text, fields joined by the six characters "**||**",
// the status code first.
export const SEP = "**||**";

export const Status = {
  OK: "OK",
  KO: "KO",
  USUARIOASOCIADO: "USUARIOASOCIADO",
  TERMINALNOASOCIADO: "TERMINALNOASOCIADO",
  KOTERMINAL: "KOTERMINAL",
  KOUSUARIO: "KOUSUARIO",
  KOVERSION: "KOVERSION",
  KOLOGINCLAVEVACIO: "KOLOGINCLAVEVACIO",
} as const;
export type StatusCode = (typeof Status)[keyof typeof Status];

export type Field = string | number | null | undefined;

/**
 * The reply text. A stored text may hold the separator (a company server may
 * keep such names, the office writes notices): it is dropped from every
 * field, so that every reply splits into the fields it was made of. A field
 * followed by another must not end in the start of the separator either
 * ("x**||" before "**||**" would split three characters early).
 */
export function envelope(fields: Field[]): string {
  return fields.map((f, i) => travelling(f === null || f === undefined ? "" : String(f), i === fields.length - 1)).join(SEP);
}

function travelling(text: string, last: boolean): string {
  let t = text;
  while (t.includes(SEP)) t = t.split(SEP).join("");
  if (!last) while ((t + SEP).indexOf(SEP) < t.length) t = t.slice(0, -1);
  return t;
}

/** Splits a reply text; used by the tests and the office command. */
export function splitEnvelope(text: string): string[] {
  return text.split(SEP);
}
