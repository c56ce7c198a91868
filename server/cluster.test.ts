import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { get as httpGet } from 'node:http';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWorkers } from './cluster.ts';
import {
  downloadBank,
  isComplete,
  startServerProcess,
  type ServerProcess,
} from './download-test-support.ts';
import { REPO_ROOT } from './paths.ts';
import { freshDatabaseUrl } from './pg-test-support.ts';
import { openStore, type OpenStoreOptions } from './store.ts';
import { childrenOf } from './process-tree.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quiz-cluster-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('parseWorkers', () => {
  it.each<[string | undefined, number | undefined]>([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['4', 4],
    [' 4 ', 4],
    ['auto', 6],
    ['AUTO', 6],
    ['0', undefined],
    ['-2', undefined],
    ['2.5', undefined],
    ['four', undefined],
    ['1e3', undefined],
  ])('reads WORKERS=%j as %j on a six-core machine', (text, workers) => {
    expect(parseWorkers(text, 6)).toBe(workers);
  });
});

describe('a server that cannot start', () => {
  const unreachable = 'postgres://quiz:secret-pw@127.0.0.1:1/quiz';
  it.each<[string, Record<string, string>, RegExp]>([
    ['WORKERS=0', { WORKERS: '0' }, /^WORKERS must be a whole number from 1 up, or "auto"/],
    [
      'an unreachable PostgreSQL, one process',
      { DATABASE_URL: unreachable },
      /^cannot start the server on PostgreSQL database quiz at 127\.0\.0\.1:1: .*ECONNREFUSED/,
    ],
    [
      'an unreachable PostgreSQL, four processes',
      { DATABASE_URL: unreachable, WORKERS: '4' },
      /^cannot open the store PostgreSQL database quiz at 127\.0\.0\.1:1: .*ECONNREFUSED/,
    ],
  ])(
    'ends with one line and status 1 for %s, naming no password',
    async (_case, env, message) => {
      const failed = await promisify(execFile)(
        join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
        ['server/main.ts'],
        { cwd: REPO_ROOT, env: { ...process.env, PORT: '0', ...env } },
      ).then(
        () => undefined,
        (error: { code: number; stderr: string }) => error,
      );
      expect(failed?.code).toBe(1);
      expect(failed?.stderr).toMatch(message);
      expect(failed?.stderr.trim().split('\n')).toHaveLength(1);
      expect(failed?.stderr).not.toContain('secret-pw');
    },
    20_000,
  );
});

/** The serving processes under the server command: tsx runs node, whose workers serve. */
function servingProcesses(server: ServerProcess): number[] {
  // Only the server's own processes, not a helper such as a compiler service.
  return childrenOf(server.child.pid!)
    .flatMap(childrenOf)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts');
      } catch {
        return false;
      }
    });
}

async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** One GET over a connection of its own, which the primary hands to the next process. */
function getOnNewConnection(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    httpGet(url, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    }).on('error', reject);
  });
}

describe.each<[string, () => Promise<OpenStoreOptions>]>([
  ['SQLite', async () => ({ dbFile: join(dir, `quiz-${Date.now()}.db`) })],
  ['PostgreSQL', async () => ({ databaseUrl: await freshDatabaseUrl() })],
])('WORKERS=4 on %s', (_engine, storeOptions) => {
  let server: ServerProcess | undefined;
  afterAll(() => server?.stop());

  it('serves from four processes, replaces one killed during a 200-client download, and no retrying client ends incomplete', async () => {
    const options = await storeOptions();
    server = await startServerProcess({
      WORKERS: '4',
      // 200 clients of six connections each, all from the loopback address.
      QUIZ_CONNECTIONS_PER_ADDRESS: '2000',
      ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
      ...(options.dbFile ? { QUIZ_DB: options.dbFile } : {}),
    });
    const url = server.url;
    await until(() => servingProcesses(server!).length === 4, 'four serving processes');
    const [victim] = servingProcesses(server);

    // A first download leaves kept-alive connections to every process, as browsers keep them.
    const clients = (onReply?: () => void) =>
      Promise.all(Array.from({ length: 200 }, () => downloadBank(url, { retries: 10, onReply })));
    await clients();
    // Stopped, the process takes requests on its connections and answers none; it dies
    // while it holds them.
    process.kill(victim!, 'SIGSTOP');
    let replies = 0;
    let killed = false;
    const banks = await clients(() => {
      replies += 1;
      if (!killed && replies === 300) {
        killed = true;
        process.kill(victim!, 'SIGKILL');
      }
    });
    expect(killed).toBe(true);
    expect(banks.filter((bank) => !isComplete(bank))).toHaveLength(0);
    expect(banks.every((bank) => bank.count === 1260)).toBe(true);
    expect(banks.reduce((sum, bank) => sum + bank.retries, 0)).toBeGreaterThan(0);

    await until(
      () => server!.output.some((line) => line.includes(`server process ${victim} stopped`)),
      'the primary to notice the killed process',
    );
    await until(
      () => servingProcesses(server!).length === 4 && !servingProcesses(server!).includes(victim!),
      'a replacement process',
    );

    // A connection each, so that the registrations are spread over all four processes.
    const statuses = await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        getOnNewConnection(
          `${url}/own/quiz/quizAll/quizreg.php?callback=cb&name=Student%20${index}` +
            '&email=s%40example.com&number1=123&appid=A&regdate=2014-3-7&gender=male&appType=19',
        ),
      ),
    );
    expect(statuses.every((status) => status === 200)).toBe(true);
    const reader = await openStore(options);
    const names = (await reader.registrations()).map((r) => r.name);
    await reader.close();
    expect(names.sort()).toEqual(
      Array.from({ length: 40 }, (_, index) => `Student ${index}`).sort(),
    );
  }, 60_000);
});
