/**
 * The questions of a Smart Review run, earliest due first. A question answered wrong goes
 * back in at its new due time (after the relearning step), so it comes back after every
 * question that was already due; when only such questions are left, the run does not make
 * the student wait for them.
 */
export class ReviewQueue {
  private entries: { qid: number; due: number }[];

  constructor(entries: readonly { qid: number; due: number }[]) {
    this.entries = [...entries].sort(byDue);
  }

  get size(): number {
    return this.entries.length;
  }

  /** The questions in the order `take` gives them, none taken. */
  upcoming(): number[] {
    return this.entries.map((entry) => entry.qid);
  }

  take(): number | undefined {
    return this.entries.shift()?.qid;
  }

  putBack(qid: number, due: number): void {
    this.entries = [...this.entries.filter((entry) => entry.qid !== qid), { qid, due }].sort(byDue);
  }
}

function byDue(a: { qid: number; due: number }, b: { qid: number; due: number }): number {
  return a.due - b.due || a.qid - b.qid;
}
