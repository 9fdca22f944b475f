// Helpers for the server's integration tests: a server on 127.0.0.1:0 with a
// temporary data folder, and requests built the way the phone builds them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createServer, type RunningServer, type ServerOptions } from "./app.js";
import { SEP } from "./reply.js";

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  url: string;
  /** POST to /ws/<endpoint> with the parameters in the query; the reply text. */
  query(endpoint: string, params: Record<string, string>): Promise<string>;
  /** POST an outbox request entry: only mtc in the query, the parameters in the body. */
  entry(endpoint: string, params: Record<string, string>): Promise<string>;
  stop(): Promise<void>;
}

/** Form encoding as the phone writes it: percent-encoded, a space as "+". */
export function formEncode(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v).replace(/%20/g, "+")}`)
    .join("&");
}

export function fields(reply: string): string[] {
  return reply.split(SEP);
}

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parvel-test-"));
  const server = await createServer({ dataDir, port: 0, ...opts });
  const post = async (url: string, body?: string) => {
    const res = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: body ?? "",
    });
    return res.text();
  };
  return {
    server,
    dataDir,
    url: server.url,
    query: (endpoint, params) => post(`${server.url}ws/${endpoint}?${formEncode({ mtc: String(Date.now()), ...params })}`),
    // The phone's stored parameter text begins with "&".
    entry: (endpoint, params) => post(`${server.url}ws/${endpoint}?mtc=${Date.now()}`, `&${formEncode(params)}`),
    async stop() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const REF_PARAMS = [
  "fecha_token_pais",
  "fecha_token_moneda",
  "fecha_token_centro_comercial",
  "fecha_token_formas_pago",
  "fecha_token_tipo_gasto",
  "fecha_token_tareas",
  "fecha_token_sub_tareas",
] as const;

/** Positions of the seven reference stamps in an "OK" login reply (1-based). */
export const LOGIN_STAMP_POS: Record<(typeof REF_PARAMS)[number], number> = {
  fecha_token_pais: 7,
  fecha_token_moneda: 9,
  fecha_token_centro_comercial: 11,
  fecha_token_formas_pago: 15,
  fecha_token_tipo_gasto: 17,
  fecha_token_tareas: 19,
  fecha_token_sub_tareas: 21,
};

export interface LoginResult {
  reply: string[];
  /** The seven stamps of the reply, by parameter name. */
  stamps: Record<string, string>;
  userId: string;
  sitesStamp: string;
}

/** Logs in as the phone does; `stamps` are the reference stamps it holds. */
export async function login(
  t: TestServer,
  imei: string,
  user = "demo",
  password = "demo1234",
  stamps: Record<string, string> = {},
  v = "5.0",
): Promise<LoginResult> {
  const params: Record<string, string> = { v, imei };
  for (const p of REF_PARAMS) params[p] = stamps[p] ?? "";
  Object.assign(params, { android: "1", login: user, clave: password });
  const reply = fields(await t.query("valida_v2.php", params));
  const out: Record<string, string> = {};
  for (const p of REF_PARAMS) out[p] = reply[LOGIN_STAMP_POS[p] - 1] ?? "";
  return { reply, stamps: out, userId: reply[2] ?? "", sitesStamp: reply[12] ?? "" };
}

/** Logs in and confirms the erase, as a phone does on its first start. */
export async function readyTerminal(t: TestServer, imei: string, user = "demo", password = "demo1234"): Promise<LoginResult> {
  const first = await login(t, imei, user, password);
  if (first.reply[0] !== "OK") throw new Error(`login refused: ${first.reply[0]}`);
  await t.query("actualiza_borrado_bb.php", { imei, borrado: "0", fecha: "2025-03-05 09:07:03" });
  return first;
}

/** The eight stamps of a data request, as the phone holds them after `l`. */
export function currentStamps(l: LoginResult): Record<string, string> {
  return { ...l.stamps, fecha_token_obras: l.sitesStamp };
}
