// A browser driven over a bare DevTools pipe, with no domain enabled but the
// runtime's evaluation: a test driver enables the network inspector on every
// page, which keeps and decodes a copy of each reply body on the page's main
// thread (some 20 ms for a 3 MB login reply) — work no phone does.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/harness";
import { root, type Login } from "./common";

export interface BarePage {
  /** Evaluates `expression` in the page, awaiting a promise, and returns its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Navigates and waits until `ready` (an expression) is true. */
  goto(url: string, ready?: string): Promise<void>;
  /** Polls `expression` until it is truthy. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** Runs `source` at the start of every document loaded from now on. */
  addInitScript(source: string): Promise<void>;
  /** A link `latency` ms each way at `down` and `up` bytes per second; -1 for no limit. */
  emulateNetwork(latency: number, down: number, up: number): Promise<void>;
}

class Pipe {
  private next = 1;
  private buffer = "";
  private readonly waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf("\0")) >= 0) {
        const msg = JSON.parse(this.buffer.slice(0, end));
        this.buffer = this.buffer.slice(end + 1);
        const w = msg.id !== undefined ? this.waiting.get(msg.id) : undefined;
        if (!w) continue;
        this.waiting.delete(msg.id);
        if (msg.error) w.reject(new Error(msg.error.message));
        else w.resolve(msg.result);
      }
    });
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    const id = this.next++;
    this.out.write(JSON.stringify({ id, method, params, ...(sessionId && { sessionId }) }) + "\0");
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }
}

/** A fresh on-disk profile in a bare browser at a phone's size, for one run. */
export async function withBarePage<T>(run: (page: BarePage) => Promise<T>): Promise<T> {
  mkdirSync(join(root, ".tmp"), { recursive: true });
  const dir = mkdtempSync(join(root, ".tmp", "bench-bare-"));
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      "--headless=new",
      // As the test driver does when run as root (a container).
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--remote-debugging-pipe",
      `--user-data-dir=${dir}`,
      "--window-size=360,740",
      "--lang=es-ES",
      ...CHROMIUM_ARGS,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const pipe = new Pipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    const { targetInfos } = await pipe.send("Target.getTargets");
    const target = targetInfos.find((t: { type: string }) => t.type === "page");
    const { sessionId } = await pipe.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    const evaluate = async <R>(expression: string): Promise<R> => {
      const r = await pipe.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId);
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value as R;
    };
    const waitFor = async (expression: string, timeoutMs = 60000) => {
      const until = Date.now() + timeoutMs;
      for (;;) {
        try {
          if (await evaluate<boolean>(`!!(${expression})`)) return;
        } catch {
          // the page is between documents
        }
        if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    const page: BarePage = {
      evaluate,
      waitFor,
      addInitScript: async (source) => {
        await pipe.send("Page.enable", {}, sessionId);
        await pipe.send("Page.addScriptToEvaluateOnNewDocument", { source }, sessionId);
      },
      emulateNetwork: async (latency, down, up) => {
        await pipe.send("Network.emulateNetworkConditions", { offline: false, latency, downloadThroughput: down, uploadThroughput: up }, sessionId);
      },
      goto: async (url, ready = "document.readyState === 'complete'") => {
        await pipe.send("Page.navigate", { url }, sessionId);
        await waitFor(`location.href === ${JSON.stringify(url)} && (${ready})`);
      },
    };
    return await run(page);
  } finally {
    const exited = new Promise((r) => child.once("exit", r));
    // Closed as a user closes it, so that no helper process is left writing to the profile.
    await Promise.race([pipe.send("Browser.close").catch(() => undefined), new Promise((r) => setTimeout(r, 5000))]);
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/**
 * The demo login through the application's own form, from a fresh profile,
 * as `loginThroughApp` does, with the same figures.
 */
export async function loginThroughBarePage(page: BarePage, url: string, password: string): Promise<Login> {
  await page.goto(url);
  const aceptar = `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.trim() === "Aceptar")`;
  await page.waitFor(aceptar);
  await page.evaluate(`${aceptar}.click()`);
  await page.waitFor(`document.querySelector("#login") && document.querySelector("#login").offsetParent !== null && !document.querySelector('[role="dialog"]')`);
  return page.evaluate<Login>(`new Promise((resolve, reject) => {
    const set = (sel, v) => { const el = document.querySelector(sel); el.value = v; el.dispatchEvent(new Event("input", { bubbles: true })); };
    set("#login", "demo");
    set("#clave", ${JSON.stringify(password)});
    let menuAt;
    const done = () => {
      const login = performance.getEntriesByType("resource").find((e) => e.name.includes("valida_v2.php"));
      const steps = performance.getEntriesByType("mark").filter((m) => m.name.startsWith("parvel:") && m.startTime >= tap).map((m) => [m.name.slice(7), m.startTime - tap]);
      steps.push(["menu", menuAt - tap]);
      resolve({ tapToMenu: menuAt - tap, replyToMenu: menuAt - login.responseEnd, steps });
    };
    new MutationObserver((_, o) => {
      if (menuAt === undefined && document.querySelector('[data-screen="menu"]')) { menuAt = performance.now(); o.disconnect(); setTimeout(done, 0); }
      else if (document.querySelector('[role="dialog"], .atencion')) { o.disconnect(); reject(new Error("login failed: " + document.querySelector('[role="dialog"], .atencion').textContent.trim())); }
    }).observe(document, { subtree: true, childList: true });
    const tap = performance.now();
    [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "Entrar").click();
  })`);
}
