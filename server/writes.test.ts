/*
 * Sends writes to the quiz server's endpoints and directly to its stores, on SQLite and
 * PostgreSQL, and compares the answers with the rows then held. The endpoint tests start a server
 * with the limits under test, build their parameters with `query`, and read the rows back through
 * `server.store`. The sliding limit is tested on a bare store, where the address, the limits and
 * the clock can be set. The upgrade tests apply the first migrations, insert a row by SQL, close
 * that connection and then let the store open the same database.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startQuizServer, type RunningQuizServer } from './app.ts';
import { Operator } from './admin/sign-in.ts';
import { migrate, migrateSqlite, readMigrations, SQLITE_MIGRATIONS_DIR } from './migrate.ts';
import { PgStore } from './pg-store.ts';
import { freshDatabaseUrl } from './pg-test-support.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { QuizStore } from './store.ts';
import {
  callEndpoint,
  encodeValue,
  get,
  plainRequest,
  sampleRegistration,
  tinyBank,
} from './test-support.ts';
import type { WriteLimits } from './write-quota.ts';

/**
 * The comment is the one value that varies, so a test sets the size of a write by its length, and
 * its first letter tells the rows apart afterwards.
 */
const feedbackPairs = (comment: string): [string, string][] => [
  ['name', 'Asha'],
  ['email', 'asha@example.com'],
  ['phone', '9876543210'],
  ['appid', 'A98765asha2014e'],
  ['comment', comment],
];
/**
 * Leaving `rid` out sends no such parameter, while an empty string sends an empty one; the two are
 * different requests that must have the same effect.
 */
const query = (pairs: [string, string][], rid?: string): [string, string][] => [
  ['callback', 'cb'],
  ...pairs,
  ...(rid === undefined ? [] : ([['rid', rid]] as [string, string][])),
  ['appType', '19'],
];

/**
 * Functions rather than values, so that each test asks for its database when it starts and rows or
 * used-up quota do not carry over from the test before.
 */
const engines: [string, () => Promise<{ databaseUrl?: string }>][] = [
  ['SQLite', async () => ({})],
  ['PostgreSQL', async () => ({ databaseUrl: await freshDatabaseUrl() })],
];

