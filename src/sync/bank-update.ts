import { perLaunch, state } from '../app/state.ts';
import {
  applyStagedUpdate,
  countUpdateSlots,
  discardStagedUpdate,
  pendingUpdateStarts,
  planStagedUpdate,
  stagePage,
  type UpdateSummary,
} from '../store/bank-update.ts';
import { readBankMeta, writeBankMeta } from '../store/bank-version.ts';
import { isDownloadComplete } from '../store/user.ts';
import { readNumber } from '../../protocol/replies.ts';
import { planSlots } from './download-plan.ts';
import { keepBankMediaOffline } from './offline-media.ts';
import { fetchPages, namesStart, type PageRun, type PageSlot } from './page-fetcher.ts';
import { pageRows } from './page-rows.ts';
import { questionServer } from './question-server.ts';
import { tableCodes } from './table-codes.ts';

/** The server is asked for its bank version at most this often. */
export const versionCheckIntervalMs = 10 * 60_000;

/** Pages of an update asked for at once: it runs behind practice, so it stays modest. */
const pagesInFlight = 2;

/** Pages that show a run; a bank is never swapped under one. */
const runPages = new Set(['#pg6', '#pg12']);

/** The message box after a swap: what changed, parts with nothing left out. */
export function updateMessage({ added, changed, removed }: UpdateSummary): string {
  const parts = [
    added > 0 ? `${added} new` : '',
    changed > 0 ? `${changed} changed` : '',
    removed > 0 ? `${removed} removed` : '',
  ].filter(Boolean);
  const noun = added + changed + removed === 1 ? 'question' : 'questions';
  return parts.length === 0
    ? 'The question bank was updated.'
    : `The question bank was updated: ${parts.join(', ')} ${noun}.`;
}

const updates = perLaunch(() => ({
  inFlight: undefined as Promise<void> | undefined,
  swapWaiting: false,
}));

/**
 * Asks the server for its bank version (at most every ten minutes) and, when it names a newer
 * bank than the phone holds, stages that bank in the background and swaps it in once no run
 * is open. A staged bank that is complete is swapped in at once, whatever the clock says. A
 * check already under way is not started twice.
 */
export function checkForBankUpdate(): Promise<void> {
  const current = updates();
  current.inFlight ??= runCheck().finally(() => {
    current.inFlight = undefined;
  });
  return current.inFlight;
}

interface StoredVersions {
  bankVersion: string | undefined;
  bankLineage: string | undefined;
  updateVersion: string | undefined;
  checkedAt: number;
  staged: { slots: number; fetched: number };
}

async function runCheck(): Promise<void> {
  const now = state.host.now().getTime();
  const stored = await state.db.attempt(async (tx): Promise<StoredVersions | undefined> => {
    if (!(await isDownloadComplete(tx))) return undefined;
    return {
      bankVersion: await readBankMeta(tx, 'bankVersion'),
      bankLineage: await readBankMeta(tx, 'bankLineage'),
      updateVersion: await readBankMeta(tx, 'updateVersion'),
      checkedAt: Number((await readBankMeta(tx, 'lastVersionCheck')) ?? 0),
      staged: await countUpdateSlots(tx),
    };
  });
  if (!stored) return;
  const { staged } = stored;
  if (stored.updateVersion && staged.slots > 0 && staged.fetched === staged.slots) {
    await swapWhenNoRun(stored.updateVersion);
    return;
  }
  // A clock set back counts as due, so a wrong clock never stops the checks for good.
  if (now - stored.checkedAt < versionCheckIntervalMs && now >= stored.checkedAt) return;
  await state.db.attempt((tx) => writeBankMeta(tx, 'lastVersionCheck', String(now)));

  const plan = await askServerVersion();
  if (!plan || plan.version === stored.bankVersion) {
    // The server went back to the bank the phone has: what was staged is of no use.
    if (plan && stored.updateVersion) await state.db.attempt(discardStagedUpdate);
    // A phone of the release before learns its bank's lineage here.
    const lineage = plan?.lineage;
    if (lineage !== undefined && lineage !== stored.bankLineage) {
      await state.db.attempt((tx) => writeBankMeta(tx, 'bankLineage', lineage));
    }
    return;
  }
  if (plan.version !== stored.updateVersion || staged.slots === 0) {
    const slots = planSlots(plan.questionCount);
    if (!slots) return;
    const { version, lineage } = plan;
    const planned = await state.db.attempt((tx) =>
      planStagedUpdate(tx, version, slots, lineage).then(() => true),
    );
    if (!planned) return;
  }
  if (await stageUpdate(plan.version)) await swapWhenNoRun(plan.version);
}

