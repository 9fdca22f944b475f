/*
 * Carries out one request at a time, synchronously, against an open SQLite database. Requests
 * enter through handle, which passes them to exec and turns the result or the thrown error into a
 * plain reply, so nothing is thrown at the sender. The engine does not begin or end transactions
 * by itself: BEGIN, COMMIT and ROLLBACK arrive as ordinary statements, and the caller must send
 * them in order. Rehearsals are the exception to the shared database, as each runs on a temporary
 * one.
 */
import type { EngineReply, EngineRequest, SqlValue } from "./types";

/** The part of sqlite-wasm's `oo1.DB` the engine relies on. */
export interface OoDb {
  exec(opts: {
    sql: string;
    bind?: SqlValue[];
    rowMode?: "object";
    returnValue?: "resultRows";
  }): unknown;
  /** Rows changed by the last statement, or by every statement so far with `total`. */
  changes(total?: boolean): number;
  prepare(sql: string): OoStmt;
  selectValue(sql: string): unknown;
  close(): void;
}
interface OoStmt {
  bind(values: SqlValue[]): OoStmt;
  stepReset(): OoStmt;
  finalize(): void;
}

/**
 * Names cannot be bound as parameters and go into the SQL text, so only letters, digits and
 * underscores are let through, with no leading digit.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Executes client requests against one open SQLite database. Runs inside the
 * worker in the browser and in-process under Node, so both share every line.
 */
export class Engine {
  /** `memoria` opens a database of its own in memory, for rehearsals. */
  constructor(
    private readonly db: OoDb,
    private readonly memoria?: () => OoDb,
  ) {}

  handle(req: EngineRequest): EngineReply {
    try {
      return { ok: true, result: this.exec(req) };
    } catch (e) {
      const err = e as Error;
      return { ok: false, error: err?.message ?? String(e), name: err?.name };
    }
  }

  private exec(req: EngineRequest): unknown {
    const db = this.db;
    switch (req.op) {
      case "all":
        return db.exec({ sql: req.sql, bind: req.params.length ? req.params : undefined, rowMode: "object", returnValue: "resultRows" });
      case "get": {
        const rows = db.exec({ sql: req.sql, bind: req.params.length ? req.params : undefined, rowMode: "object", returnValue: "resultRows" }) as unknown[];
        return rows[0];
      }
      case "run": {
        db.exec({ sql: req.sql, bind: req.params.length ? req.params : undefined });
        // The row id is that of the connection's latest insert, so after an UPDATE it still shows
        // an earlier one.
        return { changes: db.changes(), lastInsertRowid: Number(db.selectValue("SELECT last_insert_rowid()")) };
      }
      case "batch": {
        const stmt = db.prepare(req.sql);
        try {
          // stepReset runs the statement and readies it for the next row. A failing row throws,
          // and the rows before it stay until the caller rolls back.
          for (const row of req.rows) stmt.bind(row).stepReset();
        } finally {
          stmt.finalize();
        }
        return req.rows.length;
      }
      case "insertRows": {
        if (!NAME.test(req.table) || !req.columns.every((c) => NAME.test(c))) {
          throw new Error("invalid table or column name");
        }
        if (req.rows.length === 0) return 0;
        // Row values are picked by position: columns a and b become '$[0]' and '$[1]' of each JSON
        // row. All rows travel as a single bound parameter, however many there are.
        const picks = req.columns.map((_, i) => `json_extract(value, '$[${i}]')`).join(", ");
        const sql = `INSERT INTO "${req.table}" (${req.columns.map((c) => `"${c}"`).join(", ")}) SELECT ${picks} FROM json_each(?)`;
        db.exec({ sql, bind: [JSON.stringify(req.rows)] });
        return db.changes();
      }
      case "runEach": {
        const errors: string[] = [];
        for (const sql of req.sqls) {
          try {
            db.exec({ sql });
          } catch (e) {
            errors.push((e as Error)?.message ?? String(e));
          }
        }
        return errors;
      }
      case "script": {
        for (let i = 0; i < req.steps.length; i++) {
          const [sql, params] = req.steps[i];
          try {
            db.exec({ sql, bind: params?.length ? params : undefined });
          } catch (e) {
            // Returned, not thrown, so the transaction stays open with the earlier steps in place;
            // the caller decides what to do with them.
            return { paso: i, error: (e as Error)?.message ?? String(e) };
          }
        }
        return null;
      }
      case "sequence": {
        const results: { rows: unknown[]; changes: number }[] = [];
        for (let i = 0; i < req.steps.length; i++) {
          const [sql, params] = req.steps[i];
          // Counted from the running total: a read leaves the last write's count as it was.
          const before = db.changes(true);
          try {
            const rows = db.exec({ sql, bind: params?.length ? params : undefined, rowMode: "object", returnValue: "resultRows" }) as unknown[];
            // After an insert of two rows the total goes from 0 to 2, giving 2; a SELECT next
            // leaves it at 2, giving 0.
            results.push({ rows, changes: db.changes(true) - before });
          } catch (e) {
            return { results, failure: { paso: i, error: (e as Error)?.message ?? String(e) } };
          }
        }
        return { results, failure: null };
      }
      case "rehearse": {
        const m = this.memoria?.();
        // With no scratch database the group is skipped, and the answer is the same null as for a
        // group that ran without failing.
        if (!m) return null;
        try {
          return new Engine(m).exec({ op: "script", steps: req.steps });
        } finally {
          // Closing the in-memory database discards all that the group did, whether it failed or
          // not.
          m.close();
        }
      }
      case "close":
        db.close();
        return null;
      case "open":
        // Nothing to do, since the constructor receives a database that is already open.
        return null;
    }
  }
}
