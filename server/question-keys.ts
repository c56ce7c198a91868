// A question's key: what names it across imports, so that an edit elsewhere in a teacher's
// file never gives it another qid, and a phone's progress stays on the question it was made
// on. The server keeps the map from key to qid of each bank for good (`question_keys`).
import { createHash } from 'node:crypto';

/** A key the file itself gives a question: a title or name, or an id of its own. */
export interface FileKey {
  /** `name`: GIFT's `::title::`, Moodle's `<name>`; `id`: Moodle's `<idnumber>`, a CSV `id`. */
  kind: 'name' | 'id';
  value: string;
}

/** The key of a question of this project's JSON format: its qid, as it always was. */
export function qidKey(qid: number): string {
  return JSON.stringify(['qid', qid]);
}

/**
 * The key of a teacher's question. A title or id names it within its subject, so that two
 * files (or subjects) numbering their questions alike do not meet. Without one the key is
 * derived from the question's own text and options within its chapter: an edited text makes
 * it a new question, which is what it is.
 */
export function teacherKey(
  syllabus: { subject: string; unit: string; chapter: string },
  own: FileKey | undefined,
  question: string,
  options: readonly string[],
): string {
  if (own) return JSON.stringify([own.kind, syllabus.subject, own.value]);
  const content = createHash('sha256')
    .update(JSON.stringify([question, ...options]))
    .digest('hex')
    .slice(0, 32);
  return JSON.stringify(['text', syllabus.subject, syllabus.unit, syllabus.chapter, content]);
}

/** How a key reads for a teacher, in a message about two questions sharing it. */
export function describeKey(key: string): string {
  const [kind, ...rest] = JSON.parse(key) as [string, ...unknown[]];
  switch (kind) {
    case 'qid':
      return `qid ${String(rest[0])}`;
    case 'name':
      return `the name "${String(rest[1])}" in subject "${String(rest[0])}"`;
    case 'id':
      return `the id "${String(rest[1])}" in subject "${String(rest[0])}"`;
    default:
      return 'the same text and options in the same chapter';
  }
}
