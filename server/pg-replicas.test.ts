/*
 * Starts a real PostgreSQL primary with a streaming replica and checks what a quiz server hands to
 * phones while replay is paused or one side's processes are frozen. The tests share both databases
 * and one importing store, and they run in order: banks imported by one test are still there for
 * the next. Each bank carries a tag in its question texts, so a downloaded page shows which import
 * it came from. Whatever a test pauses or freezes is set going again in a `finally`, because the
 * later tests use the same pair.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startQuizServer, type RunningQuizServer } from './app.ts';
import { importBank, validateBank, type Bank } from './bank.ts';
import { generateBank } from './generate-bank.ts';
import {
  createDatabase,
  startReplicatedPostgres,
  type ReplicatedPostgres,
} from './local-postgres.ts';
import { PgStore } from './pg-store.ts';
import { REPLY_GRACE_MS } from './pg-timeouts.ts';
import { callEndpoint, get, getHealth, waitFor } from './test-support.ts';

/** A bank whose every question text starts with `tag`, so that a page shows its bank. */
function taggedBank(tag: string, seed: number): Bank {
  // More than 500 questions, so that the page starting at 500, which the tests ask for by default,
  // has rows as well.
  const bank = validateBank(
    generateBank({ subjects: 2, unitsPerSubject: 1, chaptersPerUnit: 2, questions: 700, seed }),
  );
  bank.questions = bank.questions.map((question) => ({
    ...question,
    question: `${tag}: ${question.question}`,
  }));
  return bank;
}

const feedback: [string, string][] = [
  ['callback', 'cb'],
  ...['name', 'email', 'phone', 'appid', 'comment'].map((key): [string, string] => [key, 'x']),
  ['appType', '19'],
];

/**
 * Opens a connection for one piece of work and ends it even when the work fails; the polling in
 * the setup may call this many times.
 */
