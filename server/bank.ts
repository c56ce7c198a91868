import { readFileSync } from 'node:fs';
import type { QuizStore } from './store.ts';

/** The app identifier a bank file is for when it names none. */
export const DEFAULT_APP_TYPE = 19;

export type OptionLetter = 'A' | 'B' | 'C' | 'D';

export interface BankSubject {
  sid: number;
  name: string;
}

export interface BankUnit {
  uid: number;
  sid: number;
  name: string;
}

export interface BankChapter {
  cid: number;
  uid: number;
  sid: number;
  name: string;
}

export interface BankQuestion {
  qid: number;
  question: string;
  opa: string;
  opb: string;
  opc: string;
  opd: string;
  cop: OptionLetter;
  exp: string;
  subid: number;
  unitid: number;
  chapterid: number;
  /** 1 when the question is also a flash card, else 0. */
  flash: 0 | 1;
}

/** A question's fields in the order the stores keep them and the bank version hashes them. */
export function questionValues(q: BankQuestion) {
  return [
    q.qid,
    q.question,
    q.opa,
    q.opb,
    q.opc,
    q.opd,
    q.cop,
    q.exp,
    q.subid,
    q.unitid,
    q.chapterid,
    q.flash,
  ] as const;
}

export interface BankChallengeQuestion {
  cqid: number;
  question: string;
  opa: string;
  opb: string;
  opc: string;
  opd: string;
  cop: OptionLetter;
  exp: string;
}

export interface BankChallenge {
  chid: number;
  name: string;
  desc: string;
  img: string;
  /** In the order the challenge asks them. */
  questions: BankChallengeQuestion[];
}

export interface BankExamItem {
  eid: number;
  name: string;
  desc: string;
  img: string;
}

/** A bank file as written by hand or by the generator. */
export interface BankFile {
  appType?: number;
  subjects: BankSubject[];
  units: BankUnit[];
  chapters: BankChapter[];
  questions: BankQuestion[];
  challenges?: BankChallenge[];
  exams?: BankExamItem[];
}

/** A bank that passed validation, with every optional part filled in. */
export type Bank = Required<BankFile>;

export interface BankSummary {
  appType: number;
  subjects: number;
  units: number;
  chapters: number;
  questions: number;
  flashCards: number;
  challenges: number;
  challengeQuestions: number;
  exams: number;
}

/** A bank that cannot be read or is not valid; `problems` name each bad record. */
export class BankError extends Error {
  constructor(readonly problems: string[]) {
    const shown = problems.slice(0, MAX_PROBLEMS_SHOWN);
    const more = problems.length - shown.length;
    super([...shown, ...(more > 0 ? [`... and ${more} more problems`] : [])].join('\n'));
    this.name = 'BankError';
  }
}

const MAX_PROBLEMS_SHOWN = 20;

type FieldKind = 'id' | 'text' | 'letter' | 'flash';
type Fields = Record<string, FieldKind>;

const subjectFields = { sid: 'id', name: 'text' } satisfies Fields;
const unitFields = { uid: 'id', sid: 'id', name: 'text' } satisfies Fields;
const chapterFields = { cid: 'id', uid: 'id', sid: 'id', name: 'text' } satisfies Fields;
const optionFields = {
  question: 'text',
  opa: 'text',
  opb: 'text',
  opc: 'text',
  opd: 'text',
  cop: 'letter',
  exp: 'text',
} satisfies Fields;
const questionFields = {
  qid: 'id',
  ...optionFields,
  subid: 'id',
  unitid: 'id',
  chapterid: 'id',
  flash: 'flash',
} satisfies Fields;
const challengeFields = { chid: 'id', name: 'text', desc: 'text', img: 'text' } satisfies Fields;
const challengeQuestionFields = { cqid: 'id', ...optionFields } satisfies Fields;
const examFields = { eid: 'id', name: 'text', desc: 'text', img: 'text' } satisfies Fields;

/**
 * A surrogate code unit without its partner. Valid UTF-8 never decodes to one, so it comes
 * from a `\uD800`-style escape in the file or from bytes that were not UTF-8 (see
 * `decodeBankText`).
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function fieldProblem(value: unknown, kind: FieldKind): string | undefined {
  switch (kind) {
    case 'id':
      return Number.isSafeInteger(value) && (value as number) > 0
        ? undefined
        : 'must be a positive whole number';
    case 'text':
      if (typeof value !== 'string') return 'must be text';
      if (LONE_SURROGATE.test(value)) return 'holds bytes that are not UTF-8, or a lone surrogate';
      // PostgreSQL cannot keep one, so no engine takes it.
      return value.includes('\0') ? 'holds a NUL character' : undefined;
    case 'letter':
      return value === 'A' || value === 'B' || value === 'C' || value === 'D'
        ? undefined
        : 'must be one of "A", "B", "C", "D"';
    case 'flash':
      return value === 0 || value === 1 ? undefined : 'must be 0 or 1';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface Located<T> {
  record: T;
  path: string;
  /** The record as the file has it, with members beyond the known fields. */
  source: Record<string, unknown>;
}

