import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalPostgres } from './local-postgres.ts';

describe('the test PostgreSQL', () => {
  const saved = process.env.TMPDIR;
  afterEach(() => {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  });

  // Only root runs PostgreSQL as another user, who may not enter root's folders.
  it.runIf(process.getuid?.() === 0)(
    'starts as root when the temporary folder is one only root can enter',
    async () => {
      const locked = mkdtempSync(join(tmpdir(), 'quiz-locked-'));
      chmodSync(locked, 0o700);
      process.env.TMPDIR = locked;
      try {
        const postgres = await startLocalPostgres();
        try {
          const client = new pg.Client({ connectionString: postgres.adminUrl });
          await client.connect();
          const { rows } = await client.query('SELECT current_user AS name');
          await client.end();
          expect(rows).toEqual([{ name: 'postgres' }]);
        } finally {
          await postgres.stop();
        }
      } finally {
        rmSync(locked, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
