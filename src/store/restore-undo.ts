import type { Tx } from '../host/types.ts';
import { recountCompleted } from './backup.ts';
import { rebuildMissingMemories } from './memory-states.ts';
import { dropResetUndo } from './reset-undo.ts';
import { firstUserAppId } from './user.ts';

/**
 * What a restore replaced, kept while its Undo is offered (`restore_undo` and the tables
 * beside it): every question's counter and flash state, the flags, the answer log row for
 * row, the challenge results and the registration. Undo puts them back exactly; the memory
 * states are made again from the log, and the node counters from the questions. One undo is
 * offered at a time: a restore forgets a reset's and a reset forgets a restore's.
 */

/** The registration's fields that a restore replaces; the download's status stays the phone's. */
const registration = ['name', 'email', 'phone', 'appid', 'regdate', 'curdate', 'lastupdate'];

/** Each kept table, the table it copies and the columns it keeps. */
const kept = [
  { copy: 'restore_undo_question', of: 'questions', columns: 'qid, ntimesprac, flash' },
  { copy: 'restore_undo_flag', of: 'flagquestion', columns: 'fid, qid, status' },
  {
    copy: 'restore_undo_answer',
    of: 'answer_log',
    columns: 'id, qid, mode, correct, response, answered_at, ms, kind, answered',
  },
  {
    copy: 'restore_undo_result',
    of: 'challenge_result',
    columns: 'id, chid, name, finished_at, score, maximum, correct, incorrect, unanswered, missed',
  },
  {
    copy: 'restore_undo_user',
    of: 'user',
    columns: registration.join(', '),
  },
] as const;

export async function dropRestoreUndo(tx: Tx): Promise<void> {
  await tx.run('DELETE FROM restore_undo');
  for (const { copy } of kept) await tx.run(`DELETE FROM ${copy}`);
}

/**
 * Keeps the progress on this phone as it is, until `until` (wall clock, ms); call it in the
 * restore's own transaction, before the restore writes.
 */
export async function keepForRestoreUndo(tx: Tx, until: number): Promise<void> {
  await dropResetUndo(tx);
  await dropRestoreUndo(tx);
  await tx.run('INSERT INTO restore_undo (id, until) VALUES (1, ?)', [until]);
  for (const { copy, of, columns } of kept) {
    await tx.run(`INSERT INTO ${copy} (${columns}) SELECT ${columns} FROM ${of} ORDER BY rowid`);
  }
}

/** Until when the Undo of the last restore is offered at `now`; one run out is forgotten. */
export async function pendingRestoreUndo(tx: Tx, now: number): Promise<number | undefined> {
  const row = await tx.get<{ until: number }>('SELECT until FROM restore_undo WHERE id = 1');
  if (row && Number(row.until) > now) return Number(row.until);
  if (row) await dropRestoreUndo(tx);
  return undefined;
}

/** Offers the Undo until `until` from now on, when one is still on offer at `now`. */
export async function renewRestoreUndo(tx: Tx, now: number, until: number): Promise<boolean> {
  if ((await pendingRestoreUndo(tx, now)) === undefined) return false;
  await tx.run('UPDATE restore_undo SET until = ? WHERE id = 1', [until]);
  return true;
}

/**
 * Puts back the progress the last restore replaced, if its Undo is still on offer at `now`,
 * in the caller's transaction, with the memory states made from the log put back and every
 * node recounted. Resolves the app ID of the registration put back, or undefined when there
 * was nothing to undo.
 */
export async function undoRestore(tx: Tx, now: number): Promise<string | undefined> {
  if ((await pendingRestoreUndo(tx, now)) === undefined) return undefined;
  await tx.run(
    `UPDATE questions SET ntimesprac = kept.ntimesprac, flash = kept.flash
     FROM restore_undo_question AS kept WHERE questions.qid = kept.qid`,
  );
  for (const { copy, of, columns } of kept.slice(1, -1)) {
    await tx.run(`DELETE FROM ${of}`);
    await tx.run(`INSERT INTO ${of} (${columns}) SELECT ${columns} FROM ${copy} ORDER BY rowid`);
  }
  await tx.run(
    `UPDATE user SET ${registration.map((field) => `${field} = kept.${field}`).join(', ')}
     FROM restore_undo_user AS kept`,
  );
  await dropRestoreUndo(tx);
  await tx.run('DELETE FROM memory_state');
  await rebuildMissingMemories(tx);
  await recountCompleted(tx);
  return (await firstUserAppId(tx)) ?? '';
}
