import type { Contestacion, Http } from "../types";

export interface SentRequest {
  url: string;
  body: string;
  /** The query parameters, decoded as the server reads them. */
  query: URLSearchParams;
  form: URLSearchParams;
}

/** A scripted answer: a reply text ("" for no reply at all), or what the exchange came to. */
export type Guion = string | Contestacion;
export type Responder = (req: SentRequest) => Guion | Promise<Guion>;

/** The answer of a foreign peer: a Wi-Fi sign-in page, a proxy's error page. */
export const AJENA: Contestacion = { k: "ajena", estado: 502 };

function contestacion(g: Guion): Contestacion {
  if (typeof g !== "string") return g;
  return g === "" ? { k: "sin_respuesta" } : { k: "respuesta", texto: g };
}

/**
 * Records every request and answers it from `respond`, or from the queue of
 * scripted replies when no responder is set. An exhausted queue answers
 * nothing, as a failed exchange.
 */
export class ScriptedHttp implements Http {
  readonly sent: SentRequest[] = [];
  readonly replies: Guion[] = [];
  respond?: Responder;
  /** When set, replies wait until the test releases them. */
  hold = false;
  private held: (() => void)[] = [];

  async post(url: string, body: string, signal?: AbortSignal): Promise<Contestacion> {
    const q = url.indexOf("?");
    const req: SentRequest = {
      url,
      body,
      query: new URLSearchParams(q >= 0 ? url.slice(q + 1) : ""),
      form: new URLSearchParams(body),
    };
    this.sent.push(req);
    if (this.hold) await new Promise<void>((r) => this.held.push(r));
    const g = this.respond ? await this.respond(req) : (this.replies.shift() ?? "");
    if (signal?.aborted) return { k: "sin_respuesta" };
    return contestacion(g);
  }

  release(): void {
    const held = this.held;
    this.held = [];
    for (const r of held) r();
  }

  endpoint(i: number): string {
    return new URL(this.sent[i].url).pathname.split("/").pop() ?? "";
  }
}
