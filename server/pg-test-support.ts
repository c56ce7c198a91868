import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** A new, empty database in the test PostgreSQL; returns its address. */
export async function freshDatabaseUrl(): Promise<string> {
  const admin = inject('postgresAdminUrl');
  const name = `quiz_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    // The name is made here of hex digits only; CREATE DATABASE takes no parameters.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.href;
}
