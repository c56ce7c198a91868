// Timeouts of the PostgreSQL engine: every statement of the server has about a second, an
// import's and a migration's have longer.
import type pg from 'pg';

/** How long a statement of an import or a migration may run, and wait for a lock. */
export const LONG_STATEMENT_MS = 15_000;
export const LONG_LOCK_MS = 5_000;

/**
 * A database that stops answering (a stopped or cut-off server) never reports the statement
 * timeout; past it by this much the client gives up on the reply and drops the connection.
 */
export const REPLY_GRACE_MS = 250;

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
