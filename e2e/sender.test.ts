// The sender on the main menu under site conditions: coverage that comes and
// goes every 300 ms, and a connection that accepts and never answers. The page
// is the application's own screens and sender, mounted on a page that can
// queue a few hundred entries at once (closing that many sheets by hand
// would take minutes).
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer as createTcpServer, connect, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type RunningServer, type TraceEntry } from "../server/app";
import { buildBenchPage } from "../bench/common";
import { chromiumPath, registeredTerminal } from "./harness";

const ENDPOINT = "incidencias_act_offline.php";

let server: RunningServer;
let browser: Browser;
let dataDir: string;
beforeAll(async () => {
  const staticDir = buildBenchPage();
  dataDir = mkdtempSync(join(tmpdir(), "parvel-e2e-"));
  server = await createServer({ dataDir, port: 0, staticDir, seed: true, trace: true });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"] });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});


/**
 * A proxy in front of the server, as the phone's link: it passes each chunk
 * on after `delayMs` (a mobile link's latency), or, stalled, takes
 * connections and data and never answers.
 */
async function startProxy(target: string) {
  const state = { stalled: false, delayMs: 0, seenWhileStalled: 0 };
  const sockets = new Set<Socket>();
  const later = (fn: () => void) => (state.delayMs ? setTimeout(fn, state.delayMs) : fn());
  const proxy: Server = createTcpServer((client) => {
    sockets.add(client);
    client.on("error", () => undefined);
    if (state.stalled) {
      client.on("data", () => state.seenWhileStalled++);
      return;
    }
    const upstream = connect(Number(new URL(target).port), "127.0.0.1");
    sockets.add(upstream);
    client.on("data", (d) => later(() => upstream.write(d)));
    upstream.on("data", (d) => client.write(d));
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
    upstream.on("error", () => client.destroy());
  });
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  return {
    state,
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`,
    /** Cuts every connection open now. */
    cut: () => sockets.forEach((s) => s.destroy()),
    async close() {
      sockets.forEach((s) => s.destroy());
      await new Promise((r) => proxy.close(r));
    },
  };
}

async function phone(url: string) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, locale: "es-ES" });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(`${url}index.html`);
  return { context, page };
}

/** The outbox ids the server applied for `imei`, in the order it applied them. */
function applied(imei: string): number[] {
  return (server.db.prepare("SELECT id_bandeja_salida FROM bandeja_aplicada WHERE imei = ? ORDER BY id").pluck().all(imei) as string[]).map(Number);
}

/** The most exchanges of `imei` the server had open at one moment. */
function mostAtOnce(trace: TraceEntry[], imei: string): number {
  const mine = trace.filter((t) => t.imei === imei);
  let most = 0;
  for (const t of mine) {
    const open = mine.filter((o) => o.start <= t.start && (o.end === 0 || o.end > t.start)).length;
    most = Math.max(most, open);
  }
  return most;
}

function queue(page: Page, params: Record<string, string>, n: number): Promise<number[]> {
  return page.evaluate(({ n, p }) => window.queue(n, "incidencias_act_offline.php", p), { n, p: params });
}

async function openMenu(page: Page, params: Record<string, string>): Promise<void> {
  await page.evaluate((p) => window.abrir(p.id_usuario, p.imei), params);
  await page.locator('[data-screen="menu"]').waitFor();
}

describe("the sender under site conditions", () => {
  it("200 entries while coverage flips every 300 ms: each applied once, in queue order, never two exchanges at once", async () => {
    const proxy = await startProxy(server.url);
    try {
      const params = await registeredTerminal(server.url, server, "e2e-flips");
      const { context, page } = await phone(proxy.url);
      const ids = await queue(page, params, 200);
      // 20 ms of latency on each request: the drain spans many flips of coverage.
      proxy.state.delayMs = 20;
      await context.setOffline(true);
      await openMenu(page, params);
      let offline = true;
      let flips = 0;
      const deadline = Date.now() + 100000;
      while (applied(params.imei).length < ids.length && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 300));
        offline = !offline;
        flips++;
        await context.setOffline(offline);
      }
      await context.setOffline(false);
      await expect.poll(() => applied(params.imei).length, { timeout: 30000, interval: 200 }).toBe(ids.length);
      expect(applied(params.imei)).toEqual(ids);
      const incidents = server.db.prepare("SELECT COUNT(DISTINCT id_bandeja_salida) FROM incidencias WHERE id_terminal = (SELECT id FROM terminales WHERE imei = ?)").pluck().get(params.imei);
      expect(incidents).toBe(ids.length);
      expect(mostAtOnce(server.trace, params.imei)).toBe(1);
      const requests = server.trace.filter((t) => t.imei === params.imei && t.path.endsWith(ENDPOINT)).length;
      console.log(`flips of coverage: ${flips}; requests that reached the server: ${requests} for ${ids.length} entries`);
      await context.close();
    } finally {
      await proxy.close();
    }
  });

  it("a connection that accepts and never answers: the sender gives up on it and delivers once answers come back", async () => {
    const proxy = await startProxy(server.url);
    try {
      const params = await registeredTerminal(server.url, server, "e2e-stall");
      const { context, page } = await phone(proxy.url);
      const ids = await queue(page, params, 3);
      proxy.state.stalled = true;
      // Connections made before the stall must not carry the requests.
      proxy.cut();
      await openMenu(page, params);
      await expect.poll(() => proxy.state.seenWhileStalled, { timeout: 10000, interval: 100 }).toBeGreaterThan(0);
      // Past the exchange deadline with the stalled connections left open: only a sender that gives up goes on.
      await new Promise((r) => setTimeout(r, 16000));
      expect(applied(params.imei)).toEqual([]);
      proxy.state.stalled = false;
      await expect.poll(() => applied(params.imei), { timeout: 30000, interval: 200 }).toEqual(ids);
      await context.close();
    } finally {
      await proxy.close();
    }
  });
  it("an upload's deadline tells a slow upload from a stalled one: bytes that keep moving go through, silence does not", async () => {
    const open = new Set<import("node:http").ServerResponse>();
    const peer = createHttpServer((req, res) => {
      res.setHeader("Access-Control-Allow-Origin", "*");
      if (req.url?.startsWith("/mudo")) {
        req.resume();
        return void open.add(res);
      }
      let n = 0;
      req.on("data", (d: Buffer) => (n += d.length));
      req.on("end", () => res.end(`OK**||**${n}`));
    });
    await new Promise<void>((r) => peer.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
    try {
      const { context, page } = await phone(server.url);
      // 8 KB/s up: 120 KB take 15 s, twice what a deadline grown with the file's size at the slowest rate
      // allows. The browser tells the body's progress every 16 KB, every 2 s at that rate: silence is 4 s.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 8 * 1024 });
      const lenta = await page.evaluate((url) => window.subir(url, 120 * 1024, 1000, 4000), `${base}/lenta`);
      expect(lenta.ok).toBe(true);
      expect(Number(lenta.text.split("**||**")[1])).toBeGreaterThan(120 * 1024);
      await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      // A peer that takes the body and never answers: a failed exchange, once its deadline has passed.
      expect(await page.evaluate((url) => window.subir(url, 1024, 1000, 1000), `${base}/mudo`)).toEqual({ ok: false, text: "" });
      await context.close();
    } finally {
      for (const r of open) r.destroy();
      peer.closeAllConnections();
      await new Promise((r) => peer.close(r));
    }
  });
});
