import { inject } from 'vitest';
import { createDatabase } from './local-postgres.ts';

/**
 * A new, empty database in the test PostgreSQL; returns its address, through PgBouncer in
 * the `pgbouncer` project.
 */
export async function freshDatabaseUrl(): Promise<string> {
  const url = new URL(await createDatabase(inject('postgresAdminUrl')));
  const pgbouncer = inject('pgbouncerAddress');
  if (pgbouncer) url.host = pgbouncer;
  return url.href;
}
