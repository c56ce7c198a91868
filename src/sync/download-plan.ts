import { state } from '../app/state.ts';
import { holdBankVersion, writeBankMeta } from '../store/bank-version.ts';
import { storePlan, type PlannedSlot } from '../store/download-slots.ts';
import { beginMediaList } from '../store/pictures.ts';
import { pageSize } from '../../protocol/page-size.ts';
import { readNumber } from '../../protocol/replies.ts';
import { promptForDownload } from './download.ts';
import { questionServer } from './question-server.ts';

/**
 * The most questions a plan is made for. A larger count is taken for a bad reply: planning
 * it would write millions of slots and send as many requests.
 */
export const maxQuestionCount = 1_000_000;

export type { PlannedSlot };

/**
 * One question page per 500 questions of the server, then subjects, units and chapters; no
 * plan at all for a count above the cap.
 */
export function planSlots(questionCount: unknown): PlannedSlot[] | undefined {
  const count = readNumber(questionCount) ?? 0;
  if (count > maxQuestionCount) return undefined;
  const slots: PlannedSlot[] = [];
  for (let page = 0; page < count / pageSize; page++) slots.push([1, page * pageSize]);
  slots.push([2, 0], [3, 0], [4, 0]);
  return slots;
}

/**
 * Asks the server how many questions it holds and stores the plan; `afterPlan` runs once the
 * plan is stored, `onFailure` when no plan could be had or stored.
 */
export function planDownload(afterPlan: () => void, onFailure: () => void = () => undefined): void {
  void askAndStorePlan().then((stored) => (stored ? afterPlan() : onFailure()));
}

/** Resolves whether a plan was had from the server and stored. */
async function askAndStorePlan(): Promise<boolean> {
  const db = state.db;
  const answer = await questionServer.plan();
  if (!answer.ok) return false;
  const { questionCount, bankVersion, bankLineage } = answer.reply;
  const slots = planSlots(questionCount);
  if (!slots) {
    state.host.log(`refused a download plan of ${String(questionCount)} questions`);
    return false;
  }
  const stored = await db.attempt(async (tx) => {
    await Promise.all([storePlan(tx, slots), beginMediaList(tx)]);
    // The pages are then asked for from this bank only, so the bank is never a mix.
    if (bankVersion !== undefined) {
      await writeBankMeta(tx, 'bankVersion', bankVersion);
      await holdBankVersion(tx, bankVersion);
    }
    if (bankLineage !== undefined) await writeBankMeta(tx, 'bankLineage', bankLineage);
    return true;
  });
  return stored === true;
}

/**
 * After an accepted registration: the plan, then the download prompt.
 * `whileStaying` runs when the registration screen stays up, because no plan could be had
 * or the prompt was cancelled.
 */
export function planAndOfferDownload(whileStaying: () => void = () => undefined): void {
  planDownload(() => void offerDownload(whileStaying), whileStaying);
}

/** The download prompt for a stored plan; `whileStaying` runs when it is cancelled. */
export async function offerDownload(whileStaying: () => void): Promise<void> {
  if (!(await promptForDownload())) whileStaying();
}
