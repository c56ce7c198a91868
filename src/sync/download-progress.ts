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

export interface SlotCounts {
  slots: number;
  fetched: number;
}

/** Counts every slot and the fetched ones; the statement is sent at once. */
export async function countSlots(tx: Tx): Promise<SlotCounts> {
  const counts = await tx.get<{ slots: number; fetched: number | null }>(
    'SELECT count(*) AS slots, sum(status = 1) AS fetched FROM quiztrans',
  );
  return { slots: Number(counts?.slots ?? 0), fetched: Number(counts?.fetched ?? 0) };
}

/**
 * The recount's work in its transaction: when every slot is fetched, the download completes
 * there, the totals written with the bank's completion mark, so a bank marked complete
 * always has its totals. Resolves the counts for `showProgress`.
 */
export async function completeIfFetched(tx: Tx, counts: SlotCounts): Promise<SlotCounts> {
  if (counts.fetched === counts.slots) await setPracticeToZero(tx);
  return counts;
}

/**
 * Moves the bar to the counts of a recount whose transaction has ended; when every slot is
 * fetched, the bar shows "100%" and home comes up.
 */
export function showProgress(counts: SlotCounts | undefined): void {
  if (!counts) return;
  const { slots, fetched } = counts;
  if (fetched !== slots) {
    moveBars(Math.trunc((fetched / slots) * 100), progressText(fetched, slots));
    return;
  }
  moveBars(100, '100%');
  bringUpHome();
  void askPersistentStorage(state.host.log);
}

/** Recounts the slots in a transaction of its own and moves the bar. */
export function updateProgressBar(): void {
  void state.db
    .attempt(async (tx) => completeIfFetched(tx, await countSlots(tx)))
    .then(showProgress);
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
