import { prepareFullScreenAd, showFullScreenAd } from '../app/advertising.ts';
import { hidePage, isPageShown, showPage } from '../app/pages.ts';
import { state } from '../app/state.ts';
import type { SqlValue } from '../host/types.ts';
import { storeBankRows } from '../store/bank.ts';
import { countSlots, markPageFetched, pendingPageStarts } from '../store/download-slots.ts';
import { completeIfFetched, showProgress, updateProgressBar } from './download-progress.ts';
import { clearDownloadStatus, showConnectionLost } from './download-status.ts';
import { readNumber, toSqlValue } from './reply-values.ts';
import { callServer } from './server-transport.ts';
import { tableCodes, type PageKind, type TableCode } from './table-codes.ts';

const byKind = (kind: PageKind) => tableCodes.find((entry) => entry.kind === kind);

export const downloadPrompt = 'This require high speed to download data. Please Relax';

/**
 * The download prompt; OK replaces the registration screen by the download screen. Resolves
 * whether the user accepted.
 */
export async function showHighSpeedNetRequire(): Promise<boolean> {
  const accepted = await state.host.dialogs.confirm(downloadPrompt);
  prepareFullScreenAd();
  showFullScreenAd();
  if (!accepted) return false;
  hidePage('pg1');
  showPage('load');
  downloadData();
  return true;
}

/** While the download screen is up, a failed page is asked for again after this long. */
export const firstRetryMs = 1000;
export const longestRetryMs = 30_000;

/** Asks for every pending slot at once, without waiting for any reply. */
export function downloadData(): void {
  for (const entry of tableCodes) {
    void state.db
      .attempt((tx) => pendingPageStarts(tx, entry.code))
      .then((starts) => starts?.forEach((limit) => requestPage(entry, limit, firstRetryMs)));
  }
}

function requestPage(entry: TableCode, limit: SqlValue, retryMs: number): void {
  const failed = (reason: string) => {
    if (entry.code === 2) state.host.log(reason, 'there is error before sending the database');
    // Only the first run's download screen waits on the page; later starts ask again.
    if (!isPageShown('load')) return;
    showConnectionLost(retryMs);
    state.host.timers.setTimeout(() => {
      if (isPageShown('load')) requestPage(entry, limit, Math.min(retryMs * 2, longestRetryMs));
    }, retryMs);
  };
  callServer(
    'quizdata.php',
    [
      ['table', entry.table],
      ['limit', typeof limit === 'number' ? limit : String(limit)],
    ],
    (reply) => {
      void saveDataQuiz(reply, entry.kind, limit).then((stored) => {
        if (stored) clearDownloadStatus();
        else failed(`the ${entry.table} page at ${String(limit)} could not be stored`);
      });
    },
    failed,
  );
}

/** The records of a list member: an array, or an object whose members are the records. */
function recordsOf(list: unknown): unknown[] | undefined {
  if (Array.isArray(list)) return list;
  if (typeof list === 'object' && list !== null) return Object.values(list);
  return undefined;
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
): Promise<boolean> {
  const entry = byKind(kind);
  if (!entry || typeof reply !== 'object' || reply === null) return false;
  const page = reply as Record<string, unknown>;
  const records = recordsOf(page[entry.table]);
  if (!records || !isPageAskedFor(page.limit, askedLimit)) return false;
  const log = state.host.log;

  const rows: SqlValue[][] = [];
  for (const record of records) {
    const values =
      typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
    const row = entry.members.map((member) => toSqlValue(values[member]));
    // Without its key the row would be given a made-up one, so it is refused instead.
    if (row[0] === null) log(`could not store a ${kind}: it has no ${entry.members[0]}:`, record);
    else rows.push(row);
  }

  const counts = await state.db.attempt(async (tx) => {
    // The mark and the count are sent right behind the rows, so the engine goes from one
    // to the next without waiting for this thread; each still runs after the one before.
    const [result, , counts] = await Promise.all([
      storeBankRows(tx, kind, rows),
      markPageFetched(tx, entry.code, askedLimit),
      countSlots(tx),
    ]);
    for (const failure of result.failures) {
      log(`could not store a ${kind}:`, failure.message, rows[failure.index]?.[0]);
    }
    return completeIfFetched(tx, counts);
  });
  showProgress(counts);
  return counts !== undefined;
}

/** Marks every slot of the table code and page start fetched, then recounts the progress. */
export function updateTrans(tableid: number, limit1: SqlValue): void {
  void state.db
    .attempt((tx) => markPageFetched(tx, tableid, limit1))
    .then((marked) => marked !== undefined && updateProgressBar());
}
