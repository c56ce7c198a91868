/*
 * Runs the transaction queue of `createDatabase` against an in-memory SQLite engine, from ordering
 * and rollback to how values are stored. Most tests open a bare database, issue statements inside
 * transactions, and then look at what was kept through a further transaction. That last read is
 * queued like the others, so it sees the database once the earlier work has committed or rolled
 * back. Each test builds its own database, so none depends on rows left by another. A few go to
 * the engine directly, or hand over an engine that failed to open, to reach states the queue does
 * not normally produce.
 */
import { describe, expect, it } from 'vitest';
import { createDatabase, DatabaseInUseError } from './database.ts';
import { openMemoryEngine } from './memory-engine.ts';
import type { Database, SqlValue } from './types.ts';

/**
 * The engine is passed on as a promise, not awaited: `createDatabase` takes it that way, and the
 * CREATE TABLE waits its turn until the engine is open. `logged` collects the arguments of each
 * log call, so a test can look for a message.
 */
async function freshDatabase(): Promise<{ db: Database; logged: unknown[][] }> {
  const logged: unknown[][] = [];
  // A bare database, without the app's tables.
  const engine = openMemoryEngine({ migrations: [] });
  const db = createDatabase(engine, (...parts) => void logged.push(parts));
  await db.transaction((tx) => tx.run('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)'));
  return { db, logged };
}

/**
 * Reads in a transaction of its own, so it also serves as a wait: it resolves after everything
 * queued before it has ended.
 */
const values = (db: Database) =>
  db.transaction((tx) => tx.all<{ k: number; v: string }>('SELECT k, v FROM t ORDER BY k'));

