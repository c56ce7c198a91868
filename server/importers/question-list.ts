import {
  DEFAULT_APP_TYPE,
  sameOptions,
  validateBank,
  type Bank,
  type BankChapter,
  type BankQuestion,
  type BankSubject,
  type BankUnit,
  type OptionLetter,
} from '../bank.ts';
import { teacherKey, type FileKey } from '../question-keys.ts';
import { takePictures, type Picture } from './pictures.ts';

/** Where in a file something is: "line 12", or a question's name in XML. */
export interface Problem {
  place: string;
  reason: string;
}

/** One question as a teacher's file writes it, before it gets its ids. */
export interface ImportedQuestion {
  place: string;
  subject: string;
  unit: string;
  chapter: string;
  /** Markup as the bank keeps it (plain text already escaped). */
  question: string;
  options: string[];
  /** Indexes into `options` of every answer the file marks right. */
  rightAnswers: number[];
  explanation: string;
  /** What the reader found wrong with it already (a picture the file lacks, ...). */
  problems?: string[];
  /** The title, name or id the file gives it, which names it across imports. */
  key?: FileKey;
}

/** What a format's reader found: questions to check, and what it could not read or show. */
export interface ReadQuestions {
  questions: ImportedQuestion[];
  skipped: Problem[];
  errors: Problem[];
}

/** A teacher's file made into a bank, with what was left out and why. */
export interface ImportResult {
  format: string;
  bank: Bank;
  /** Each question's key (see `question-keys.ts`), in the order of `bank.questions`. */
  keys: string[];
  /** Where each question stands in the file, in the order of `bank.questions`. */
  places: string[];
  /**
   * How the file names its subjects, units and chapters: by the ids it gives them (this
   * project's JSON), or by their names, which an import finds in the bank it updates.
   */
  syllabusBy: 'id' | 'name';
  /** Whether the file has lists of challenges and exam news, which an import then replaces. */
  carries: { challenges: boolean; exams: boolean };
  /** The pictures the bank's texts refer to, each once. */
  pictures: Picture[];
  /** Questions the app cannot show (essays, several right answers, ...): left out. */
  skipped: Problem[];
  /** Questions that could be shown but are wrong: any of them refuses the file. */
  errors: Problem[];
}

const LETTERS: OptionLetter[] = ['A', 'B', 'C', 'D'];
const MOST_OPTIONS = LETTERS.length;

/** A text a bank cannot keep: bytes that are not UTF-8 (see `decodeBankText`), or a NUL. */
const NOT_TEXT = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|\0/;

/** Why a question the app could show is not fit for the bank, or undefined. */
function questionProblem(question: ImportedQuestion): string | undefined {
  if (question.question.trim() === '') return 'the question has no text';
  if (question.options.length < 2) return 'a question needs at least two options';
  const empty = question.options.findIndex((option) => option.trim() === '');
  if (empty >= 0) return `option ${LETTERS[empty] ?? empty + 1} has no text`;
  const same = sameOptions(question.options);
  if (same) return same;
  if (question.rightAnswers.length === 0) return 'no answer is marked right';
  const texts = [question.question, ...question.options, question.explanation];
  if (texts.some((text) => NOT_TEXT.test(text))) {
    return 'holds bytes that are not UTF-8, or a NUL character';
  }
  for (const [level, name] of [
    ['subject', question.subject],
    ['unit', question.unit],
    ['chapter', question.chapter],
  ]) {
    if ((name ?? '').trim() === '') return `no ${level} given`;
  }
  return undefined;
}

/** Why the app cannot show a question at all, or undefined. */
function skipReason(question: ImportedQuestion): string | undefined {
  if (question.options.length > MOST_OPTIONS) {
    return `${question.options.length} options: the app shows at most ${MOST_OPTIONS}`;
  }
  if (question.rightAnswers.length > 1) return 'more than one right answer';
  return undefined;
}

/**
 * Makes the questions a format's reader found into a bank: subjects, units and chapters
 * numbered in the order they first appear, questions numbered in file order (the import gives
 * them their lasting qids by their keys), missing options left empty. Pictures in the texts
 * are taken out into `pictures`. Two questions of one key are an error at the second.
 */
