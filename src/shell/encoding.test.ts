/*
 * Sends awkward values through the real encoding and request code to an HTTP server in this same
 * process, then decodes what arrived and compares it with what was typed. The server starts once
 * before the tests, records the URL and body of each request and gives a fixed reply, so a test
 * reads the latest record after its own request has ended.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchHttp } from "../platform/http/index.web";
import type { Screen } from "./app";
import { parametros_bandeja } from "./encoding";
import { K } from "./keys";
import { nuevo_ajax, parametros_comunes } from "./link";
import { harness } from "./testing";

// Node's own fetch, as the browser's would send it.
const blank: Screen<object> = { name: "obra", title: "Nueva Obra", state: () => ({}), view: () => null as never, init: () => undefined };
/**
 * No entry holds "|", which `par` would send as "/" and so break the equality. For example, "1+1"
 * travels as "1%2B1" and "dos palabras" as "dos+palabras".
 */
const TYPED = ["a&b", "x=y", "#tag", "1+1", "100%", "dos palabras", "ñandú €"];

describe("form encoding against a real HTTP server", () => {
  let server: Server;
  let base = "";
  const received: { url: string; body: string }[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        received.push({ url: req.url ?? "", body });
        res.end("OK**||**eco");
      });
    });
    // Port 0 lets the system pick a free one, so it can be read only once listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ws/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it("every typed value reaches the server unchanged, in the query and in a stored body", async () => {
    const h = await harness({ http: fetchHttp(), config: { url: base, url_descarga: "" }, screens: { index: blank as never, obra: blank } });
    await h.open("obra");
    h.p.kv.set(K.id_usuario, "17");
    const ctx = h.ctx;
    const query = parametros_comunes(ctx, "enviar_respuesta", TYPED.map((v, i) => [`v${i}`, v] as const));
    // This body starts with "&", as in "&b0=a%26b&b1=x%3Dy"; `URLSearchParams` skips the empty
    // piece before it.
    const body = parametros_bandeja(TYPED.map((v, i) => [`b${i}`, v] as const));
    const text = await nuevo_ajax(ctx, "post", `${base}eco.php`, query, body);
    expect(text).toBe("OK**||**eco");
    const got = received.at(-1)!;
    const q = new URL(got.url, base).searchParams;
    const f = new URLSearchParams(got.body);
    expect(TYPED.map((_, i) => q.get(`v${i}`))).toEqual(TYPED);
    expect(TYPED.map((_, i) => f.get(`b${i}`))).toEqual(TYPED);
    // Pins the order too: the common parameters come ahead of the typed ones.
    expect([...q.keys()].slice(0, 4)).toEqual(["mtc", "imei", "accion", "id_usuario"]);
    expect(q.get("accion")).toBe("enviar_respuesta");
  });

  it("a server that cannot be reached yields no reply", async () => {
    // The promise must resolve to this value, not reject; the case relies on nothing listening on
    // that local port.
    expect(await fetchHttp().post("http://127.0.0.1:9/ws/nada.php", "")).toEqual({ k: "sin_respuesta" });
  });
});

