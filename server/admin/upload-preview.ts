import type { BankQuestion } from '../bank.ts';
import type { ImportResult, Problem } from '../importers/index.ts';

/** Problems listed on a preview at most, of each kind; the rest are counted. */
export const LISTED_PROBLEMS = 200;
export const SAMPLE_SIZE = 5;

/** What a preview page shows of a read upload: small, whatever the size of the bank. */
export interface UploadPreview {
  format: string;
  appType: number;
  questions: number;
  chapters: { subject: string; unit: string; chapter: string; questions: number }[];
  errors: Problem[];
  errorCount: number;
  skipped: Problem[];
  skippedCount: number;
  sample: BankQuestion[];
  /** The pictures of the sample not stored yet, by hash, as `data:` addresses. */
  pictures: [string, string][];
}

export function previewOf(result: ImportResult): UploadPreview {
  const { bank } = result;
  const counts = new Map<number, number>();
  for (const question of bank.questions) {
    counts.set(question.chapterid, (counts.get(question.chapterid) ?? 0) + 1);
  }
  const subjectName = new Map(bank.subjects.map((s) => [s.sid, s.name]));
  const unitName = new Map(bank.units.map((u) => [u.uid, u.name]));
  const sample = bank.questions.slice(0, SAMPLE_SIZE);
  const sampleText = sample
    .map((q) => [q.question, q.opa, q.opb, q.opc, q.opd, q.exp].join(' '))
    .join(' ');
  return {
    format: result.format,
    appType: bank.appType,
    questions: bank.questions.length,
    chapters: bank.chapters.map((chapter) => ({
      subject: subjectName.get(chapter.sid) ?? '',
      unit: unitName.get(chapter.uid) ?? '',
      chapter: chapter.name,
      questions: counts.get(chapter.cid) ?? 0,
    })),
    errors: result.errors.slice(0, LISTED_PROBLEMS),
    errorCount: result.errors.length,
    skipped: result.skipped.slice(0, LISTED_PROBLEMS),
    skippedCount: result.skipped.length,
    sample,
    pictures: result.pictures
      .filter((picture) => sampleText.includes(picture.hash))
      .map((picture) => [
        picture.hash,
        `data:${picture.type};base64,${Buffer.from(picture.bytes).toString('base64')}`,
      ]),
  };
}

/** Why an upload cannot be imported as it stands, or undefined when it can. */
export function importRefusal(preview: UploadPreview, skipInvalid: boolean): string | undefined {
  if (preview.errorCount > 0 && !skipInvalid) return 'errors';
  if (preview.questions === 0) return 'empty';
  return undefined;
}
