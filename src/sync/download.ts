import { prepareFullScreenAd, showFullScreenAd } from '../app/advertising.ts';
import { hidePage, isPageShown, showPage } from '../app/pages.ts';
import { perLaunch, state } from '../app/state.ts';
import { discardDownloadedBank } from '../store/bank-update.ts';
import { readBankMeta } from '../store/bank-version.ts';
import type { SqlValue, Tx } from '../host/types.ts';
import { insertBankRows, storeBankRows } from '../store/bank.ts';
import {
  countSlots,
  markPageFetched,
  pendingPageStarts,
  type SlotCounts,
} from '../store/download-slots.ts';
import { completeIfFetched, showProgress, updateProgressBar } from './download-progress.ts';
import {
  clearDownloadStatus,
  isStoppedForSpace,
  showBankChanged,
  showConnectionLost,
  showStorageFull,
} from './download-status.ts';
import { StorageFullError } from '../host/database.ts';
import { warnWhenShortOfSpace } from './space-estimate.ts';
import { readNumber } from './reply-values.ts';
import { pageRows } from './page-rows.ts';
import { isOtherBank, pageCallbackName } from './bank-version.ts';
import { planDownload } from './download-plan.ts';
import { callServer } from './server-transport.ts';
import { tableCodes, type PageKind, type TableCode } from './table-codes.ts';

const byKind = (kind: PageKind) => tableCodes.find((entry) => entry.kind === kind);

export const downloadPrompt = 'The download needs a good connection. Please wait.';

/**
 * The download prompt; OK replaces the registration screen by the download screen. Resolves
 * whether the user accepted.
 */
export async function showHighSpeedNetRequire(): Promise<boolean> {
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

interface PageSlot {
  entry: TableCode;
  limit: SqlValue;
}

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

/** A read of the pending pages made ahead of the download, and when it was made. */
interface ReadAhead {
  pending: Promise<PendingPages | undefined>;
  /** The transactions opened up to this read, itself included. */
  opened: number;
}

function readAhead(): ReadAhead {
  return { pending: state.db.attempt(readPendingPages), opened: state.db.transactionsOpened() };
}

/**
 * Asks for every pending slot, the syllabus first, a few at a time: each page asked for is
 * followed by the next as soon as it is stored. When the plan names a bank version, every page
 * is asked for from that bank. A read made ahead is used when no transaction has been opened
 * since it, so nothing can have changed the slots.
 */
export function downloadData(ahead?: ReadAhead): void {
  const generation = plans().generation;
  const holds = ahead !== undefined && state.db.transactionsOpened() === ahead.opened;
  void (holds ? ahead.pending : readAhead().pending).then((pending) => {
    if (!pending) return;
    const { slots, version } = pending;
    const lane = async () => {
      for (let slot = slots.shift(); slot; slot = slots.shift()) {
        // A download stopped for lack of space asks for nothing more until Retry.
        if (plans().generation !== generation || isStoppedForSpace()) return;
        await fetchPage(slot, version, generation);
      }
    };
    for (let lanes = Math.min(pagesInFlight, slots.length); lanes > 0; lanes--) void lane();
  });
}

/**
 * Asks for one page until it is stored. While the first run's download screen is up a failed
 * page is asked for again, after a wait that doubles each time; behind another screen it is
 * left pending for the next start.
 */
async function fetchPage(
  { entry, limit }: PageSlot,
  version: string | undefined,
  generation: number,
): Promise<void> {
  const attempt = plans().attempt;
  for (let retryMs = firstRetryMs; ; retryMs = Math.min(retryMs * 2, longestRetryMs)) {
    const failure = await requestPage(entry, limit, version, generation);
    if (failure === undefined) {
      clearDownloadStatus();
      return;
    }
    if (failure === otherBank) {
      restartWithNewBank(generation);
      return;
    }
    // Replaced, or Retry was tapped since: the download it began asks for the page again.
    if (plans().generation !== generation || plans().attempt !== attempt) return;
    if (entry.code === 2) state.host.log(failure, 'there is error before sending the database');
    // Only the first run's download screen waits on the page; later starts ask again. A
    // download stopped for lack of space waits for Retry instead.
    const waiting = () =>
      isPageShown('load') && !isStoppedForSpace() && plans().generation === generation;
    if (!waiting()) return;
    showConnectionLost(retryMs);
    await new Promise<void>((resolve) => state.host.timers.setTimeout(resolve, retryMs));
    if (!waiting()) return;
  }
}

/** A page came from another bank than the plan's: the server has imported a new one. */
const otherBank = Symbol('another bank');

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

/** Asks for a page and stores it; resolves undefined once it is stored, or why it was not. */
function requestPage(
  entry: TableCode,
  limit: SqlValue,
  version: string | undefined,
  generation: number,
): Promise<unknown> {
  const start = typeof limit === 'number' ? limit : String(limit);
  const pairs: [string, string | number][] = [
    ['table', entry.table],
    ['limit', start],
  ];
  if (version !== undefined) pairs.push(['bank', version]);
  const attempt = plans().attempt;
  return new Promise((resolve) =>
    callServer(
      'quizdata.php',
      pairs,
      (reply) => {
        if (plans().generation !== generation) return resolve('the plan was replaced');
        if (isOtherBank(reply, version)) return resolve(otherBank);
        const current = () => plans().attempt === attempt;
        void saveDataQuiz(reply, entry.kind, limit, current).then((stored) =>
          resolve(
            stored ? undefined : `the ${entry.table} page at ${String(limit)} could not be stored`,
          ),
        );
      },
      resolve,
      version === undefined ? undefined : pageCallbackName(version, entry.table, start),
    ),
  );
}

/** Whether a reply's `limit` (a number, or text holding one) names the page start asked for. */
function isPageAskedFor(replyLimit: unknown, asked: SqlValue): boolean {
  const limit = readNumber(replyLimit);
  return limit !== undefined && limit === readNumber(asked);
}

/**
 * Stores one page, marks the slot of the page asked for and recounts the progress in one
 * transaction, in that order: a page and its mark commit together, and a failed row is
 * logged and skipped. The bar moves once the transaction has ended. Resolves whether the
 * page was stored and marked; a reply without the list of the expected name, or whose
 * `limit` is missing or names another page, stores nothing and leaves the slot pending, as
 * does a transaction that fails.
 */
export async function saveDataQuiz(
  reply: unknown,
  kind: PageKind,
  askedLimit: SqlValue,
  askedSinceLastRetry: () => boolean = () => true,
): Promise<boolean> {
  const entry = byKind(kind);
  if (!entry || typeof reply !== 'object' || reply === null) return false;
  const rows = pageRows(reply, entry, state.host.log);
  if (!rows || !isPageAskedFor((reply as { limit?: unknown }).limit, askedLimit)) return false;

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
export function updateTrans(tableid: number, limit1: SqlValue): void {
  void state.db
    .attempt((tx) => markPageFetched(tx, tableid, limit1))
    .then((marked) => marked !== undefined && updateProgressBar());
}
