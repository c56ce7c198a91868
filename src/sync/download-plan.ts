import { state } from '../app/state.ts';
import { holdBankVersion, writeBankMeta } from '../store/bank-version.ts';
import { storePlan, type PlannedSlot } from '../store/download-slots.ts';
import { beginMediaList } from '../store/pictures.ts';
import { replyBankLineage, replyBankVersion } from './bank-version.ts';
import { pageSize } from '../store/page-size.ts';
import { showHighSpeedNetRequire } from './download.ts';
import { readNumber } from './reply-values.ts';
import { callServer } from './server-transport.ts';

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
 * Asks the server how many questions it holds and stores the plan; `afterPlan` runs once the plan is stored, `onFailure` when no plan could
 * be had or stored.
 */
export function planDownload(afterPlan: () => void, onFailure: () => void = () => undefined): void {
  const db = state.db;
  callServer(
    'dbrows.php',
    [['return', 'data']],
    (reply) => {
      const count = (reply as { queryQuestionRows?: unknown } | null)?.queryQuestionRows;
      const slots = planSlots(count);
      if (!slots) {
        state.host.log(`refused a download plan of ${String(count)} questions`);
        onFailure();
        return;
      }
      const version = replyBankVersion(reply);
      const lineage = replyBankLineage(reply);
      void db
        .attempt(async (tx) => {
          await Promise.all([storePlan(tx, slots), beginMediaList(tx)]);
          // The pages are then asked for from this bank only, so the bank is never a mix.
          if (version !== undefined) {
            await writeBankMeta(tx, 'bankVersion', version);
            await holdBankVersion(tx, version);
          }
          if (lineage !== undefined) await writeBankMeta(tx, 'bankLineage', lineage);
          return true;
        })
        .then((stored) => (stored ? afterPlan() : onFailure()));
    },
    onFailure,
  );
}

/**
 * After an accepted registration: the plan, then the download prompt.
 * `whileStaying` runs when the registration screen stays up, because no plan could be had
 * or the prompt was cancelled.
 */
export function createTbAndTrans(whileStaying: () => void = () => undefined): void {
  planDownload(() => void offerDownload(whileStaying), whileStaying);
}

/** The download prompt for a stored plan; `whileStaying` runs when it is cancelled. */
export async function offerDownload(whileStaying: () => void): Promise<void> {
  if (!(await showHighSpeedNetRequire())) whileStaying();
}
