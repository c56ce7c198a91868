/*
 * Runs quiz servers on PostgreSQL and judges them by their HTTP replies and by the rows their
 * stores then hold. One suite sends the same requests to a SQLite server and a PostgreSQL one and
 * compares the answers. Another lets simulated clients download while a child process imports a
 * second bank, recording for each reply its times and the bank its rows came from. The last shuts
 * a database to its server and opens it again. Each suite makes its own database and closes its
 * own servers, and tests within a suite share the stored rows.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startQuizServer, type RunningQuizServer } from './app.ts';
import { validateBank, type Bank, type BankFile } from './bank.ts';
import { generateBank } from './generate-bank.ts';
import { REPO_ROOT } from './paths.ts';
import { downloadRequests } from './download-test-support.ts';
import { freshDatabaseUrl } from './pg-test-support.ts';
import { callEndpoint, get, withHugeIds } from './test-support.ts';

/**
 * The syllabus has a fixed shape: 3 subjects, 3 × 2 = 6 units and 6 × 2 = 12 chapters. The import
 * test expects these numbers in the command's output, so changing them here means changing them
 * there.
 */
const bankOf = (questions: number, seed = 1): Bank =>
  validateBank(
    generateBank({ subjects: 3, unitsPerSubject: 2, chaptersPerUnit: 2, questions, seed }),
  );

