/*
 * Runs the server's entry point as a child process and checks what it prints and how it answers
 * over HTTP. The start helper creates a temporary data folder, spawns the process on it and
 * resolves once the demo login line has appeared; the tests then take the address and credentials
 * from the printed lines. The child, its folder and the captured output are module variables, so
 * one server runs at a time and is stopped after each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SEP } from "./reply.js";

let child: ChildProcess | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  if (child && child.exitCode === null) {
    // Listen for the exit before sending the signal, and wait for it, so the folder is removed
    // after the process has let go of its files.
    const exited = new Promise((r) => child!.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  }
  child = undefined;
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

let out = "";

/** Starts main.ts on a free port and returns the lines it printed once it is ready. */
async function start(env: Record<string, string>): Promise<string[]> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parvel-main-"));
  child = spawn(process.execPath, ["--import", "tsx", path.join("server", "main.ts")], {
    env: { ...process.env, PORT: "0", PARVEL_DATA_DIR: dataDir, PARVEL_DIST_DIR: path.join(dataDir, "no-dist"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  out = "";
  // This listener is registered before the one that looks for the login line, so out already holds
  // a chunk when the check runs on it.
  child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (out += d.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start-up lines:\n${out}`)), 15000);
    const check = () => {
      // The pattern needs the line's newline, so a password split between two chunks is not taken
      // as complete.
      if (/Demo login: .*\n/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child!.stdout!.on("data", check);
    // A server that dies at start-up fails the test at once with its output. After a successful
    // start this reject has no effect.
    child!.once("exit", () => reject(new Error(`exited:\n${out}`)));
  });
  return out.trimEnd().split("\n");
}

describe("npm start's server", () => {
  it("prints the address and the demo login, and the login works with all 25 positions", async () => {
    const lines = await start({});
    const url = /^Parvel reference server: (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(lines[0])?.[1];
    expect(url).toBeDefined();
    expect(lines).toContain(`Open: ${url}`);
    const demo = /^Demo login: (\S+) \/ (\S+)$/.exec(lines[2]);
    expect(demo?.slice(1)).toEqual(["demo", "demo1234"]);

    const q = new URLSearchParams({ mtc: "1", v: "5.0", imei: "imei-main", android: "1", login: demo![1], clave: demo![2] });
    const reply = (await (await fetch(`${url}ws/valida_v2.php?${q}`, { method: "POST" })).text()).split(SEP);
    expect(reply).toHaveLength(25);
    expect(reply[0]).toBe("OK");

    // A request that fails is logged by its path alone.
    const upload = new URLSearchParams({ mtc: "1", accion: "img", id_usuario: reply[2], imei: "imei-main", id_bandeja_salida: "1", secreto: "zzz-query" });
    // The body lacks its closing delimiter, which makes the upload fail. The marker zzz is in both
    // query and body.
    const broken = await fetch(`${url}ws/upload_offline.php?${upload}`, {
      method: "POST",
      headers: { "Content-Type": "multipart/form-data; boundary=xyz" },
      body: "--xyz\r\nContent-Disposition: form-data; name=\"file\"; filename=\"a.jpg\"\r\n\r\nzzz-body",
    });
    expect(await broken.text()).toBe("KO");
    // The log line comes through a pipe, apart from the HTTP reply, and may arrive later.
    await new Promise((r) => setTimeout(r, 200));
    expect(out).toContain("parvel: POST /ws/upload_offline.php");
    expect(out).not.toContain("zzz");
    expect(out.split(demo![2]).length).toBe(2); // the password only in the printed demo login
  });

  it("prints the demo password set in the environment", async () => {
    const lines = await start({ PARVEL_DEMO_PASSWORD: "Obra-2025" });
    expect(lines).toContain("Demo login: demo / Obra-2025");
  });
});
