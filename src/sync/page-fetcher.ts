// Fetching the pages of a plan, a few at a time: the first download and a bank update both go
// through here, each with its own store step and its own rule for a page that fails.
import type { SqlValue } from '../host/types.ts';
import { isOtherBank, readNumber, type BankPage } from '../../protocol/replies.ts';
import { questionServer } from './question-server.ts';
import type { TableCode } from './table-codes.ts';

/** One pending page: its table and its start, as the plan stored it. */
export interface PageSlot {
  entry: TableCode;
  /** The page start as the plan stored it, which also marks its slot. */
  limit: SqlValue;
}

/** What becomes of one page: made as the page is first asked for, so it knows what held then. */
export interface PageHandling {
  /** Stores the page; resolves whether it is stored and its slot marked. */
  store(page: BankPage): Promise<boolean>;
  /** The page was not stored, for `reason`: resolves whether to ask for it again now. */
  askAgain(reason: string): Promise<boolean>;
}

export interface PageRun {
  /** The bank version every page is asked from, when the plan names one. */
  version: string | undefined;
  /** Pages asked for at a time. */
  lanes: number;
  /** Whether the run asks for another page; looked at before each one. */
  goesOn(): boolean;
  handle(slot: PageSlot): PageHandling;
  /** A page came from another bank than `version`: told once; the run asks for nothing more. */
  onOtherBank(): void;
}

/** Whether a page names the start it was asked for (a number, or text holding one). */
export function namesStart(page: BankPage, limit: SqlValue): boolean {
  return page.start !== undefined && page.start === readNumber(limit);
}

/**
 * Asks for every slot in the order given, `lanes` at a time: each lane asks for its next page
 * as soon as its last one is stored or left. Resolves whether every page was stored.
 */
export async function fetchPages(slots: readonly PageSlot[], run: PageRun): Promise<boolean> {
  const pending = [...slots];
  let allStored = true;
  let otherBank = false;
  const lane = async () => {
    for (let slot = pending.shift(); slot; slot = pending.shift()) {
      if (otherBank || !run.goesOn()) {
        allStored = false;
        return;
      }
      const outcome = await fetchPage(slot, run);
      if (outcome === 'stored') continue;
      allStored = false;
      if (outcome === 'other bank' && !otherBank) {
        otherBank = true;
        run.onOtherBank();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(run.lanes, pending.length) }, lane));
  return allStored;
}

/** Asks for one page until it is stored, or its run says to leave it. */
async function fetchPage(slot: PageSlot, run: PageRun): Promise<'stored' | 'left' | 'other bank'> {
  const handling = run.handle(slot);
  const { entry, limit } = slot;
  const start = typeof limit === 'number' ? limit : String(limit);
  for (;;) {
    const answer = await questionServer.page(entry.table, start, run.version);
    let reason: string;
    if (!answer.ok) reason = answer.reason;
    else if (isOtherBank(answer.reply, run.version)) return 'other bank';
    else if (await handling.store(answer.reply)) return 'stored';
    else reason = `the ${entry.table} page at ${String(limit)} could not be stored`;
    if (!(await handling.askAgain(reason))) return 'left';
  }
}
