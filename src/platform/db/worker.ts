import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { Engine, type OoDb } from "./engine";
import type { EngineReply, EngineRequest } from "./types";

// The database lives in this dedicated worker on the opfs-sahpool VFS:
// durable and transactional, with no cross-origin isolation headers needed.
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
};
let engine: Engine | undefined;
// Loading and compiling SQLite touches no file: it starts with the worker,
// before the page has claimed the database.
const modulo = sqlite3InitModule();
modulo.catch(() => undefined); // reported by the open that awaits it

async function open(name: string): Promise<{ isNew: boolean }> {
  const sqlite3 = await modulo;
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  const file = `/${name}.sqlite3`;
  const isNew = !pool.getFileNames().includes(file);
  const db = new pool.OpfsSAHPoolDb(file);
  // Every commit reaches storage before it is reported: a closed report must
  // survive the phone switching off. A persistent journal spares creating and
  // deleting the journal file at every commit. Temporary tables (parsed
  // replies) stay in memory.
  db.exec("PRAGMA journal_mode=PERSIST; PRAGMA synchronous=FULL; PRAGMA temp_store=MEMORY;");
  engine = new Engine(db as unknown as OoDb, () => new sqlite3.oo1.DB(":memory:", "c") as unknown as OoDb);
  return { isNew };
}

scope.onmessage = async (ev: MessageEvent<{ id: number; req: EngineRequest }>) => {
  const { id, req } = ev.data;
  let reply: EngineReply;
  if (req.op === "open") {
    try {
      reply = { ok: true, result: await open(req.name) };
    } catch (e) {
      const err = e as Error;
      reply = { ok: false, error: err?.message ?? String(e), name: err?.name };
    }
  } else if (!engine) {
    reply = { ok: false, error: "database not open" };
  } else {
    reply = engine.handle(req);
  }
  scope.postMessage({ id, reply });
};
