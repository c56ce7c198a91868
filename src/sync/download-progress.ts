import { moveToPage } from '../app/navigation.ts';
import { hidePage, isPageShown, showPage } from '../app/pages.ts';
import { state } from '../app/state.ts';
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
  }
}

/** Recounts the slots and moves the bar; when every slot is fetched, completes the download. */
export function updateProgressBar(): void {
  const db = state.db;
  if (!db) return;
  void db
    .transaction(async (tx) => {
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
      return true;
    })
    .then(
      (complete) => {
        if (!complete) return;
        // The home screen comes once the totals are stored with the bank's completion mark, so
        // a bank marked complete always has its totals, even when the app closes right away.
        void setPracticeToZero().finally(bringUpHome);
      },
      () => undefined,
    );
}

/** Shows the home screen at the end of a download, whatever page the user is on. */
function bringUpHome(): void {
  if (isPageShown('load')) {
    hidePage('load');
    showPage('pg2');
  } else if (state.currentPage !== '#pg2') {
    // A download resumed behind another screen: move there as any tap would.
    moveToPage('pg2');
  }
}

/** One count of questions per node, written over the node's total. */
const totalCounts = [
  { column: 'subid', flashOnly: false, update: 'UPDATE subject SET totalq = ? WHERE sid = ?' },
  { column: 'unitid', flashOnly: false, update: 'UPDATE unit SET totalq = ? WHERE uid = ?' },
  { column: 'chapid', flashOnly: false, update: 'UPDATE chapter SET totalq = ? WHERE cid = ?' },
  { column: 'subid', flashOnly: true, update: 'UPDATE subject SET totalqf = ? WHERE sid = ?' },
  { column: 'unitid', flashOnly: true, update: 'UPDATE unit SET totalqf = ? WHERE uid = ?' },
  { column: 'chapid', flashOnly: true, update: 'UPDATE chapter SET totalqf = ? WHERE cid = ?' },
] as const;

async function writeTotals(tx: Tx): Promise<void> {
  for (const [index, count] of totalCounts.entries()) {
    try {
      const groups = await tx.all<{ node: number; questions: number }>(
        `SELECT ${count.column} AS node, count(*) AS questions FROM questions
          ${count.flashOnly ? 'WHERE flash = 1' : ''} GROUP BY ${count.column}`,
      );
      await tx.batch(
        count.update,
        groups.map((group) => [group.questions, group.node]),
      );
    } catch (error) {
      // Only the first count of each kind reports its failure.
      if (index === 0 || index === 3) state.host.log('could not count the questions:', error);
    }
  }
}

/**
 * Writes the question totals of every subject, unit and chapter (a node without questions
 * keeps its 1) and, with them, marks the bank complete in the user record.
 */
export function setPracticeToZero(): Promise<void> {
  const db = state.db;
  if (!db) return Promise.resolve();
  return db
    .transaction(async (tx) => {
      await writeTotals(tx);
      await tx
        .run('UPDATE user SET dbstatus = 1')
        .catch((error: unknown) => state.host.log('could not mark the download complete:', error));
    })
    .catch(() => undefined);
}
