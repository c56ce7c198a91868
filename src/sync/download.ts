import { prepareFullScreenAd, showFullScreenAd } from '../app/advertising.ts';
import { hidePage, isPageShown, showPage } from '../app/pages.ts';
import { state } from '../app/state.ts';
import type { SqlValue, Tx } from '../host/types.ts';
import {
  completeIfFetched,
  countSlots,
  showProgress,
  updateProgressBar,
} from './download-progress.ts';
import {
  clearDownloadStatus,
  isStoppedForSpace,
  showConnectionLost,
  showStorageFull,
} from './download-status.ts';
import { StorageFullError } from '../host/database.ts';
import { readNumber, toSqlValue } from './reply-values.ts';
import { callServer } from './server-transport.ts';
import { warnWhenShortOfSpace } from './space-estimate.ts';
import { tableCodes, type PageKind, type TableCode } from './table-codes.ts';

const byKind = (kind: PageKind) => tableCodes.find((entry) => entry.kind === kind);

export const downloadPrompt = 'This require high speed to download data. Please Relax';

/**
 * The download prompt; OK replaces the registration screen by the download screen. Resolves
 * whether the user accepted.
 */
export async function showHighSpeedNetRequire(): Promise<boolean> {
  await warnWhenShortOfSpace();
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
      .attempt((tx) =>
        tx.all<{ limit1: SqlValue }>(
          'SELECT limit1 FROM quiztrans WHERE tableid = ? AND status = 0 ORDER BY tid',
          [entry.code],
        ),
      )
      .then((slots) => slots?.forEach((slot) => requestPage(entry, slot.limit1, firstRetryMs)));
  }
}

function requestPage(entry: TableCode, limit: SqlValue, retryMs: number): void {
  const failed = (reason: string) => {
    if (entry.code === 2) state.host.log(reason, 'there is error before sending the database');
    // Only the first run's download screen waits on the page; later starts ask again. A
    // download stopped for lack of space waits for Retry instead.
    const waiting = () => isPageShown('load') && !isStoppedForSpace();
    if (!waiting()) return;
    showConnectionLost(retryMs);
    state.host.timers.setTimeout(() => {
      if (waiting()) requestPage(entry, limit, Math.min(retryMs * 2, longestRetryMs));
    }, retryMs);
  };
  callServer(
    'quizdata.php',
    [
      ['table', entry.table],
      ['limit', typeof limit === 'number' ? limit : String(limit)],
    ],
    (reply) => {
      if (saveDataQuiz(reply, entry.kind)) clearDownloadStatus();
      else failed(`the ${entry.table} page at ${String(limit)} came without its list`);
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

/**
 * Stores one page, marks its slot and recounts the progress in one transaction, in that
 * order: a page and its mark commit together, and a failed row is logged and skipped. The
 * bar moves once the transaction has ended. Resolves at once to false when the reply has no
 * list of the expected name: nothing is stored and the slot stays pending.
 */
export function saveDataQuiz(reply: unknown, kind: PageKind): boolean {
  const entry = byKind(kind);
  if (!entry || typeof reply !== 'object' || reply === null) return false;
  const page = reply as Record<string, unknown>;
  const records = recordsOf(page[entry.table]);
  if (!records) return false;
  const limit = readNumber(page.limit) ?? toSqlValue(page.limit);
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

  void state.db
    .transaction(async (tx) => {
      // The mark and the count are sent right behind the rows, so the engine goes from one
      // to the next without waiting for this thread; each still runs after the one before.
      const inserted = tx.batch(entry.insert, rows);
      const marked = markSlot(tx, entry.code, limit);
      const counted = countSlots(tx).catch((error: unknown) => {
        log('could not count the transfer slots:', error);
        return undefined;
      });
      const result = await inserted;
      for (const failure of result.failures) {
        log(`could not store a ${kind}:`, failure.message, rows[failure.index]?.[0]);
      }
      // A slot that could not be marked brings no recount.
      const counts = (await marked) ? await counted : undefined;
      return counts && completeIfFetched(tx, counts);
    })
    .then(showProgress, (error: unknown) => {
      // Logged by the queue; nothing of the page is stored and its slot stays pending.
      if (error instanceof StorageFullError) stopForLackOfSpace();
    });
  return true;
}

export const storageFullLater =
  'There is not enough free space on this phone for the question bank. Free some space: the download goes on at the next start.';

/**
 * The storage refused a page: the download screen stops with Retry; behind the home screen,
 * where no Retry stands, a message box says so once.
 */
function stopForLackOfSpace(): void {
  if (isPageShown('load')) {
    showStorageFull();
  } else if (!state.storageFullShown) {
    state.storageFullShown = true;
    void state.host.dialogs.alert(storageFullLater);
  }
}

/** Retry on the download screen: asks again for every slot still pending. */
export function retryDownload(): void {
  if (!isStoppedForSpace()) return;
  clearDownloadStatus({ storage: true });
  downloadData();
}

/**
 * Sets every slot of the table code and page start fetched (several when a plan was stored
 * twice). Resolves whether the update ran; a failure is logged.
 */
async function markSlot(tx: Tx, tableid: number, limit1: SqlValue): Promise<boolean> {
  try {
    await tx.run('UPDATE quiztrans SET status = 1 WHERE tableid = ? AND limit1 = ?', [
      tableid,
      limit1,
    ]);
    return true;
  } catch (error) {
    state.host.log('could not mark a transfer slot:', error);
    return false;
  }
}

/** Marks every slot of the table code and page start fetched, then recounts the progress. */
export function updateTrans(tableid: number, limit1: SqlValue): void {
  void state.db
    .attempt((tx) => markSlot(tx, tableid, limit1))
    .then((marked) => marked && updateProgressBar());
}
