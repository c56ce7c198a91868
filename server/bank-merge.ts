// An import worked out against the bank it changes: which qid each question of the files
// gets, which questions of the bank it replaces, and what changed. Pure: the store reads the
// bank and its key map, calls `mergeBank` and writes the result in one transaction.
import {
  BankError,
  summarizeBank,
  type Bank,
  type BankChallenge,
  type BankChapter,
  type BankExamItem,
  type BankQuestion,
  type BankSubject,
  type BankSummary,
  type BankUnit,
} from './bank.ts';
import type { ImportResult } from './importers/question-list.ts';
import { describeKey, qidKey } from './question-keys.ts';

/** How an import meets the bank it goes into. */
export type ImportMode =
  /** The questions of the chapters the files name are replaced; the rest of the bank stays. */
  | 'update'
  /** The whole bank is replaced by the files' (the key map still gives the qids). */
  | 'replace';

/** One file of an import, as read, with the name its places are given under. */
export interface ImportFile extends Pick<
  ImportResult,
  'bank' | 'keys' | 'places' | 'syllabusBy' | 'carries'
> {
  name: string;
}

/** What an import needs of the bank it changes, read in the import's own transaction. */
export interface StoredBank {
  /** The bank as it is served now; empty lists when the appType has none. */
  bank: Bank;
  /** The bank's lineage, kept across every import; none before its first import. */
  lineage: string | undefined;
  /** Every key the bank has ever given a qid, with that qid; a removed key keeps it. */
  keys: ReadonlyMap<string, number>;
  /**
   * Keys that questions imported before keys existed were given (their qid): an imported
   * question with a key of its own that is new takes the qid of such a question of its chapter
   * when its text and options are the same.
   */
  provisional: ReadonlySet<string>;
}

/** An import's outcome: the bank to store, the map's new entries, and what changed. */
export interface BankChange {
  bank: Bank;
  /** Keys given a qid by this import. */
  addedKeys: [key: string, qid: number][];
  /** Provisional keys that now stand for a file's own key: [old, new]. */
  rekeyed: [from: string, to: string][];
  summary: ImportSummary;
}

export interface ImportSummary {
  mode: ImportMode;
  added: number;
  changed: number;
  removed: number;
  challenges: 'unchanged' | 'replaced';
  exams: 'unchanged' | 'replaced';
  /** What the bank holds after the import. */
  bank: BankSummary;
}

function emptyBank(appType: number): Bank {
  return {
    appType,
    subjects: [],
    units: [],
    chapters: [],
    questions: [],
    challenges: [],
    exams: [],
  };
}

/** The syllabus an import builds on, found by id and by name. */
class Syllabus {
  readonly subjects = new Map<number, BankSubject>();
  readonly units = new Map<number, BankUnit>();
  readonly chapters = new Map<number, BankChapter>();

  constructor(from?: Bank) {
    for (const s of from?.subjects ?? []) this.subjects.set(s.sid, { ...s });
    for (const u of from?.units ?? []) this.units.set(u.uid, { ...u });
    for (const c of from?.chapters ?? []) this.chapters.set(c.cid, { ...c });
  }

  /** The ids of a subject, unit and chapter by their names; made when there are none yet. */
  place(subject: string, unit: string, chapter: string): BankChapter {
    const sid =
      find(this.subjects, (s) => s.name === subject)?.sid ??
      add(this.subjects, (sid) => ({ sid, name: subject })).sid;
    const uid =
      find(this.units, (u) => u.sid === sid && u.name === unit)?.uid ??
      add(this.units, (uid) => ({ uid, sid, name: unit })).uid;
    return (
      find(this.chapters, (c) => c.uid === uid && c.name === chapter) ??
      add(this.chapters, (cid) => ({ cid, uid, sid, name: chapter }))
    );
  }

  /** A file's own nodes, under the ids it gives them. */
  adopt(bank: Bank): void {
    for (const s of bank.subjects) this.subjects.set(s.sid, { ...s });
    for (const u of bank.units) this.units.set(u.uid, { ...u });
    for (const c of bank.chapters) this.chapters.set(c.cid, { ...c });
  }

