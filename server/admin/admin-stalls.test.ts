/*
 * Measures how long downloads take while the same server checks a hundred wrong passwords and
 * imports a large bank. Four simulated phones request pages in a loop and record their times until
 * the load ends, and the 99th percentile of those times must stay within the limit. Server, load
 * and phones share one process, so blocking work in any of them shows up in the times.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startQuizServer, type RunningQuizServer } from '../app.ts';
import { generateBank } from '../generate-bank.ts';
import { get } from '../test-support.ts';
import { AdminClient, signInOnce } from './admin-client.ts';

const PASSWORD = 'a long operator password';

const bankOf = (questions: number, seed: number) =>
  generateBank({ subjects: 4, unitsPerSubject: 3, chaptersPerUnit: 3, questions, seed });

/** The 99th percentile of a list of times. */
const p99 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.99)]!;

describe('downloads while the operator’s pages work', () => {
  let dir: string;
  let server: RunningQuizServer;
  beforeAll(async () => {
    process.env.QUIZ_ADMIN_PASSWORD = PASSWORD;
    dir = mkdtempSync(join(tmpdir(), 'quiz-admin-stalls-'));
    server = await startQuizServer({
      dbFile: join(dir, 'quiz.db'),
      uploadFolder: join(dir, 'uploads'),
      bank: bankOf(3000, 1),
      // Every wrong password below is checked, none turned away by a wait.
      signInLimits: { freePerAddress: 1000, freePerAccount: 1000 },
    });
  });
  afterAll(async () => {
    delete process.env.QUIZ_ADMIN_PASSWORD;
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Another suite beside this one may take the machine's cores for a while: tried again, a
  // stall of the server itself fails every time, a busy machine only now and then.
  it(
    'keep a p99 of 100 ms while 100 wrong sign-ins and an import of a 40,000-question bank run',
    { timeout: 150_000, retry: 2 },
    async () => {
      const pages = ['0', '500', '1000', '1500', '2000', '2500'];
      const download = (limit: string) =>
        get(server.url, 'quizdata.php', [
          ['callback', 'cb'],
          ['table', 'quest'],
          ['limit', limit],
          ['appType', '19'],
        ]);
      for (const limit of pages) expect((await download(limit)).status).toBe(200);
      const operator = new AdminClient(server.url);
      await operator.signIn(PASSWORD);
      await operator.open('/admin/');
      // Built and serialised before the timing starts: both are synchronous and would hold up the
      // downloads in this process.
      const bankFile = new Blob([JSON.stringify(bankOf(40_000, 2))]);

      const times: number[] = [];
      let loading = true;
      const started = performance.now();
      // Four phones downloading kept pages, one request after another, until the load is done.
      const phones = Array.from({ length: 4 }, async (_, phone) => {
        // Phone 0 starts at the first page and phone 3 at the fourth, so they ask for different
        // pages. The cap of 120 seconds ends the loop before the test's own limit of 150.
        for (let request = phone; loading && performance.now() - started < 120_000; request += 1) {
          const sent = performance.now();
          const reply = await download(pages[request % pages.length]!);
          times.push(performance.now() - sent);
          expect(reply.status).toBe(200);
        }
      });
      const load = async () => {
        // Started but not awaited here, so the password checks overlap with the upload and the
        // import.
        const signIns = Promise.all(
          Array.from({ length: 100 }, (_, index) =>
            signInOnce(server.url, `wrong ${index}`, `127.0.1.${index + 1}`),
          ),
        );
        const preview = await operator.post('/admin/upload', { file: [bankFile, 'big.json'] });
        expect(preview.status).toBe(200);
        const imported = await operator.post(
          '/admin/import',
          operator.hiddenFields('/admin/import'),
        );
        expect(imported.status).toBe(200);
        expect((await signIns).map((reply) => reply.status)).toEqual(Array(100).fill(401));
      };
      try {
        await load();
      } finally {
        // Also needed when the load fails: the phones would otherwise go on while `afterAll`
        // closes the server. Awaiting them brings up a failed download as well.
        loading = false;
        await Promise.all(phones);
      }
      expect(await server.store.questionCount(19)).toBe(40_000);
      // With 101 times `p99` takes index 99, the second slowest; with 100 or fewer it would be the
      // slowest one, and a single outlier would decide the test.
      expect(times.length).toBeGreaterThan(100);
      expect(p99(times)).toBeLessThanOrEqual(100);
    },
  );
});
