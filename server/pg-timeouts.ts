// Timeouts of the PostgreSQL engine: every statement of the server has about a second, an
// import's and a migration's have longer. They are set in each transaction, never on the
// connection: behind a transaction-pooling PgBouncer a connection serves another client's
// next transaction, and PgBouncer refuses a timeout sent as a startup parameter.
import type pg from 'pg';

/** How long a statement of an import or a migration may run, and wait for a lock. */
export const LONG_STATEMENT_MS = 15_000;
export const LONG_LOCK_MS = 5_000;

/**
 * A database that stops answering (a stopped or cut-off server) never reports the statement
 * timeout; past it by this much the client gives up on the reply and drops the connection.
 */
export const REPLY_GRACE_MS = 250;

/** A timeout as PostgreSQL takes it: a whole number of milliseconds from 1 up. */
function milliseconds(ms: number): number {
  if (!Number.isFinite(ms) || ms < 1) throw new RangeError(`a timeout must be 1 ms or more: ${ms}`);
  return Math.round(ms);
}

/**
 * Opens a transaction whose statements may each run for `statementMs` and wait `lockMs` for
 * a lock. One message without parameters, so one round trip: the numbers are the server's
 * own, never a client's.
 */
export async function beginWithTimeouts(
  client: pg.PoolClient,
  statementMs: number,
  lockMs = statementMs,
  mode = '',
): Promise<void> {
  await client.query(
    `BEGIN${mode ? ` ${mode}` : ''}; ` +
      `SET LOCAL statement_timeout = ${milliseconds(statementMs)}; ` +
      `SET LOCAL lock_timeout = ${milliseconds(lockMs)}`,
  );
}

/** Runs a statement of an import or a migration, with its longer timeouts. */
export function longQuery(
  client: pg.PoolClient,
  text: string,
  values?: unknown[],
): Promise<pg.QueryResult> {
  return client.query({
    text,
    values,
    query_timeout: LONG_STATEMENT_MS + REPLY_GRACE_MS,
  } as pg.QueryConfig);
}

/** Gives a transaction the longer timeouts of an import or a migration. */
export async function allowLongStatements(client: pg.PoolClient): Promise<void> {
  await longQuery(
    client,
    `SELECT set_config('statement_timeout', '${LONG_STATEMENT_MS}', true),
            set_config('lock_timeout', '${LONG_LOCK_MS}', true)`,
  );
}
