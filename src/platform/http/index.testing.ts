import type { Http } from "../types";

export interface SentRequest {
  url: string;
  body: string;
  /** The query parameters, decoded as the server reads them. */
  query: URLSearchParams;
  form: URLSearchParams;
}

export type Responder = (req: SentRequest) => string | Promise<string>;

/**
 * Records every request and answers it from `respond`, or from the queue of
 * scripted replies when no responder is set. An exhausted queue answers "".
 */
export class ScriptedHttp implements Http {
  readonly sent: SentRequest[] = [];
  readonly replies: string[] = [];
  respond?: Responder;
  /** When set, replies wait until the test releases them. */
  hold = false;
  private held: (() => void)[] = [];

  async post(url: string, body: string, signal?: AbortSignal): Promise<string> {
    const q = url.indexOf("?");
    const req: SentRequest = {
      url,
      body,
      query: new URLSearchParams(q >= 0 ? url.slice(q + 1) : ""),
      form: new URLSearchParams(body),
    };
    this.sent.push(req);
    if (this.hold) await new Promise<void>((r) => this.held.push(r));
    const text = this.respond ? await this.respond(req) : (this.replies.shift() ?? "");
    if (signal?.aborted) return "";
    return text;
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
