/**
 * The progress backup file: what it holds, how it is named, and the checks a file passes
 * before anything of it is restored. Pure functions: no database, no page.
 */
import type { ChallengeResult } from '../store/challenge-results.ts';

export const backupFormat = 'morvandel-progress';
/**
 * The layout written today; a file of a later layout is refused, not half-read. Layout 2
 * names the bank (app type and lineage), gives each answer its kind of question and whether
 * it was given, and holds the challenge results; a file of layout 1 is read as it was made.
 */
export const backupVersion = 2;

/** Larger than any real backup (a bank of 500,000 questions and a long log), smaller than a phone's memory. */
export const maxBackupBytes = 64 * 1024 * 1024;
export const maxQuestions = 1_000_000;
export const maxLogRows = 2_000_000;
/** Far above what any student reaches by wrong answers, far below what breaks a count. */
export const maxCounter = 100_000;
const maxTextLength = 1000;

/** The registration as the user record holds it; the download status stays the phone's own. */
export interface BackupRegistration {
  name: string | null;
  email: string | null;
  phone: string | null;
  appid: string;
  regdate: string | null;
  curdate: string | null;
  lastupdate: string | null;
}

/** One question's progress: `[qid, ntimesprac, flash]`. */
export type QuestionProgress = [qid: number, ntimesprac: number, flash: number];

/**
 * One answer of the log: `[qid, mode, correct, response, answered_at, ms, kind, answered]`;
 * `kind` is `bank` or `challenge`, `answered` 0 for a test question left blank.
 */
export type LoggedAnswer = [
  qid: number,
  mode: string,
  correct: number,
  response: string | null,
  answeredAt: number,
  ms: number | null,
  kind: 'bank' | 'challenge',
  answered: number,
];

/** The bank a backup was made on: what a phone of another bank must not restore. */
export interface BackupBank {
  appType: number;
  /** The bank's lineage, the same across its versions; null when the phone had none yet. */
  lineage: string | null;
}