describe('transactions', () => {
  it('run one at a time in opening order, also when opened from inside an earlier one', async () => {
    const { db } = await freshDatabase();
    const order: string[] = [];
    // The work does not begin inside this call, so the second transaction is queued before the
    // nested one exists, and 'nested' comes last. The nested promise is deliberately not awaited:
    // the first would wait for the nested one, which waits for the first to end, and neither would
    // finish.
    const first = db.transaction(async (tx) => {
      order.push('first begins');
      // Opened from inside the first: must wait until the first has ended.
      void db.transaction(async (inner) => {
        order.push('nested');
        await inner.run("INSERT INTO t VALUES (3, 'nested')");
      });
      await tx.run("INSERT INTO t VALUES (1, 'first')");
      await tx.run("UPDATE t SET v = 'first, updated' WHERE k = 1");
      order.push('first ends');
    });
    const second = db.transaction(async (tx) => {
      order.push('second');
      await tx.run("INSERT INTO t VALUES (2, 'second')");
    });
    await Promise.all([first, second]);
    // Nothing above holds the nested transaction's promise, so this read, queued behind it, makes
    // sure it has run before the order is compared.
    await values(db);
    expect(order).toEqual(['first begins', 'first ends', 'second', 'nested']);
  });

  // The third insert reuses key 1 and its rejection leaves the work uncaught, so rows 1 and 2 go
  // as well, although both had succeeded.
  it('roll back every statement when a failure escapes the work', async () => {
    const { db, logged } = await freshDatabase();
    const outcome = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES (1, 'a')");
      await tx.run("INSERT INTO t VALUES (2, 'b')");
      await tx.run("INSERT INTO t VALUES (1, 'duplicate key')");
    });
    await expect(outcome).rejects.toThrow(/UNIQUE|constraint/i);
    expect(await values(db)).toEqual([]);
    expect(logged.flat().join(' ')).toMatch(/rolled back/);
  });

  // The catch sits on the statement, so the work itself resolves. SQLite undoes just the refused
  // insert and leaves the transaction open, which lets rows 1 and 2 commit together.
  it('commit the other statements when the work catches a failure', async () => {
    const { db } = await freshDatabase();
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES (1, 'a')");
      await tx.run("INSERT INTO t VALUES (1, 'duplicate key')").catch(() => undefined);
      await tx.run("INSERT INTO t VALUES (2, 'b')");
    });
    expect(await values(db)).toEqual([
      { k: 1, v: 'a' },
      { k: 2, v: 'b' },
    ]);
  });

  it('keep going after a rolled-back transaction', async () => {
    const { db } = await freshDatabase();
    await db.transaction(() => Promise.reject(new Error('boom'))).catch(() => undefined);
    await db.transaction((tx) => tx.run("INSERT INTO t VALUES (5, 'after')"));
    expect(await values(db)).toEqual([{ k: 5, v: 'after' }]);
  });

  it('roll back a commit that fails without touching the transaction queued behind it', async () => {
    const engine = await openMemoryEngine();
    // Outside any transaction, where the setting takes effect.
    await engine.execute({ op: 'run', sql: 'PRAGMA foreign_keys = ON', params: [] });
    const db = createDatabase(Promise.resolve(engine), () => undefined);
    // A deferred foreign key lets an insert succeed at once and is checked at COMMIT, which is how
    // a commit can be made to fail after its statements went through.
    await db.transaction(async (tx) => {
      await tx.run('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
      await tx.run(
        'CREATE TABLE c (k INTEGER, p INTEGER REFERENCES t (k) DEFERRABLE INITIALLY DEFERRED)',
      );
    });
    // The missing parent is only found at the commit.
    const orphan = db.transaction((tx) => tx.run('INSERT INTO c VALUES (1, 99)'));
    // Queued before the orphan's outcome is known. SQLite keeps a transaction open when COMMIT
    // fails on a foreign key, so without a rollback the row (1, 99) would still be pending when
    // this one begins.
    const next = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES (7, 'next')");
      await tx.run('INSERT INTO c VALUES (2, 7)');
    });
    await expect(orphan).rejects.toThrow(/FOREIGN KEY/i);
    await next;
    const children = await db.transaction((tx) => tx.all('SELECT k, p FROM c'));
    expect(children).toEqual([{ k: 2, p: 7 }]);
    expect(await values(db)).toEqual([{ k: 7, v: 'next' }]);
  });

  // The text would close the string and drop `questions` if it were pasted into the SQL. That
  // table is created first, so finding it afterwards proves something.
  it('store values literally: bound parameters never become SQL', async () => {
    const { db } = await freshDatabase();
    const hostile = "'); DROP TABLE questions; --";
    await db.transaction(async (tx) => {
      await tx.run('CREATE TABLE questions (qid INTEGER)');
      await tx.run('INSERT INTO t VALUES (?, ?)', [1, hostile]);
    });
    expect(await values(db)).toEqual([{ k: 1, v: hostile }]);
    const tables = await db.transaction((tx) =>
      tx.all("SELECT name FROM sqlite_master WHERE name = 'questions'"),
    );
    expect(tables).toHaveLength(1);
  });

  it('reject a statement issued after the transaction ended', async () => {
    const { db } = await freshDatabase();
    // Digs the type of `tx` out of the signature: the first parameter of `transaction` is the
    // work, and the work's first parameter is the handle.
    let kept: Parameters<Parameters<Database['transaction']>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.run("INSERT INTO t VALUES (1, 'late')")).rejects.toThrow(/ended/);
  });
});

describe('the progress version', () => {
  // The counts are relative to the first read, so the CREATE TABLE of the setup does not matter.
  // The batch moves the version by 1, then the update and the failed insert by 1 each, which gives
  // first + 3.
  it('names what a read saw: reads leave it, any write moves it, a later read sees the move', async () => {
    const { db } = await freshDatabase();
    const readAt = () =>
      db.transaction(async (tx) => {
        await tx.all('SELECT v FROM t');
        return db.progressVersion();
      });
    const first = await readAt();
    // Queued but not yet run, a write has not moved it; a read queued behind it sees it.
    const written = db.transaction((tx) => tx.batch('INSERT INTO t VALUES (?, ?)', [[1, 'a']]));
    // No await stands between queuing the write and this check, so the write cannot have run yet.
    expect(db.progressVersion()).toBe(first);
    const second = await readAt();
    await written;
    expect(second).toBe(first + 1);
    await db.attempt((tx) => tx.run("UPDATE t SET v = 'b'"));
    await db.attempt((tx) => tx.run('INSERT INTO missing VALUES (1)')).catch(() => undefined);
    // A failed write counts too: what it may have changed is not known.
    expect(await readAt()).toBe(first + 3);
  });
});

