import { prefetchModes } from '../app/mode-loader.ts';
import { hidePage, isPageShown, showPage } from '../app/pages.ts';
import { state } from '../app/state.ts';
import { askPersistentStorage } from '../host/persistent-storage.ts';
import type { Tx } from '../host/types.ts';
import { completeDownload } from '../store/bank.ts';
import { countSlots, type SlotCounts } from '../store/download-slots.ts';
import { showPicturesKept } from './download-status.ts';
import { keepBankMediaOffline } from './offline-media.ts';

export type { SlotCounts };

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
 * The recount's work in its transaction: when every slot is fetched, the download completes
 * there (`completeDownload`: the question totals of every subject, unit and chapter written
 * with the bank's completion mark in the user record), so a bank marked complete always has
 * its totals. Resolves the counts for `showProgress`.
 */
export async function completeIfFetched(tx: Tx, counts: SlotCounts): Promise<SlotCounts> {
  if (counts.fetched !== counts.slots) return counts;
  // A failed completion leaves the bank marked incomplete; the next start completes it.
  await completeDownload(tx).catch((error: unknown) =>
    state.host.log('could not complete the download:', error),
  );
  return counts;
}

/**
 * Moves the bar to the counts of a recount whose transaction has ended; when every slot is
 * fetched, the bar shows "100%" and home comes up, also when the completion failed: every
 * page is stored, and the next start writes the totals.
 */
export function showProgress(counts: SlotCounts | undefined): void {
  if (!counts) return;
  const { slots, fetched } = counts;
  if (fetched !== slots) {
    moveBars(Math.trunc((fetched / slots) * 100), progressText(fetched, slots));
    return;
  }
  moveBars(100, '100%');
  void askPersistentStorage(state.host.log);
  if (!isPageShown('load')) {
    void keepBankMediaOffline();
    return;
  }
  // The pictures are part of the download: the screen counts them before home comes up.
  void keepBankMediaOffline((kept, total) => showPicturesKept(kept, total)).finally(bringUpHome);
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
  // Home's buttons open the modes: their code is fetched now, before the first tap.
  prefetchModes();
}
