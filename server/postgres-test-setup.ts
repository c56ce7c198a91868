// Starts one real PostgreSQL for the whole server test project and removes it afterwards.
// Each test file makes its own database in it.
import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from './local-postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The administrator's address of the test PostgreSQL, for making databases in it. */
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgres = await startLocalPostgres();
  project.provide('postgresAdminUrl', postgres.adminUrl);
  return () => postgres.stop();
}
