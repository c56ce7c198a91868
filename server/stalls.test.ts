/*
 * Starts real servers and checks, with time limits, that a held write lock, an import by another
 * process or unfinished requests do not stall them. The tests of the first group share one server
 * and database file and depend on their order: the first counts on the 1200 questions loaded at
 * the start, and the second replaces them with 700. The last group starts its own server with
 * short timeouts.
 */
import { connect, type Socket } from 'node:net';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startQuizServer, type RunningQuizServer } from './app.ts';
import { generateBank } from './generate-bank.ts';
import { REPO_ROOT } from './paths.ts';
import { callEndpoint, get, registrationQuery as registration, timed } from './test-support.ts';

/**
 * The import test needs banks that differ in both size and seed: it tells them apart by their
 * question count and by the text of the first question.
 */
const bankOf = (questions: number, seed: number) =>
  generateBank({ subjects: 2, unitsPerSubject: 2, chaptersPerUnit: 2, questions, seed });

describe('a store kept in a file, used by another connection too', () => {
  let dir: string;
  let dbFile: string;
  let server: RunningQuizServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quiz-stalls-'));
    dbFile = join(dir, 'quiz.db');
    server = await startQuizServer({ dbFile, bank: bankOf(1200, 1) });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps answering downloads while another connection holds the write lock, and answers a registration 503 in time', async () => {
    const page = (limit: string) =>
      get(server.url, 'quizdata.php', [
        ['callback', 'cb'],
        ['table', 'quest'],
        ['limit', limit],
        ['appType', '19'],
      ]);
    // The server has served these pages before, as a running server has.
    await page('0');
    await page('1000');
    const other = new Database(dbFile);
    // Takes the write lock at once without changing anything, so the ROLLBACK at the end only has
    // to release it.
    other.exec('BEGIN IMMEDIATE');
    try {
      // Page 500 is not kept yet, so it is read from the store under the lock.
      const pages: { value: { status: number }; ms: number }[] = [];
      // Awaited one after another, so each time measured belongs to a single request.
      for (const limit of ['0', '1000', '500']) pages.push(await timed(page(limit)));
      // Deliberately not awaited here: the count below must be asked while this request is still
      // pending.
      const registering = timed(get(server.url, 'quizreg.php', registration));
      // While the registration waits for the lock, the event loop keeps serving.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const count = await timed(callEndpoint(server.url, 'dbrows.php', [['return', 'data']]));
      expect(count.value).toMatchObject({ queryQuestionRows: 1200 });
      // A wait for the lock that blocked the thread would hold up this reply too and break the
      // limit.
      expect(count.ms).toBeLessThan(100);
      for (const { value, ms } of pages) {
        expect(value.status).toBe(200);
        expect(ms).toBeLessThan(100);
      }

      const { value: refused, ms } = await registering;
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('1');
      expect(ms).toBeLessThan(5000);
    } finally {
      // Runs even when an expectation fails, so that the lock does not outlive this test.
      other.exec('ROLLBACK');
      other.close();
    }
    // No row was left by the refused attempt. The same registration then succeeds, and finding
    // exactly one row shows that the refused one was not stored late either.
    expect(await server.store.registrations()).toHaveLength(0);
    expect((await get(server.url, 'quizreg.php', registration)).status).toBe(200);
    expect(await server.store.registrations()).toHaveLength(1);
  });

  it('serves a bank that `npm run import` loaded from another process within a second, and never the old one after', async () => {
    const before = (await callEndpoint(server.url, 'quizdata.php', [
      ['table', 'quest'],
      ['limit', '0'],
    ])) as { quest: { question: string }[] };
    const next = bankOf(700, 2);
    const bankFile = join(dir, 'next-bank.json');
    writeFileSync(bankFile, JSON.stringify(next));
    // The promise rejects when the command exits with an error, so a failed import ends the test
    // here.
    await promisify(execFile)(
      join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
      ['server/import.ts', bankFile, '--db', dbFile],
      { cwd: REPO_ROOT },
    );
    // The clock starts once the import process has exited, leaving its start-up time out of the
    // limit.
    const imported = performance.now();

    let count: unknown;
    // Polls for up to 2 seconds, longer than the 1 second allowed, so a late change is reported as
    // late and not as a wrong count.
    while (performance.now() - imported < 2000) {
      count = await callEndpoint(server.url, 'dbrows.php', [['return', 'data']]);
      if ((count as { queryQuestionRows: number }).queryQuestionRows === 700) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(count).toMatchObject({ queryQuestionRows: 700 });
    expect(performance.now() - imported).toBeLessThan(1000);

    // Starting at 0, 500 and 1000, the pages hold 500, 200 and 0 of the 700 questions. Position
    // 1000 existed in the old bank, so a page kept from it would add rows here.
    const pages = (await Promise.all(
      ['0', '500', '1000'].map((limit) =>
        callEndpoint(server.url, 'quizdata.php', [
          ['table', 'quest'],
          ['limit', limit],
        ]),
      ),
    )) as { quest: { question: string }[] }[];
    expect(pages.flatMap((page) => page.quest)).toEqual(next.questions);
    expect(pages[0]?.quest[0]?.question).not.toBe(before.quest[0]?.question);
  }, 20_000);
});

