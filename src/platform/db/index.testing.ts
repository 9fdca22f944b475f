import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { QueuedDatabase, unwrap } from "./client";
import { Engine, type OoDb } from "./engine";
import type { Database } from "./types";

let sqlite3: Promise<Awaited<ReturnType<typeof sqlite3InitModule>>> | undefined;

/**
 * The same SQLite engine as the browser's, in memory and in-process. Every
 * request still goes through an awaited hop, so callers see the same
 * asynchrony as with the worker. `ensayos` runs rehearsals, which are
 * skipped otherwise.
 */
export async function openMemoryDatabase(opts: { ensayos?: boolean } = {}): Promise<Database> {
  sqlite3 ??= sqlite3InitModule();
  const s = await sqlite3;
  const memoria = () => new s.oo1.DB(":memory:", "c") as unknown as OoDb;
  // Rehearsals only make the real work faster later: the tests run them where they test them.
  const engine = new Engine(memoria(), opts.ensayos ? memoria : undefined);
  return new QueuedDatabase(async (req) => {
    await Promise.resolve();
    return unwrap(engine.handle(req));
  }, true);
}