/**
 * Reads the list `owner[key]`, reporting every record that lacks a field or has one of the
 * wrong kind. Returns the well-formed records, keeping only the known fields.
 */
function readList<F extends Fields>(
  owner: Record<string, unknown>,
  key: string,
  path: string,
  fields: F,
  problems: string[],
  optional = false,
): Located<Record<keyof F, unknown>>[] {
  const list = owner[key];
  if (list === undefined && optional) return [];
  if (!Array.isArray(list)) {
    problems.push(`${path}: must be a list`);
    return [];
  }
  const records: Located<Record<keyof F, unknown>>[] = [];
  list.forEach((item: unknown, index) => {
    const itemPath = `${path}[${index}]`;
    if (!isObject(item)) {
      problems.push(`${itemPath}: must be an object`);
      return;
    }
    let wellFormed = true;
    const record = {} as Record<keyof F, unknown>;
    for (const [name, kind] of Object.entries(fields)) {
      const problem = name in item ? fieldProblem(item[name], kind) : 'is missing';
      if (problem) {
        problems.push(`${itemPath}.${name}: ${problem}`);
        wellFormed = false;
      }
      record[name as keyof F] = item[name];
    }
    if (wellFormed) records.push({ record, path: itemPath, source: item });
  });
  return records;
}

const OPTION_KEYS = ['opa', 'opb', 'opc', 'opd'] as const;
const OPTION_LETTERS = ['A', 'B', 'C', 'D'];

/** Options that read the same, trimmed and case-folded: a right one could be marked wrong. */
export function sameOptions(options: readonly string[]): string | undefined {
  const seen = new Map<string, number>();
  for (const [index, option] of options.entries()) {
    const folded = option.trim().normalize('NFC').toLowerCase();
    if (folded === '') continue;
    const earlier = seen.get(folded);
    if (earlier !== undefined) {
      const letter = (at: number) => OPTION_LETTERS[at] ?? String(at + 1);
      return `options ${letter(earlier)} and ${letter(index)} are the same`;
    }
    seen.set(folded, index);
  }
  return undefined;
}

/**
 * A question may have fewer than four options: the missing ones are empty and come last, and
 * the right answer is one that is there.
 */
function optionProblems(question: Record<string, unknown>, path: string): string[] {
  const filled = OPTION_KEYS.map((key) => question[key] !== '');
  const problems: string[] = [];
  const gap = filled.findIndex(
    (isFilled, index) => !isFilled && filled.slice(index).includes(true),
  );
  if (gap >= 0) problems.push(`${path}.${OPTION_KEYS[gap]}: is empty, but a later option is not`);
  const right = OPTION_KEYS[['A', 'B', 'C', 'D'].indexOf(question.cop as string)];
  if (right && question[right] === '')
    problems.push(`${path}.cop: names the empty option ${right}`);
  const same = sameOptions(OPTION_KEYS.map((key) => String(question[key])));
  if (same) problems.push(`${path}: ${same}`);
  return problems;
}

/** Reports ids used twice and maps each id to its first record. */
function indexById<T>(records: Located<T>[], idKey: keyof T, problems: string[]): Map<number, T> {
  const byId = new Map<number, T>();
  const firstPath = new Map<number, string>();
  for (const { record, path } of records) {
    const id = record[idKey] as number;
    if (byId.has(id)) {
      problems.push(`${path}.${String(idKey)}: ${id} is already used by ${firstPath.get(id)}`);
    } else {
      byId.set(id, record);
      firstPath.set(id, path);
    }
  }
  return byId;
}

/**
 * The members of a bank file that no rule knows, by path (`questions[3].ope`): they are
 * ignored, and said so, since a misspelt field would otherwise vanish without a word.
 */
