import { nothing, render, type TemplateResult } from 'lit-html';
import { perLaunch, state } from '../app/state.ts';
import type { Tx } from '../host/types.ts';
import { singleFlight, tapHoldMs } from '../app/tap-guard.ts';
import { pendingUndo, undoReset, type UndoOffer } from '../store/reset-undo.ts';
import { pendingRestoreUndo } from '../store/restore-undo.ts';
import { restoreUndoBarView, undoBarView } from './reset-undo-view.ts';
import { progressChanged, refreshShownList } from './syllabus.ts';

export const undoFailedMessage =
  'The progress could not be put back. Please try Undo again; your progress is as the bars show.';

/** The bar's place at the bottom of the screen, outside the pages. */
function barHost(): HTMLElement | null {
  return document.getElementById('undoBar');
}

const shownOffer = perLaunch(() => ({ timer: undefined as unknown }));

export function hideUndo(): void {
  const shown = shownOffer();
  if (shown.timer !== undefined) state.host.timers.clearTimeout(shown.timer);
  shown.timer = undefined;
  const host = barHost();
  if (host) render(nothing, host);
}

/** Shows a bar with its Undo until `until` (wall clock, ms). */
function showBar(bar: TemplateResult, until: number): void {
  hideUndo();
  const host = barHost();
  if (!host) return;
  render(bar, host);
  shownOffer().timer = state.host.timers.setTimeout(hideUndo, Math.max(0, until - Date.now()));
}

/** Shows "Progress in … was reset." with Undo until the offer runs out. */
export function offerUndo(offer: UndoOffer): void {
  showBar(undoBarView(offer.name), offer.until);
}

/** Shows that the progress was restored, with Undo restore, until `until`. */
export function offerRestoreUndo(until: number): void {
  showBar(restoreUndoBarView(), until);
}

/**
 * After a reload: the Undo of a reset or a restore made just before is offered for the time
 * it has left.
 */
export async function offerPendingUndo(): Promise<void> {
  const now = Date.now();
  const pending = await state.db.attempt(async (tx) => ({
    reset: await pendingUndo(tx, now),
    restore: await pendingRestoreUndo(tx, now),
  }));
  if (pending?.reset) offerUndo(pending.reset);
  else if (pending?.restore) offerRestoreUndo(pending.restore);
}

/**
 * The control of an Undo on the bar: `undo` puts the progress back in one transaction and
 * resolves what it put back (undefined when its offer had run out), which `after` takes up;
 * the list on screen is then built again from what is stored.
 */
export function undoControl<T>(
  undo: (tx: Tx, now: number) => Promise<T | undefined>,
  failedMessage: string,
  after?: (undone: T) => void,
): () => Promise<void> {
  return singleFlight(
    async () => {
      const result = await state.db.attempt(async (tx) => ({
        undone: await undo(tx, Date.now()),
      }));
      if (!result) {
        void state.host.dialogs.alert(failedMessage);
        return;
      }
      hideUndo();
      if (result.undone === undefined) return;
      after?.(result.undone);
      progressChanged();
      await refreshShownList();
    },
    { group: 'reset', holdAfterMs: tapHoldMs },
  );
}

/** Undo: every counter, flash state and count the reset changed is put back. */
export const undoLastReset = undoControl(undoReset, undoFailedMessage);
