/*
 * Runs the transaction queue and the engine together on in-memory SQLite databases, a fresh one
 * for each test. The tests cover the order of transactions, what survives a failing statement, the
 * bulk and multi-step calls, rehearsals, and the handling of names and values. Most of them write
 * inside one transaction and read the table back, so they check what was really stored and not
 * just what a call returned.
 */
import { describe, expect, it } from "vitest";
import { openMemoryDatabase } from "./index.testing";

describe("queued transactions on the SQLite engine", () => {
  it("runs transactions strictly in the order they were opened, even when an earlier one is slower", async () => {
    const db = await openMemoryDatabase();
    await db.transaction((tx) => tx.run("CREATE TABLE log (n INTEGER)"));
    const order: number[] = [];
    const slow = db.transaction(async (tx) => {
      // Twenty awaited reads give the second transaction plenty of chances to overtake if the
      // queue let it.
      for (let i = 0; i < 20; i++) await tx.get("SELECT 1");
      await tx.run("INSERT INTO log VALUES (1)");
      order.push(1);
    });
    const fast = db.transaction(async (tx) => {
      // Sees the first transaction's write: it started only after that one committed.
      const seen = await tx.all<{ n: number }>("SELECT n FROM log");
      await tx.run("INSERT INTO log VALUES (2)");
      order.push(2);
      return seen.map((r) => r.n);
    });
    await slow;
    // Seeing row 1 proves the second transaction began after the first had committed.
    expect(await fast).toEqual([1]);
    expect(order).toEqual([1, 2]);
  });

  it("rolls back every statement of a transaction when one fails, and the next transaction still runs", async () => {
    const db = await openMemoryDatabase();
    await db.transaction((tx) => tx.run("CREATE TABLE t (a TEXT)"));
    const failed = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES ('kept?')");
      await tx.run("INSERT INTO missing VALUES (1)");
    });
    // Opened before the failure is known, so it is already queued behind the failing transaction
    // and must survive its rejection.
    const next = db.transaction((tx) => tx.all("SELECT a FROM t"));
    await expect(failed).rejects.toThrow(/missing/);
    // The first insert succeeded, yet it is gone: the rollback covers the whole transaction.
    expect(await next).toEqual([]);
  });

  it("a statement that fails inside a caught block leaves the rest of the transaction to commit", async () => {
    const db = await openMemoryDatabase();
    await db.transaction(async (tx) => {
      await tx.run("CREATE TABLE t (a TEXT)");
      // SQLite undoes only the failing statement, and catching the error here keeps it from
      // reaching the code that would roll back.
      await tx.run("CREATE TABLE t (a TEXT)").catch(() => undefined);
      await tx.run("INSERT INTO t VALUES ('x')");
    });
    expect(await db.transaction((tx) => tx.all("SELECT a FROM t"))).toEqual([{ a: "x" }]);
  });

  it("reports changes and the last row id, and inserts bulk rows in order through one call", async () => {
    const db = await openMemoryDatabase();
    const res = await db.transaction(async (tx) => {
      await tx.run("CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT, b TEXT)");
      const one = await tx.run("INSERT INTO t (a, b) VALUES (?, ?)", ["x", null]);
      // The null and the quoted text check that values come through the JSON used for bulk inserts
      // unchanged.
      const n = await tx.insertRows("t", ["a", "b"], [["1", "uno"], ["2", null], ["3", "tres 'con' comillas"]]);
      const m = await tx.batch("INSERT INTO t (a, b) VALUES (?, ?)", [["4", "cuatro"], ["5", "cinco"]]);
      return { one, n, m, rows: await tx.all("SELECT id, a, b FROM t ORDER BY id") };
    });
    expect(res.one).toEqual({ changes: 1, lastInsertRowid: 1 });
    // Three rows went in through insertRows and two through batch.
    expect([res.n, res.m]).toEqual([3, 2]);
    expect(res.rows.map((r) => [r.a, r.b])).toEqual([["x", null], ["1", "uno"], ["2", null], ["3", "tres 'con' comillas"], ["4", "cuatro"], ["5", "cinco"]]);
  });

  it("runs a list of statements in one call, going on past a failing one and reporting it", async () => {
    const db = await openMemoryDatabase();
    const res = await db.transaction(async (tx) => {
      // The second statement fails, but its error is returned in the list instead of thrown, so
      // the third still runs and the transaction commits.
      const errors = await tx.runEach(["CREATE TABLE t (a TEXT)", "INSERT INTO missing VALUES (1)", "INSERT INTO t VALUES ('after')"]);
      return { errors, rows: await tx.all("SELECT a FROM t") };
    });
    expect(res.errors).toHaveLength(1);
    expect(res.errors[0]).toMatch(/missing/);
    expect(res.rows).toEqual([{ a: "after" }]);
  });

  it("runs a script in one call, stopping at the first failing step with its changes undone and the transaction still open", async () => {
    const db = await openMemoryDatabase();
    await db.transaction((tx) => tx.run("CREATE TABLE t (a TEXT UNIQUE)"));
    const res = await db.transaction(async (tx) => {
      // Step 1 adds 'dos' and then collides with the 'uno' from step 0. SQLite undoes that whole
      // statement, so 'dos' goes too, while step 0 stays and step 2 is never reached.
      const fallo = await tx.script([
        ["INSERT INTO t VALUES (?)", ["uno"]],
        ["INSERT INTO t SELECT 'dos' UNION ALL SELECT 'uno'"],
        ["INSERT INTO t VALUES ('nunca')"],
      ]);
      // Succeeds only if the failed script left the transaction open.
      const bien = await tx.script([["INSERT INTO t VALUES (?)", ["tres"]]]);
      return { fallo, bien, rows: await tx.all("SELECT a FROM t ORDER BY rowid") };
    });
    expect(res.fallo).toMatchObject({ paso: 1, error: expect.stringMatching(/UNIQUE/) });
    expect(res.bien).toBe(null);
    expect(res.rows).toEqual([{ a: "uno" }, { a: "tres" }]);
  });

  it("runs a sequence in one call, handing back each step's rows and changes up to the first failing step", async () => {
    const db = await openMemoryDatabase();
    await db.transaction((tx) => tx.run("CREATE TABLE t (a TEXT UNIQUE)"));
    const res = await db.transaction((tx) =>
      tx.sequence([
        ["INSERT INTO t VALUES (?), (?)", ["uno", "dos"]],
        ["SELECT a FROM t ORDER BY rowid"],
        ["UPDATE t SET a = a || '!' WHERE a = 'uno'"],
        ["INSERT INTO t VALUES ('dos')"],
        ["INSERT INTO t VALUES ('nunca')"],
      ]),
    );
    // A read changes nothing, whatever the write before it changed.
    expect(res.results).toEqual([
      { rows: [], changes: 2 },
      { rows: [{ a: "uno" }, { a: "dos" }], changes: 0 },
      { rows: [], changes: 1 },
    ]);
    // Steps count from 0, so the fourth one fails as step 3, after three results have been
    // collected.
    expect(res.failure).toMatchObject({ paso: 3, error: expect.stringMatching(/UNIQUE/) });
    // The failure is handed back, not thrown, so the three steps before it are committed.
    expect(await db.transaction((tx) => tx.all("SELECT a FROM t ORDER BY rowid"))).toEqual([{ a: "uno!" }, { a: "dos" }]);
  });

  it("rehearses each group on a database of its own, after the transactions opened before and never touching this one", async () => {
    // Without `ensayos` the engine has no way to open a scratch database and answers null for
    // every group, which would hide the failure expected below.
    const db = await openMemoryDatabase({ ensayos: true });
    await db.transaction((tx) => tx.run("CREATE TABLE t (a TEXT)"));
    // Left unawaited on purpose: the rehearsal has to wait for it through the queue.
    const antes = db.transaction((tx) => tx.run("INSERT INTO t VALUES ('antes')"));
    const hechos = await db.rehearse([
      [["CREATE TABLE t (a TEXT)"], ["INSERT INTO t VALUES ('ensayo')"]],
      [["INSERT INTO t VALUES ('sin tabla')"]],
      [["CREATE TABLE u (b TEXT)"]],
    ]);
    await antes;
    // Each group starts from nothing: the second has no table to insert into.
    expect(hechos).toEqual([null, { paso: 0, error: expect.stringMatching(/no such table/) }, null]);
    // The row 'ensayo' went to a scratch database, so only 'antes' is found here.
    expect(await db.transaction((tx) => tx.all("SELECT a FROM t"))).toEqual([{ a: "antes" }]);
    expect(await db.transaction((tx) => tx.all("SELECT name FROM sqlite_master WHERE name = 'u'"))).toEqual([]);
  });

  it("ends a rehearsal at the first transaction opened after it, which waits for one group at most", async () => {
    const db = await openMemoryDatabase({ ensayos: true });
    const grupo = [["CREATE TABLE t (a TEXT)"], ["INSERT INTO t VALUES ('x')"]] as const;
    const ensayo = db.rehearse([grupo, grupo, grupo, grupo]);
    // Opened in the same turn as the rehearsal, which noted a count of 0 and is still waiting on
    // the queue. When it resumes the count is 1, so it stops before its next group.
    const real = db.transaction((tx) => tx.get("SELECT 1 AS uno"));
    expect(await real).toEqual({ uno: 1 });
    expect((await ensayo).length).toBeLessThanOrEqual(1);
  });

  it("refuses table or column names that are not plain identifiers", async () => {
    const db = await openMemoryDatabase();
    await db.transaction((tx) => tx.run("CREATE TABLE t (a TEXT)"));
    // The quote and spaces fail the name check, so the engine throws before any SQL is built.
    await expect(db.transaction((tx) => tx.insertRows('t" ; DROP TABLE t; --', ["a"], [["1"]]))).rejects.toThrow(/invalid/);
    expect(await db.transaction((tx) => tx.all("SELECT name FROM sqlite_master WHERE name = 't'"))).toHaveLength(1);
  });

  it("binds values, so quotes in a value never change the statement", async () => {
    const db = await openMemoryDatabase();
    const rows = await db.transaction(async (tx) => {
      await tx.run("CREATE TABLE t (a TEXT)");
      await tx.run("INSERT INTO t VALUES (?)", ["'); DROP TABLE t; --"]);
      return tx.all("SELECT a FROM t");
    });
    // The text comes back exactly as given, and reading it at all shows that the table is still
    // there.
    expect(rows).toEqual([{ a: "'); DROP TABLE t; --" }]);
  });
});