interface ServerPlan {
  version: string;
  lineage: string | undefined;
  questionCount: number | undefined;
}

/** The server's bank version, lineage and question count; undefined when it names no version. */
async function askServerVersion(): Promise<ServerPlan | undefined> {
  const answer = await questionServer.plan();
  if (!answer.ok) return undefined;
  const { bankVersion, bankLineage, questionCount } = answer.reply;
  return bankVersion === undefined
    ? undefined
    : { version: bankVersion, lineage: bankLineage, questionCount };
}

/**
 * Stages every pending page of the version, a few at a time. Resolves whether the whole bank
 * is staged; a failed page stops the update until the next check, and a page of another bank
 * drops what was staged, so the next check plans the newer bank.
 */
async function stageUpdate(version: string): Promise<boolean> {
  const pending = await state.db.attempt(async (tx) => {
    const slots: PageSlot[] = [];
    for (const entry of tableCodes) {
      for (const limit of await pendingUpdateStarts(tx, entry.code)) {
        slots.push({ entry, limit: readNumber(limit) ?? 0 });
      }
    }
    return slots;
  });
  if (!pending) return false;
  let stopped: 'failed' | 'other bank' | undefined;
  const run: PageRun = {
    version,
    lanes: pagesInFlight,
    goesOn: () => stopped === undefined,
    onOtherBank: () => void (stopped ??= 'other bank'),
    handle: ({ entry, limit }) => ({
      async store(page) {
        const rows = pageRows(page, entry, state.host.log);
        if (!rows || !namesStart(page, limit)) return false;
        const staged = await state.db.attempt((tx) =>
          stagePage(tx, entry.kind, entry.code, limit, rows).then(() => true),
        );
        return staged === true;
      },
      // A failed page stops the update until the next check.
      askAgain: async () => {
        stopped ??= 'failed';
        return false;
      },
    }),
  };
  const staged = await fetchPages(pending, run);
  if (stopped === 'other bank') {
    await state.db.attempt(async (tx) => {
      await discardStagedUpdate(tx);
      await writeBankMeta(tx, 'lastVersionCheck', undefined);
    });
    return false;
  }
  return staged;
}

/**
 * Swaps the staged bank in now when no run is open, else as soon as the student leaves the run
 * (or at the next start). The message box says what changed.
 */
async function swapWhenNoRun(version: string): Promise<void> {
  const waiting = updates();
  if (runPages.has(state.currentPage)) {
    if (waiting.swapWaiting) return;
    waiting.swapWaiting = true;
    const onMove = () => {
      if (runPages.has(state.currentPage)) return;
      window.removeEventListener('hashchange', onMove);
      waiting.swapWaiting = false;
      void swapWhenNoRun(version);
    };
    window.addEventListener('hashchange', onMove);
    return;
  }
  const summary = await state.db.attempt(async (tx) => {
    const staged = await countUpdateSlots(tx);
    if (staged.slots === 0 || staged.fetched !== staged.slots) return undefined;
    if ((await readBankMeta(tx, 'updateVersion')) !== version) return undefined;
    return applyStagedUpdate(tx, version);
  });
  // A bank stored before versions existed is taken up as it is, without a word when the
  // server's is the same.
  if (summary) void keepBankMediaOffline();
  if (summary && summary.added + summary.changed + summary.removed > 0) {
    void state.host.dialogs.alert(updateMessage(summary));
  }
}
