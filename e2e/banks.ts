import type { BankChapter, BankFile, BankQuestion } from '../server/bank.ts';

/**
 * The syllabus the mode tests share: Pharmaceutical Chemistry (unit 10, chapters 100 and
 * 101) and Anatomy (unit 20, chapter 200).
 */
const syllabus = {
  subjects: [
    { sid: 1, name: 'Pharmaceutical Chemistry' },
    { sid: 2, name: 'Anatomy' },
  ],
  units: [
    { uid: 10, sid: 1, name: 'Inorganic Pharmaceuticals' },
    { uid: 20, sid: 2, name: 'Bones' },
  ],
  chapters: [
    { cid: 100, uid: 10, sid: 1, name: 'Buffers' },
    { cid: 101, uid: 10, sid: 1, name: 'Antacids' },
    { cid: 200, uid: 20, sid: 2, name: 'Skull' },
  ] satisfies BankChapter[],
};

export type SyllabusChapter = 100 | 101 | 200;

/** A question of the chapter, with texts that name its id; `fields` replace any of them. */
export function bankQuestion(
  qid: number,
  chapterid: SyllabusChapter,
  fields: Partial<BankQuestion> = {},
): BankQuestion {
  const inFirstSubject = chapterid < 200;
  return {
    qid,
    question: `Question ${qid}`,
    opa: `Answer A of ${qid}`,
    opb: `Answer B of ${qid}`,
    opc: `Answer C of ${qid}`,
    opd: `Answer D of ${qid}`,
    cop: 'A',
    exp: `Solution of ${qid}`,
    subid: inFirstSubject ? 1 : 2,
    unitid: inFirstSubject ? 10 : 20,
    chapterid,
    flash: 0,
    ...fields,
  };
}

/** A bank of the shared syllabus holding the questions; it lists only the chapters they are in. */
export function syllabusBank(questions: BankQuestion[]): BankFile {
  const used = new Set(questions.map((question) => question.chapterid));
  return {
    subjects: syllabus.subjects,
    units: syllabus.units,
    chapters: syllabus.chapters.filter((chapter) => used.has(chapter.cid)),
    questions,
  };
}