async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe('a server reading its bank from a streaming replica', () => {
  let postgres: ReplicatedPostgres;
  let primaryUrl: string;
  let replicaUrl: string;
  /** A store of the primary, as `npm run import` opens it from another machine. */
  let importer: PgStore;
  const servers: RunningQuizServer[] = [];

  beforeAll(async () => {
    postgres = await startReplicatedPostgres();
    primaryUrl = await createDatabase(postgres.primary.adminUrl);
    const url = new URL(primaryUrl);
    // A streaming replica copies the whole cluster, databases and roles included, so the primary's
    // address with the replica's host and port reaches the same database.
    url.host = new URL(postgres.replica.adminUrl).host;
    replicaUrl = url.href;
    importer = await PgStore.open({ connectionString: primaryUrl });
    // Connecting to the replica, or querying `banks` there, fails until replication has brought
    // the database and its tables over. The wait below counts such a failure as 0 rows and tries
    // again.
    await importBank(importer, taggedBank('first', 1));
    // The database, its tables and the bank reach the replica through replication.
    await waitFor(
      'the replica to hold the bank',
      () =>
        withClient(replicaUrl, (client) => client.query('SELECT 1 FROM banks')).then(
          ({ rowCount }) => rowCount ?? 0,
          () => 0,
        ),
      (rows) => rows > 0,
    );
  }, 60_000);

  afterAll(async () => {
    // Servers and the importer close their connections before the databases stop. The optional
    // calls cover a setup that failed before these were assigned.
    await Promise.all(servers.map((server) => server.close()));
    await importer?.close();
    await postgres?.stop();
  });

  const untilOk = (server: RunningQuizServer, what: string) =>
    waitFor(
      what,
      () => getHealth(server.url),
      ({ health }) => health.status === 'ok',
    );

  /** A server on the primary and the replica, once the replica serves it the bank. */
  async function startServer(replicaLagLimitMs?: number): Promise<RunningQuizServer> {
    const server = await startQuizServer({
      databaseUrl: primaryUrl,
      replicas: { readUrls: [replicaUrl], replicaLagLimitMs },
    });
    // Listed before the wait, so that a server whose replica never becomes ready is still closed
    // at the end.
    servers.push(server);
    await untilOk(server, 'the replica to serve the bank');
    return server;
  }

  const health = (server: RunningQuizServer) => getHealth(server.url);
  // The version phones are told is a string naming the bank. It is not the number in the health
  // report, which goes up by one with an import.
  const plan = async (server: RunningQuizServer) =>
    (
      (await callEndpoint(server.url, 'dbrows.php', [['return', 'data']])) as {
        bankVersion: string;
      }
    ).bankVersion;
  // A request names the bank it wants rows of. If the server has moved on to another, the reply
  // has no `quest`, only `stale` and the version now served.
  const page = (server: RunningQuizServer, version: string, limit = 500) =>
    callEndpoint(server.url, 'quizdata.php', [
      ['table', 'quest'],
      ['limit', String(limit)],
      ['bank', version],
    ]) as Promise<{ quest?: { question: string }[]; stale?: true; bankVersion: string }>;
  // A page from a single bank gives a set of one tag and a mixed page gives two. A reply without
  // questions gives an empty set, so it fails the comparison too.
  const tagsOf = (reply: { quest?: { question: string }[] }) =>
    new Set(reply.quest?.map((question) => question.question.split(':')[0]));
  // Pausing stops the replica from applying what it receives, while it goes on answering queries
  // from its older state. It acts on the whole replica, so every server reading from it is
  // affected.
  const setReplay = (state: 'pause' | 'resume') =>
    withClient(postgres.replica.adminUrl, (client) =>
      client.query(`SELECT pg_wal_replay_${state}()`),
    );
  /** Waits until phones are told of another bank than `oldVersion`; returns its version. */
  const untilNewBank = (server: RunningQuizServer, oldVersion: string, what: string) =>
    waitFor(
      what,
      () => plan(server),
      (version) => version !== oldVersion,
    );
  /** Imports a bank on the primary, which phones then get whole without the replica. */
  async function importServedAtOnce(
    server: RunningQuizServer,
    oldVersion: string,
    tag: string,
    seed: number,
  ) {
    // Called while the replica cannot supply the new bank, so a page carrying the new tag must
    // have come from the primary.
    await importBank(importer, taggedBank(tag, seed));
    const newVersion = await untilNewBank(server, oldVersion, 'the primary to serve the new bank');
    expect(tagsOf(await page(server, newVersion))).toEqual(new Set([tag]));
  }
  /** Waits until the server has looked at the primary since its import number `version`. */
  const seenOnPrimary = (server: RunningQuizServer, version: number) =>
    waitFor(
      `the server to see import ${version} on the primary`,
      () => health(server),
      ({ health }) => health.store.bankVersion === version,
    );

  it('gives phones a new bank only once the replica has replayed it, and never a mix', async () => {
    const server = await startServer();
    const before = await health(server);
    const oldVersion = await plan(server);
    expect(tagsOf(await page(server, oldVersion))).toEqual(new Set(['first']));

    await setReplay('pause');
    try {
      await importBank(importer, taggedBank('second', 2));
      // `store.bankVersion` is what the primary holds and `servedBankVersion` what phones get.
      // Waiting for the first to rise by one proves that the server knows of the import and is
      // holding it back.
      const lagging = await seenOnPrimary(server, before.health.store.bankVersion! + 1);
      expect(lagging.health).toMatchObject({
        status: 'degraded',
        store: { servedBankVersion: before.health.store.bankVersion },
        replicas: [{ reachable: true, bankVersion: before.health.store.bankVersion }],
      });
      expect(lagging.health.replicas[0]!.behindBytes).toBeGreaterThan(0);
      // Phones go on with the old bank, whole, which the replica holds.
      expect(await plan(server)).toBe(oldVersion);
      expect(tagsOf(await page(server, oldVersion))).toEqual(new Set(['first']));
      // Writes go to the primary all the while.
      expect((await get(server.url, 'feedback.php', feedback)).status).toBe(200);
    } finally {
      await setReplay('resume');
    }

    const newVersion = await untilNewBank(server, oldVersion, 'phones to be told of the new bank');
    expect(tagsOf(await page(server, newVersion))).toEqual(new Set(['second']));
    // Asking with the old version does not return rows of the new bank under the old name; the
    // phone learns that it must start again.
    expect(await page(server, oldVersion)).toEqual({ bankVersion: newVersion, stale: true });
    // Read from the primary. The count of one relies on no earlier test having stored feedback.
    expect((await importer.feedback()).length).toBe(1);
  }, 60_000);

  it('leaves out a replica that stays behind past its limit, and serves the new bank from the primary', async () => {
    // With a limit of one second the server stops waiting for the paused replica, where the test
    // before kept phones on the old bank throughout.
    const server = await startServer(1000);
    const oldVersion = await plan(server);
    await setReplay('pause');
    try {
      await importServedAtOnce(server, oldVersion, 'third', 3);
      const { health: left } = await health(server);
      // The replica still answers, so it is reachable; it is left out purely for being behind.
      expect(left.replicas[0]).toMatchObject({ reachable: true, serves: false });
      expect(left.replicas[0]!.bankVersion).toBeLessThan(left.store.bankVersion!);
    } finally {
      await setReplay('resume');
    }
    // Also leaves the replica caught up for the next test.
    await untilOk(server, 'the replica to serve again once it has caught up');
  }, 60_000);

  it('falls back to the primary within its timeout while the replica does not answer', async () => {
    const server = await startServer();
    const exams = () => callEndpoint(server.url, 'challengeq.php', [['table', 'exam']]);
    const examsBefore = await exams();
    const stopped = postgres.replica.processes();
    // SIGSTOP freezes the processes without closing their connections, so queries hang instead of
    // being refused and only a timeout can end them. The process ids are kept so that the same
    // ones are continued afterwards.
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    try {
      // Exam news is read on each request, from the replica while it serves.
      const started = performance.now();
      expect(await exams()).toEqual(examsBefore);
      // The store's timeout of a second and its grace, with room for a busy machine.
      expect(performance.now() - started).toBeLessThan(1000 + REPLY_GRACE_MS + 2000);

      await importServedAtOnce(server, await plan(server), 'fourth', 4);
      const { status, health: without } = await health(server);
      // Losing the replica only degrades the service, so the status stays 200; with the primary
      // frozen, the next test gets 503.
      expect(status).toBe(200);
      expect(without).toMatchObject({
        status: 'degraded',
        store: { reachable: true },
        replicas: [{ reachable: false, serves: false }],
      });
    } finally {
      for (const pid of stopped) process.kill(pid, 'SIGCONT');
    }
    await untilOk(server, 'the replica to serve again once it answers');
  }, 60_000);

  it('goes on serving downloads from the replica while the primary does not answer', async () => {
    const server = await startServer();
    // Asked for while the primary still answers, so that the download below can name the bank
    // being served.
    const version = await plan(server);
    const stopped = postgres.primary.processes();
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    try {
      // Pages not kept yet and exam news are read from the replica.
      const first = await page(server, version, 0);
      expect(first).toMatchObject({ bankVersion: version });
      expect(first.quest).toHaveLength(500);
      // Any tag will do, since only question texts carry it. The comparison relies on the
      // generated exams being the same for every seed, as the bank imported last was made with
      // seed 4.
      expect(await callEndpoint(server.url, 'challengeq.php', [['table', 'exam']])).toEqual({
        exam: taggedBank('any', 1).exams,
      });
      // Writes need the primary.
      expect((await get(server.url, 'feedback.php', feedback)).status).toBe(503);
      const { status, health: told } = await health(server);
      expect([status, told.status, told.store.reachable]).toEqual([503, 'down', false]);
    } finally {
      for (const pid of stopped) process.kill(pid, 'SIGCONT');
    }
  }, 60_000);

  it('tells its health without an address or a password', async () => {
    // The server started by the first test, which must therefore have run before this one.
    const server = servers[0]!;
    const { status, health: told } = await health(server);
    expect(status).toBe(200);
    const text = JSON.stringify(told);
    for (const url of [primaryUrl, replicaUrl]) {
      const { host, pathname, password } = new URL(url);
      // Host with port, database name and password are looked for one by one, since a report could
      // reveal a part without containing the whole address.
      for (const secret of [host, pathname.slice(1), password]) expect(text).not.toContain(secret);
    }
    expect(told.writeQueue).toMatchObject({ waiting: 0, max: 10 });
  });
});