export function buildBank(
  format: string,
  read: ReadQuestions,
  appType = DEFAULT_APP_TYPE,
): ImportResult {
  const skipped = [...read.skipped];
  const errors = [...read.errors];
  const subjects: BankSubject[] = [];
  const units: BankUnit[] = [];
  const chapters: BankChapter[] = [];
  const questions: BankQuestion[] = [];
  const keys: string[] = [];
  const places: string[] = [];
  const subjectIds = new Map<string, number>();
  const unitIds = new Map<string, number>();
  const chapterIds = new Map<string, number>();
  const firstPlace = new Map<string, string>();
  const pictures = new Map<string, Picture>();

  for (const imported of read.questions) {
    const skip = skipReason(imported);
    if (skip) {
      skipped.push({ place: imported.place, reason: skip });
      continue;
    }
    const problem = imported.problems?.length ? imported.problems : questionProblem(imported);
    if (problem) {
      for (const reason of [problem].flat()) errors.push({ place: imported.place, reason });
      continue;
    }
    const subject = imported.subject.trim();
    const unit = imported.unit.trim();
    const chapter = imported.chapter.trim();
    const syllabus = { subject, unit, chapter };
    const sameQuestion = teacherKey(syllabus, undefined, imported.question, imported.options);
    const key = teacherKey(syllabus, imported.key, imported.question, imported.options);
    const earlier = firstPlace.get(sameQuestion);
    const earlierKey = firstPlace.get(key);
    if (earlier || earlierKey) {
      const reason = earlier
        ? `the same question as ${earlier}`
        : `its ${imported.key?.kind} "${imported.key?.value}" is also that of ${earlierKey} in subject "${subject}"`;
      errors.push({ place: imported.place, reason });
      continue;
    }

    const found: Picture[] = [];
    const problems: string[] = [];
    const [question, exp, ...options] = [
      imported.question,
      imported.explanation,
      ...imported.options,
    ].map((text) => {
      const taken = takePictures(text);
      found.push(...taken.pictures);
      problems.push(...taken.problems);
      return taken.text;
    }) as string[];
    if (problems.length > 0) {
      errors.push(...problems.map((reason) => ({ place: imported.place, reason })));
      continue;
    }
    firstPlace.set(sameQuestion, imported.place);
    firstPlace.set(key, imported.place);
    for (const picture of found) pictures.set(picture.hash, picture);

    const subjectKey = JSON.stringify([subject]);
    const unitKey = JSON.stringify([subject, unit]);
    const chapterKey = JSON.stringify([subject, unit, chapter]);
    let sid = subjectIds.get(subjectKey);
    if (sid === undefined) {
      sid = subjects.length + 1;
      subjectIds.set(subjectKey, sid);
      subjects.push({ sid, name: subject });
    }
    let uid = unitIds.get(unitKey);
    if (uid === undefined) {
      uid = units.length + 1;
      unitIds.set(unitKey, uid);
      units.push({ uid, sid, name: unit });
    }
    let cid = chapterIds.get(chapterKey);
    if (cid === undefined) {
      cid = chapters.length + 1;
      chapterIds.set(chapterKey, cid);
      chapters.push({ cid, uid, sid, name: chapter });
    }
    const [opa = '', opb = '', opc = '', opd = ''] = options;
    questions.push({
      qid: questions.length + 1,
      question: question ?? '',
      opa,
      opb,
      opc,
      opd,
      cop: LETTERS[imported.rightAnswers[0] ?? 0] ?? 'A',
      exp: exp ?? '',
      subid: sid,
      unitid: uid,
      chapterid: cid,
      flash: 0,
    });
    keys.push(key);
    places.push(imported.place);
  }

  const bank = validateBank({ appType, subjects, units, chapters, questions });
  return {
    format,
    bank,
    keys,
    places,
    syllabusBy: 'name',
    carries: { challenges: false, exams: false },
    pictures: [...pictures.values()],
    skipped: inFileOrder(skipped),
    errors: inFileOrder(errors),
  };
}

/** Problems by line; those placed otherwise (by name) keep the order they were found in. */
function inFileOrder(problems: Problem[]): Problem[] {
  const line = (problem: Problem) => Number(/^line (\d+)$/.exec(problem.place)?.[1] ?? 0);
  return [...problems].sort((a, b) => line(a) - line(b));
}

const HTML_SPECIALS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/** Plain text as bank markup: the characters markup gives meaning to escaped, lines kept. */
export function plainTextToMarkup(text: string): string {
  return text.replace(/[&<>]/g, (char) => HTML_SPECIALS[char] ?? char).replace(/\r?\n/g, '<br>');
}

/**
 * The little Markdown that question texts use: emphasis and line breaks. Anything else is
 * kept as its plain text.
 */
export function markdownToMarkup(text: string): string {
  return plainTextToMarkup(text)
    .replace(/(\*\*|__)(?=\S)(.+?)(?<=\S)\1/g, '<strong>$2</strong>')
    .replace(/(\*|_)(?=\S)(.+?)(?<=\S)\1/g, '<em>$2</em>');
}

/** Moodle's category path as subject, unit and chapter, its own prefixes dropped. */
export function categoryLevels(path: string): string[] {
  // In Moodle's paths a slash inside a name is written twice.
  const levels = path
    .trim()
    .split(/(?<!\/)\/(?!\/)/)
    .map((level) => level.replaceAll('//', '/').trim());
  while (levels.length > 0 && /^\$[a-z0-9]+\$$/i.test(levels[0] ?? '')) levels.shift();
  if (levels[0] === 'top') levels.shift();
  return levels.filter((level) => level !== '');
}

/** The syllabus a question is filed under, from category levels or the defaults given. */
export function syllabusOf(
  levels: string[],
  defaults: SyllabusDefaults,
): { subject: string; unit: string; chapter: string } {
  if (levels.length >= 3) {
    return {
      subject: levels[0] as string,
      unit: levels[1] as string,
      chapter: levels.slice(2).join(' / '),
    };
  }
  return {
    subject: defaults.subject ?? '',
    unit: defaults.unit ?? '',
    chapter: defaults.chapter ?? '',
  };
}

export interface SyllabusDefaults {
  subject?: string;
  unit?: string;
  chapter?: string;
}
