import { readFileSync } from 'node:fs';
import { readUpload, type ImportResult, type UploadOptions } from './index.ts';

const FIXTURES = new URL('fixtures/', import.meta.url);

/** Reads a fixture file as `npm run import` would. */
export function readFixture(name: string, options: UploadOptions = {}): ImportResult {
  return readUpload(readFileSync(new URL(name, FIXTURES)), name, options);
}

/** A question of a result by its text, with its options and answer as the bank keeps them. */
export function questionNamed(result: ImportResult, start: string) {
  const question = result.bank.questions.find((q) => q.question.startsWith(start));
  if (!question) throw new Error(`no question starting "${start}"`);
  const { question: text, opa, opb, opc, opd, cop, exp } = question;
  return { text, options: [opa, opb, opc, opd], cop, exp };
}

/** Each problem as one line: where, then why. */
export function lines(problems: ImportResult['skipped']): string[] {
  return problems.map((problem) => `${problem.place}: ${problem.reason}`);
}