describe('a commit sent before the results are read', () => {
  it.each([
    {
      case: 'commits a transaction whose statements and rows all succeeded',
      rows: [
        [1, 'one'],
        [2, 'two'],
      ],
      committed: true,
      stored: ['one', 'two'],
    },
    {
      case: 'rolls back a transaction with a refused row of a batch',
      rows: [
        [1, 'one'],
        [1, 'one again'],
      ],
      committed: false,
      stored: [],
    },
  ])('$case', async ({ rows, committed, stored }) => {
    const { db } = await freshDatabase();
    const outcome = db.transaction(async (tx) => {
      // Both calls are issued before either is awaited, so the commit is requested while the
      // batch's result is still unknown. A batch reports a refused row in its result instead of
      // rejecting, so with key 1 given twice the transaction resolves to false, and even the
      // accepted row 'one' is rolled back.
      const [, done] = await Promise.all([
        tx.batch('INSERT INTO t VALUES (?, ?)', rows),
        tx.commitIfClean(),
      ]);
      return done;
    });
    // Queued behind it, and run on a clean slate whatever its outcome.
    const next = db.transaction((tx) => tx.run("INSERT INTO t VALUES (9, 'next')"));
    expect(await outcome).toBe(committed);
    await next;
    expect((await values(db)).map((row) => row.v)).toEqual([...stored, 'next']);
  });

  it('rolls back on a statement that failed, and the transaction rejects with its failure', async () => {
    const { db } = await freshDatabase();
    const outcome = db.transaction(async (tx) => {
      // Left unawaited until the commit has answered. `commitIfClean` reports the failure as false
      // and does not throw; it is awaiting `written` afterwards that lets the duplicate key error
      // escape and reject the transaction.
      const written = Promise.all([
        tx.run("INSERT INTO t VALUES (1, 'a')"),
        tx.run("INSERT INTO t VALUES (1, 'duplicate key')"),
        tx.run("INSERT INTO t VALUES (2, 'after the failure')"),
      ]);
      const committed = tx.commitIfClean();
      await expect(committed).resolves.toBe(false);
      await written;
    });
    await expect(outcome).rejects.toThrow(/UNIQUE|constraint/i);
    expect(await values(db)).toEqual([]);
  });

  // The insert follows the commit request without waiting for its answer, so the handle must close
  // at the request itself. The refusal does not spoil the commit, which still resolves to true.
  it('takes no statement after it', async () => {
    const { db } = await freshDatabase();
    const outcome = db.transaction(async (tx) => {
      const committed = tx.commitIfClean();
      await expect(tx.run("INSERT INTO t VALUES (1, 'late')")).rejects.toThrow(/ended/);
      return committed;
    });
    expect(await outcome).toBe(true);
    expect(await values(db)).toEqual([]);
  });
});

describe('the engine', () => {
  it('refuses a statement meant for an open transaction when none is open', async () => {
    const engine = await openMemoryEngine();
    await engine.execute({ op: 'run', sql: 'CREATE TABLE t (k INTEGER)', params: [] });
    // Sent outside a transaction, SQLite would commit this insert on its own, beyond the reach of
    // any rollback. The empty table afterwards shows that the refusal came before the statement
    // ran.
    const orphan = engine.execute({
      op: 'run',
      sql: 'INSERT INTO t VALUES (1)',
      params: [],
      transaction: 'continue',
    });
    await expect(orphan).rejects.toThrow(/no transaction is open/);
    expect(await engine.execute({ op: 'all', sql: 'SELECT k FROM t', params: [] })).toEqual([]);
  });
});