  /** The names of a chapter, its unit and its subject, as one text. */
  path(cid: number): string {
    const chapter = this.chapters.get(cid);
    const unit = chapter && this.units.get(chapter.uid);
    const subject = unit && this.subjects.get(unit.sid);
    return JSON.stringify([subject?.name, unit?.name, chapter?.name]);
  }

  /** A chapter's unit and subject as the tree now has them: a node follows its parent. */
  settle(): void {
    for (const chapter of this.chapters.values()) {
      const unit = this.units.get(chapter.uid);
      if (unit) chapter.sid = unit.sid;
    }
  }
}

function find<T>(nodes: Map<number, T>, test: (node: T) => boolean): T | undefined {
  for (const node of nodes.values()) if (test(node)) return node;
  return undefined;
}

function highest(ids: Iterable<number>): number {
  let most = 0;
  for (const id of ids) if (id > most) most = id;
  return most;
}

function add<T>(nodes: Map<number, T>, make: (id: number) => T): T {
  const id = highest(nodes.keys()) + 1;
  const node = make(id);
  nodes.set(id, node);
  return node;
}

/** A question of a file, placed in the merged syllabus, before it has its qid. */
interface Incoming {
  question: BankQuestion;
  key: string;
  place: string;
  /** The qid the file gives it (this project's JSON), taken when no other question had it. */
  wantedQid?: number;
}

const sameContent = (a: BankQuestion, b: BankQuestion) =>
  a.question === b.question &&
  a.opa === b.opa &&
  a.opb === b.opb &&
  a.opc === b.opc &&
  a.opd === b.opd;

const sameQuestion = (a: BankQuestion, b: BankQuestion) =>
  sameContent(a, b) &&
  a.cop === b.cop &&
  a.exp === b.exp &&
  a.subid === b.subid &&
  a.unitid === b.unitid &&
  a.chapterid === b.chapterid &&
  a.flash === b.flash;

/**
 * Works an import of `files` (one bank, in the order given) out against the stored bank.
 * Each question's qid comes from the key map: an unchanged key keeps its qid, a new key gets
 * one the bank never gave before, and a removed key's qid is never given again. Throws a
 * BankError naming both places when two questions of the import share a key.
 */
