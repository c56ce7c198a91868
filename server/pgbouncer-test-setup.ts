// The test PostgreSQL with a PgBouncer in transaction mode in front, where the tests of the
// `pgbouncer` project reach the databases they make; the administrator's address stays direct.
import type { TestProject } from 'vitest/node';
import { findPgbouncer, startLocalPgbouncer } from './local-pgbouncer.ts';
import { providePostgres } from './postgres-test-setup.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const found = findPgbouncer();
  // The project is only configured where PgBouncer was found; this is a last check.
  if (!('path' in found)) throw new Error(found.missing);
  const postgres = await providePostgres(project);
  try {
    const pgbouncer = await startLocalPgbouncer(found.path, postgres.adminUrl);
    project.provide('pgbouncerAddress', pgbouncer.address);
    return async () => {
      await pgbouncer.stop();
      await postgres.stop();
    };
  } catch (error) {
    await postgres.stop();
    throw error;
  }
}
