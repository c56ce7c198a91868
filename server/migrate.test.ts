import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, readMigrations } from './migrate.ts';
import { freshDatabaseUrl } from './pg-test-support.ts';

const pools: pg.Pool[] = [];
async function freshPools(count: number): Promise<pg.Pool[]> {
  const url = await freshDatabaseUrl();
  const made = Array.from({ length: count }, () => new pg.Pool({ connectionString: url, max: 2 }));
  pools.push(...made);
  return made;
}
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.end()));
});

async function tables(pool: pg.Pool): Promise<string[]> {
  const { rows } = await pool.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = 'public' ORDER BY table_name`,
  );
  return rows.map((row) => row.name);
}

describe('migrate', () => {
  it('applies each migration once, even when several processes start at the same time', async () => {
    const all = readMigrations();
    const starting = await freshPools(4);
    const applied = await Promise.all(starting.map((pool) => migrate(pool)));
    expect(applied.flat()).toEqual(all.map((migration) => migration.name));
    expect(await migrate(starting[0]!)).toEqual([]);
    expect(await tables(starting[0]!)).toContain('questions');
    const { rows } = await starting[0]!.query('SELECT version FROM bank_version');
    expect(rows).toEqual([{ version: '0' }]);
  });

  it('applies only what is new, and nothing of a run in which one migration fails', async () => {
    const [pool] = await freshPools(1);
    await migrate(pool!, [{ name: '001-a.sql', sql: 'CREATE TABLE a (x int)' }]);
    await expect(
      migrate(pool!, [
        { name: '001-a.sql', sql: 'CREATE TABLE a (x int)' },
        { name: '002-b.sql', sql: 'CREATE TABLE b (x int)' },
        { name: '003-c.sql', sql: 'CREATE TABLE c (x no_such_type)' },
      ]),
    ).rejects.toThrow(/migration 003-c\.sql failed: type "no_such_type" does not exist/);
    expect(await tables(pool!)).toEqual(['a', 'schema_migrations']);
    const { rows } = await pool!.query('SELECT name FROM schema_migrations');
    expect(rows).toEqual([{ name: '001-a.sql' }]);
  });
});