export function mergeBank(
  stored: StoredBank,
  files: readonly ImportFile[],
  mode: ImportMode,
): BankChange {
  const appType = stored.bank.appType;
  const current = stored.bank;
  const syllabus = new Syllabus(mode === 'update' ? current : undefined);
  const named = new Set<number>();
  const incoming: Incoming[] = [];
  const problems: string[] = [];
  const placeOf = new Map<string, string>();
  let challenges: BankChallenge[] | undefined;
  let exams: BankExamItem[] | undefined;

  for (const file of files) {
    if (file.bank.appType !== appType) {
      problems.push(`${file.name}: is for app type ${file.bank.appType}, not ${appType}`);
      continue;
    }
    const prefix = files.length > 1 ? `${file.name} ` : '';
    const chapterOf = new Map(file.bank.chapters.map((c) => [c.cid, c]));
    const unitOf = new Map(file.bank.units.map((u) => [u.uid, u]));
    const subjectOf = new Map(file.bank.subjects.map((s) => [s.sid, s]));
    if (file.syllabusBy === 'id') {
      syllabus.adopt(file.bank);
      for (const chapter of file.bank.chapters) named.add(chapter.cid);
    }
    file.bank.questions.forEach((question, index) => {
      let chapter: BankChapter;
      if (file.syllabusBy === 'id') chapter = chapterOf.get(question.chapterid)!;
      else {
        const own = chapterOf.get(question.chapterid)!;
        chapter = syllabus.place(subjectOf.get(own.sid)!.name, unitOf.get(own.uid)!.name, own.name);
        named.add(chapter.cid);
      }
      const key = file.keys[index]!;
      const place = `${prefix}${file.places[index]}`;
      const earlier = placeOf.get(key);
      if (earlier !== undefined) {
        problems.push(`${place}: has ${describeKey(key)}, as ${earlier} has`);
        return;
      }
      placeOf.set(key, place);
      incoming.push({
        question: { ...question, chapterid: chapter.cid },
        key,
        place,
        wantedQid: file.syllabusBy === 'id' ? question.qid : undefined,
      });
    });
    if (file.carries.challenges) challenges = [...(challenges ?? []), ...file.bank.challenges];
    if (file.carries.exams) exams = [...(exams ?? []), ...file.bank.exams];
  }
  if (problems.length > 0) throw new BankError(problems);
  syllabus.settle();

  const { qids, addedKeys, rekeyed } = giveQids(stored, incoming, syllabus);
  const questions = new Map<number, BankQuestion>();
  if (mode === 'update') {
    for (const question of current.questions) {
      if (!named.has(question.chapterid)) questions.set(question.qid, question);
    }
  }
  incoming.forEach((entry, index) => {
    questions.set(qids[index]!, { ...entry.question, qid: qids[index]! });
  });
  // Every question under its chapter's unit and subject, as the tree now has them.
  for (const question of questions.values()) {
    const chapter = syllabus.chapters.get(question.chapterid);
    if (chapter) Object.assign(question, { unitid: chapter.uid, subid: chapter.sid });
  }

  const keep = mode === 'update';
  // Each part was checked as it was read or stored, and the tree is whole by construction;
  // only lists that several files bring together can hold an id twice.
  const bank: Bank = {
    appType,
    subjects: [...syllabus.subjects.values()].sort((a, b) => a.sid - b.sid),
    units: [...syllabus.units.values()].sort((a, b) => a.uid - b.uid),
    chapters: [...syllabus.chapters.values()].sort((a, b) => a.cid - b.cid),
    questions: [...questions.values()].sort((a, b) => a.qid - b.qid),
    challenges: challenges ?? (keep ? current.challenges : []),
    exams: exams ?? (keep ? current.exams : []),
  };
  const twice = [
    ...usedTwice('challenge', bank.challenges, (c) => [c.chid]),
    ...usedTwice('challenge question', bank.challenges, (c) => c.questions.map((q) => q.cqid)),
    ...usedTwice('exam item', bank.exams, (e) => [e.eid]),
  ];
  if (twice.length > 0) throw new BankError(twice);

  const before = new Map(current.questions.map((question) => [question.qid, question]));
  const after = new Map(bank.questions.map((question) => [question.qid, question]));
  let added = 0;
  let changed = 0;
  for (const [qid, question] of after) {
    const was = before.get(qid);
    if (!was) added += 1;
    else if (!sameQuestion(was, question)) changed += 1;
  }
  const removed = [...before.keys()].filter((qid) => !after.has(qid)).length;
  return {
    bank,
    addedKeys,
    rekeyed,
    summary: {
      mode,
      added,
      changed,
      removed,
      challenges: challenges || !keep ? 'replaced' : 'unchanged',
      exams: exams || !keep ? 'replaced' : 'unchanged',
      bank: summarizeBank(bank),
    },
  };
}

/** Ids of a kind that the files, brought together, give twice. */
function usedTwice<T>(kind: string, records: readonly T[], ids: (record: T) => number[]): string[] {
  const seen = new Set<number>();
  const problems: string[] = [];
  for (const id of records.flatMap(ids)) {
    if (seen.has(id)) problems.push(`${kind} ${id}: is in more than one of the files`);
    seen.add(id);
  }
  return problems;
}

/**
 * The qid of each incoming question: its key's, when the bank gave it one; else, for a bank
 * file of this project, its own qid when the bank serves a question under it; else a
 * provisional question's of the same chapter and content; else the qid its file asks for,
 * when the bank never gave it; else one above every qid the bank ever gave.
 */
