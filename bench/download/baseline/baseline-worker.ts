// The bare engine work of a download: the same sqlite-wasm build on the same OPFS pool VFS as
// the app's worker, the app's tables and indexes as its worker migrates them, one prepared statement and one transaction
// per page.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { migrate } from '../../../src/store/migrations.ts';
import type { BaselineReply, BaselineRequest } from './protocol.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<BaselineRequest>) => void) | null;
  postMessage(reply: BaselineReply): void;
};

let db: Database | undefined;

async function open(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'download-baseline' });
  db = new pool.OpfsSAHPoolDb('/download-baseline.sqlite3');
  // The journal mode the app's own worker uses.
  db.exec('PRAGMA journal_mode = TRUNCATE');
  migrate(db);
}

function insert(sql: string, rows: (string | number | null)[][]): void {
  if (!db) throw new Error('not open');
  db.exec('BEGIN');
  const statement = db.prepare(sql);
  try {
    for (const row of rows) statement.bind(row).stepReset();
  } finally {
    statement.finalize();
  }
  db.exec('COMMIT');
}

let queue = Promise.resolve();
scope.onmessage = ({ data: request }) => {
  queue = queue.then(async () => {
    try {
      if (request.op === 'open') await open();
      else insert(request.sql, request.rows);
      scope.postMessage({ id: request.id, ok: true });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: String(error) });
    }
  });
};
