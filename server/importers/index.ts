import { extname } from 'node:path';
import {
  BankError,
  DEFAULT_APP_TYPE,
  decodeBankText,
  describeSummary,
  validateBank,
  type BankChallengeQuestion,
  type BankQuestion,
} from '../bank.ts';
import { describeChange, keyedByQid, mergeBank, type ImportSummary } from '../bank-merge.ts';
import type { QuizStore } from '../store.ts';
import { readAiken } from './aiken.ts';
import { readCsv } from './csv.ts';
import { readGift } from './gift.ts';
import { readMoodleXml } from './moodle-xml.ts';
import { takePictures, type Picture } from './pictures.ts';
import { buildBank, type ImportResult, type SyllabusDefaults } from './question-list.ts';

export type { ImportResult, Problem } from './question-list.ts';

export const FORMATS = ['json', 'aiken', 'gift', 'moodle-xml', 'csv'] as const;
export type BankFormat = (typeof FORMATS)[number];

export interface UploadOptions extends SyllabusDefaults {
  /** Forces a format instead of finding it from the name and the content. */
  format?: BankFormat;
  /** The appType of a bank from a format that names none; default 19. */
  appType?: number;
}

const BY_EXTENSION: Record<string, BankFormat> = {
  '.json': 'json',
  '.gift': 'gift',
  '.aiken': 'aiken',
  '.xml': 'moodle-xml',
  '.csv': 'csv',
};

/** The format of a file, from its name when that says, else from its first lines. */
export function detectFormat(fileName: string, text: string): BankFormat {
  const byName = BY_EXTENSION[extname(fileName).toLowerCase()];
  if (byName) return byName;
  const start = text.trimStart();
  if (start.startsWith('{')) return 'json';
  if (start.startsWith('<')) return 'moodle-xml';
  const firstLine = start.split(/\r\n|\n|\r/, 1)[0]?.toLowerCase() ?? '';
  if (firstLine.includes(',') && /(^|,)\s*"?question"?\s*(,|$)/.test(firstLine)) return 'csv';
  // GIFT answers stand in braces; Aiken has none.
  if (/^\s*ANSWER\s*:/im.test(text) && !/(?<!\\)\{/.test(text)) return 'aiken';
  return 'gift';
}

/** The pictures of a bank file's texts taken out as for the other formats. */
function readJson(text: string, appType: number | undefined): ImportResult {
  let input: unknown;
  try {
    input = JSON.parse(text);
  } catch (error) {
    throw new BankError([`the file is not valid JSON: ${(error as Error).message}`]);
  }
  if (
    appType !== undefined &&
    typeof input === 'object' &&
    input !== null &&
    !('appType' in input)
  ) {
    input = { ...input, appType };
  }
  const bank = validateBank(input);
  const pictures = new Map<string, Picture>();
  const errors: ImportResult['errors'] = [];
  /** The record with its pictures taken out, or undefined when one of them is wrong. */
  const withPictures = <T extends BankChallengeQuestion | BankQuestion>(
    record: T,
    place: string,
  ): T | undefined => {
    const copy = { ...record };
    const found: Picture[] = [];
    const problems: string[] = [];
    for (const key of ['question', 'opa', 'opb', 'opc', 'opd', 'exp'] as const) {
      const taken = takePictures(copy[key]);
      copy[key] = taken.text;
      found.push(...taken.pictures);
      problems.push(...taken.problems);
    }
    if (problems.length > 0) {
      errors.push(...problems.map((reason) => ({ place, reason })));
      return undefined;
    }
    for (const picture of found) pictures.set(picture.hash, picture);
    return copy;
  };
  const kept = <T>(records: (T | undefined)[]) =>
    records.filter((record): record is T => record !== undefined);
  bank.questions = kept(bank.questions.map((q) => withPictures(q, `question ${q.qid}`)));
  const given = input as Record<string, unknown>;
  bank.challenges = bank.challenges.map((challenge) => ({
    ...challenge,
    questions: kept(
      challenge.questions.map((q) =>
        withPictures(q, `challenge ${challenge.chid} question ${q.cqid}`),
      ),
    ),
  }));
  return {
    format: 'json',
    bank,
    ...keyedByQid(bank),
    carries: { challenges: Array.isArray(given.challenges), exams: Array.isArray(given.exams) },
    pictures: [...pictures.values()],
    skipped: [],
    errors,
  };
}

/**
 * Reads a bank file in any of the formats into a bank. Throws a BankError when the file
 * cannot be read at all; problems with single questions are in the result's `errors`.
 */
export function readUpload(
  bytes: Uint8Array,
  fileName: string,
  options: UploadOptions = {},
): ImportResult {
  const text = decodeBankText(bytes);
  const format = options.format ?? detectFormat(fileName, text);
  const appType = options.appType ?? DEFAULT_APP_TYPE;
  switch (format) {
    case 'json':
      return readJson(text, options.appType);
    case 'aiken':
      return buildBank(format, readAiken(text, options), appType);
    case 'gift':
      return buildBank(format, readGift(text, options), appType);
    case 'moodle-xml':
      return buildBank(format, readMoodleXml(text, options), appType);
    case 'csv':
      return buildBank(format, readCsv(text), appType);
  }
}

/** A file read for an import, under the name its problems are placed by. */
export type ReadFile = ImportResult & { name: string };

/**
 * The import of `npm run import` and of the operator's page: the files' pictures are stored,
 * then the bank of their appType is updated by them (or replaced, with `replace`) in one
 * transaction, each question under the qid its key has kept. Resolves what changed; throws a
 * BankError when the files cannot go in together (two questions with one key, another appType).
 */
export async function importFiles(
  store: QuizStore,
  files: readonly ReadFile[],
  options: { replace?: boolean } = {},
): Promise<ImportSummary> {
  const appType = files[0]?.bank.appType ?? DEFAULT_APP_TYPE;
  // Pictures first: a question never refers to one that is not there yet.
  await store.addMedia(files.flatMap((file) => file.pictures));
  const change = await store.changeBank(appType, (stored) =>
    mergeBank(stored, files, options.replace ? 'replace' : 'update'),
  );
  return change.summary;
}

/** An upload imported as `npm run import` imports one file: it updates the bank. */
export function importUpload(
  store: QuizStore,
  result: ImportResult,
  fileName: string,
): Promise<ImportSummary> {
  return importFiles(store, [{ ...result, name: fileName }]);
}

/** What an import did, for people: what changed, then what the bank holds. */
export function describeImport(summary: ImportSummary): string {
  return `${describeChange(summary)}; ${describeSummary(summary.bank)}`;
}

/** One line a place, for people. */
export function describeProblems(result: ImportResult): string[] {
  return [
    ...result.skipped.map((problem) => `skipped ${problem.place}: ${problem.reason}`),
    ...result.errors.map((problem) => `error ${problem.place}: ${problem.reason}`),
  ];
}