function giveQids(stored: StoredBank, incoming: readonly Incoming[], syllabus: Syllabus) {
  const given = new Set(stored.keys.values());
  for (const question of stored.bank.questions) given.add(question.qid);
  let next = highest(given) + 1;
  const qids: (number | undefined)[] = incoming.map((entry) => stored.keys.get(entry.key));
  const taken = new Set(qids.filter((qid): qid is number => qid !== undefined));
  // A bank file of this project names a question the bank serves by its qid, whatever key
  // gave it (the operator's download of the bank, edited and sent again): it is that question.
  const served = new Set(stored.bank.questions.map((question) => question.qid));
  incoming.forEach((entry, index) => {
    const qid = entry.wantedQid;
    if (qids[index] !== undefined || qid === undefined || !served.has(qid) || taken.has(qid)) {
      return;
    }
    qids[index] = qid;
    taken.add(qid);
  });

  // Questions stored before keys existed that no key of this import took, by the names of
  // their chapter, unit and subject.
  const storedPaths = new Syllabus(stored.bank);
  const unclaimed = new Map<string, BankQuestion[]>();
  for (const question of stored.bank.questions) {
    if (taken.has(question.qid) || !stored.provisional.has(qidKey(question.qid))) continue;
    const path = storedPaths.path(question.chapterid);
    const list = unclaimed.get(path) ?? [];
    list.push(question);
    unclaimed.set(path, list);
  }
  const addedKeys: [string, number][] = [];
  const rekeyed: [string, string][] = [];
  incoming.forEach((entry, index) => {
    if (qids[index] !== undefined) return;
    const candidates = unclaimed.get(syllabus.path(entry.question.chapterid)) ?? [];
    const match =
      entry.wantedQid === undefined
        ? candidates.findIndex((question) => sameContent(question, entry.question))
        : -1;
    if (match >= 0) {
      const [question] = candidates.splice(match, 1);
      qids[index] = question!.qid;
      rekeyed.push([qidKey(question!.qid), entry.key]);
      return;
    }
    let qid = entry.wantedQid;
    if (qid === undefined || given.has(qid)) {
      while (given.has(next)) next += 1;
      qid = next;
    }
    given.add(qid);
    qids[index] = qid;
    addedKeys.push([entry.key, qid]);
  });
  return { qids: qids as number[], addedKeys, rekeyed };
}

/** The stored bank of an appType that has none yet. */
export function noStoredBank(appType: number): StoredBank {
  return { bank: emptyBank(appType), lineage: undefined, keys: new Map(), provisional: new Set() };
}

/** How this project's JSON names a bank's questions and syllabus: by their ids. */
export function keyedByQid(
  bank: Bank,
): Pick<ImportFile, 'keys' | 'places' | 'syllabusBy' | 'carries'> {
  return {
    keys: bank.questions.map((question) => qidKey(question.qid)),
    places: bank.questions.map((question) => `question ${question.qid}`),
    syllabusBy: 'id',
    carries: { challenges: true, exams: true },
  };
}

/** A whole bank object as the one file of an import. */
export function bankAsFile(bank: Bank): ImportFile {
  return { name: 'bank', bank, ...keyedByQid(bank) };
}

/** The change that replaces the whole bank by `bank`, its qids kept where the map allows. */
export function replacingWith(bank: Bank): (stored: StoredBank) => BankChange {
  return (stored) => mergeBank(stored, [bankAsFile(bank)], 'replace');
}

/** What an import changed, in one line: "3 new, 1 changed, 0 removed questions; ...". */
export function describeChange(summary: ImportSummary): string {
  const { added, changed, removed, bank } = summary;
  const questions = `${added} new, ${changed} changed, ${removed} removed questions`;
  if (summary.challenges === 'unchanged' && summary.exams === 'unchanged') {
    return `${questions}; challenges and exam news unchanged`;
  }
  const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  const challenges =
    summary.challenges === 'unchanged'
      ? 'challenges unchanged'
      : `${count(bank.challenges, 'challenge', 'challenges')} now`;
  const exams =
    summary.exams === 'unchanged'
      ? 'exam news unchanged'
      : `${count(bank.exams, 'exam item', 'exam items')} now`;
  return `${questions}; ${challenges}, ${exams}`;
}