describe('connections that never finish their headers', () => {
  const sockets: Socket[] = [];
  afterEach(() => {
    for (const socket of sockets) socket.destroy();
    sockets.length = 0;
  });

  it('are closed within the header timeout, silent or trickling, and a normal request still answers', async () => {
    const headersMs = 400;
    const idleMs = 1500;
    // All 500 sockets come from one address, so the limit per address is set above that; a
    // connection refused for their number would close early and prove nothing about the timeout.
    const server = await startQuizServer({
      bank: bankOf(10, 1),
      timeouts: { headersMs, idleMs },
      connectionLimits: { connectionsPerAddress: 1000 },
    });
    const { hostname, port } = new URL(server.url);
    const trickles: NodeJS.Timeout[] = [];
    try {
      const opened = performance.now();
      const closedAfter = await Promise.all(
        Array.from(
          { length: 500 },
          (_, index) =>
            new Promise<number>((resolve, reject) => {
              const socket = connect(Number(port), hostname, () => {
                // One in five sends nothing at all.
                if (index % 5 === 0) return;
                // Ends after the Host line without the empty line that closes the headers, so the
                // server goes on waiting for more.
                socket.write(`GET /own/quiz/quizAll/dbrows.php HTTP/1.1\r\nHost: ${hostname}\r\n`);
                // A header line every 100 ms: never idle, never finished.
                let line = 0;
                trickles.push(
                  setInterval(() => socket.write(`X-Trickle-${(line += 1)}: ${index}\r\n`), 100),
                );
              });
              sockets.push(socket);
              // Read what the server sends, so that its close is seen.
              socket.resume();
              // An 'error' event without a listener would be thrown. A reset by the server is an
              // accepted way to close, and 'close' follows it.
              socket.on('error', () => undefined);
              socket.on('close', () => resolve(performance.now() - opened));
              // This timer measures inactivity, so it reports a silent socket that the server
              // leaves open.
              socket.setTimeout(10_000, () => reject(new Error('still open after 10 s')));
            }),
        ),
      );
      // Promise.all keeps the order of its input, so the index still tells the 400 trickling
      // sockets from the 100 silent ones.
      const trickling = closedAfter.filter((_, index) => index % 5 !== 0);
      const silent = closedAfter.filter((_, index) => index % 5 === 0);
      expect(Math.max(...trickling)).toBeLessThan(headersMs + 1000);
      // The bound is 400 + 1000 = 1400 ms, below the idle timeout of 1500 ms, so a close by the
      // idle timeout alone would be too late to pass.
      expect(Math.max(...silent)).toBeLessThan(headersMs + 1000);
      expect(await callEndpoint(server.url, 'dbrows.php', [['return', 'data']])).toMatchObject({
        queryQuestionRows: 10,
      });
    } finally {
      for (const trickle of trickles) clearInterval(trickle);
      await server.close();
    }
  }, 15_000);
});