describe('statements sent again', () => {
  // Shared texts, so that a case sends exactly the same SQL more than once and would show anything
  // carried over from an earlier use.
  const insert = 'INSERT INTO t (k, v) VALUES (?, ?)';
  const select = 'SELECT k, v FROM t WHERE k >= ? ORDER BY k';

  it.each([
    [
      'with other values, and with none after a batch bound texts in place',
      async (db: Database) => {
        await db.transaction(async (tx) => {
          await tx.run(insert, [1, 'one']);
          await tx.batch(insert, [[2, 'two']]);
          // Unbound parameters count as NULL: a NULL integer primary key takes the next key, 3,
          // and `v` stays null. Had the batch's values lingered, key 2 would clash or 'two' would
          // appear again.
          await tx.run(insert, []);
        });
        return db.transaction((tx) => Promise.all([tx.all(select, [2]), tx.all(select, [0])]));
      },
      [
        [
          { k: 2, v: 'two' },
          { k: 3, v: null },
        ],
        [
          { k: 1, v: 'one' },
          { k: 2, v: 'two' },
          // Without values: a new key, and no text left from the batch.
          { k: 3, v: null },
        ],
      ],
    ],
    [
      'after it failed',
      async (db: Database) => {
        await db.transaction((tx) => tx.run(insert, [1, 'one']));
        // The same text fails between two good uses, so the third must start without the error or
        // the values of the second.
        await expect(db.transaction((tx) => tx.run(insert, [1, 'again']))).rejects.toThrow(
          /UNIQUE/,
        );
        await db.transaction((tx) => tx.run(insert, [2, 'two']));
        return db.transaction((tx) => tx.all(select, [0]));
      },
      [
        { k: 1, v: 'one' },
        { k: 2, v: 'two' },
      ],
    ],
    [
      'after more other statements than are kept',
      async (db: Database) => {
        await db.transaction(async (tx) => {
          await tx.run(insert, [1, 'one']);
          // Writing `k` into the SQL instead of binding it makes 150 different texts between the
          // two inserts.
          for (let k = 0; k < 150; k++) await tx.all(`SELECT ${k} AS k`, []);
          await tx.run(insert, [2, 'two']);
        });
        return db.transaction((tx) => tx.all(select, [0]));
      },
      [
        { k: 1, v: 'one' },
        { k: 2, v: 'two' },
      ],
    ],
    [
      'after its table was made again with other columns',
      async (db: Database) => {
        // Runs the query while the columns are `k` and `v`. The same text later must answer with
        // `w`, so column names remembered from this first run would be wrong.
        await db.transaction((tx) => tx.all('SELECT * FROM t', []));
        await db.transaction(async (tx) => {
          await tx.run('DROP TABLE t', []);
          await tx.run('CREATE TABLE t (k INTEGER PRIMARY KEY, w TEXT)', []);
          await tx.run('INSERT INTO t VALUES (1, ?)', ['new']);
        });
        return db.transaction((tx) => tx.all('SELECT * FROM t', []));
      },
      [{ k: 1, w: 'new' }],
    ],
    [
      'as a text of several statements, run whole',
      async (db: Database) => {
        // Both rows are expected, so running just the first statement of the text would fail this
        // case.
        await db.transaction((tx) =>
          tx.run("INSERT INTO t VALUES (1, 'one'); INSERT INTO t VALUES (2, 'two')", []),
        );
        return db.transaction((tx) => tx.all(select, [0]));
      },
      [
        { k: 1, v: 'one' },
        { k: 2, v: 'two' },
      ],
    ],
  ])('give their own results: %s', async (_name, steps, expected) => {
    const { db } = await freshDatabase();
    expect(await steps(db)).toEqual(expected);
  });
});