export function unknownFields(input: unknown): string[] {
  if (!isObject(input)) return [];
  const found: string[] = [];
  const check = (record: unknown, path: string, known: string[]) => {
    if (!isObject(record)) return;
    for (const name of Object.keys(record)) {
      if (!known.includes(name)) found.push(path === '' ? name : `${path}.${name}`);
    }
  };
  const lists: [string, Fields, string[]][] = [
    ['subjects', subjectFields, []],
    ['units', unitFields, []],
    ['chapters', chapterFields, []],
    ['questions', questionFields, []],
    ['challenges', challengeFields, ['questions']],
    ['exams', examFields, []],
  ];
  check(input, '', ['appType', ...lists.map(([key]) => key)]);
  for (const [key, fields, more] of lists) {
    const list = input[key];
    if (!Array.isArray(list)) continue;
    list.forEach((record: unknown, index) => {
      const path = `${key}[${index}]`;
      check(record, path, [...Object.keys(fields), ...more]);
      if (key !== 'challenges' || !isObject(record) || !Array.isArray(record.questions)) return;
      record.questions.forEach((question: unknown, position) =>
        check(question, `${path}.questions[${position}]`, Object.keys(challengeQuestionFields)),
      );
    });
  }
  return found;
}

/** Checks a bank file's content and returns it typed, or throws a BankError naming every problem. */
export function validateBank(input: unknown): Bank {
  if (!isObject(input)) throw new BankError(['bank: must be a JSON object']);
  const problems: string[] = [];

  const appType = input.appType ?? DEFAULT_APP_TYPE;
  const appTypeProblem = fieldProblem(appType, 'id');
  if (appTypeProblem) problems.push(`appType: ${appTypeProblem}`);

  const subjects = readList(input, 'subjects', 'subjects', subjectFields, problems);
  const units = readList(input, 'units', 'units', unitFields, problems);
  const chapters = readList(input, 'chapters', 'chapters', chapterFields, problems);
  const questions = readList(input, 'questions', 'questions', questionFields, problems);
  const challenges = readList(input, 'challenges', 'challenges', challengeFields, problems, true);
  const exams = readList(input, 'exams', 'exams', examFields, problems, true);

  const subjectById = indexById(subjects, 'sid', problems);
  const unitById = indexById(units, 'uid', problems);
  const chapterById = indexById(chapters, 'cid', problems);
  indexById(questions, 'qid', problems);
  indexById(challenges, 'chid', problems);
  indexById(exams, 'eid', problems);

  for (const { record: unit, path } of units) {
    if (!subjectById.has(unit.sid as number)) problems.push(`${path}.sid: no subject ${unit.sid}`);
  }
  for (const { record: chapter, path } of chapters) {
    const unit = unitById.get(chapter.uid as number);
    if (!unit) problems.push(`${path}.uid: no unit ${chapter.uid}`);
    else if (unit.sid !== chapter.sid) {
      problems.push(`${path}.sid: unit ${unit.uid} is in subject ${unit.sid}, not ${chapter.sid}`);
    }
  }
  for (const { record: question, path } of questions) {
    problems.push(...optionProblems(question, path));
    const chapter = chapterById.get(question.chapterid as number);
    if (!chapter) {
      problems.push(`${path}.chapterid: no chapter ${question.chapterid}`);
      continue;
    }
    if (chapter.uid !== question.unitid) {
      problems.push(
        `${path}.unitid: chapter ${chapter.cid} is in unit ${chapter.uid}, not ${question.unitid}`,
      );
    }
    if (chapter.sid !== question.subid) {
      problems.push(
        `${path}.subid: chapter ${chapter.cid} is in subject ${chapter.sid}, not ${question.subid}`,
      );
    }
  }

  const challengeQuestions: Located<Record<string, unknown>>[] = [];
  const challengesWithQuestions = challenges.map(({ record, path, source }) => {
    const own = readList(
      source,
      'questions',
      `${path}.questions`,
      challengeQuestionFields,
      problems,
    );
    challengeQuestions.push(...own);
    for (const { record, path: questionPath } of own) {
      problems.push(...optionProblems(record, questionPath));
    }
    return { ...record, questions: own.map((entry) => entry.record) };
  });
  // A challenge question's id names it among all challenges of the bank, not just its own.
  indexById(challengeQuestions, 'cqid', problems);

  if (problems.length > 0) throw new BankError(problems);
  return {
    appType: appType as number,
    subjects: subjects.map((entry) => entry.record) as BankSubject[],
    units: units.map((entry) => entry.record) as BankUnit[],
    chapters: chapters.map((entry) => entry.record) as BankChapter[],
    questions: questions.map((entry) => entry.record) as BankQuestion[],
    challenges: challengesWithQuestions as BankChallenge[],
    exams: exams.map((entry) => entry.record) as BankExamItem[],
  };
}