export interface BackupFile {
  format: typeof backupFormat;
  version: typeof backupVersion;
  /** When the backup was made, as an ISO date and time. */
  createdAt: string;
  /** The version of the question bank the counters belong to, when the store knows one. */
  bankVersion: string | null;
  /** The bank it was made on; none in a file of layout 1. */
  bank: BackupBank | null;
  registration: BackupRegistration;
  questions: QuestionProgress[];
  /** The flagged questions, by `qid`. */
  flags: number[];
  /** Every answer of every mode, finished tests and challenges included, oldest first. */
  answerLog: LoggedAnswer[];
  challengeResults: ChallengeResult[];
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** `morvandel-progress-YYYY-MM-DD.json`, from the phone's local date. */
export function backupFileName(date: Date): string {
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  return `${backupFormat}-${day}.json`;
}

export const backupRefusals = {
  tooLarge: 'This file is too large to be a progress backup.',
  otherBank:
    "This progress backup was made on another question bank, so it does not fit this phone's questions.",
  notBackup: 'This file is not a Morvandel Quiz progress backup.',
  newer:
    'This progress backup was made by a newer version of the app. Update the app, then restore it.',
  damaged: (detail: string) => `This progress backup is damaged: ${detail}.`,
} as const;

export type Checked = { ok: true; file: BackupFile } | { ok: false; reason: string };

class Damaged extends Error {}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isWhole = (value: unknown, low: number, high: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;

function text(value: unknown, what: string, allowEmpty = true): string | null {
  if (value === null && allowEmpty) return null;
  if (typeof value !== 'string' || value.length > maxTextLength || (!allowEmpty && !value)) {
    throw new Damaged(`${what} is not a text`);
  }
  return value;
}

function list(value: unknown, what: string, longest: number): unknown[] {
  if (!Array.isArray(value)) throw new Damaged(`${what} is not a list`);
  if (value.length > longest) throw new Damaged(`${what} holds more than ${longest} entries`);
  return value;
}

function registrationOf(value: unknown): BackupRegistration {
  if (!isObject(value)) throw new Damaged('the registration is missing');
  return {
    name: text(value.name, 'the name'),
    email: text(value.email, 'the e-mail address'),
    phone: text(value.phone, 'the phone number'),
    appid: text(value.appid, 'the app ID', false) as string,
    regdate: text(value.regdate, 'the registration date'),
    curdate: text(value.curdate, 'the registration date'),
    lastupdate: text(value.lastupdate, 'the registration date'),
  };
}

function questionOf(entry: unknown, seen: Set<number>): QuestionProgress {
  if (
    !Array.isArray(entry) ||
    entry.length !== 3 ||
    !isWhole(entry[0], 1, Number.MAX_SAFE_INTEGER)
  ) {
    throw new Damaged('a question entry is not [qid, counter, flash state]');
  }
  const [qid, counter, flash] = entry as [number, unknown, unknown];
  if (seen.has(qid)) throw new Damaged(`question ${qid} is listed twice`);
  seen.add(qid);
  if (!isWhole(counter, 0, maxCounter)) {
    throw new Damaged(
      `question ${qid} has the counter ${JSON.stringify(counter)}, outside 0 to ${maxCounter}`,
    );
  }
  if (!isWhole(flash, 0, 2)) {
    throw new Damaged(
      `question ${qid} has the flash state ${JSON.stringify(flash)}, not 0, 1 or 2`,
    );
  }
  return [qid, counter, flash];
}

/**
 * An answer of the log. A file of layout 1 has six members, and its answers' kind and whether
 * each was given follow from the mode: a challenge's answers are about its own questions, and
 * a test or challenge answer without a letter was left blank.
 */
function answerOf(entry: unknown, layout: number): LoggedAnswer {
  const members = layout === 1 ? 6 : 8;
  if (!Array.isArray(entry) || entry.length !== members) {
    throw new Damaged(
      `an answer of the log is not [qid, mode, correct, response, time, ms${members === 8 ? ', kind, answered' : ''}]`,
    );
  }
  const [qid, mode, correct, response, answeredAt, ms] = entry as unknown[];
  const kind = layout === 1 ? (mode === 'challenge' ? 'challenge' : 'bank') : entry[6];
  const blank = (mode === 'test' || mode === 'challenge') && response === null;
  const answered = layout === 1 ? (blank ? 0 : 1) : entry[7];
  if (
    !isWhole(qid, 1, Number.MAX_SAFE_INTEGER) ||
    typeof mode !== 'string' ||
    !/^[a-z]{1,20}$/.test(mode) ||
    !isWhole(correct, 0, 1) ||
    !(response === null || (typeof response === 'string' && response.length <= 10)) ||
    !isWhole(answeredAt, 0, Number.MAX_SAFE_INTEGER) ||
    !(ms === null || isWhole(ms, 0, Number.MAX_SAFE_INTEGER)) ||
    !(kind === 'bank' || kind === 'challenge') ||
    !isWhole(answered, 0, 1)
  ) {
    throw new Damaged(`an answer of the log to question ${JSON.stringify(qid)} is malformed`);
  }
  return [qid, mode, correct, response, answeredAt, ms, kind, answered];
}

function bankOf(value: unknown): BackupBank {
  if (!isObject(value) || !isWhole(value.appType, 1, Number.MAX_SAFE_INTEGER)) {
    throw new Damaged('the bank it was made on is not named');
  }
  return { appType: value.appType, lineage: text(value.lineage ?? null, 'the bank lineage') };
}

const maxResultText = 20_000;

function resultText(value: unknown): string {
  if (typeof value !== 'string' || value.length > maxResultText) {
    throw new Damaged('a challenge result is malformed');
  }
  return value;
}

function challengeResultOf(value: unknown): ChallengeResult {
  if (!isObject(value) || !Array.isArray(value.missed)) {
    throw new Damaged('a challenge result is malformed');
  }
  const counts = ['chid', 'finishedAt', 'maximum', 'correct', 'incorrect', 'unanswered'];
  if (
    counts.some((key) => !isWhole(value[key], 0, Number.MAX_SAFE_INTEGER)) ||
    !isWhole(value.score, -maxCounter, maxCounter) ||
    value.missed.length > 1000
  ) {
    throw new Damaged('a challenge result is malformed');
  }
  return {
    chid: value.chid as number,
    name: resultText(value.name),
    finishedAt: value.finishedAt as number,
    score: value.score as number,
    maximum: value.maximum as number,
    correct: value.correct as number,
    incorrect: value.incorrect as number,
    unanswered: value.unanswered as number,
    missed: value.missed.map((missed: unknown) => {
      if (!isObject(missed)) throw new Damaged('a challenge result is malformed');
      return {
        question: resultText(missed.question),
        cop: resultText(missed.cop),
        answer: resultText(missed.answer),
        response: missed.response === null ? null : resultText(missed.response),
      };
    }),
  };
}

/**
 * Checks a whole file before anything is restored: its size, that it is JSON of this app's
 * backup layout and version, and every entry in range. Either the file as the app can use it,
 * or the reason to show.
 */
export function checkBackup(body: string, sizeBytes: number): Checked {
  if (sizeBytes > maxBackupBytes || body.length > maxBackupBytes) {
    return { ok: false, reason: backupRefusals.tooLarge };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ok: false, reason: backupRefusals.notBackup };
  }
  if (!isObject(parsed) || parsed.format !== backupFormat) {
    return { ok: false, reason: backupRefusals.notBackup };
  }
  if (typeof parsed.version === 'number' && parsed.version > backupVersion) {
    return { ok: false, reason: backupRefusals.newer };
  }
  try {
    const layout = parsed.version;
    if (layout !== 1 && layout !== backupVersion) throw new Damaged('its version is not known');
    const seen = new Set<number>();
    const questions = list(parsed.questions, 'the question list', maxQuestions).map((entry) =>
      questionOf(entry, seen),
    );
    const flags = list(parsed.flags, 'the flag list', maxQuestions).map((qid) => {
      if (!isWhole(qid, 1, Number.MAX_SAFE_INTEGER)) throw new Damaged('a flag names no question');
      return qid;
    });
    const answerLog = list(parsed.answerLog, 'the answer log', maxLogRows).map((entry) =>
      answerOf(entry, layout),
    );
    const createdAt = text(parsed.createdAt, 'the date it was made', false) as string;
    if (Number.isNaN(Date.parse(createdAt)))
      throw new Damaged('the date it was made is not a date');
    return {
      ok: true,
      file: {
        format: backupFormat,
        version: backupVersion,
        createdAt,
        bankVersion: text(parsed.bankVersion ?? null, 'the bank version'),
        bank: layout === 1 ? null : bankOf(parsed.bank),
        registration: registrationOf(parsed.registration),
        questions,
        flags: [...new Set(flags)],
        answerLog,
        challengeResults:
          layout === 1
            ? []
            : list(parsed.challengeResults, 'the challenge results', maxLogRows).map(
                challengeResultOf,
              ),
      },
    };
  } catch (error) {
    if (error instanceof Damaged)
      return { ok: false, reason: backupRefusals.damaged(error.message) };
    throw error;
  }
}