describe('a server on PostgreSQL beside one on SQLite', () => {
  let servers: RunningQuizServer[];
  // 2^53 - 1, the largest integer up to which a number is exact, and far beyond 32 bits. It serves
  // both as a challenge id and as an appType that has no bank.
  const top = Number.MAX_SAFE_INTEGER;

  beforeAll(async () => {
    const bank = withHugeIds(bankOf(700), 19);
    // The order matters: index 0 is the SQLite server and index 1 the PostgreSQL one, and the
    // tests below tell them apart by position alone. Both load the same bank, so the rows asked
    // for are the same.
    servers = await Promise.all([
      startQuizServer({ bank }),
      startQuizServer({ bank, databaseUrl: await freshDatabaseUrl() }),
    ]);
  });
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  // Only `name` carries the value under test; every other key gets a plain 'x'. A refusal can
  // therefore be blamed on `name`, which the expected message relies on.
  const write = (keys: readonly string[], value: string): [string, string][] => [
    ['callback', 'cb'],
    ...keys.map((key): [string, string] => [key, key === 'name' ? value : 'x']),
    ['appType', '19'],
  ];
  const registration = ['name', 'email', 'number1', 'appid', 'regdate', 'gender'];
  const feedback = ['name', 'email', 'phone', 'appid', 'comment'];

  // `limit` is where a page starts. With 700 questions, 500 falls inside the bank and 1000 past
  // its end, while 500000000000 also exceeds a 32-bit integer, which a database might refuse where
  // SQLite would not.
  it.each<[string, string, [string, string][]]>([
    ['the plan', 'dbrows.php', [['return', 'data']]],
    [
      'the first page',
      'quizdata.php',
      [
        ['table', 'quest'],
        ['limit', '0'],
      ],
    ],
    [
      'the last page',
      'quizdata.php',
      [
        ['table', 'quest'],
        ['limit', '500'],
      ],
    ],
    [
      'a page past the end',
      'quizdata.php',
      [
        ['table', 'quest'],
        ['limit', '1000'],
      ],
    ],
    [
      'a page far past the end',
      'quizdata.php',
      [
        ['table', 'quest'],
        ['limit', '500000000000'],
      ],
    ],
    [
      'the subjects',
      'quizdata.php',
      [
        ['table', 'subject'],
        ['limit', '0'],
      ],
    ],
    [
      'the units',
      'quizdata.php',
      [
        ['table', 'unit'],
        ['limit', '0'],
      ],
    ],
    [
      'the chapters',
      'quizdata.php',
      [
        ['table', 'chapter'],
        ['limit', '0'],
      ],
    ],
    ['the challenges', 'challengeq.php', [['table', 'challenge']]],
    [
      'a challenge',
      'challengeq.php',
      [
        ['table', 'challengeq'],
        ['challengid', String(top)],
      ],
    ],
    ['the exam items', 'challengeq.php', [['table', 'exam']]],
    ['an appType without a bank', 'dbrows.php', [['return', 'data']]],
  ])('answer %s with the same bytes', async (name, endpoint, pairs) => {
    // The case is picked by its title. If the title in the table changes without this string, the
    // row quietly asks for appType 19 and no longer covers a missing bank.
    const appType = name === 'an appType without a bank' ? String(top) : '19';
    const query: [string, string][] = [['callback', 'cb'], ...pairs, ['appType', appType]];
    const [sqlite, postgres] = await Promise.all(
      servers.map((server) => get(server.url, endpoint, query)),
    );
    // Checked before the texts are compared, since two equal error bodies would otherwise pass as
    // agreement.
    expect(sqlite?.status).toBe(200);
    // Each store made its bank's lineage itself, at its first import.
    const sameLineage = (text = '') =>
      text.replace(/"bankLineage":"[0-9a-f]{16}"/, '"bankLineage":"L"');
    expect(sameLineage(postgres?.text)).toBe(sameLineage(sqlite?.text));
    expect(postgres?.headers.get('content-type')).toBe(sqlite?.headers.get('content-type'));
  });

  it('store registrations and feedback alike, and both refuse a NUL character with 400, storing nothing', async () => {
    for (const [endpoint, keys] of [
      ['quizreg.php', registration],
      ['feedback.php', feedback],
    ] as const) {
      // The servers run side by side, but on each one the good write is answered before the bad
      // one is sent.
      const replies = await Promise.all(
        servers.map(async (server) => ({
          stored: await get(server.url, endpoint, write(keys, 'Zoë 李明')),
          refused: await get(server.url, endpoint, write(keys, 'Zo\u0000ë')),
        })),
      );
      for (const { stored, refused } of replies) {
        expect(stored.status).toBe(200);
        expect(refused.status).toBe(400);
        expect(refused.text).toBe('name must not hold a NUL character\n');
      }
      expect(replies[1]?.stored.text).toBe(replies[0]?.stored.text);
    }
    for (const server of servers) {
      // One registration and then one feedback row per server. A refused write that had been
      // stored after all would show up as an extra row, and so would a write added to another test
      // of this suite.
      const rows = [...(await server.store.registrations()), ...(await server.store.feedback())];
      expect(rows.map((row) => [row.appType, row.name])).toEqual([
        [19, 'Zoë 李明'],
        [19, 'Zoë 李明'],
      ]);
    }
  });
});

/** `bank` with every question text and syllabus name marked as belonging to it. */
function tagged(bank: Bank, tag: string): Bank {
  // The tag becomes the first word of each text, where `timedCall` finds it again by splitting at
  // the first space, so a tag must not contain a space. The given bank is copied, not changed.
  return {
    ...bank,
    subjects: bank.subjects.map((s) => ({ ...s, name: `${tag} ${s.name}` })),
    units: bank.units.map((u) => ({ ...u, name: `${tag} ${u.name}` })),
    chapters: bank.chapters.map((c) => ({ ...c, name: `${tag} ${c.name}` })),
    questions: bank.questions.map((q) => ({ ...q, question: `${tag} ${q.question}` })),
  };
}

/**
 * Both times come from `performance.now()` in this process, so they can be compared with each
 * other and with the start and end of the import.
 */
interface TimedReply {
  startedAt: number;
  finishedAt: number;
  /** The banks the reply's rows come from: one, unless the reply mixes them. */
  tags: Set<string>;
}

