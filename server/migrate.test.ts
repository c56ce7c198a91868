/*
 * Runs the migrations against real databases: PostgreSQL ones made fresh for a test, and SQLite in
 * a temporary file or in memory. Part of the tests call the migration functions with small made-up
 * steps and look at what a failure leaves behind. The others build a store with only the first
 * migration, fill it through raw SQL, then open it through its store class and pass it to one set
 * of checks shared by both engines. The PostgreSQL tests get their pools from a helper that also
 * records the database address, which the store needs to open the same database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { emptyBankVersion } from './bank-version.ts';
import { migrate, migrateSqlite, readMigrations, SQLITE_MIGRATIONS_DIR } from './migrate.ts';
import { PgStore } from './pg-store.ts';
import { freshDatabaseUrl } from './pg-test-support.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { QuizStore } from './store.ts';

/**
 * Filled by freshPools and emptied after each test, so a test that fails half way still has its
 * connections closed.
 */
const pools: pg.Pool[] = [];
/** The address of the database of the last pools made. */
let url: string | undefined;
/**
 * All pools of one call share one new database, so their migrations compete for the same advisory
 * lock.
 */
async function freshPools(count: number): Promise<pg.Pool[]> {
  url = await freshDatabaseUrl();
  const made = Array.from({ length: count }, () => new pg.Pool({ connectionString: url, max: 2 }));
  pools.push(...made);
  return made;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the pools over, so the next test's cleanup does not
  // end a pool a second time, which pg rejects.
  await Promise.all(pools.splice(0).map((pool) => pool.end()));
});

