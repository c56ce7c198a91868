import { inject } from 'vitest';
import { createDatabase } from './local-postgres.ts';

/** A new, empty database in the test PostgreSQL; returns its address. */
export function freshDatabaseUrl(): Promise<string> {
  return createDatabase(inject('postgresAdminUrl'));
}
