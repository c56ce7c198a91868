// The bare engine work of a download: the same sqlite-wasm build on the same OPFS pool VFS as
// the app's worker, the app's tables and indexes as its worker migrates them, one prepared
// statement and one transaction per page, its rows bound by the engine or in place.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { createRowBinder } from '../../../src/host/sql-executor.ts';
import { migrate } from '../../../src/store/migrations.ts';
import type { BaselineReply, BaselineRequest, Binding, Row } from './protocol.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<BaselineRequest>) => void) | null;
  postMessage(reply: BaselineReply): void;
};

type Statement = ReturnType<Database['prepare']>;

let db: Database | undefined;
let bindRow: (statement: Statement, row: Row) => void = (statement, row) => statement.bind(row);

async function open(binding: Binding): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'download-baseline' });
  db = new pool.OpfsSAHPoolDb('/download-baseline.sqlite3');
  // The journal mode the app's own worker uses.
  db.exec('PRAGMA journal_mode = TRUNCATE');
  migrate(db);
  if (binding === 'in place') bindRow = createRowBinder(sqlite3, db);
}

function insert(sql: string, rows: Row[]): void {
  if (!db) throw new Error('not open');
  db.exec('BEGIN');
  const statement = db.prepare(sql);
  try {
    for (const row of rows) {
      bindRow(statement, row);
      statement.stepReset();
    }
  } finally {
    statement.finalize();
  }
  db.exec('COMMIT');
}

let queue = Promise.resolve();
scope.onmessage = ({ data: request }) => {
  queue = queue.then(async () => {
    try {
      if (request.op === 'open') await open(request.binding);
      else insert(request.sql, request.rows);
      scope.postMessage({ id: request.id, ok: true });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: String(error) });
    }
  });
};
