// The same sqlite-wasm build on the same OPFS pool and file as the app's worker.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const scope = self as unknown as { postMessage(reply: { ok: boolean; error?: string }): void };

try {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'quizMorvandel' });
  const db = new pool.OpfsSAHPoolDb('/quizMorvandel.sqlite3');
  db.exec('PRAGMA journal_mode = TRUNCATE');
  try {
    db.selectObject('SELECT * FROM user LIMIT 1');
  } catch {
    // A first start: the table is not there yet, as in the app.
  }
  scope.postMessage({ ok: true });
} catch (error) {
  scope.postMessage({ ok: false, error: String(error) });
}