describe('batch', () => {
  // The third row repeats key 1, so the failure has index 2, counted from zero, and 3 of the 4
  // rows count as changes. The refused row neither rejects the call nor keeps the transaction from
  // committing.
  it('runs every row in one call, reporting the rows that fail and keeping the rest', async () => {
    const { db } = await freshDatabase();
    const result = await db.transaction((tx) =>
      tx.batch('INSERT INTO t VALUES (?, ?)', [
        [1, 'one'],
        [2, 'two'],
        [1, 'one again'],
        [3, 'three'],
      ]),
    );
    expect(result.changes).toBe(3);
    expect(result.failures.map((failure) => failure.index)).toEqual([2]);
    expect((await values(db)).map((row) => row.v)).toEqual(['one', 'two', 'three']);
  });

  it('stores every kind of value exactly as given, each row with its own values', async () => {
    const { db } = await freshDatabase();
    // `a`, `b` and `c` have no declared type, so SQLite converts nothing on the way in; a TEXT
    // column would turn 0.5 into '0.5'.
    await db.transaction((tx) => tx.run('CREATE TABLE m (k INTEGER PRIMARY KEY, a, b, c)'));
    // Longer than the buffer the texts are first written into, and than twice that.
    const long = 'é中🙂'.repeat(40_000);
    // The long text takes 9 bytes of UTF-8 per repeat, 360,000 in total, but 160,000 JavaScript
    // string units, so a size taken from its length would be too small. Row 4 holds both ends of
    // the signed 32-bit range and a number beyond it. In row 5, 1e300 is whole to JavaScript but
    // too large for a 64-bit integer, so it has to be stored as real.
    const rows: SqlValue[][] = [
      [1, 'Chemistry', '', null],
      [2, 'Ünïcödé: 中文 and 🙂🙂', 'x', 'y'],
      [3, long, 'after a long text', 'z'],
      [4, 2_147_483_647, -2_147_483_648, 2 ** 40],
      [5, 0.5, -1.25, 1e300],
      [6, null, '', 'short'],
      [7, 'last'],
    ];
    const result = await db.transaction((tx) =>
      tx.batch('INSERT INTO m VALUES (?, ?, ?, ?)', rows),
    );
    expect(result).toEqual({ changes: 7, failures: [] });
    // `typeof` shows how SQLite stored each value, which the returned numbers cannot: an integer 4
    // and a real 4.0 look the same in JavaScript.
    const stored = await db.transaction((tx) =>
      tx.all<{ k: number; a: SqlValue; b: SqlValue; c: SqlValue; types: string }>(
        'SELECT k, a, b, c, typeof(a) || typeof(b) || typeof(c) AS types FROM m ORDER BY k',
      ),
    );
    expect(stored.map(({ k, a, b, c }) => [k, a, b, c])).toEqual([
      ...rows.slice(0, 6),
      // A short row leaves the rest empty, not the last row's values.
      [7, 'last', null, null],
    ]);
    expect(stored.map((row) => row.types)).toEqual([
      'texttextnull',
      'texttexttext',
      'texttexttext',
      'integerintegerinteger',
      'realrealreal',
      'nulltexttext',
      'textnullnull',
    ]);
  });
});

describe('opening', () => {
  it.each([
    ['in-use', new DatabaseInUseError()],
    ['failed', new Error('no storage')],
  ])(
    'reports %s and fails every transaction when the engine cannot open',
    async (status, error) => {
      // The open fails through the promise, so `createDatabase` itself still returns a database.
      // Its status tells the in-use error from any other, and a transaction rejects with the very
      // same error object, not a wrapped one.
      const db = createDatabase(Promise.reject(error), () => undefined);
      expect(await db.status()).toBe(status);
      await expect(db.transaction((tx) => tx.all('SELECT 1'))).rejects.toBe(error);
    },
  );
});
