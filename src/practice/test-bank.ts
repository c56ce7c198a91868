import { inDatabase } from '../app/test-support.ts';
import type { Tx } from '../host/types.ts';

/**
 * A small syllabus for the practice tests. Subject 1 has two units, the first with two
 * chapters; subject 2 has one unit; subject 3 has nothing under it.
 */
export const fixtureSubjects = [
  { sid: 1, name: 'Pharmaceutical Chemistry' },
  { sid: 2, name: 'Principles of Pharmacology' },
  { sid: 3, name: 'Anatomy' },
];
export const fixtureUnits = [
  { uid: 11, sid: 1, name: 'Inorganic Pharmaceuticals' },
  { uid: 12, sid: 1, name: 'Pharmaceutical Analysis' },
  { uid: 21, sid: 2, name: 'General Pharmacology' },
];
export const fixtureChapters = [
  { cid: 111, uid: 11, sid: 1, name: 'Acids and Buffers' },
  { cid: 112, uid: 11, sid: 1, name: 'Antacids' },
  { cid: 121, uid: 12, sid: 1, name: 'Limit Tests' },
  { cid: 211, uid: 21, sid: 2, name: 'Receptor Theory' },
];

/** Question ids by chapter. */
export const fixtureQuestionsByChapter: Record<number, number[]> = {
  111: [1, 2, 3],
  112: [4, 5],
  121: [6, 7],
  211: [8, 9],
};

export interface FixtureOptions {
  /** Mastery counters that differ from the downloaded 1, by question id. */
  counters?: Record<number, number>;
  /** Flash states that differ from the downloaded 0 (no flash card), by question id. */
  flash?: Record<number, number>;
  /** Texts that differ from the generated ones, by question id. */
  texts?: Record<number, Partial<Record<'question' | 'opa' | 'cop' | 'exp', string>>>;
}

/**
 * Stores the fixture as a finished download leaves it: totals counted, `completed` the
 * number of each node's questions at counter 0 and `completedf` the number in flash state 2.
 */
export async function seedFixtureBank(tx: Tx, options: FixtureOptions = {}): Promise<void> {
  for (const s of fixtureSubjects) {
    await tx.run('INSERT INTO subject VALUES (?, ?, 1, 0, 1, 0)', [s.sid, s.name]);
  }
  for (const u of fixtureUnits) {
    await tx.run('INSERT INTO unit VALUES (?, ?, ?, 1, 0, 1, 0)', [u.uid, u.sid, u.name]);
  }
  for (const c of fixtureChapters) {
    await tx.run('INSERT INTO chapter VALUES (?, ?, ?, ?, 1, 0, 1, 0)', [
      c.cid,
      c.uid,
      c.sid,
      c.name,
    ]);
  }
  for (const chapter of fixtureChapters) {
    for (const qid of fixtureQuestionsByChapter[chapter.cid] ?? []) {
      const text = options.texts?.[qid] ?? {};
      await tx.run('INSERT INTO questions VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
        qid,
        text.question ?? `Question ${qid}`,
        text.opa ?? `First answer of ${qid}`,
        `Second answer of ${qid}`,
        `Third answer of ${qid}`,
        `Fourth answer of ${qid}`,
        text.cop ?? 'B',
        text.exp ?? `Because of ${qid}`,
        chapter.sid,
        chapter.uid,
        chapter.cid,
        options.counters?.[qid] ?? 1,
        options.flash?.[qid] ?? 0,
      ]);
    }
  }
  for (const [table, key, column] of [
    ['subject', 'sid', 'subid'],
    ['unit', 'uid', 'unitid'],
    ['chapter', 'cid', 'chapid'],
  ] as const) {
    await tx.run(
      `UPDATE ${table} SET
        totalq = max(1, (SELECT count(*) FROM questions WHERE ${column} = ${key})),
        completed = (SELECT count(*) FROM questions WHERE ${column} = ${key} AND ntimesprac = 0),
        totalqf = max(1, (SELECT count(*) FROM questions WHERE ${column} = ${key} AND flash > 0)),
        completedf = (SELECT count(*) FROM questions WHERE ${column} = ${key} AND flash = 2)`,
    );
  }
}

/** Launch first, then seed the app's own database with the fixture. */
export function seedApp(options: FixtureOptions = {}): Promise<void> {
  return inDatabase((tx) => seedFixtureBank(tx, options));
}

/**
 * How a mode keeps its progress: the column of the subject, unit and chapter that counts,
 * and the state of a question that it counts (mastered, or viewed as a flash card).
 */
const progressColumns = {
  practice: { completed: 'completed', done: 'ntimesprac = 0' },
  flash: { completed: 'completedf', done: 'flash = 2' },
} as const;

export type Progress = keyof typeof progressColumns;

export interface NodeMismatch {
  level: string;
  id: number;
  completed: number;
  done: number;
}

/**
 * Every node whose completed counter differs from the number of its questions done (at
 * counter 0, or viewed); an empty list when the counters are consistent.
 */
export function completedMismatches(progress: Progress = 'practice'): Promise<NodeMismatch[]> {
  const { completed, done } = progressColumns[progress];
  return inDatabase((tx) =>
    tx.all<NodeMismatch>(`
      SELECT * FROM (
        SELECT 'subject' AS level, sid AS id, ${completed} AS completed,
          (SELECT count(*) FROM questions WHERE subid = sid AND ${done}) AS done FROM subject
        UNION ALL
        SELECT 'unit', uid, ${completed},
          (SELECT count(*) FROM questions WHERE unitid = uid AND ${done}) FROM unit
        UNION ALL
        SELECT 'chapter', cid, ${completed},
          (SELECT count(*) FROM questions WHERE chapid = cid AND ${done}) FROM chapter
      ) WHERE completed <> done`),
  );
}

/** One column of every question, by question id. */
export async function byQuestion(column: 'ntimesprac' | 'flash'): Promise<Record<number, number>> {
  const rows = await inDatabase((tx) =>
    tx.all<{ qid: number; value: number }>(`SELECT qid, ${column} AS value FROM questions`),
  );
  return Object.fromEntries(rows.map((row) => [row.qid, row.value]));
}

/** Mastery counters by question id. */
export const counters = () => byQuestion('ntimesprac');

/** The completed counter of a subject, a unit and a chapter. */
export async function completedOf(
  sid: number,
  uid: number,
  cid: number,
  progress: Progress = 'practice',
): Promise<number[]> {
  const { completed } = progressColumns[progress];
  return inDatabase(async (tx) => {
    const read = async (table: string, key: string, id: number) =>
      Number(
        (
          await tx.get<{ n: number }>(`SELECT ${completed} AS n FROM ${table} WHERE ${key} = ?`, [
            id,
          ])
        )?.n,
      );
    return [
      await read('subject', 'sid', sid),
      await read('unit', 'uid', uid),
      await read('chapter', 'cid', cid),
    ];
  });
}

/** The whitespace-normalised text of an element. */
export function textOf(element: Element | null | undefined): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}
