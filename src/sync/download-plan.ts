import { state } from '../app/state.ts';
import { createTables } from '../store/schema.ts';
import { showHighSpeedNetRequire } from './download.ts';
import { readNumber } from './reply-values.ts';
import { callServer } from './server-transport.ts';

/** Questions per page of the download. */
export const pageSize = 500;

/** A transfer slot before it is stored: its table code and page start. */
export type PlannedSlot = readonly [tableid: number, limit1: number];

/** One question page per 500 questions of the server, then subjects, units and chapters. */
export function planSlots(questionCount: unknown): PlannedSlot[] {
  const count = readNumber(questionCount) ?? 0;
  const slots: PlannedSlot[] = [];
  for (let page = 0; page < count / pageSize; page++) slots.push([1, page * pageSize]);
  slots.push([2, 0], [3, 0], [4, 0]);
  return slots;
}

/**
 * Creates the tables that are missing, asks the server how many questions it holds and
 * stores the plan; `afterPlan` runs once the plan is stored. A failed plan request plans
 * nothing.
 */
export function planDownload(afterPlan: () => void): void {
  const db = state.db;
  if (!db) return;
  void db.transaction((tx) => createTables(tx, state.host.log));
  callServer(
    'dbrows.php',
    [['return', 'data']],
    (reply) => {
      const slots = planSlots((reply as { queryQuestionRows?: unknown } | null)?.queryQuestionRows);
      db.transaction(async (tx) => {
        await tx.batch('INSERT INTO quiztrans (tableid, limit1, status) VALUES (?, ?, 0)', slots);
      }).then(afterPlan, () => undefined);
    },
    () => undefined,
  );
}

/** After an accepted registration: the tables, the plan, then the download prompt. */
export function createTbAndTrans(): void {
  planDownload(showHighSpeedNetRequire);
}