/** Marks where a bank file has bytes that are not UTF-8; a lone surrogate, never valid text. */
const NOT_UTF8 = '\uDFFF';

/**
 * The text of a bank file, without a leading byte-order mark. Each byte that is not part of a
 * UTF-8 character becomes a lone surrogate instead of U+FFFD, so that validation can name
 * the record that holds it rather than load a replacement character.
 */
export function decodeBankText(bytes: Uint8Array): string {
  const hasBom = (at: number) =>
    bytes[at] === 0xef && bytes[at + 1] === 0xbb && bytes[at + 2] === 0xbf;
  const start = hasBom(0) ? 3 : 0;
  // Two files joined, or a file saved twice with a mark: which of them is meant is unclear.
  if (start > 0 && hasBom(3)) {
    throw new BankError(['the file begins with a second byte-order mark']);
  }
  const content = bytes.subarray(start);
  // The decoder itself would drop a mark at the start of each piece it is given.
  const options = { fatal: true, ignoreBOM: true };
  try {
    return new TextDecoder('utf-8', options).decode(content);
  } catch {
    const decoder = new TextDecoder('utf-8', options);
    let text = '';
    let runStart = 0;
    let at = 0;
    while (at < content.length) {
      const length = utf8SequenceLength(content, at);
      if (length > 0) {
        at += length;
        continue;
      }
      text += decoder.decode(content.subarray(runStart, at)) + NOT_UTF8;
      at += 1;
      runStart = at;
    }
    return text + decoder.decode(content.subarray(runStart));
  }
}

/** The length of the well-formed UTF-8 character at `at`, or 0 when there is none. */
function utf8SequenceLength(bytes: Uint8Array, at: number): number {
  const first = bytes[at] as number;
  if (first < 0x80) return 1;
  const continuation = (offset: number, low = 0x80, high = 0xbf) => {
    const byte = bytes[at + offset];
    return byte !== undefined && byte >= low && byte <= high;
  };
  if (first >= 0xc2 && first <= 0xdf) return continuation(1) ? 2 : 0;
  if (first >= 0xe0 && first <= 0xef) {
    // No overlong forms, and no surrogates (ED A0..BF).
    const low = first === 0xe0 ? 0xa0 : 0x80;
    const high = first === 0xed ? 0x9f : 0xbf;
    return continuation(1, low, high) && continuation(2) ? 3 : 0;
  }
  if (first >= 0xf0 && first <= 0xf4) {
    const low = first === 0xf0 ? 0x90 : 0x80;
    const high = first === 0xf4 ? 0x8f : 0xbf;
    return continuation(1, low, high) && continuation(2) && continuation(3) ? 4 : 0;
  }
  return 0;
}

/** Reads and parses a bank file; the content is checked by `validateBank`. */
export function readBankFile(file: string): unknown {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    throw new BankError([`the file cannot be read: ${(error as Error).message}`]);
  }
  const text = decodeBankText(bytes);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new BankError([`the file is not valid JSON: ${(error as Error).message}`]);
  }
}

/**
 * Validates a bank and replaces the bank of its appType with it, all in one transaction:
 * a bank that fails validation changes nothing.
 */
export async function importBank(store: QuizStore, input: unknown): Promise<BankSummary> {
  const bank = validateBank(input);
  await store.replaceBank(bank);
  return summarizeBank(bank);
}

export function summarizeBank(bank: Bank): BankSummary {
  return {
    appType: bank.appType,
    subjects: bank.subjects.length,
    units: bank.units.length,
    chapters: bank.chapters.length,
    questions: bank.questions.length,
    flashCards: bank.questions.filter((question) => question.flash === 1).length,
    challenges: bank.challenges.length,
    challengeQuestions: bank.challenges.reduce((sum, c) => sum + c.questions.length, 0),
    exams: bank.exams.length,
  };
}

/** "1 question", "2 questions". */
export function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** One line for people: what a bank holds. */
export function describeSummary(summary: BankSummary): string {
  return (
    `bank for appType ${summary.appType}: ` +
    [
      count(summary.subjects, 'subject', 'subjects'),
      count(summary.units, 'unit', 'units'),
      count(summary.chapters, 'chapter', 'chapters'),
      `${count(summary.questions, 'question', 'questions')} ` +
        `(${count(summary.flashCards, 'flash card', 'flash cards')})`,
      `${count(summary.challenges, 'challenge', 'challenges')} ` +
        `(${count(summary.challengeQuestions, 'question', 'questions')})`,
      count(summary.exams, 'exam item', 'exam items'),
    ].join(', ')
  );
}
