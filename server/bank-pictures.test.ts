/*
 * Checks that a question may have two or three options, and that pictures of imported files are
 * kept and served, using the validator, running servers and both kinds of store. The tests of one
 * engine share a server: its setup imports the fixtures, and the tests then read over HTTP and
 * compare with the fixture parsed in memory. The last group builds a database at an earlier schema
 * step, closes it, and reopens it through the store class, which has to bring the schema up to
 * date itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startQuizServer, type RunningQuizServer } from './app.ts';
import { BankError, validateBank } from './bank.ts';
import { readFixture } from './importers/fixture-support.ts';
import { importFiles } from './importers/index.ts';
import { migrate, migrateSqlite, readMigrations, SQLITE_MIGRATIONS_DIR } from './migrate.ts';
import { PgStore } from './pg-store.ts';
import { freshDatabaseUrl } from './pg-test-support.ts';
import { SqliteStore } from './sqlite-store.ts';
import { callEndpoint, tinyBank } from './test-support.ts';

describe('questions with fewer than four options', () => {
  // Gives the problems validateBank reports when the first question has these options, or an empty
  // list if it accepts them. Errors other than BankError are thrown on, so that a crash can't pass
  // for a verdict.
  const withOptions = (opc: string, opd: string, cop = 'A') => {
    const bank = tinyBank();
    bank.questions[0] = { ...bank.questions[0]!, opc, opd, cop: cop as 'A' };
    try {
      validateBank(bank);
      return [];
    } catch (error) {
      if (error instanceof BankError) return error.problems;
      throw error;
    }
  };

  it.each([
    ['three options', ['three', ''], []],
    ['two options', ['', ''], []],
    [
      'a gap before a later option',
      ['', 'four'],
      ['questions[0].opc: is empty, but a later option is not'],
    ],
    [
      'the right answer on an empty option',
      ['', '', 'C'],
      ['questions[0].cop: names the empty option opc'],
    ],
  ] as [string, [string, string, string?], string[]][])(
    '%s',
    (_case, [opc, opd, cop], problems) => {
      // A case without a third value passes undefined, which the default turns into 'A', so the
      // last case alone puts the answer on an empty option.
      expect(withOptions(opc, opd, cop)).toEqual(problems);
    },
  );
});

describe.each([
  ['SQLite', async () => undefined],
  ['PostgreSQL', () => freshDatabaseUrl()],
])('pictures and short questions of an imported file, served on %s', (_engine, databaseUrl) => {
  let server: RunningQuizServer;
  const result = readFixture('features.xml');
  const picture = result.pictures[0]!;
  // A function, because server is assigned in beforeAll, after this body has run; a plain string
  // would read server.url too early.
  const pictureUrl = () => `${server.url}/own/quiz/media/${picture.hash}.png`;

  beforeAll(async () => {
    server = await startQuizServer({ databaseUrl: await databaseUrl() });
    const replace = { replace: true };
    await importFiles(server.store, [{ ...result, name: 'features.xml' }], replace);
    // The same pictures again: each is still kept once.
    await importFiles(server.store, [{ ...readFixture('features.gift'), name: 'g' }], replace);
    // The first file goes in last, so the bank served is the one in result, whose two rows and
    // picture the tests expect.
    await importFiles(server.store, [{ ...result, name: 'features.xml' }], replace);
  });
  afterAll(() => server.close());

  // The address contains the hash that names the picture, so a cache may keep the reply for
  // 31536000 seconds, 365 days of 86400, without asking again.
  it('serves a picture under its hash, for good, to any origin', async () => {
    const response = await fetch(pictureUrl());
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(picture.bytes);
    expect(
      Object.fromEntries(
        ['content-type', 'cache-control', 'access-control-allow-origin'].map((name) => [
          name,
          response.headers.get(name),
        ]),
      ),
    ).toEqual({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=31536000, immutable',
      'access-control-allow-origin': '*',
    });
  });

  it.each([
    ['an unknown hash', `${'0'.repeat(64)}.png`],
    ['a known hash with another extension', null],
    ['a name that is no hash', '..%2Fsettings.json'],
  ])('answers 404 for %s', async (_case, name) => {
    // A null name becomes the known hash with .gif, where the stored picture is a .png. The third
    // name writes its slash as %2F because fetch would resolve a plain ../ itself, before the
    // server saw it.
    const response = await fetch(`${server.url}/own/quiz/media/${name ?? `${picture.hash}.gif`}`);
    expect(response.status).toBe(404);
  });

  it('sends the rows of a two-option question with the missing options empty', async () => {
    const reply = (await callEndpoint(server.url, 'quizdata.php', [
      ['table', 'quest'],
      ['limit', '0'],
    ])) as { quest: Record<string, unknown>[] };
    const rows = reply.quest;
    expect(rows.map(({ opa, opb, opc, opd, cop }) => ({ opa, opb, opc, opd, cop }))).toEqual([
      { opa: 'Concave', opb: 'Convex', opc: '', opd: '', cop: 'B' },
      { opa: 'True', opb: 'False', opc: '', opd: '', cop: 'A' },
    ]);
    expect(rows[0]?.question).toContain(`src="/own/quiz/media/${picture.hash}.png"`);
  });
});

describe('a store of the release before pictures', () => {
  const picture = () => readFixture('features.xml');

  it('SQLite: a file without the media table gains it and keeps its bank', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quiz-media-'));
    try {
      const file = join(dir, 'quiz.db');
      // As the release before pictures left it: the steps up to theirs, and a bank.
      const old = new Database(file);
      // Applies the first three steps alone; the rest are left for SqliteStore to apply when it
      // opens the file.
      migrateSqlite(old, readMigrations(SQLITE_MIGRATIONS_DIR).slice(0, 3));
      // These inserts name no columns, so their values must match the number and order of columns
      // that the first three steps give the tables.
      old.exec(`INSERT INTO banks VALUES (19, '2026-01-01T00:00:00.000Z', 'v1');
        INSERT INTO questions VALUES (19, 1, 'Q1', 'a', 'b', '', '', 'A', '', 1, 1, 1, 0),
          (19, 2, 'Q2', 'a', 'b', '', '', 'B', '', 1, 1, 1, 0)`);
      old.close();

      const store = new SqliteStore(file);
      expect(await store.questionCount(19)).toBe(2);
      const result = picture();
      await store.addMedia(result.pictures);
      expect((await store.media(result.pictures[0]!.hash, 'png'))?.type).toBe('image/png');
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('PostgreSQL: a database migrated to the first schema only gains the media table', async () => {
    const url = await freshDatabaseUrl();
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    await migrate(pool, readMigrations().slice(0, 1));
    await pool.query(
      `INSERT INTO feedback (app_type, name, email, phone, appid, comment, received_at)
         VALUES (19, 'Asha', 'a@example.com', '1', 'A1', 'kept', now())`,
    );
    await pool.end();

    // Opening the store has to run the remaining steps, as nothing else does so before addMedia
    // needs the new table. The feedback row then shows that they keep earlier data.
    const store = await PgStore.open({ connectionString: url });
    try {
      expect((await store.feedback()).map((f) => f.comment)).toEqual(['kept']);
      const result = picture();
      await store.addMedia(result.pictures);
      expect((await store.media(result.pictures[0]!.hash, 'png'))?.bytes).toEqual(
        result.pictures[0]!.bytes,
      );
    } finally {
      await store.close();
    }
  });
});
