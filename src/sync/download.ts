import { prepareFullScreenAd, showFullScreenAd } from '../app/advertising.ts';
import { hidePage, isPageShown, showPage } from '../app/pages.ts';
import { perLaunch, state } from '../app/state.ts';
import type { SqlValue, Tx } from '../host/types.ts';
import { discardDownloadedBank } from '../store/bank-update.ts';
import { readBankMeta } from '../store/bank-version.ts';
import { markPageFetched, pendingPageStarts } from '../store/download-slots.ts';
import { showProgress, updateProgressBar } from './download-progress.ts';
import { planDownload } from './download-plan.ts';
import {
  clearDownloadStatus,
  isStoppedForSpace,
  showBankChanged,
  showConnectionLost,
} from './download-status.ts';
import { storeDownloadedPage } from './downloaded-page.ts';
import { fetchPages, type PageRun, type PageSlot } from './page-fetcher.ts';
import { warnWhenShortOfSpace } from './space-estimate.ts';
import { tableCodeOf, tableCodes } from './table-codes.ts';

export const downloadPrompt = 'The download needs a good connection. Please wait.';

/**
 * The download prompt; OK replaces the registration screen by the download screen. Resolves
 * whether the user accepted.
 */
export async function promptForDownload(): Promise<boolean> {
  await warnWhenShortOfSpace();
  // The pending slots are read while the prompt is up, so OK sends the first requests at once
  // rather than after the download screen's first frame.
  const ahead = readAhead();
  const accepted = await state.host.dialogs.confirm(downloadPrompt);
  prepareFullScreenAd();
  showFullScreenAd();
  if (!accepted) return false;
  hidePage('pg1');
  showPage('load');
  downloadData(ahead);
  return true;
}

/** While the download screen is up, a failed page is asked for again after this long. */
export const firstRetryMs = 1000;
export const longestRetryMs = 30_000;

/**
 * Pages asked for at a time. Enough to keep the worker storing while the next replies travel,
 * few enough that the replies waiting in the page stay few whatever the size of the bank.
 */
export const pagesInFlight = 4;

/** The download under way: replaced when the bank changes on the server mid-download. */
const plans = perLaunch(() => ({
  generation: 0,
  /** Counts the taps on Retry: a page asked for before one fails as the stop it caused. */
  attempt: 0,
}));

/** The slots still to fetch, in the order they are asked for, and the bank they come from. */
interface PendingPages {
  slots: PageSlot[];
  version: string | undefined;
}

/**
 * Reads every pending slot and the plan's bank version. The syllabus pages go first: they are
 * small, and asked for after the questions each would wait at the end for a lane that a
 * question page frees.
 */
async function readPendingPages(tx: Tx): Promise<PendingPages> {
  const order = [...tableCodes.filter((entry) => entry.code !== 1), tableCodeOf('question')!];
  const [version, ...starts] = await Promise.all([
    readBankMeta(tx, 'bankVersion'),
    ...order.map((entry) => pendingPageStarts(tx, entry.code)),
  ]);
  const slots = order.flatMap((entry, index) =>
    starts[index]!.map((limit): PageSlot => ({ entry, limit })),
  );
  return { slots, version };
}

/** A read of the pending pages, and the version of the stored data it saw. */
type ReadPages = PendingPages & { readAt: number };

/** Reads the pending pages ahead of the download, as its prompt is up. */
function readAhead(): Promise<ReadPages | undefined> {
  return state.db.attempt(async (tx) => ({
    ...(await readPendingPages(tx)),
    readAt: state.db.progressVersion(),
  }));
}

/**
 * Asks for every pending slot, the syllabus first, a few at a time: each page asked for is
 * followed by the next as soon as it is stored. When the plan names a bank version, every page
 * is asked for from that bank. A read made ahead is used when nothing has been written since
 * it, so nothing can have changed the slots.
 */
export function downloadData(ahead?: Promise<ReadPages | undefined>): void {
  const generation = plans().generation;
  void (async () => {
    let pending = await ahead;
    if (pending?.readAt !== state.db.progressVersion()) pending = await readAhead();
    if (pending) void fetchPages(pending.slots, downloadRun(pending.version, generation));
  })();
}

/**
 * The download's run of pages. While the first run's download screen is up a failed page is
 * asked for again, after a wait that doubles each time; behind another screen it is left
 * pending for the next start. A download stopped for lack of space asks for nothing more until
 * Retry, and one whose bank changed on the server starts over.
 */
function downloadRun(version: string | undefined, generation: number): PageRun {
  const current = () => plans().generation === generation;
  return {
    version,
    lanes: pagesInFlight,
    goesOn: () => current() && !isStoppedForSpace(),
    onOtherBank: () => restartWithNewBank(generation),
    handle(slot) {
      const attempt = plans().attempt;
      const askedSinceLastRetry = () => plans().attempt === attempt;
      let retryMs = firstRetryMs;
      return {
        async store(page) {
          if (!current()) return false;
          const stored = await storeDownloadedPage(
            page,
            slot.entry.kind,
            slot.limit,
            askedSinceLastRetry,
          );
          if (stored) clearDownloadStatus();
          return stored;
        },
        async askAgain(reason) {
          // Replaced, or Retry was tapped since: the download it began asks for the page again.
          if (!current() || !askedSinceLastRetry()) return false;
          if (slot.entry.code === 2) {
            state.host.log(reason, 'there is error before sending the database');
          }
          // Only the first run's download screen waits on the page; later starts ask again. A
          // download stopped for lack of space waits for Retry instead.
          const waiting = () => isPageShown('load') && !isStoppedForSpace() && current();
          if (!waiting()) return false;
          showConnectionLost(retryMs);
          const waitMs = retryMs;
          retryMs = Math.min(retryMs * 2, longestRetryMs);
          await new Promise<void>((resolve) => state.host.timers.setTimeout(resolve, waitMs));
          return waiting();
        },
      };
    },
  };
}

/**
 * Drops what was stored of the old bank in one transaction and plans again against the new
 * one; the bar starts over and says why. Later replies of the old plan are ignored.
 */
function restartWithNewBank(generation: number): void {
  const plan = plans();
  if (plan.generation !== generation) return;
  plan.generation += 1;
  void state.db.attempt(discardDownloadedBank).then(() => {
    showProgress({ slots: 1, fetched: 0 });
    showBankChanged();
    planAgain();
  });
}

/** Plans against the new bank; while the download screen waits, a failed plan is tried again. */
function planAgain(retryMs = firstRetryMs): void {
  planDownload(downloadData, () => {
    if (!isPageShown('load')) return;
    state.host.timers.setTimeout(() => planAgain(Math.min(retryMs * 2, longestRetryMs)), retryMs);
  });
}

/** Retry on the download screen: asks again for every slot still pending. */
export function retryDownload(): void {
  if (!isStoppedForSpace()) return;
  plans().attempt += 1;
  clearDownloadStatus({ storage: true });
  downloadData();
}

/** Marks every slot of the table code and page start fetched, then recounts the progress. */
export function markSlotFetched(tableCode: number, start: SqlValue): void {
  void state.db
    .attempt((tx) => markPageFetched(tx, tableCode, start))
    .then((marked) => marked !== undefined && updateProgressBar());
}
