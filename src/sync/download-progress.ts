import { hidePage, isPageShown, showPage } from '../app/pages.ts';
import { state } from '../app/state.ts';
import { askPersistentStorage } from '../host/persistent-storage.ts';
import type { Tx } from '../host/types.ts';

/** The bar's text for a share of fetched slots below the whole: "33 %". */
export function progressText(fetched: number, slots: number): string {
  return `${Math.trunc((fetched / slots) * 100)} %`;
}

/** Every download bar moves to the width; Bootstrap's bar animates the move over 600 ms. */
function moveBars(percent: number, text: string): void {
  for (const bar of document.querySelectorAll<HTMLElement>('.bar')) {
    bar.style.width = `${percent}%`;
    bar.textContent = text;
    bar.setAttribute('aria-valuenow', String(percent));
  }
}

/**
 * Recounts the slots and moves the bar. When every slot is fetched, the download completes in
 * the same transaction: the totals are written with the bank's completion mark, so a bank
 * marked complete always has its totals, and the home screen comes once they are stored.
 */
export function updateProgressBar(): void {
  void state.db
    .attempt(async (tx) => {
      const counts = await tx.get<{ slots: number; fetched: number | null }>(
        'SELECT count(*) AS slots, sum(status = 1) AS fetched FROM quiztrans',
      );
      const slots = Number(counts?.slots ?? 0);
      const fetched = Number(counts?.fetched ?? 0);
      if (fetched !== slots) {
        moveBars(Math.trunc((fetched / slots) * 100), progressText(fetched, slots));
        return false;
      }
      moveBars(100, '100%');
      await setPracticeToZero(tx);
      return true;
    })
    .then((complete) => {
      if (!complete) return;
      bringUpHome();
      void askPersistentStorage(state.host.log);
    });
}

/**
 * Only the download screen moves on to home. A download resumed behind another screen
 * leaves the user where they are: the totals are stored, and the lists show them when they
 * are next built.
 */
function bringUpHome(): void {
  if (!isPageShown('load')) return;
  hidePage('load');
  showPage('pg2');
}

/** The columns that name a question's node at each level, and where its totals go. */
const levels = [
  { column: 'subid', table: 'subject', key: 'sid' },
  { column: 'unitid', table: 'unit', key: 'uid' },
  { column: 'chapid', table: 'chapter', key: 'cid' },
] as const;

interface NodeGroup {
  subid: number | null;
  unitid: number | null;
  chapid: number | null;
  questions: number;
  flash: number;
}

/**
 * Counts the questions and the unviewed flash cards of every subject, unit and chapter, and
 * writes them over the nodes' totals; a node that no question names keeps its total. One
 * pass over the bank serves all six counts.
 */
async function writeTotals(tx: Tx): Promise<void> {
  let groups: NodeGroup[];
  try {
    groups = await tx.all<NodeGroup>(
      `SELECT subid, unitid, chapid, count(*) AS questions, sum(flash = 1) AS flash
        FROM questions GROUP BY subid, unitid, chapid`,
    );
  } catch (error) {
    state.host.log('could not count the questions:', error);
    return;
  }
  for (const level of levels) {
    const questions = new Map<number | null, number>();
    const flash = new Map<number | null, number>();
    for (const group of groups) {
      const node = group[level.column];
      questions.set(node, (questions.get(node) ?? 0) + group.questions);
      if (group.flash > 0) flash.set(node, (flash.get(node) ?? 0) + group.flash);
    }
    const update = (column: string, counts: Map<number | null, number>) =>
      tx
        .batch(
          `UPDATE ${level.table} SET ${column} = ? WHERE ${level.key} = ?`,
          [...counts].map(([node, count]) => [count, node]),
        )
        .catch(() => undefined);
    await update('totalq', questions);
    await update('totalqf', flash);
  }
}

/** True once every user record is marked complete, which happens with the totals. */
async function alreadyComplete(tx: Tx): Promise<boolean> {
  const users = await tx
    .get<{ records: number; complete: number | null }>(
      'SELECT count(*) AS records, sum(dbstatus = 1) AS complete FROM user',
    )
    .catch(() => undefined);
  return Boolean(users && users.records > 0 && users.complete === users.records);
}

/**
 * Writes the question totals of every subject, unit and chapter and marks the bank complete
 * in the user record, in the given transaction. Once the bank is marked complete, a
 * completion that comes again changes nothing.
 */
export async function setPracticeToZero(tx: Tx): Promise<void> {
  if (await alreadyComplete(tx)) return;
  await writeTotals(tx);
  await tx
    .run('UPDATE user SET dbstatus = 1')
    .catch((error: unknown) => state.host.log('could not mark the download complete:', error));
}
