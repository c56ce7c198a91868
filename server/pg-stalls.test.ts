import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startQuizServer, type RunningQuizServer } from './app.ts';
import { generateBank } from './generate-bank.ts';
import { createDatabase, startLocalPostgres, type LocalPostgres } from './local-postgres.ts';
import { freshDatabaseUrl } from './pg-test-support.ts';
import { get, registrationQuery as registration, timed } from './test-support.ts';

const bank = generateBank({ subjects: 2, unitsPerSubject: 2, chaptersPerUnit: 2, questions: 1200 });

const keptPages = ['0', '500', '1000'];
const pageQuery = (limit: string): [string, string][] => [
  ['callback', 'cb'],
  ['table', 'quest'],
  ['limit', limit],
  ['appType', '19'],
];
const feedback: [string, string][] = [
  ['callback', 'cb'],
  ['name', 'Asha'],
  ['email', 'asha@example.com'],
  ['phone', '1'],
  ['appid', 'A'],
  ['comment', 'Fine'],
  ['appType', '19'],
];

/**
 * Every kept page, asked for again and again over `ms`: the typical (median) and the
 * slowest reply time, and all statuses. A page that waited on the database would take the
 * database's timeout of a second at least.
 */
async function askKeptPages(
  url: string,
  ms: number,
): Promise<{ typical: number; slowest: number; statuses: Set<number> }> {
  const until = performance.now() + ms;
  const times: number[] = [];
  const statuses = new Set<number>();
  while (performance.now() < until) {
    const asks = [
      ...keptPages.map((limit) => () => get(url, 'quizdata.php', pageQuery(limit))),
      () =>
        get(url, 'dbrows.php', [
          ['callback', 'cb'],
          ['return', 'data'],
          ['appType', '19'],
        ]),
    ];
    for (const ask of asks) {
      const { value, ms: took } = await timed(ask());
      statuses.add(value.status);
      times.push(took);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  times.sort((a, b) => a - b);
  return { typical: times[times.length >> 1]!, slowest: times.at(-1)!, statuses };
}

/** Kept pages as fast as ever: under 100 ms, with room for a busy test machine's hiccup. */
function expectUndelayed(pages: { typical: number; slowest: number; statuses: Set<number> }) {
  expect(pages.statuses).toEqual(new Set([200]));
  expect(pages.typical).toBeLessThan(100);
  expect(pages.slowest).toBeLessThan(500);
}

async function startWarmServer(databaseUrl: string): Promise<RunningQuizServer> {
  const server = await startQuizServer({ bank, databaseUrl });
  for (const limit of keptPages) {
    expect((await get(server.url, 'quizdata.php', pageQuery(limit))).status).toBe(200);
  }
  return server;
}

describe('a PostgreSQL table locked by another connection', () => {
  let server: RunningQuizServer;
  let databaseUrl: string;
  beforeAll(async () => {
    databaseUrl = await freshDatabaseUrl();
    server = await startWarmServer(databaseUrl);
  });
  afterAll(() => server.close());

  it('delays no kept page, and a write that needs the table answers 503 within 2 s', async () => {
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE bank_version, feedback IN ACCESS EXCLUSIVE MODE');
      // Settled either way, so that a failed check leaves no rejection behind.
      const sleeping = holder.query('SELECT pg_sleep(4)').then(
        () => undefined,
        () => undefined,
      );
      // Long enough for the bank version to be due for a look several times.
      expectUndelayed(await askKeptPages(server.url, 2500));

      const { value: refused, ms } = await timed(get(server.url, 'feedback.php', feedback));
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('1');
      expect(ms).toBeLessThan(2000);
      // Writes to the other tables go on.
      expect((await get(server.url, 'quizreg.php', registration)).status).toBe(200);
      await sleeping;
    } finally {
      await holder.end();
    }
    expect((await get(server.url, 'feedback.php', feedback)).status).toBe(200);
    expect(await server.store.feedback()).toHaveLength(1);
  }, 15_000);
});

describe('a PostgreSQL whose processes are stopped', () => {
  let postgres: LocalPostgres;
  let server: RunningQuizServer;
  beforeAll(async () => {
    // A PostgreSQL of its own, so that stopping it stops no other test.
    postgres = await startLocalPostgres();
    server = await startWarmServer(await createDatabase(postgres.adminUrl));
  }, 30_000);
  afterAll(async () => {
    await server?.close();
    await postgres?.stop();
  });

  it('delays no kept page, answers writes 503 within 2 s, and takes writes again once it runs', async () => {
    const processes = postgres.processes();
    expect(processes.length).toBeGreaterThan(1);
    for (const pid of processes) process.kill(pid, 'SIGSTOP');
    try {
      // Sent at once, while the pool still holds connections made before the stop.
      const writing = Promise.all(
        [registration, feedback, registration].map((pairs, index) =>
          timed(get(server.url, index === 1 ? 'feedback.php' : 'quizreg.php', pairs)),
        ),
      );
      expectUndelayed(await askKeptPages(server.url, 2500));

      const writes = [
        ...(await writing),
        await timed(get(server.url, 'quizreg.php', registration)),
      ];
      for (const { value, ms } of writes) {
        expect(value.status).toBe(503);
        expect(value.headers.get('retry-after')).toBe('1');
        expect(ms).toBeLessThan(2000);
      }
    } finally {
      for (const pid of processes) process.kill(pid, 'SIGCONT');
    }
    let status = 0;
    const deadline = performance.now() + 5000;
    while (status !== 200 && performance.now() < deadline) {
      status = (await get(server.url, 'quizreg.php', registration)).status;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(status).toBe(200);
    expect(await server.store.registrations()).toHaveLength(1);
  }, 30_000);
});