async function tables(pool: pg.Pool): Promise<string[]> {
  const { rows } = await pool.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = 'public' ORDER BY table_name`,
  );
  return rows.map((row) => row.name);
}

describe('migrate', () => {
  it('applies each migration once, even when several processes start at the same time', async () => {
    const all = readMigrations();
    const starting = await freshPools(4);
    const applied = await Promise.all(starting.map((pool) => migrate(pool)));
    // Whichever pool gets the lock first returns all the names and the other three return empty
    // lists. Flattened, that is the full list once and in order; a migration run twice would show
    // up twice.
    expect(applied.flat()).toEqual(all.map((migration) => migration.name));
    expect(await migrate(starting[0]!)).toEqual([]);
    expect(await tables(starting[0]!)).toContain('questions');
    const { rows } = await starting[0]!.query('SELECT version FROM bank_version');
    expect(rows).toEqual([{ version: '0' }]);
  });

  it('applies only what is new, and nothing of a run in which one migration fails', async () => {
    const [pool] = await freshPools(1);
    await migrate(pool!, [{ name: '001-a.sql', sql: 'CREATE TABLE a (x int)' }]);
    // The first step is already recorded and so skipped; run again, it would fail on the existing
    // table `a` with another message. The second step succeeds before the third fails, which gives
    // the rollback something to undo.
    await expect(
      migrate(pool!, [
        { name: '001-a.sql', sql: 'CREATE TABLE a (x int)' },
        { name: '002-b.sql', sql: 'CREATE TABLE b (x int)' },
        { name: '003-c.sql', sql: 'CREATE TABLE c (x no_such_type)' },
      ]),
    ).rejects.toThrow(/migration 003-c\.sql failed: type "no_such_type" does not exist/);
    expect(await tables(pool!)).toEqual(['a', 'schema_migrations']);
    const { rows } = await pool!.query('SELECT name FROM schema_migrations');
    expect(rows).toEqual([{ name: '001-a.sql' }]);
  });
});

describe('a store of the release before bank versions', () => {
  /** A bank of 1,001 questions, qids 3, 6, 9 and on, from `numbers`, a query of 1 to 1001. */
  const bankRows = async (exec: (sql: string) => unknown, numbers: string) => {
    await exec(`INSERT INTO subjects VALUES (19, 1, 'Chemistry')`);
    await exec(`INSERT INTO units VALUES (19, 1, 1, 'Buffers')`);
    await exec(`INSERT INTO chapters VALUES (19, 1, 1, 1, 'Acids')`);
    // `numbers` is a WITH clause that defines `n(i)`, and both engines accept one ahead of INSERT.
    // Since qid is `i * 3`, row 1,001 has qid 3003, and a qid cannot be mistaken for a row's
    // position.
    await exec(`${numbers} INSERT INTO questions
      SELECT 19, i * 3, 'Q?', 'a', 'b', 'c', 'd', 'A', 'e', 1, 1, 1, 0 FROM n`);
  };

  it('opens on SQLite as the release left it, a file without a schema version, with every row kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quiz-old-store-'));
    try {
      const file = join(dir, 'quiz.db');
      const old = new Database(file);
      // Run directly rather than through migrateSqlite, which would set `user_version` to 1. The
      // file keeps 0, which migrateSqlite reads as no step applied.
      old.exec(readMigrations(SQLITE_MIGRATIONS_DIR)[0]!.sql);
      await bankRows(
        (sql) => old.exec(sql),
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1001)',
      );
      old.exec(`INSERT INTO banks VALUES (19, '2026-01-01T00:00:00.000Z')`);
      old.exec(`INSERT INTO registrations VALUES (1, 19, 'Asha', 'a@b.cd', '98', 'A1', '2014-3-7',
        'female', '2026-01-02T00:00:00.000Z')`);
      old.exec(`UPDATE bank_version SET version = 3`);
      expect(old.pragma('user_version', { simple: true })).toBe(0);
      old.close();

      const store = new SqliteStore(file);
      try {
        expect(store.db.pragma('user_version', { simple: true })).toBe(
          readMigrations(SQLITE_MIGRATIONS_DIR).length,
        );
        await expectKept(store);
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('opens on PostgreSQL with every row kept', async () => {
    const [pool] = await freshPools(1);
    // Unlike the SQLite case, this records the first step in `schema_migrations`, so a later run
    // begins with the second.
    await migrate(pool!, readMigrations().slice(0, 1));
    await bankRows((sql) => pool!.query(sql), 'WITH n(i) AS (SELECT generate_series(1, 1001))');
    await pool!.query(`INSERT INTO banks VALUES (19, '2026-01-01T00:00:00Z')`);
    await pool!.query(`INSERT INTO registrations (app_type, name, email, number1, appid, regdate,
      gender, received_at) VALUES (19, 'Asha', 'a@b.cd', '98', 'A1', '2014-3-7', 'female',
      '2026-01-02T00:00:00Z')`);
    await pool!.query(`UPDATE bank_version SET version = 3`);

    const store = await PgStore.open({ connectionString: url! });
    try {
      await expectKept(store);
    } finally {
      await store.close();
    }
  });

  async function expectKept(store: QuizStore): Promise<void> {
    // With 500 questions a page, the 500th has qid 1500 and the 1,000th has 3000. The third page
    // holds one question and is not full, so it adds no key.
    const head = await store.bankHead(19, 500);
    // The keys that end its pages, which its import did not write, read from its questions.
    expect(head).toMatchObject({
      version: 3,
      hasBank: true,
      questionCount: 1001,
      pageLastQids: [1500, 3000],
    });
    // A version of its own, not that of an empty bank or of the same rows imported anew.
    expect(head.bankVersion).toMatch(/^[0-9a-f]{16}$/);
    expect(head.bankVersion).not.toBe(emptyBankVersion(19));
    // The third page, asked for by key: the version must be the bank's own, and the rows after qid
    // 3000 are just the one with 3003.
    const keyed = await store.bankPage(19, 'quest', 1000, 500, { version: 3, afterQid: 3000 });
    expect(keyed.rows.map((q) => (q as { qid: number }).qid)).toEqual([3003]);
    expect(await store.subjects(19)).toEqual([{ sid: 1, name: 'Chemistry' }]);
    expect((await store.registrations()).map((r) => [r.name, r.receivedAt])).toEqual([
      ['Asha', '2026-01-02T00:00:00.000Z'],
    ]);
    expect(
      await store.addFlag({
        appType: 19,
        appid: 'A1',
        qid: 6,
        bank: head.bankVersion,
        flaggedAt: 1,
      }),
    ).toBe('stored');
    expect(await store.flagCounts(19)).toEqual([{ qid: 6, flags: 1 }]);
  }
});

describe('migrateSqlite', () => {
  it('applies each step once, and a step that fails leaves the file as the step before left it', () => {
    const db = new Database(':memory:');
    try {
      // The failing statement of the second step comes last, so a table and a row made before it
      // have to be undone.
      const steps = [
        { name: '001-a.sql', sql: 'CREATE TABLE a (x int); INSERT INTO a VALUES (1);' },
        {
          name: '002-b.sql',
          sql: 'CREATE TABLE b (x int); INSERT INTO a VALUES (2); CREATE TABLE a (y)',
        },
      ];
      expect(() => migrateSqlite(db, steps)).toThrow(
        /migration 002-b\.sql failed: table a already exists/,
      );
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      expect(
        db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all(),
      ).toEqual(['a']);
      expect(db.prepare('SELECT x FROM a').pluck().all()).toEqual([1]);
      // The count is 1 and there is one step, so migrateSqlite returns before it opens a
      // transaction.
      expect(migrateSqlite(db, steps.slice(0, 1))).toEqual([]);
    } finally {
      db.close();
    }
  });
});
