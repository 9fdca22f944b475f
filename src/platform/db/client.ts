/*
 * Turns calls on a transaction into requests for an engine that is reached only through `send`.
 * Each transaction is chained on the tail of the queue, begins when the one before it has settled,
 * and then commits or rolls back according to how its work ends. Rehearsals stay out of that
 * chain: they wait for it once, then give way as soon as a newer transaction is opened. Replies
 * pass through unwrap where `send` is built on it, so an engine failure arrives as a rejected
 * promise.
 */
import { DatabaseError, type Database, type FalloPaso, type Paso, type EngineRequest, type RunResult, type Secuencia, type SqlValue, type Tx } from "./types";

export type Send = (req: EngineRequest) => Promise<unknown>;

/**
 * The queue of transactions over an engine reached through `send`.
 * A transaction starts only when the previous one has committed or rolled
 * back, so work runs strictly in the order it was opened, whichever screen
 * opened it.
 */
export class QueuedDatabase implements Database {
  /**
   * Never rejects, because each result is stored with its error swallowed; the caller still gets
   * the error from its own promise.
   */
  private tail: Promise<unknown> = Promise.resolve();
  /** Transactions opened so far. */
  private abiertas = 0;

  constructor(
    private readonly send: Send,
    readonly isNew: boolean,
  ) {}

  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      // Stays outside the try: if BEGIN fails, the work never runs and there is nothing to roll
      // back.
      await this.send({ op: "run", sql: "BEGIN IMMEDIATE", params: [] });
      let open = true;
      const guard = () => {
        if (!open) throw new DatabaseError("transaction already finished");
      };
      const tx: Tx = {
        all: async <R>(sql: string, params: SqlValue[] = []) => {
          guard();
          return (await this.send({ op: "all", sql, params })) as R[];
        },
        get: async <R>(sql: string, params: SqlValue[] = []) => {
          guard();
          return (await this.send({ op: "get", sql, params })) as R | undefined;
        },
        run: async (sql: string, params: SqlValue[] = []) => {
          guard();
          return (await this.send({ op: "run", sql, params })) as RunResult;
        },
        batch: async (sql: string, rows: SqlValue[][]) => {
          guard();
          return (await this.send({ op: "batch", sql, rows })) as number;
        },
        insertRows: async (table: string, columns: string[], rows: SqlValue[][]) => {
          guard();
          return (await this.send({ op: "insertRows", table, columns, rows })) as number;
        },
        runEach: async (sqls: string[]) => {
          guard();
          return (await this.send({ op: "runEach", sqls })) as string[];
        },
        script: async (steps: readonly Paso[]) => {
          guard();
          return (await this.send({ op: "script", steps })) as FalloPaso | null;
        },
        sequence: async (steps: readonly Paso[]) => {
          guard();
          return (await this.send({ op: "sequence", steps })) as Secuencia;
        },
      };
      try {
        const result = await work(tx);
        // Closed before COMMIT is sent, so a call the work left behind cannot slip in after the
        // transaction ends.
        open = false;
        await this.send({ op: "run", sql: "COMMIT", params: [] });
        return result;
      } catch (e) {
        open = false;
        // A failed COMMIT also lands here. An error from ROLLBACK is dropped so that the first one
        // reaches the caller.
        await this.send({ op: "run", sql: "ROLLBACK", params: [] }).catch(() => undefined);
        throw e;
      }
    };
    // Counted when opened, not when started, so a rehearsal notices a transaction that is still
    // waiting.
    this.abiertas++;
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => undefined);
    return result;
  }

  async rehearse(groups: readonly (readonly Paso[])[]): Promise<(FalloPaso | null)[]> {
    const hechos: (FalloPaso | null)[] = [];
    // What was opened before goes first; what is opened after ends the rehearsal.
    const antes = this.abiertas;
    await this.tail;
    for (const steps of groups) {
      if (this.abiertas > antes) break;
      try {
        hechos.push((await this.send({ op: "rehearse", steps })) as FalloPaso | null);
      } catch (e) {
        // Step -1 says the request itself failed, not one of the group's steps.
        hechos.push({ paso: -1, error: (e as Error)?.message ?? String(e) });
      }
    }
    return hechos;
  }

  async close(): Promise<void> {
    await this.tail;
    await this.send({ op: "close" });
  }
}

/** Turns an engine reply into a value or a thrown DatabaseError. */
export function unwrap(reply: { ok: boolean; result?: unknown; error?: string }): unknown {
  if (!reply.ok) throw new DatabaseError(reply.error ?? "database error");
  return reply.result;
}
