import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseWorkers } from './cluster.ts';
import {
  downloadBank,
  isComplete,
  startServerProcess,
  type ServerProcess,
} from './download-test-support.ts';
import { SqliteStore } from './sqlite-store.ts';
import { callEndpoint } from './test-support.ts';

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

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The field after the parenthesised command name and the state is the parent.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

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

describe('WORKERS=4', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quiz-cluster-'));
  let server: ServerProcess | undefined;
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves from four processes, replaces one killed during a 200-client download, and no retrying client ends incomplete', async () => {
    server = await startServerProcess({ WORKERS: '4', QUIZ_DB: join(dir, 'quiz.db') });
    const url = server.url;
    await until(() => servingProcesses(server!).length === 4, 'four serving processes');
    const [victim] = servingProcesses(server);

    let replies = 0;
    let killed = false;
    const onReply = () => {
      replies += 1;
      if (!killed && replies === 300) {
        killed = true;
        process.kill(victim!, 'SIGKILL');
      }
    };
    const banks = await Promise.all(
      Array.from({ length: 200 }, () => downloadBank(url, { retries: 10, onReply })),
    );
    expect(killed).toBe(true);
    expect(banks.filter((bank) => !isComplete(bank))).toHaveLength(0);
    expect(banks.every((bank) => bank.count === 1260)).toBe(true);

    await until(
      () => server!.output.some((line) => line.includes(`server process ${victim} stopped`)),
      'the primary to notice the killed process',
    );
    await until(
      () => servingProcesses(server!).length === 4 && !servingProcesses(server!).includes(victim!),
      'a replacement process',
    );

    await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        callEndpoint(url, 'quizreg.php', [
          ['name', `Student ${index}`],
          ['email', `s${index}@example.com`],
          ['number1', '123'],
          ['appid', 'A'],
          ['regdate', '2014-3-7'],
          ['gender', 'male'],
        ]),
      ),
    );
    const store = new SqliteStore(join(dir, 'quiz.db'));
    const names = (await store.registrations()).map((r) => r.name);
    expect(names.sort()).toEqual(
      Array.from({ length: 40 }, (_, index) => `Student ${index}`).sort(),
    );
    await store.close();
  }, 60_000);
});
