/*
 * Runs the quiz server against a SQLite store and a PostgreSQL one and checks what its health
 * endpoint answers. The PostgreSQL case takes a running server's database away and gives it back,
 * so the same server is seen up, down and up again. Started servers gather in one list and are
 * closed together at the end.
 */
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { startQuizServer, type RunningQuizServer } from './app.ts';
import { freshDatabaseUrl } from './pg-test-support.ts';
import { getHealth, tinyBank, waitFor } from './test-support.ts';

const servers: RunningQuizServer[] = [];
afterAll(() => Promise.all(servers.map((server) => server.close())));

const health = (server: RunningQuizServer) => getHealth(server.url);
/** The store is looked at once a second at most: asks until the answer has `status`. */
const healthUntil = (server: RunningQuizServer, status: number) =>
  waitFor(
    `health ${status}`,
    () => health(server),
    (told) => told.status === status,
    10_000,
  );

describe('the health endpoint', () => {
  it('tells a SQLite store as answering, with no replicas and no queue to watch', async () => {
    const server = await startQuizServer({ bank: tinyBank() });
    servers.push(server);
    // The whole answer is compared, so a field added to it fails here.
    expect(await health(server)).toEqual({
      status: 200,
      cacheControl: 'no-store',
      health: {
        status: 'ok',
        store: {
          engine: 'sqlite',
          reachable: true,
          bankVersion: 1,
          servedBankVersion: 1,
          checkedAgoMs: 0,
        },
        replicas: [],
        writeQueue: null,
      },
    });
  });

  it('answers 503 while PostgreSQL refuses the server, and ok once it is back', async () => {
    const url = new URL(await freshDatabaseUrl());
    // The path of the URL is the slash and the database name, and the slash is cut off.
    const name = url.pathname.slice(1);
    const server = await startQuizServer({ bank: tinyBank(), databaseUrl: url.href });
    servers.push(server);
    const up = await health(server);
    expect(up).toMatchObject({
      status: 200,
      health: {
        status: 'ok',
        store: { engine: 'postgres', reachable: true, bankVersion: 1, servedBankVersion: 1 },
        replicas: [],
        writeQueue: { waiting: 0, busy: 0, max: 10 },
      },
    });

    const admin = new pg.Client({ connectionString: inject('postgresAdminUrl') });
    await admin.connect();
    try {
      // No one may connect, and the server's connections are ended. The name is made of hex
      // digits by the test support.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      // Barring new connections leaves the open ones alive, so these are ended as well. Barring
      // comes first, or the pool could connect again in between.
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
        [name],
      );
      // The version stays 1 while the store is unreachable.
      expect(await healthUntil(server, 503)).toMatchObject({
        health: { status: 'down', store: { reachable: false, bankVersion: 1 } },
      });
    } finally {
      // Runs even when the check above fails, so the database takes connections again.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await admin.end();
    }
    expect((await healthUntil(server, 200)).health.status).toBe('ok');
  });
});
