// Starts one real PostgreSQL for the whole server test project and removes it afterwards.
// Each test file makes its own database in it.
import type { TestProject } from 'vitest/node';
import { startLocalPostgres, type LocalPostgres } from './local-postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The administrator's address of the test PostgreSQL, for making databases in it. */
    postgresAdminUrl: string;
    /** `host:port` of a PgBouncer in front of it, where the tests reach their databases. */
    pgbouncerAddress: string | undefined;
  }
}

export async function providePostgres(project: TestProject): Promise<LocalPostgres> {
  const postgres = await startLocalPostgres();
  project.provide('postgresAdminUrl', postgres.adminUrl);
  project.provide('pgbouncerAddress', undefined);
  return postgres;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgres = await providePostgres(project);
  return () => postgres.stop();
}
