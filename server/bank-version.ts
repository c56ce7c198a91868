// A bank's version: named by what its download pages hold, so that the same bank imported
// again keeps its version (phones need not download it again) and a version never names
// two different sets of pages, which lets any cache keep a page asked for by version.
import { createHash, randomBytes } from 'node:crypto';
import { questionValues, type Bank } from './bank.ts';
import { pageSize } from '../protocol/page-size.ts';

/** Raised whenever what a page holds, or how it is laid out, changes its form. */
const PAGE_FORMAT = 1;

const byId = <T>(rows: readonly T[], id: (row: T) => number): T[] =>
  [...rows].sort((a, b) => id(a) - id(b));

/** The first 16 hex digits of a SHA-256 of the bank's pages in the order they are sent. */
export function bankVersionOf(
  bank: Pick<Bank, 'appType' | 'subjects' | 'units' | 'chapters' | 'questions'>,
): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ format: PAGE_FORMAT, pageSize, appType: bank.appType }));
  for (const s of byId(bank.subjects, (s) => s.sid)) hash.update(JSON.stringify([s.sid, s.name]));
  hash.update('\n');
  for (const u of byId(bank.units, (u) => u.uid)) {
    hash.update(JSON.stringify([u.uid, u.sid, u.name]));
  }
  hash.update('\n');
  for (const c of byId(bank.chapters, (c) => c.cid)) {
    hash.update(JSON.stringify([c.cid, c.uid, c.sid, c.name]));
  }
  hash.update('\n');
  for (const q of byId(bank.questions, (q) => q.qid)) {
    hash.update(JSON.stringify(questionValues(q)));
  }
  return hash.digest('hex').slice(0, 16);
}

/** The qid that ends each full page of `size` questions, page 0 first. */
export function pageLastQids(questions: readonly { qid: number }[], size = pageSize): number[] {
  const qids = questions.map((q) => q.qid).sort((a, b) => a - b);
  const keys: number[] = [];
  for (let end = size; end <= qids.length; end += size) keys.push(qids[end - 1]!);
  return keys;
}

/** The version an appType without a bank answers with: that of its empty pages. */
export function emptyBankVersion(appType: number): string {
  return bankVersionOf({ appType, subjects: [], units: [], chapters: [], questions: [] });
}

/**
 * A new bank's lineage: what names it across all its versions, so that a phone can tell a
 * backup of this bank from one of another bank. Made at its first import and kept for good.
 */
export function newLineage(): string {
  return randomBytes(8).toString('hex');
}
