// What an endpoint module provides. app.ts registers every module of
// endpoints/index.ts under /ws/<name>.
import type { FastifyRequest } from "fastify";
import type { Readable } from "node:stream";
import type { DB } from "./db.js";
import type { Params } from "./params.js";
import type { Settings } from "./settings.js";

export interface EndpointContext {
  db: DB;
  settings: Settings;
  dataDir: string;
  params: Params;
  req: FastifyRequest;
  /** The address the phone reached the server at, ending in "/". */
  baseUrl: string;
}

/** A reply text, or a full response for the pages opened in a browser. */
export type EndpointResult =
  | string
  | { status: number; headers: Record<string, string>; body: string | Buffer | Readable };

export interface Endpoint {
  /** File name under /ws/, e.g. "valida_v2.php". */
  name: string;
  methods: ("GET" | "POST")[];
  /** The request body is multipart/form-data, read by the endpoint itself. */
  multipart?: boolean;
  handle(ctx: EndpointContext): EndpointResult | Promise<EndpointResult>;
}

/** Thrown inside an endpoint's transaction to roll it back and answer with a status. */
export class Refusal extends Error {
  constructor(readonly status: string) {
    super(status);
  }
}