describe.each(engines)('writes on %s', (_engine, storeOptions) => {
  let server: RunningQuizServer;
  afterEach(async () => {
    // The server is undefined here if the first start failed; without `?.` that failure would be
    // followed by a second, misleading one.
    await server?.close();
  });

  it('stores a write sent again with its rid once, alone or at the same time, and answers each with success', async () => {
    server = await startQuizServer({ ...(await storeOptions()) });
    const register = (rid?: string) =>
      get(server.url, 'quizreg.php', query(sampleRegistration, rid));
    // One after the other: the second call comes when the first has been answered, so its rid is
    // already stored.
    const replies = [await register('rid-1'), await register('rid-1')];
    // Six at once: several may look for the rid before it is stored, so this covers the race that
    // the two calls above cannot.
    replies.push(...(await Promise.all(Array.from({ length: 6 }, () => register('rid-2')))));
    // Without a rid every call is a write of its own, as before.
    replies.push(await register(), await register(), await register(''));
    // 2 sent in turn, 6 at once and 3 without a usable rid make 11 replies; a repeat must look
    // exactly like the first success.
    expect(replies.map((reply) => [reply.status, reply.text])).toEqual(
      Array(11).fill([200, '/**/cb({"Success":"Register"});']),
    );
    // The same rid in the other endpoint is another write.
    expect(
      (await get(server.url, 'feedback.php', query(feedbackPairs('hi'), 'rid-1'))).status,
    ).toBe(200);
    // One row for rid-1, one for rid-2, and three for the calls whose rid was absent or empty.
    expect(await server.store.registrations()).toHaveLength(5);
    expect(await server.store.feedback()).toHaveLength(1);

    // 65 characters is one more than the longest rid taken, and the reply has to name the
    // parameter at fault.
    const tooLong = await register('r'.repeat(65));
    expect(tooLong.status).toBe(400);
    expect(tooLong.text).toContain('rid');
    // These 64 characters take 128 bytes in UTF-8, so the length limit must count characters, not
    // bytes.
    expect((await register('é'.repeat(64))).status).toBe(200);
  });

  it('counts the writes it stores and their repeats; HEADs and refused values leave the quota whole', async () => {
    server = await startQuizServer({ ...(await storeOptions()), writeLimit: 3 });
    const { url } = server;
    // Thirty refused requests against a limit of 3: if even one of them counted, the third write
    // below would already be answered with 429.
    for (let i = 0; i < 10; i += 1) {
      const head = await fetch(`${url}/own/quiz/quizAll/quizreg.php?callback=cb&appType=19`, {
        method: 'HEAD',
      });
      expect(head.status).toBe(405);
      expect((await get(url, 'feedback.php', query(feedbackPairs('x'.repeat(5001))))).status).toBe(
        400,
      );
      // Without its first pair the registration lacks a field, which is refused before the quota
      // is touched.
      expect((await get(url, 'quizreg.php', query(sampleRegistration.slice(1)))).status).toBe(400);
    }
    // These three use up the limit exactly: a registration, its repeat and a feedback.
    const statuses: number[] = [];
    statuses.push((await get(url, 'quizreg.php', query(sampleRegistration, 'once'))).status);
    // Sent again, it stores nothing but counts as a write of the address all the same.
    statuses.push((await get(url, 'quizreg.php', query(sampleRegistration, 'once'))).status);
    statuses.push((await get(url, 'feedback.php', query(feedbackPairs('a')))).status);
    expect(statuses).toEqual([200, 200, 200]);

    const limited = await get(url, 'feedback.php', query(feedbackPairs('c')));
    expect(limited.status).toBe(429);
    expect(limited.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // Retry-After is read as seconds. A date in the header would become NaN and fail both
    // comparisons.
    expect(Number(limited.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    // Past the limit a repeat waits too: it is not free to send without end.
    expect((await get(url, 'quizreg.php', query(sampleRegistration, 'once'))).status).toBe(429);
    // Three writes were accepted but two rows exist, since the repeat used quota without storing
    // anything.
    expect(await server.store.registrations()).toHaveLength(1);
    expect(await server.store.feedback()).toHaveLength(1);
  });

  it('answers 503 past the bytes all writes may store in an hour, storing nothing', async () => {
    // A comment of 2000 characters and its short fields fit within 3000 bytes; a second one would
    // bring the total above 4000. The limit is shared by all addresses, hence 503 and not the 429
    // of a single address.
    server = await startQuizServer({ ...(await storeOptions()), writeBytesPerHour: 3000 });
    const first = await get(server.url, 'feedback.php', query(feedbackPairs('x'.repeat(2000))));
    const second = await get(server.url, 'feedback.php', query(feedbackPairs('y'.repeat(2000))));
    expect(first.status).toBe(200);
    expect(second.status).toBe(503);
    expect(Number(second.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await server.store.feedback()).map((f) => f.comment[0])).toEqual(['x']);
  });
});

// The store is opened without a server, because the test passes its own address and limits as the
// write's terms.
describe.each<[string, () => Promise<QuizStore>]>([
  ['SQLite', async () => new SqliteStore()],
  ['PostgreSQL', async () => PgStore.open({ connectionString: await freshDatabaseUrl() })],
])('the write limit on %s', (_engine, open) => {
  let store: QuizStore;
  beforeAll(async () => {
    store = await open();
  });
  afterAll(async () => {
    // The faked clock would otherwise stay in force for the tests that follow in this process.
    vi.useRealTimers();
    await store.close();
  });

  it('slides: a full minute just before a boundary leaves almost no room just after it', async () => {
    // Only `Date` is faked. Timers stay real, so database work that waits on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The byte limits are far beyond what these tiny rows need, which leaves the count of 10 a
    // minute as the one limit that can refuse.
    const limits: WriteLimits = {
      perAddress: 10,
      windowMs: 60_000,
      bytesPerAddressHour: 1e9,
      bytesPerHour: 1e9,
    };
    const write = (address: string) =>
      store.addRegistration(
        { appType: 19, name: 'n', email: 'e', number1: '1', appid: 'a', regdate: 'd', gender: 'g' },
        { address, limits },
      );
    // Writes one at a time and returns how many were stored; a refusal is an outcome to count, not
    // an error.
    const burst = async (address: string, count: number) => {
      const outcomes = [];
      for (let i = 0; i < count; i += 1) outcomes.push(await write(address));
      return outcomes.filter((outcome) => outcome === 'stored').length;
    };
    // An exact multiple of 60 000 ms, so a fixed one-minute window would begin here.
    const minute = 60_000 * 29_000_000;
    vi.setSystemTime(minute - 1000);
    expect(await burst('10.0.0.1', 12)).toBe(10);
    // A fixed window would allow ten more here.
    vi.setSystemTime(minute + 2000);
    // Weighting the earlier burst by the part of its minute still in the window gives 10 × 58/60 ≈
    // 9.67, which leaves less than one whole write.
    expect(await burst('10.0.0.1', 10)).toBe(0);
    expect(await burst('10.0.0.2', 3)).toBe(3);
    // Most of the window has slid past the burst.
    vi.setSystemTime(minute + 58_000);
    // By the same weighting 10 × 2/60 ≈ 0.33 remains of the burst, so nine more writes fit and a
    // tenth would make 10.33.
    expect(await burst('10.0.0.1', 12)).toBe(9);
  });
});

describe('a store made by the release before', () => {
  // Just the first migration, so the old database has the tables as they began, and the insert
  // below names no rid.
  const firstSchema = readMigrations().slice(0, 1);
  const registration = {
    appType: 19,
    name: 'Old',
    email: 'old@example.com',
    number1: '1',
    appid: 'A',
    regdate: '2014-3-7',
    gender: 'male',
  };

  it('keeps its registrations on PostgreSQL and takes writes with a rid', async () => {
    const connectionString = await freshDatabaseUrl();
    const old = new pg.Pool({ connectionString });
    await migrate(old, firstSchema);
    await old.query(
      `INSERT INTO registrations (app_type, name, email, number1, appid, regdate, gender, received_at)
         VALUES (19, 'Old', 'old@example.com', '1', 'A', '2014-3-7', 'male', now())`,
    );
    await old.end();
    const store = await PgStore.open({ connectionString });
    try {
      expect(await store.addRegistration(registration, { rid: 'k' })).toBe('stored');
      expect(await store.addRegistration(registration, { rid: 'k' })).toBe('repeated');
      // The row inserted by SQL and the one stored under `k`. They hold the same values, yet both
      // stay: a repeat is recognised by its rid, not by its contents.
      expect((await store.registrations()).map((r) => r.name)).toEqual(['Old', 'Old']);
    } finally {
      await store.close();
    }
  });

  it('keeps its registrations on SQLite and takes writes with a rid', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quiz-old-'));
    try {
      // A file, because an in-memory database would vanish when the old connection closes.
      const file = join(dir, 'quiz.db');
      // The tables as the release before made them, and no schema version.
      const old = new Database(file);
      old.exec(readMigrations(SQLITE_MIGRATIONS_DIR)[0]!.sql);
      old
        .prepare(
          `INSERT INTO registrations (id, app_type, name, email, number1, appid, regdate, gender, received_at)
             VALUES (1, 19, 'Old', 'old@example.com', '1', 'A', '2014-3-7', 'male', '2026-01-01T00:00:00.000Z')`,
        )
        .run();
      old.close();
      const store = new SqliteStore(file);
      try {
        expect(await store.addRegistration(registration, { rid: 'k' })).toBe('stored');
        expect(await store.addRegistration(registration, { rid: 'k' })).toBe('repeated');
        expect((await store.registrations()).map((r) => r.name)).toEqual(['Old', 'Old']);
      } finally {
        await store.close();
      }
    } finally {
      // Runs after the inner `finally` has closed the store, as some systems refuse to delete a
      // file that is still open.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A write endpoint's reply to a request from `localAddress`, a loopback address of its own. */
async function writeFrom(
  url: string,
  localAddress: string,
  endpoint: string,
  pairs: [string, string][],
): Promise<number> {
  const keys = pairs.map(([key, value]) => `${key}=${encodeValue(value)}`).join('&');
  // `localAddress` sets the address the connection comes from, so one machine can act as several
  // clients.
  return (await plainRequest(url, `/own/quiz/quizAll/${endpoint}?${keys}`, { localAddress }))
    .status;
}

describe.each(engines)('fair writes on %s', (_engine, storeOptions) => {
  let server: RunningQuizServer;
  afterEach(async () => {
    await server?.close();
  });

  it('lets one address use up its own bytes of the hour only: another still writes', async () => {
    server = await startQuizServer({ ...(await storeOptions()), writeBytesPerAddress: 3000 });
    const comment = (text: string) => query(feedbackPairs(text.repeat(2000)));
    expect(await writeFrom(server.url, '127.0.0.1', 'feedback.php', comment('x'))).toBe(200);
    expect(await writeFrom(server.url, '127.0.0.1', 'feedback.php', comment('y'))).toBe(429);
    expect(await writeFrom(server.url, '127.0.0.2', 'feedback.php', comment('z'))).toBe(200);
    expect(await writeFrom(server.url, '127.0.0.2', 'quizreg.php', query(sampleRegistration))).toBe(
      200,
    );
    expect((await server.store.feedback()).map((f) => f.comment[0])).toEqual(['x', 'z']);
  });

  it('keeps a rid to its writer: another app or address stores its own write under it', async () => {
    server = await startQuizServer({ ...(await storeOptions()) });
    // Changes the appid alone; the rid and the other fields stay equal, so nothing else can
    // explain a new row.
    const as = (appid: string) =>
      query(
        sampleRegistration.map(([key, value]) => [key, key === 'appid' ? appid : value]),
        'shared-rid',
      );
    const statuses = [
      await writeFrom(server.url, '127.0.0.1', 'quizreg.php', as('A1')),
      await writeFrom(server.url, '127.0.0.1', 'quizreg.php', as('B1')),
      await writeFrom(server.url, '127.0.0.3', 'quizreg.php', as('A1')),
      // Sent again by a writer that stored it: stored once.
      await writeFrom(server.url, '127.0.0.1', 'quizreg.php', as('A1')),
    ];
    expect(statuses).toEqual([200, 200, 200, 200]);
    // Four successes but three rows: app and address together make the writer, so B1 from the same
    // address and A1 from another are new, and the last send is a repeat.
    expect((await server.store.registrations()).map((r) => r.appid)).toEqual(['A1', 'B1', 'A1']);
  });

  // The bank is given as a function because its version is known only once the server has answered
  // `dbrows.php`. The last case is answered with success although nothing is stored.
  it.each<[string, string, (bank: string) => string, number]>([
    ['a question of the bank', '1', (bank) => bank, 200],
    ['an absent question, flagged from the bank served now', '99', (bank) => bank, 400],
    ['an absent question, flagged from a bank replaced since', '99', () => 'an-older-bank', 200],
  ])(
    'takes a flag of %s with %i, storing only real questions',
    async (_case, qid, bank, status) => {
      server = await startQuizServer({ ...(await storeOptions()), bank: tinyBank() });
      const { bankVersion } = (await callEndpoint(server.url, 'dbrows.php', [
        ['return', 'data'],
      ])) as { bankVersion: string };
      const reply = await get(
        server.url,
        'flag.php',
        query([
          ['appid', 'A1'],
          ['qid', qid],
          ['bank', bank(bankVersion)],
          ['flaggedAt', '1'],
        ]),
      );
      expect(reply.status).toBe(status);
      expect((await server.store.flags()).map((flag) => flag.qid)).toEqual(qid === '1' ? [1] : []);
      // The counts must agree with the rows: a flag that was not stored may not be counted either.
      // 19 is the appType that `query` adds.
      expect(await server.store.flagCounts(19)).toEqual(qid === '1' ? [{ qid: 1, flags: 1 }] : []);
    },
  );
});

describe('a store of the release before writers and operator sessions', () => {
  const registration = {
    appType: 19,
    name: 'Kept',
    email: 'k@example.com',
    number1: '1',
    appid: 'A',
    regdate: '2014-3-7',
    gender: 'male',
  };
  /** The rows it kept, and what it does now with a rid it stored before. */
  async function expectUpToDate(store: QuizStore): Promise<void> {
    expect((await store.registrations()).map((r) => r.name)).toEqual(['Kept']);
    // The kept row has the rid `old` but was stored without a writer, so the same rid from `w1` is
    // a new write; sent again by `w1`, it is a repeat.
    expect(await store.addRegistration(registration, { rid: 'old', writer: 'w1' })).toBe('stored');
    expect(await store.addRegistration(registration, { rid: 'old', writer: 'w1' })).toBe(
      'repeated',
    );
    // A session must be issued and then found valid on the upgraded database, not only on a new
    // one.
    const operator = await Operator.open(store, 'a long operator password');
    expect(await operator.validSession(await operator.newSession())).toBe(true);
  }

  it('on SQLite', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quiz-old-'));
    try {
      const file = join(dir, 'quiz.db');
      const old = new Database(file);
      // The first four migrations already provide the `rid` column that the insert fills, but the
      // row is stored with no writer.
      migrateSqlite(old, readMigrations(SQLITE_MIGRATIONS_DIR).slice(0, 4));
      old.exec(`INSERT INTO registrations (app_type, name, email, number1, appid, regdate, gender,
        received_at, rid) VALUES (19, 'Kept', 'k@example.com', '1', 'A', '2014-3-7', 'male',
        '2026-01-01T00:00:00.000Z', 'old')`);
      old.close();
      const store = new SqliteStore(file);
      try {
        await expectUpToDate(store);
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('on PostgreSQL', async () => {
    const connectionString = await freshDatabaseUrl();
    const old = new pg.Pool({ connectionString });
    await migrate(old, readMigrations().slice(0, 4));
    await old.query(`INSERT INTO registrations (app_type, name, email, number1, appid, regdate,
      gender, received_at, rid) VALUES (19, 'Kept', 'k@example.com', '1', 'A', '2014-3-7', 'male',
      now(), 'old')`);
    // Ends the old pool first, so the store opens the database with no other connection of this
    // test on it.
    await old.end();
    const store = await PgStore.open({ connectionString });
    try {
      await expectUpToDate(store);
    } finally {
      await store.close();
    }
  });
});
