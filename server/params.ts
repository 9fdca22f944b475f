// Request parameters. They come form-encoded ("+" is a space) in the query
// string and, for outbox entries, in the body; a body value wins over a query
// value of the same name. Parameters are never logged.
import type { FastifyRequest } from "fastify";

export class Params {
  private readonly values = new Map<string, string>();

  constructor(...sources: (string | undefined)[]) {
    for (const src of sources) {
      if (!src) continue;
      for (const [k, v] of new URLSearchParams(src)) this.values.set(k, v);
    }
  }

  static of(req: FastifyRequest): Params {
    const url = req.raw.url ?? "";
    const q = url.indexOf("?");
    const query = q >= 0 ? url.slice(q + 1) : "";
    const body = typeof req.body === "string" ? req.body : undefined;
    return new Params(query, body);
  }

  /** The value, or "" when absent. */
  get(name: string): string {
    return this.values.get(name) ?? "";
  }

  has(name: string): boolean {
    return this.values.has(name);
  }

  /** A whole positive number, or null. */
  id(name: string): number | null {
    const v = this.get(name).trim();
    if (!/^\d{1,15}$/.test(v)) return null;
    const n = Number(v);
    return n > 0 ? n : null;
  }
}
