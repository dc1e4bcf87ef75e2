/*
 * Drives the typed SQL layer through a small two-table database on real SQLite files, checking
 * typed statements, integer limits, transactions and watched queries. `newDb` gives a test its own
 * temporary file unless a path is passed, and records the object in a shared list that `afterEach`
 * drains, so tests don't see each other's rows. The file is opened by the first statement, not by
 * the constructor, which lets a test hold or fail the creation. `collect` turns a stream into
 * arrays that can be compared, and `tick` gives pending work time to show that it stayed pending
 * or sent nothing.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { betterSqliteConnection } from "../node/better_sqlite_driver";
import { boolean, bytes, integer, text } from "./column";
import type { DatabaseConnection } from "./database_connection";
import { and, asc, containsPattern, desc, eq, gt, isIn, isNull, like, or } from "./expressions";
import { type MigrationStrategy, SqlDatabase } from "./sql_database";
import { DatabaseClosedError, InvalidDataError, TooManyRowsError, TransactionEndedError } from "./sql_errors";
import { SqlIntegerRangeError, sqliteErrorCode } from "./sqlite_driver";
import { defineTable, type TableDescriptor } from "./table";

/**
 * `rank` is unique and defaults to 0, so just one row can leave it out. Tests that store several
 * notes therefore give distinct ranks, unless the clash is what they check.
 */
const Notes = defineTable({
  sqlName: "notes",
  name: "Notes",
  rowName: "Note",
  columns: {
    id: text(),
    body: text().nullable(),
    rank: integer().withDefault(0),
    done: boolean().withDefault(false),
    data: bytes().nullable(),
  },
  primaryKey: ["id"],
  uniqueKeys: [["rank"]],
});
/**
 * The key spans both columns. `note_id` is the SQL name, while companions take the value as
 * `noteId`.
 */
const Tags = defineTable({
  sqlName: "tags",
  name: "Tags",
  rowName: "Tag",
  columns: { name: text(), note_id: text() },
  primaryKey: ["name", "note_id"],
});
const Note = Notes.Companion;
const Tag = Tags.Companion;

class TestDatabase extends SqlDatabase {
  readonly schemaVersion = 1;
  /**
   * The descriptors are set once `super` has returned. That is early enough because `migration`
   * and `allSchemaEntities` are read during the opening, which a first statement starts later.
   */
  readonly notes = new Notes.Descriptor(this);
  readonly tags = new Tags.Descriptor(this);

  constructor(
    connection: DatabaseConnection,
    private readonly _onCreate: (db: TestDatabase) => Promise<void> = async () => {},
  ) {
    // Nothing is opened here: the base class keeps the connection and asks it for a context, so a
    // wrong path or a failing creation shows up at the first statement.
    super(connection);
  }

  get allSchemaEntities(): TableDescriptor[] {
    return [this.notes, this.tags];
  }

  get migration(): MigrationStrategy {
    return {
      // The hook runs before any table exists. While it is pending the opening keeps the
      // connection, and if it throws, no table is created and the stored version stays 0.
      onCreate: async (m) => {
        await this._onCreate(this);
        for (const t of this.allSchemaEntities) await m.createTable(t);
      },
      // Not reached by these tests: a stored version is either 0, which leads to `onCreate`, or 1,
      // which equals `schemaVersion` and needs no migration.
      onUpgrade: async () => {},
    };
  }
}

const dirs: string[] = [];
const open: SqlDatabase[] = [];

function newPath(): string {
  const dir = mkdtempSync(join(tmpdir(), "sql-layer-"));
  dirs.push(dir);
  return join(dir, "test.sqlite");
}

/**
 * Passing `path` lets two objects use the same file in turn, as the failed-opening test does. By
 * default a new directory is made for each call.
 */
function newDb(onCreate?: (db: TestDatabase) => Promise<void>, path = newPath()): TestDatabase {
  const db = new TestDatabase(betterSqliteConnection(path), onCreate);
  open.push(db);
  return db;
}

