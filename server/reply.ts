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

export function envelope(fields: Field[]): string {
  return fields.map((f) => (f === null || f === undefined ? "" : String(f))).join(SEP);
}

/** Splits a reply text; used by the tests and the office command. */
export function splitEnvelope(text: string): string[] {
  return text.split(SEP);
}
