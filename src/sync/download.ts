import { prepareFullScreenAd, showFullScreenAd } from '../app/advertising.ts';
import { hidePage, isPageShown, showPage } from '../app/pages.ts';
import { perLaunch, state } from '../app/state.ts';
import { StorageFullError } from '../host/database.ts';
import type { SqlValue, Tx } from '../host/types.ts';
import { discardDownloadedBank } from '../store/bank-update.ts';
import { readBankMeta } from '../store/bank-version.ts';
import { insertBankRows, storeBankRows } from '../store/bank.ts';
import {
  countSlots,
  markPageFetched,
  pendingPageStarts,
  type SlotCounts,
} from '../store/download-slots.ts';
import type { BankPage } from '../../protocol/replies.ts';
import { completeIfFetched, showProgress, updateProgressBar } from './download-progress.ts';
import { planDownload } from './download-plan.ts';
import {
  clearDownloadStatus,
  isStoppedForSpace,
  showBankChanged,
  showConnectionLost,
  showStorageFull,
} from './download-status.ts';
import { fetchPages, namesStart, type PageRun, type PageSlot } from './page-fetcher.ts';
import { pageRows } from './page-rows.ts';
import { warnWhenShortOfSpace } from './space-estimate.ts';
import { tableCodes, type PageKind, type TableCode } from './table-codes.ts';

const byKind = (kind: PageKind) => tableCodes.find((entry) => entry.kind === kind);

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
  const order = [...tableCodes.filter((entry) => entry.code !== 1), byKind('question')!];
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

/**
 * Stores one page, marks the slot of the page asked for and recounts the progress in one
 * transaction, in that order: a page and its mark commit together, and a failed row is
 * logged and skipped. The bar moves once the transaction has ended. Resolves whether the
 * page was stored and marked; a reply without the list of the expected name, or whose
 * `limit` is missing or names another page, stores nothing and leaves the slot pending, as
 * does a transaction that fails.
 */
export async function storeDownloadedPage(
  page: BankPage,
  kind: PageKind,
  askedLimit: SqlValue,
  askedSinceLastRetry: () => boolean = () => true,
): Promise<boolean> {
  const entry = byKind(kind);
  if (!entry) return false;
  const rows = pageRows(page, entry, state.host.log);
  if (!rows || !namesStart(page, askedLimit)) return false;

  let counts;
  try {
    counts =
      (await storeWholePage(entry, rows, askedLimit)) ??
      (await storePageWithRefusals(entry, rows, askedLimit));
  } catch (error) {
    // Logged by the queue; nothing of the page is stored and its slot stays pending. A page
    // asked for before a Retry, refused while the space was still short, stops nothing: the
    // download that Retry began asks for it again.
    if (error instanceof StorageFullError && askedSinceLastRetry()) stopForLackOfSpace();
    return false;
  }
  // The last page completes the download in a transaction of its own; a failed completion
  // leaves the bank marked incomplete, and the next start completes it.
  if (counts.fetched === counts.slots)
    await state.db.attempt((tx) => completeIfFetched(tx, counts));
  showProgress(counts);
  return true;
}

/**
 * Stores a page whose rows are all new, as nearly every page is: its rows, its mark and the
 * recount go to the engine with the commit right behind them, so the engine goes on to the
 * next page without waiting for this thread. Resolves the counts once committed, or
 * undefined when a row was refused and the page was rolled back.
 */
async function storeWholePage(
  entry: TableCode,
  rows: SqlValue[][],
  askedLimit: SqlValue,
): Promise<SlotCounts | undefined> {
  return state.db.transaction(async (tx) => {
    const [, , counts, committed] = await Promise.all([
      insertBankRows(tx, entry.kind, rows),
      markPageFetched(tx, entry.code, askedLimit),
      countSlots(tx),
      tx.commitIfClean(),
    ]);
    return committed ? counts : undefined;
  });
}

/**
 * Stores a page some of whose rows are refused (a page stored twice, or rows another page
 * holds too): each refused row is logged and left as it is, and the counts take only the
 * rows written.
 */
async function storePageWithRefusals(
  entry: TableCode,
  rows: SqlValue[][],
  askedLimit: SqlValue,
): Promise<SlotCounts> {
  return state.db.transaction(async (tx) => {
    const [result, , counts] = await Promise.all([
      storeBankRows(tx, entry.kind, rows),
      markPageFetched(tx, entry.code, askedLimit),
      countSlots(tx),
    ]);
    for (const failure of result.failures) {
      state.host.log(`could not store a ${entry.kind}:`, failure.message, rows[failure.index]?.[0]);
    }
    return counts;
  });
}

/** Whether the background download has said this launch that the storage is full. */
const storageSaid = perLaunch(() => ({ shown: false }));

export const storageFullLater =
  'There is not enough free space on this phone for the question bank. Free some space: the download goes on at the next start.';

/**
 * The storage refused a page: the download screen stops with Retry; behind the home screen,
 * where no Retry stands, a message box says so once.
 */
function stopForLackOfSpace(): void {
  if (isPageShown('load')) {
    showStorageFull();
  } else if (!storageSaid().shown) {
    storageSaid().shown = true;
    void state.host.dialogs.alert(storageFullLater);
  }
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
