// Storing a downloaded page: its rows, its slot's mark and the recount in one transaction.
import { isPageShown } from '../app/pages.ts';
import { perLaunch, state } from '../app/state.ts';
import { StorageFullError } from '../host/database.ts';
import type { SqlValue } from '../host/types.ts';
import { insertBankRows, storeBankRows } from '../store/bank.ts';
import { countSlots, markPageFetched, type SlotCounts } from '../store/download-slots.ts';
import type { BankPage } from '../../protocol/replies.ts';
import { completeIfFetched, showProgress } from './download-progress.ts';
import { showStorageFull } from './download-status.ts';
import { namesStart } from './page-fetcher.ts';
import { pageRows } from './page-rows.ts';
import { tableCodeOf, type PageKind, type TableCode } from './table-codes.ts';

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
  const entry = tableCodeOf(kind);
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