afterEach(async () => {
  // Databases are closed before their directories are removed, so no file is deleted while still
  // open. `splice(0)` empties the shared lists as it reads them, and closing a database that a
  // test has already closed does nothing.
  for (const db of open.splice(0)) await db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Five milliseconds is enough for queued promises and short timers to run. Checks that nothing
 * happened depend on this wait, so shortening it would weaken them without making them fail.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

/** Collects a stream's values; `next(n)` waits until n values have arrived. */
function collect<T>(stream: { subscribe(l: { next(v: T): void; error?(e: unknown): void }): () => void }) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = stream.subscribe({ next: (v) => values.push(v), error: (e) => errors.push(e) });
  const next = async (n: number) => {
    // Gives up after 200 ticks, about one second or more, and returns whatever has arrived. A
    // missing value thus shows as a failed comparison in the test and not as a hang. The array
    // returned is the live one, which later values still join.
    for (let i = 0; i < 200 && values.length < n; i++) await tick();
    return values;
  };
  return { values, errors, stop, next };
}

describe("opening", () => {
  it("makes the first statements wait while the file is created", async () => {
    // The promise's executor runs synchronously, so `release` is assigned before use. The compiler
    // can't see that, hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const db = newDb(() => gate);
    const order: string[] = [];
    // This call starts the opening, which takes the lock before the select queues for it. The
    // insert queues behind both, giving the order checked below.
    const first = db.select(db.notes).then(() => order.push("select"));
    const second = db.insert(db.notes, new Note({ id: "a" })).then(() => order.push("insert"));
    await tick();
    expect(order).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(["select", "insert"]);
    // The version is written after `onCreate` has succeeded, so reading 1 shows that the creation
    // ran to its end.
    expect(await db.customSelectOne("PRAGMA user_version")).toEqual({ user_version: 1 });
  });

  it("keeps a failed opening for every later statement; a new object opens again", async () => {
    const path = newPath();
    const boom = new Error("création impossible");
    const failing = newDb(async () => {
      throw boom;
    }, path);
    // `toBe` checks for the same error object: the opening stores what was thrown and `_enter`
    // rethrows it to each later caller, without trying to open again.
    await expect(failing.select(failing.notes)).rejects.toBe(boom);
    await expect(failing.insert(failing.notes, new Note({ id: "a" }))).rejects.toBe(boom);
    await expect(failing.transaction(async () => 1)).rejects.toBe(boom);

    // The failed creation left the stored version at 0, so a second object on the same path runs
    // `onCreate` again, this time with the default hook that does nothing.
    const again = newDb(undefined, path);
    expect(await again.insert(again.notes, new Note({ id: "a" }))).toBe(1);
  });

  it("refuses statements once closed and ends the watched queries", async () => {
    const db = newDb();
    const w = collect(db.watch(db.notes));
    let done = false;
    // `collect` doesn't listen for the end of a stream, so a second subscription records `done`.
    db.watch(db.notes).subscribe({ next: () => {}, done: () => (done = true) });
    // Waiting for the first rows makes sure that the opening is over and the first watch has run
    // before the close.
    await w.next(1);
    await db.close();
    expect(done).toBe(true);
    await expect(db.select(db.notes)).rejects.toBeInstanceOf(DatabaseClosedError);
  });
});

describe("typed statements", () => {
  it("selects with conditions, ordering and limits", async () => {
    const db = newDb();
    for (const [id, rank, body] of [
      ["a", 3, "pomme"],
      ["b", 1, null],
      ["c", 2, "poire"],
      ["d", 4, "prune"],
    ] as const) {
      await db.insert(db.notes, new Note({ id, rank, body }));
    }
    // The options type is taken from `select` itself, instantiated for the columns of `Notes`, so
    // the callbacks below are checked as in a direct call.
    const ids = async (o: Parameters<typeof db.select<typeof Notes.columns>>[1]) =>
      (await db.select(db.notes, o)).map((n) => n.id);
    expect(await ids({ orderBy: (c) => asc(c.rank) })).toEqual(["b", "c", "a", "d"]);
    // Descending ranks give d, a, c, b; skipping one and taking two leaves a and c.
    expect(await ids({ orderBy: (c) => desc(c.rank), limit: 2, offset: 1 })).toEqual(["a", "c"]);
    // b matches by its null body. a (3) and d (4) match by rank and the "p" prefix, while c has
    // the prefix but its rank is 2, which is not above 2.
    expect(await ids({ where: (c) => or(isNull(c.body), and(gt(c.rank, 2), like(c.body, "p%"))) })).toEqual([
      "a",
      "b",
      "d",
    ]);
    // An empty list must match no row and not produce invalid SQL.
    expect(await ids({ where: (c) => isIn(c.id, []) })).toEqual([]);
    // SQLite puts NULL first in ascending order, so "last" has to change that: poire, pomme,
    // prune, then b with its null body.
    expect(await ids({ orderBy: (c) => asc(c.body, "last") })).toEqual(["c", "a", "d", "b"]);
    expect(await db.count(db.notes, { where: (c) => gt(c.rank, 1) })).toBe(3);
    expect(await db.selectOne(db.notes, { where: (c) => eq(c.id, "zz") })).toBeNull();
    // Without a condition four rows match, and `selectOne` rejects instead of picking one.
    await expect(db.selectOne(db.notes)).rejects.toBeInstanceOf(TooManyRowsError);
  });

  it("gives back the rows of a write with RETURNING and tells the watchers of the table", async () => {
    const db = newDb();
    const heard = collect(db.tableUpdates([db.notes]));
    // The SQL text is not analysed for the tables it changes: `updates` is what reaches the
    // watchers. Without it the rows would still come back, but `heard` would receive nothing.
    const rows = await db.customWriteReturning("INSERT INTO notes (id, rank) VALUES (?, ?) RETURNING rank", {
      variables: ["a", 4],
      updates: [db.notes],
    });
    expect(rows).toEqual([{ rank: 4 }]);
    expect(await heard.next(1)).toEqual([new Set(["notes"])]);
    heard.stop();
  });

  it("escapes %, _ and the escape character in LIKE patterns", async () => {
    const db = newDb();
    // The bodies go in pairs that a missing escape would confuse: an unescaped "0%" would also
    // find "50 % off", and an unescaped "a_" would also find "axb". The last two hold one and two
    // backslashes.
    const bodies = ["50% off", "50 % off", "a_b", "axb", "c\\d", "c\\\\d"];
    for (const [i, body] of bodies.entries())
      await db.insert(db.notes, new Note({ id: `n${i}`, rank: i, body }));
    const match = async (text: string) =>
      (await db.select(db.notes, { where: (c) => like(c.body, containsPattern(text)) })).map((n) => n.body);
    expect(await match("0%")).toEqual(["50% off"]);
    expect(await match("a_")).toEqual(["a_b"]);
    expect(await match("c\\d")).toEqual(["c\\d"]);
  });

  it("tells absent from present NULL on insert, update and upsert", async () => {
    const db = newDb();
    await db.insert(db.notes, new Note({ id: "a", body: "x", rank: 5, done: true }));
    // An empty companion has no column to set, so no statement is sent and the result is 0
    // although the row exists.
    expect(await db.update(db.notes, new Note({}), { where: (c) => eq(c.id, "a") })).toBe(0);
    await db.update(db.notes, new Note({ body: null }), { where: (c) => eq(c.id, "a") });
    // The id is taken, so just `done` changes: rank stays 5 and the null body stays null. The next
    // line inserts a new row, where the absent rank takes its default 0.
    await db.upsert(db.notes, new Note({ id: "a", done: false }));
    await db.upsert(db.notes, new Note({ id: "b" }));
    const rows = await db.select(db.notes, { orderBy: (c) => asc(c.id) });
    expect(rows.map((r) => [r.id, r.body, r.rank, r.done])).toEqual([
      ["a", null, 5, false],
      ["b", null, 0, false],
    ]);
  });

  it("upserts with a separate update companion and returns inserted rows", async () => {
    const db = newDb();
    const stored = await db.insertReturning(db.notes, new Note({ id: "a", body: "x" }));
    expect([stored.rank, stored.done, stored.data]).toEqual([0, false, null]);
    // The third argument replaces the item as the source of the update. The row exists, so rank
    // becomes 7 and the body "y" is dropped, leaving "x".
    await db.upsert(db.notes, new Note({ id: "a", body: "y", rank: 7 }), new Note({ rank: 7 }));
    expect(await db.selectOne(db.notes)).toMatchObject({ body: "x", rank: 7 });
    expect(await db.insertOrIgnore(db.notes, new Note({ id: "a", rank: 9 }))).toBe(0);
    expect(await db.delete(db.notes, { where: (c) => eq(c.id, "a") })).toBe(1);
  });

  it("upserts many rows in statements of many rows as it would one statement after another", async () => {
    // Keys repeat (a later row wins), rows give other columns, and more rows than one statement holds.
    const items = Array.from(
      { length: 150 },
      (_, i) =>
        new Note({ id: `n${i % 90}`, rank: i, ...(i % 3 === 0 ? { body: `b${i}` } : {}), done: i % 2 === 0 }),
    );
    // Each way of writing gets a new database holding the same stored row, so the two results can
    // differ only through the writes themselves.
    const written = async (write: (db: TestDatabase) => Promise<void>) => {
      const db = newDb();
      // Items 1 and 91 both target n1 and neither has a body, since 1 and 91 are not multiples of
      // 3. The row must end with "stored" kept, rank 91 and `done` false, which shows that absent
      // columns survive grouping.
      await db.insert(db.notes, new Note({ id: "n1", body: "stored", rank: 1000 }));
      await write(db);
      return (await db.select(db.notes, { orderBy: (c) => asc(c.id) })).map((r) => r.toJson());
    };
    const expected = await written(async (db) => {
      for (const item of items) await db.upsert(db.notes, item);
    });
    // 150 items over 90 ids: n0 to n59 come twice, n60 to n89 once, and the stored n1 is among
    // them.
    expect(expected).toHaveLength(90);
    expect(await written((db) => db.batch((b) => b.upsertRows(db.notes, items)))).toEqual(expected);
  });

  it("inserts many rows in order, in statements of many rows, and a key already taken fails them all", async () => {
    const items = Array.from(
      { length: 70 },
      (_, i) => new Note({ id: `n${i}`, rank: i, ...(i % 3 === 0 ? { body: `b${i}` } : {}) }),
    );
    const db = newDb();
    await db.batch((b) => b.insertRows(db.notes, items));
    // `rowid` order reveals the order of insertion, which sorting by id would hide (n10 comes
    // before n2). A custom select returns raw values, so `done` is 0 and not false.
    const rows = await db.customSelect("SELECT id, body, rank, done FROM notes ORDER BY rowid");
    expect(rows).toEqual(items.map((n, i) => ({ id: `n${i}`, body: n.body ?? null, rank: i, done: 0 })));
    // Rank 1 already belongs to n1, and n5 is already stored. The batch is one transaction, so
    // "new" must not remain either and the count stays at 70.
    const again = [new Note({ id: "new", rank: 1 }), new Note({ id: "n5", rank: 2 })];
    await expect(db.batch((b) => b.insertRows(db.notes, again))).rejects.toThrow(/UNIQUE|PRIMARY/);
    expect(await db.count(db.notes)).toBe(70);
  });

  it("refuses an item of another table, and invalid values before they reach SQLite", async () => {
    const db = newDb();
    // @ts-expect-error a companion of another table
    await expect(db.insert(db.notes, new Tag({ name: "x" }))).rejects.toThrow(TypeError);
    // 2 ** 53 is one above `Number.MAX_SAFE_INTEGER`, the last value up to which a number holds
    // integers exactly. `insert` is async, so even an error thrown while the statement is built
    // arrives as a rejection.
    await expect(db.insert(db.notes, new Note({ id: "a", rank: 2 ** 53 }))).rejects.toBeInstanceOf(
      InvalidDataError,
    );
    await expect(db.insert(db.notes, new Note({ id: "a", rank: 1.5 }))).rejects.toThrow(/entier attendu/);
    expect(await db.count(db.notes)).toBe(0);
  });

  it("keeps SQLite's extended code on constraint errors", async () => {
    const db = newDb();
    await db.insert(db.notes, new Note({ id: "a", rank: 1 }));
    // A write that unexpectedly succeeds gives "ok", so the comparison fails with a readable
    // difference.
    const codeOf = (p: Promise<unknown>) => p.then(() => "ok", sqliteErrorCode);
    // The rank differs here, so the id alone clashes. The next case reverses this, with a new id
    // and a taken rank, to tell the two codes apart.
    expect(await codeOf(db.insert(db.notes, new Note({ id: "a", rank: 2 })))).toBe(
      "SQLITE_CONSTRAINT_PRIMARYKEY",
    );
    expect(await codeOf(db.insert(db.notes, new Note({ id: "b", rank: 1 })))).toBe(
      "SQLITE_CONSTRAINT_UNIQUE",
    );
    expect(await codeOf(db.customWrite("UPDATE notes SET done = 2", { updates: [db.notes] }))).toBe(
      "SQLITE_CONSTRAINT_CHECK",
    );
    // A unique key other than the primary key is an error on upsert, not an update.
    expect(await codeOf(db.upsert(db.notes, new Note({ id: "c", rank: 1 })))).toBe(
      "SQLITE_CONSTRAINT_UNIQUE",
    );
  });
});

describe("integers", () => {
  it("binds integral numbers as INTEGER and others as REAL", async () => {
    const db = newDb();
    // JavaScript has one number type, so the driver must choose the SQLite type from the value.
    // `typeof` runs inside SQLite and reports what was really bound; `true` arrives as 1.
    expect(
      await db.customSelectOne("SELECT typeof(?) AS a, typeof(?) AS b, ? AS c", {
        variables: [2, 2.5, true],
      }),
    ).toEqual({ a: "integer", b: "real", c: 1 });
  });

  it("fails clearly instead of losing precision", async () => {
    const db = newDb();
    await expect(db.customSelect("SELECT ? AS x", { variables: [2 ** 53] })).rejects.toBeInstanceOf(
      SqlIntegerRangeError,
    );
    // The largest signed 64-bit integer is written in the SQL text because a JavaScript number
    // can't hold it exactly. SQLite stores it without trouble; it is reading it back that must
    // fail and not round.
    await db.customWrite("INSERT INTO notes (id, rank) VALUES ('big', 9223372036854775807)", {
      updates: ["notes"],
    });
    await expect(db.select(db.notes)).rejects.toBeInstanceOf(SqlIntegerRangeError);
    expect(await db.customSelectOne("SELECT ? AS x", { variables: [Number.MAX_SAFE_INTEGER] })).toEqual({
      x: Number.MAX_SAFE_INTEGER,
    });
  });
});

describe("transactions", () => {
  it("makes other callers wait until the transaction ends", async () => {
    const db = newDb();
    // Opens the file beforehand, so that the wait observed below comes from the transaction and
    // not from the creation.
    await db.count(db.notes);
    let release!: () => void;
    const inside = new Promise<void>((r) => (release = r));
    const seen: number[] = [];
    const tx = db.transaction(async () => {
      await db.insert(db.notes, new Note({ id: "a" }));
      await inside;
      await db.insert(db.notes, new Note({ id: "b", rank: 1 }));
    });
    await tick();
    // Started from the test's own flow, outside the action, so it doesn't join the transaction and
    // queues for the connection.
    const outside = db.count(db.notes).then((n) => seen.push(n));
    await tick();
    expect(seen).toEqual([]);
    release();
    await Promise.all([tx, outside]);
    // A count of 1 would mean that the outside read had slipped in between the two inserts.
    expect(seen).toEqual([2]);
  });

  it("joins nested transactions and statements of the action's flow, timers included", async () => {
    const db = newDb();
    await expect(
      db.transaction(async () => {
        await db.insert(db.notes, new Note({ id: "a" }));
        await db.transaction(async () => {
          // The timer's callback keeps the async context of the flow that set it, so its insert
          // joins. Treated as an outside caller, it would wait for the connection held by this
          // transaction, which itself waits for the insert: neither would ever end.
          await new Promise<void>((r) =>
            setTimeout(() => void db.insert(db.tags, new Tag({ name: "t", noteId: "a" })).then(() => r()), 1),
          );
        });
        throw new Error("abandon");
      }),
    ).rejects.toThrow("abandon");
    // Both tables are empty: the nested transaction ended normally, but its write belongs to the
    // outer one and is rolled back with it.
    expect([await db.count(db.notes), await db.count(db.tags)]).toEqual([0, 0]);
  });

  it("tells a flow whether it runs inside a transaction, nested ones and timers included", async () => {
    const db = newDb();
    const seen: boolean[] = [db.inTransaction];
    await db.transaction(async () => {
      seen.push(db.inTransaction);
      await db.transaction(async () => {
        await new Promise<void>((r) => setTimeout(() => r(void seen.push(db.inTransaction)), 1));
      });
    });
    seen.push(db.inTransaction);
    expect(seen).toEqual([false, true, true, false]);
  });

  describe("flows started together inside one transaction", () => {
    /** A counter-style draw: read, yield, write back one more. */
    const draw = (db: TestDatabase) =>
      db.transaction(async () => {
        const row = await db.selectOne(db.notes, { where: (c) => eq(c.id, "counter") });
        // The pause between read and write invites a sibling to read the same rank. Without turns,
        // draws started together would then return the same number.
        await tick();
        const next = (row?.rank ?? 0) + 1;
        await db.upsert(db.notes, new Note({ id: "counter", rank: next }));
        return next;
      });

    it("run their nested transactions one after another", async () => {
      const db = newDb();
      const drawn = await db.transaction(() => Promise.all(Array.from({ length: 5 }, () => draw(db))));
      // Had the five overlapped, each would have found no counter and returned 1.
      expect(drawn).toEqual([1, 2, 3, 4, 5]);
      expect((await db.selectOne(db.notes))?.rank).toBe(5);
    });

    it("make a sibling's plain statements wait for the nested transaction in progress", async () => {
      const db = newDb();
      const seen = await db.transaction(async () => {
        // `draw` takes the turn synchronously when called, before the second flow starts. The
        // sibling's select then finds the turn held and waits, so it reads rank 1 and not a
        // missing row.
        const [, rank] = await Promise.all([
          draw(db),
          (async () => {
            await Promise.resolve();
            return (await db.selectOne(db.notes))?.rank;
          })(),
        ]);
        return rank;
      });
      expect(seen).toBe(1);
    });

    it("make a sibling's batch wait for the nested transaction in progress, and roll back with the whole", async () => {
      const db = newDb();
      await db.transaction(async () => {
        const first = draw(db);
        await Promise.resolve();
        // The turn is held, so the batch becomes a nested transaction and queues. Run at once, it
        // would write 100 before `draw` stored its 1 over it, and the final rank would be 1.
        await db.batch((b) => b.upsert(db.notes, new Note({ id: "counter", rank: 100 })));
        expect(await first).toBe(1);
      });
      expect((await db.selectOne(db.notes))?.rank).toBe(100);
      await expect(
        db.transaction(async () => {
          // No nested transaction is running here, so the statements run directly in the outer
          // one. Its rollback removes them, leaving just the counter row.
          await db.batch((b) => b.insert(db.notes, new Note({ id: "x", rank: 1 })));
          throw new Error("abandon");
        }),
      ).rejects.toThrow("abandon");
      expect(await db.count(db.notes)).toBe(1);
    });

    it("refuse a nested transaction whose turn comes after the end, and write nothing of it", async () => {
      const db = newDb();
      let late!: Promise<number>;
      await db.transaction(async () => {
        const first = draw(db);
        late = draw(db);
        // Marks the rejection as handled: it may happen before the `expect` below attaches its own
        // handler, and would otherwise be reported as unhandled.
        late.catch(() => {});
        await first;
      });
      // `_nested` checks that the transaction is still active once the turn is obtained, and
      // `_holder` checks again at later statements. Whichever meets the ended transaction throws,
      // before the late draw can write.
      await expect(late).rejects.toBeInstanceOf(TransactionEndedError);
      expect((await db.selectOne(db.notes))?.rank).toBe(1);
    });
  });

  it("runs a batch in one transaction: a failing statement writes nothing", async () => {
    const db = newDb();
    await expect(
      db.batch((b) => {
        b.insert(db.notes, new Note({ id: "a", rank: 1 }));
        b.insert(db.tags, new Tag({ name: "t", noteId: "a" }));
        // Rank 1 was used two statements earlier in this batch, so this insert fails after two
        // others have run, and both must be undone.
        b.insert(db.notes, new Note({ id: "b", rank: 1 }));
      }),
    ).rejects.toSatisfy((e) => sqliteErrorCode(e) === "SQLITE_CONSTRAINT_UNIQUE");
    expect([await db.count(db.notes), await db.count(db.tags)]).toEqual([0, 0]);
    await db.batch((b) => {
      b.insert(db.notes, new Note({ id: "a", rank: 1 }));
      // Sees the row inserted just before, since statements run in order as they are added: rank
      // goes from 1 to 2 and no second row appears.
      b.upsert(db.notes, new Note({ id: "a", rank: 2 }));
      b.customWrite("UPDATE notes SET body = ?", { variables: ["fait"], updates: [db.notes] });
    });
    expect(await db.selectOne(db.notes)).toMatchObject({ rank: 2, body: "fait" });
  });
});

describe("watched queries", () => {
  it("emit at once, then once per committed change of a table they read", async () => {
    const db = newDb();
    const w = collect(db.watch(db.notes, { orderBy: (c) => asc(c.id) }));
    const tags = collect(db.watchCustom("SELECT COUNT(*) AS n FROM tags", { readsFrom: [db.tags] }));
    // The first results must be in before the writes start: a change during a running query is
    // merged into one more run, which would alter the number of values.
    await w.next(1);
    await tags.next(1);
    await db.insert(db.notes, new Note({ id: "a" }));
    await w.next(2);
    await db.transaction(async () => {
      await db.insert(db.notes, new Note({ id: "b", rank: 1 }));
      await db.insert(db.notes, new Note({ id: "c", rank: 2 }));
    });
    await w.next(3);
    // Leaves time for a surplus emission to arrive. The two inserts of the transaction must give
    // one value, so the list goes from one row straight to three.
    await tick();
    expect(w.values.map((rows) => rows.map((r) => r.id))).toEqual([[], ["a"], ["a", "b", "c"]]);
    expect(tags.values).toEqual([[{ n: 0 }]]);
    await db.customWrite("INSERT INTO tags VALUES ('x', 'a')", { updates: ["tags"] });
    expect((await tags.next(2))[1]).toEqual([{ n: 1 }]);
  });

  it("hear nothing of a rolled-back transaction", async () => {
    const db = newDb();
    const w = collect(db.watchOne(db.notes, { where: (c) => eq(c.id, "a") }));
    const changes = collect(db.tableUpdates([db.notes, db.tags]));
    await w.next(1);
    await expect(
      db.transaction(async () => {
        await db.insert(db.notes, new Note({ id: "a" }));
        throw new Error("non");
      }),
    ).rejects.toThrow("non");
    // A rollback discards the collected table names, so neither stream may receive anything during
    // this wait.
    await tick();
    expect(w.values).toEqual([null]);
    expect(changes.values).toEqual([]);
    await db.insert(db.tags, new Tag({ name: "t", noteId: "a" }));
    await tick();
    // Both tables are listened to, yet the set names just `tags`: the rolled-back change to
    // `notes` must not leak into the next notification.
    expect(changes.values).toEqual([new Set(["tags"])]);
    expect(w.values).toEqual([null]);
  });

  it("leave a committed write reported as done when a listener fails", async () => {
    const db = newDb();
    const errors: unknown[] = [];
    // The arguments go to a separate array, so they can still be counted after the spy is
    // restored. It also keeps the expected error out of the test output.
    const spy = vi.spyOn(console, "error").mockImplementation((...args) => void errors.push(args));
    db.tableUpdates([db.notes]).subscribe(() => {
      throw new Error("abonné défaillant");
    });
    // Watchers are told after the commit, so a failing listener can't undo the write; its error is
    // logged once and the insert still resolves to 1.
    await expect(db.insert(db.notes, new Note({ id: "a" }))).resolves.toBe(1);
    spy.mockRestore();
    expect(errors).toHaveLength(1);
  });

  it("stop running once cancelled", async () => {
    const db = newDb();
    const w = collect(db.watch(db.notes));
    await w.next(1);
    w.stop();
    await db.insert(db.notes, new Note({ id: "a" }));
    await tick();
    // The one value is the empty result from before the insert. The stop removed the listener, so
    // the change started no new run.
    expect(w.values).toEqual([[]]);
  });
});
