import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { Agent, get as httpGet } from 'node:http';
import pg from 'pg';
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
import { createDatabase, startLocalPostgres, type LocalPostgres } from './local-postgres.ts';
import { childrenOf, connectionsHeldBy, holderOfConnection } from './process-tree.ts';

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
    [
      'a read replica that is not a PostgreSQL address',
      { DATABASE_URL: unreachable, DATABASE_READ_URL: `${unreachable}, quiz:secret-pw@replica` },
      /^DATABASE_READ_URL: address 2 is not a postgres:\/\/ address/,
    ],
    [
      'read replicas without a primary',
      { DATABASE_READ_URL: unreachable },
      /^DATABASE_READ_URL names read replicas of DATABASE_URL, which is not set/,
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

  it('serves from four processes, replaces one killed during a 200-client download, no retrying client ends incomplete, and the four share one write limit', async () => {
    const options = await storeOptions();
    server = await startServerProcess({
      WORKERS: '4',
      // 200 clients of six connections each, all from the loopback address.
      QUIZ_CONNECTIONS_PER_ADDRESS: '2000',
      QUIZ_RESTART_DELAY_MS: '100',
      // One count for all four processes: 40 writes from the address, whichever takes them.
      QUIZ_WRITE_LIMIT: '40',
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
    const beyond = await Promise.all(
      Array.from({ length: 8 }, () =>
        getOnNewConnection(
          `${url}/own/quiz/quizAll/feedback.php?callback=cb&name=&email=&phone=&appid=` +
            '&comment=more&appType=19',
        ),
      ),
    );
    expect(beyond).toEqual(Array(8).fill(429));
    const reader = await openStore(options);
    const names = (await reader.registrations()).map((r) => r.name);
    await reader.close();
    expect(names.sort()).toEqual(
      Array.from({ length: 40 }, (_, index) => `Student ${index}`).sort(),
    );
  }, 60_000);
});

/** One keep-alive connection of its own, for requests one after the other. */
class Connection {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  /** The client's port, known once it has connected. */
  localPort = 0;

  constructor(private readonly url: string) {}

  get(path: string): Promise<{ status: number; ms: number }> {
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const request = httpGet(`${this.url}${path}`, { agent: this.agent }, (response) => {
        this.localPort = response.socket.localPort ?? 0;
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      });
      request.on('error', reject);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

const PAGE = '/own/quiz/quizAll/quizdata.php?callback=cb&table=quest&limit=0&appType=19';
const writeWithRid = (rid: string) =>
  `/own/quiz/quizAll/quizreg.php?callback=cb&name=Kept&email=k%40example.com&number1=1` +
  `&appid=A&regdate=2014-3-7&gender=male&rid=${rid}&appType=19`;

describe('WORKERS=4 on a PostgreSQL that stops', () => {
  let postgres: LocalPostgres | undefined;
  let server: ServerProcess | undefined;
  const connections: Connection[] = [];
  afterAll(async () => {
    for (const connection of connections) connection.close();
    await server?.stop();
    await postgres?.stop();
  });

  let databaseUrl: string;
  beforeAll(async () => {
    // A PostgreSQL of its own, so that stopping it stops no other test.
    postgres = await startLocalPostgres();
    databaseUrl = await createDatabase(postgres.adminUrl);
    server = await startServerProcess({
      WORKERS: '4',
      DATABASE_URL: databaseUrl,
      QUIZ_RESTART_DELAY_MS: '100',
      // The operator's pages need the database too, and must not keep a process from starting.
      QUIZ_ADMIN_PASSWORD: 'a long operator password',
    });
    await until(() => servingProcesses(server!).length === 4, 'four serving processes');
  }, 30_000);

  /** The supervisor: the node process that tsx runs. */
  const supervisorOf = (server: ServerProcess) =>
    childrenOf(server.child.pid!).find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts'),
    )!;

  it('answers every new connection while one process is stopped, and holds none in the supervisor once it is killed', async () => {
    const url = server!.url;
    const port = Number(new URL(url).port);
    const [stopped] = servingProcesses(server!);
    process.kill(stopped!, 'SIGSTOP');
    try {
      const batch = Array.from({ length: 16 }, () => new Connection(url));
      connections.push(...batch);
      const statuses = await Promise.all(
        batch.map((connection) =>
          Promise.race([
            connection.get(PAGE).then((page) => page.status),
            new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 3000)),
          ]),
        ),
      );
      expect(statuses).toEqual(Array(16).fill(200));
    } finally {
      process.kill(stopped!, 'SIGKILL');
      process.kill(stopped!, 'SIGCONT');
    }
    await until(
      () => servingProcesses(server!).length === 4 && !servingProcesses(server!).includes(stopped!),
      'a replacement process',
    );
    expect(connectionsHeldBy(supervisorOf(server!), port)).toBe(0);
  }, 30_000);

  it('keeps serving kept pages from the live processes, resets a killed one’s request at once, starts its replacement anyway, and stores the retried write once', async () => {
    if (!server || !postgres) throw new Error('the server or its database did not start');
    const url = server.url;
    const port = Number(new URL(url).port);

    // Connections spread over the processes, each of which keeps the page it served.
    const holders = new Map<Connection, number>();
    while (new Set(holders.values()).size < 2) {
      const batch = Array.from({ length: 8 }, () => new Connection(url));
      connections.push(...batch);
      await Promise.all(batch.map((connection) => connection.get(PAGE)));
      for (const connection of batch) {
        const pid = holderOfConnection(port, connection.localPort, servingProcesses(server));
        if (pid !== undefined) holders.set(connection, pid);
      }
    }
    const [victimConnection, victim] = [...holders.entries()][0]!;
    const survivors = [...holders].filter(([, pid]) => pid !== victim).map(([c]) => c);

    const stopped = postgres.processes();
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    try {
      // The write waits on the stopped database when its process is killed.
      const writing = victimConnection.get(writeWithRid('kill-1')).then(
        () => 'answered',
        (error: NodeJS.ErrnoException) => error.code ?? error.message,
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      const killedAt = performance.now();
      process.kill(victim, 'SIGKILL');
      expect(await writing).toMatch(/ECONNRESET|socket hang up/);
      expect(performance.now() - killedAt).toBeLessThan(1000);

      const times: number[] = [];
      for (let round = 0; round < 3; round += 1) {
        for (const connection of survivors) {
          const page = await connection.get(PAGE);
          expect(page.status).toBe(200);
          times.push(page.ms);
        }
      }
      // Under 100 ms, with room for a busy test machine's hiccup; a page that waited on the
      // stopped database would take a second at least.
      times.sort((a, b) => a - b);
      expect(times[times.length >> 1]).toBeLessThan(100);
      expect(times.at(-1)).toBeLessThan(500);
      // Its replacement starts while the database is still stopped.
      await until(
        () => servingProcesses(server!).length === 4 && !servingProcesses(server!).includes(victim),
        'a replacement process',
      );
    } finally {
      for (const pid of stopped) process.kill(pid, 'SIGCONT');
    }
    const before = new Set(holders.values());
    const replacement = servingProcesses(server).find((pid) => !before.has(pid) && pid !== victim);

    // Sent again with its rid, as the app does, until it lands; and once more after that.
    const retry = async () => {
      const connection = new Connection(url);
      connections.push(connection);
      return (await connection.get(writeWithRid('kill-1'))).status;
    };
    let status = 0;
    for (let tries = 0; status !== 200 && tries < 50; tries += 1) {
      status = await retry();
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(status).toBe(200);
    expect(await retry()).toBe(200);
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    const { rows } = await admin.query(
      "SELECT count(*)::int AS n FROM registrations WHERE rid = 'kill-1'",
    );
    await admin.end();
    expect(rows).toEqual([{ n: 1 }]);

    // The replacement serves pages too, now that the database is back.
    expect(replacement).toBeDefined();
    let served = false;
    for (let tries = 0; !served && tries < 20; tries += 1) {
      const batch = Array.from({ length: 8 }, () => new Connection(url));
      connections.push(...batch);
      const pages = await Promise.all(batch.map((connection) => connection.get(PAGE)));
      served = batch.some(
        (connection, index) =>
          pages[index]!.status === 200 &&
          holderOfConnection(port, connection.localPort, [replacement!]) === replacement,
      );
    }
    expect(served).toBe(true);
  }, 60_000);
});

describe('server processes that cannot start', () => {
  it('are tried again with a growing pause, and the server stops with one line once none has started for the time allowed', async () => {
    const failed = await promisify(execFile)(
      join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
      ['server/main.ts'],
      {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          PORT: '0',
          // An address of no interface here: every process fails to listen.
          HOST: '192.0.2.1',
          WORKERS: '2',
          QUIZ_DB: join(dir, 'never-served.db'),
          QUIZ_RESTART_DELAY_MS: '100',
          QUIZ_GIVE_UP_MS: '1500',
        },
      },
    ).then(
      () => undefined,
      (error: { code: number; stdout: string }) => error,
    );
    expect(failed?.code).toBe(1);
    const pauses = [...(failed?.stdout ?? '').matchAll(/trying again in ([\d.]+) s/g)].map(
      (match) => Number(match[1]),
    );
    expect(pauses.slice(0, 3)).toEqual([0.1, 0.2, 0.4]);
    expect(failed?.stdout).toMatch(/no server process could start for [\d.]+ s .*; stopping\n$/);
  }, 20_000);
});
