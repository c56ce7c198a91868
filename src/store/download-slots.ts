// The download's slots (`quiztrans`): one row per page to fetch, `tableid` the table code
// (1 questions, 2 subjects, 3 units, 4 chapters), `limit1` the page's first row, `status` 0
// while pending and 1 once the page is stored. `quiztransup` has the same shape for the
// bank's updates; nothing writes it yet.
import type { SqlValue, Tx } from '../host/types.ts';

/** A slot before it is stored: its table code and page start. */
export type PlannedSlot = readonly [tableid: number, limit1: number];

export interface SlotCounts {
  slots: number;
  fetched: number;
}

/** Stores a download plan, every slot pending. */
export async function storePlan(tx: Tx, slots: readonly PlannedSlot[]): Promise<void> {
  const result = await tx.batch(
    'INSERT INTO quiztrans (tableid, limit1, status) VALUES (?, ?, 0)',
    slots,
  );
  if (result.failures.length > 0) throw new Error(result.failures[0]!.message);
}

/** The page starts of the table code's pending slots, in plan order. */
export async function pendingPageStarts(tx: Tx, tableid: number): Promise<SqlValue[]> {
  const slots = await tx.all<{ limit1: SqlValue }>(
    'SELECT limit1 FROM quiztrans WHERE tableid = ? AND status = 0 ORDER BY tid',
    [tableid],
  );
  return slots.map((slot) => slot.limit1);
}

/**
 * Marks every slot of the table code and page start fetched (several when a plan was stored
 * twice). Resolves how many were marked.
 */
export async function markPageFetched(tx: Tx, tableid: number, limit1: SqlValue): Promise<number> {
  const result = await tx.run('UPDATE quiztrans SET status = 1 WHERE tableid = ? AND limit1 = ?', [
    tableid,
    limit1,
  ]);
  return result.changes;
}

/** Counts every slot and the fetched ones. */
export async function countSlots(tx: Tx): Promise<SlotCounts> {
  const counts = await tx.get<{ slots: number; fetched: number | null }>(
    'SELECT count(*) AS slots, sum(status = 1) AS fetched FROM quiztrans',
  );
  return { slots: Number(counts?.slots ?? 0), fetched: Number(counts?.fetched ?? 0) };
}