describe('an import into PostgreSQL while 50 clients download', () => {
  let dir: string;
  let server: RunningQuizServer;
  let databaseUrl: string;
  const oldBank = tagged(bankOf(2000, 1), 'old');
  const newBank = tagged(bankOf(2500, 2), 'new');
  // The plan is recognised by its question count, so the two banks must differ in size, and these
  // keys must match the sizes given to `bankOf` above.
  const tagOfCount = new Map([
    [2000, 'old'],
    [2500, 'new'],
  ]);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quiz-pg-import-'));
    databaseUrl = await freshDatabaseUrl();
    server = await startQuizServer({
      bank: oldBank,
      databaseUrl,
      // 50 clients of six connections each, all from the loopback address.
      connectionLimits: { connectionsPerAddress: 1000 },
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** When the first reply from the new bank arrived. */
  let firstNewAt = Infinity;

  // The start is taken before the request goes out and the finish after the body is parsed. Tags
  // are gathered from the question count, if there is one, and from the first word of every row. A
  // reply with neither ends with an empty set, which the test rejects just as it rejects a mixed
  // one.
  async function timedCall(pairs: [string, string][], endpoint = 'quizdata.php') {
    const startedAt = performance.now();
    const reply = (await callEndpoint(server.url, endpoint, pairs)) as Record<string, unknown>;
    const tags = new Set<string>();
    if ('queryQuestionRows' in reply) tags.add(tagOfCount.get(reply.queryQuestionRows as number)!);
    for (const value of Object.values(reply)) {
      if (!Array.isArray(value)) continue;
      for (const row of value as Record<string, string>[]) {
        tags.add((row.question ?? row.name)!.split(' ')[0]!);
      }
    }
    const finishedAt = performance.now();
    if (tags.has('new')) firstNewAt = Math.min(firstNewAt, finishedAt);
    return { reply, timed: { startedAt, finishedAt, tags } };
  }

  /** One download as the app makes it, six requests at a time; returns its replies. */
  async function download(): Promise<TimedReply[]> {
    const plan = await timedCall([['return', 'data']], 'dbrows.php');
    const requests = downloadRequests(plan.reply.queryQuestionRows as number);
    const replies = [plan.timed];
    let next = 0;
    // The six lanes share `next`. The check and the increment run with no await between them, so
    // no request is taken twice. Replies are pushed as they finish, but the plan was put in first,
    // so `replies[0]` still marks when the download began.
    const lane = async () => {
      while (next < requests.length) replies.push((await timedCall(requests[next++]!)).timed);
    };
    await Promise.all(Array.from({ length: 6 }, lane));
    return replies;
  }

  it('gives every reply whole from one bank, and the new bank whole to every download begun after the switch', async () => {
    const bankFile = join(dir, 'new.json');
    writeFileSync(bankFile, JSON.stringify(newBank satisfies BankFile));
    const downloads: TimedReply[][] = [];
    // Each client goes on until it has made a whole download begun after the first reply
    // from the new bank.
    const client = async () => {
      // `firstNewAt` is Infinity until a new reply arrives, so the comparison stays false and the
      // client goes on downloading throughout the import.
      for (;;) {
        const replies = await download();
        downloads.push(replies);
        if (replies[0]!.startedAt > firstNewAt) return;
      }
    };
    const clients = Array.from({ length: 50 }, client);
    // Waits for 50 finished downloads in total, not one from each client, so that some lie wholly
    // before the import.
    while (downloads.length < 50) await new Promise((resolve) => setTimeout(resolve, 10));

    const importStarted = performance.now();
    // The import runs in a process of its own, so the server can learn of the new bank only
    // through the database. A non-zero exit rejects here and fails the test.
    const { stdout } = await promisify(execFile)(
      join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
      ['server/import.ts', bankFile],
      { cwd: REPO_ROOT, env: { ...process.env, DATABASE_URL: databaseUrl } },
    );
    const importEnded = performance.now();
    expect(stdout).toContain('loaded bank for appType 19: 3 subjects, 6 units, 12 chapters, 2500');
    expect(stdout).not.toContain(new URL(databaseUrl).password);
    await Promise.all(clients);

    const replies = downloads.flat();
    expect(replies.filter((reply) => reply.tags.size !== 1)).toEqual([]);
    const firstNew = firstNewAt;
    // The server looks for a new bank once a second; the replies take their time on top.
    expect(firstNew).toBeLessThan(importEnded + 1500);
    // Judged by when a request started: an old reply already under way at the switch may still
    // finish after it.
    expect(replies.filter((reply) => reply.tags.has('old') && reply.startedAt > firstNew)).toEqual(
      [],
    );

    const tagsOf = (replies: TimedReply[]) => [...new Set(replies.flatMap((r) => [...r.tags]))];
    // A download that spans the switch may hold replies from both banks, so only those begun after
    // it or finished before the import are held to a single tag.
    const begunAfter = downloads.filter((replies) => replies[0]!.startedAt > firstNew);
    const endedBefore = downloads.filter((replies) =>
      replies.every((reply) => reply.finishedAt < importStarted),
    );
    // Each of the 50 clients stops only after a download begun after the switch, so there are at
    // least 50. This check and the next keep the tag comparisons from passing on empty lists.
    expect(begunAfter.length).toBeGreaterThanOrEqual(50);
    expect(endedBefore.length).toBeGreaterThan(0);
    expect(new Set(begunAfter.flatMap(tagsOf))).toEqual(new Set(['new']));
    expect(new Set(endedBefore.flatMap(tagsOf))).toEqual(new Set(['old']));
  }, 30_000);
});

describe('a server whose PostgreSQL refuses connections', () => {
  it('answers writes 503 with Retry-After, keeps serving the pages it keeps, and recovers', async () => {
    const url = new URL(await freshDatabaseUrl());
    // The database's name also serves as the name and password of the role created below.
    const name = url.pathname.slice(1);
    const admin = new pg.Client({ connectionString: inject('postgresAdminUrl') });
    await admin.connect();
    // The server connects as the database's owner, as a deployment does: a connection limit
    // holds for it, not for a superuser. The names are made of hex digits by the test support.
    await admin.query(`CREATE ROLE ${name} LOGIN PASSWORD '${name}'`);
    await admin.query(`ALTER DATABASE ${name} OWNER TO ${name}`);
    url.username = name;
    url.password = name;
    const server = await startQuizServer({ bank: bankOf(600), databaseUrl: url.href, poolSize: 2 });
    const page = [
      ['table', 'quest'],
      ['limit', '500'],
    ] satisfies [string, string][];
    const register = () =>
      get(server.url, 'quizreg.php', [
        ['callback', 'cb'],
        ...['name', 'email', 'number1', 'appid', 'regdate', 'gender'].map(
          (key): [string, string] => [key, 'x'],
        ),
        ['appType', '19'],
      ]);
    try {
      // Asked for while the database still answers, so that the server has the page to keep; the
      // reply is also what the later one is compared with.
      const kept = await callEndpoint(server.url, 'quizdata.php', page);
      // The limit comes first and the termination second. A limit does not end connections already
      // open, and ending them first would let the pool reconnect before the limit held.
      await admin.query(`ALTER DATABASE ${name} CONNECTION LIMIT 0`);
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
        [name],
      );

      const refused = await register();
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('1');
      expect(await callEndpoint(server.url, 'quizdata.php', page)).toEqual(kept);

      await admin.query(`ALTER DATABASE ${name} CONNECTION LIMIT -1`);
      // Sent once, without retries: the first write after the limit is lifted must already
      // succeed. The single stored row then shows that the refused registration was not kept and
      // written later.
      expect((await register()).status).toBe(200);
      expect(await server.store.registrations()).toHaveLength(1);
    } finally {
      // Repeated here for the case where a check failed while the limit was still 0; setting it
      // twice does no harm.
      await admin.query(`ALTER DATABASE ${name} CONNECTION LIMIT -1`);
      await admin.end();
      await server.close();
    }
  });
});
