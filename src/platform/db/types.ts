/** A value bound to a statement parameter or read from a column. */
export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** The statements one transaction may issue; every call crosses to the engine once. */
export interface Tx {
  all<T = Row>(sql: string, params?: SqlValue[]): Promise<T[]>;
  get<T = Row>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  /** Runs `sql` once per row of `rows` with a single prepared statement, in one message. */
  batch(sql: string, rows: SqlValue[][]): Promise<number>;
  /**
   * Inserts `rows` into `table` through one `INSERT … SELECT … FROM json_each(?)`:
   * the whole list travels as one JSON text, which is cheaper than binding row by row.
   * `table` and `columns` are names from the code, never from outside input.
   */
  insertRows(table: string, columns: string[], rows: SqlValue[][]): Promise<number>;
  /**
   * Runs each statement (no parameters) in turn, in one message; a failing one
   * does not stop the ones after it. Returns the errors, in order.
   */
  runEach(sqls: string[]): Promise<string[]>;
  /**
   * Runs the statements in turn, in one message, stopping at the first that
   * fails (its own changes undone, the transaction still open). Resolves with
   * that step's index and error, or null when every step ran.
   */
  script(steps: readonly Paso[]): Promise<FalloPaso | null>;
  /**
   * As `script`, and hands back what each statement that ran gave: its rows
   * (none for a write) and the rows it changed. The steps of one decision go
   * to the worker together, and the decision reads their results.
   */
  sequence(steps: readonly Paso[]): Promise<Secuencia>;
}

/** One statement of a script, with its parameters. */
export type Paso = readonly [sql: string, params?: SqlValue[]];
export interface FalloPaso {
  paso: number;
  error: string;
}

/** What one statement of a sequence gave. */
export interface ResultadoPaso {
  rows: Row[];
  changes: number;
}

/** The results of the statements that ran, in order, and the failure that stopped the rest, if any. */
export interface Secuencia {
  results: ResultadoPaso[];
  failure: FalloPaso | null;
}

export interface Database {
  /**
   * Queues a transaction. Transactions run strictly one after another in the
   * order they were opened, each as BEGIN IMMEDIATE … COMMIT; a throw rolls it back
   * and rejects the returned promise with the same error.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs each group of statements on a database of its own in memory, in the
   * engine, outside every transaction and without touching this database:
   * the engine gets the code those statements need ready (compiled, and
   * optimised where it runs hot) before the real ones come. The
   * transactions opened before run first; the first opened after ends the
   * rehearsal, so real work waits at most for one group. Resolves with the
   * outcome of each group that ran; never rejects.
   */
  rehearse(groups: readonly (readonly Paso[])[]): Promise<(FalloPaso | null)[]>;
  /** True when the database did not exist before it was opened (new install, or the browser deleted it). */
  readonly isNew: boolean;
  close(): Promise<void>;
}

/** Messages between the client and the engine (worker or in-process). */
export type EngineRequest =
  | { op: "open"; name: string }
  | { op: "all" | "get" | "run"; sql: string; params: SqlValue[] }
  | { op: "batch"; sql: string; rows: SqlValue[][] }
  | { op: "insertRows"; table: string; columns: string[]; rows: SqlValue[][] }
  | { op: "runEach"; sqls: string[] }
  | { op: "script" | "sequence" | "rehearse"; steps: readonly Paso[] }
  | { op: "close" };

export type EngineReply =
  | { ok: true; result: unknown }
  | { ok: false; error: string; name?: string };

export class DatabaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DatabaseError";
  }
}
