// Runs in the `pgbouncer` project only: the store's databases are reached through a
// PgBouncer in transaction mode, as a deployment behind a pooler reaches them.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PgStore } from './pg-store.ts';
import { freshDatabaseUrl } from './pg-test-support.ts';

describe('the store through a transaction-pooling PgBouncer', () => {
  let databaseUrl: string;
  let store: PgStore;
  beforeAll(async () => {
    databaseUrl = await freshDatabaseUrl();
    store = await PgStore.open({ connectionString: databaseUrl, timeoutMs: 300 });
  });
  afterAll(() => store.close());

  /** A plain client of the same database, through PgBouncer or straight to PostgreSQL. */
  async function plainClient(via: 'pgbouncer' | 'direct', config: pg.ClientConfig = {}) {
    const url = new URL(databaseUrl);
    if (via === 'direct') url.host = new URL(inject('postgresAdminUrl')).host;
    const client = new pg.Client({ connectionString: url.href, ...config });
    await client.connect();
    return client;
  }

  it('is a pooler in transaction mode, which refuses a timeout sent at connection', async () => {
    expect(new URL(databaseUrl).host).toBe(inject('pgbouncerAddress'));
    await expect(
      plainClient('pgbouncer', { statement_timeout: 1000 } as pg.ClientConfig),
    ).rejects.toThrow(/unsupported startup parameter/);
    // Two clients' transactions one after the other share a server connection, which only
    // a pooler in transaction mode does: in session mode each client holds one of its own.
    const [one, other] = await Promise.all([plainClient('pgbouncer'), plainClient('pgbouncer')]);
    const backend = async (client: pg.Client) =>
      (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid;
    let shared = false;
    for (let round = 0; round < 5 && !shared; round += 1) {
      shared = (await backend(one!)) === (await backend(other!));
    }
    await Promise.all([one!.end(), other!.end()]);
    expect(shared).toBe(true);
  });

  it('cancels a statement past its timeout in the database itself, not only in the client', async () => {
    const started = performance.now();
    // 57014: cancelled by statement_timeout. A client that only stopped waiting would fail
    // without a code, 250 ms later.
    await expect(store.query('SELECT pg_sleep(5)')).rejects.toMatchObject({ code: '57014' });
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('gives up a write that waits for a lock past its lock timeout', async () => {
    const holder = await plainClient('direct');
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE feedback IN ACCESS EXCLUSIVE MODE');
      const write = store.addFeedback({
        appType: 19,
        name: 'Asha',
        email: 'asha@example.com',
        phone: '1',
        appid: 'A',
        comment: 'Fine',
      });
      // The database gave up on it: 55P03 past lock_timeout, or 57014 past statement_timeout.
      await expect(write).rejects.toSatisfy((error: { code?: string }) =>
        ['55P03', '57014'].includes(error.code ?? ''),
      );
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
    }
    expect((await store.feedback()).map((row) => row.comment)).toEqual([]);
  });

  it('leaves no setting on the server connections that other clients get next', async () => {
    await Promise.all(Array.from({ length: 20 }, () => store.bankVersion()));
    const clients = await Promise.all([1, 2, 3, 4].map(() => plainClient('pgbouncer')));
    const seen = new Set<string>();
    for (let round = 0; round < 5; round += 1) {
      for (const client of clients) {
        const { rows } = await client.query<{ statement_timeout: string; lock_timeout: string }>(
          "SELECT current_setting('statement_timeout') AS statement_timeout, " +
            "current_setting('lock_timeout') AS lock_timeout",
        );
        seen.add(`${rows[0]!.statement_timeout} ${rows[0]!.lock_timeout}`);
      }
    }
    await Promise.all(clients.map((client) => client.end()));
    expect([...seen]).toEqual(['0 0']);
  });
});
