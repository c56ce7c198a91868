/*
 * Fills the app's database with a generated question bank whose question rows depend only on
 * question number and bank size, so runs of one size read the same questions. Seeding counts what
 * is stored, then writes the user and syllabus rows, the questions in batches and, last, the
 * totals. The syllabus loop and the row builder derive unit and chapter ids by the same
 * arithmetic, so change both together.
 */
import type { Database, SqlValue } from '../../src/host/types.ts';

/** The bench bank's size unless `BENCH_QUESTIONS` says: 50,000 questions. */
export const defaultBenchQuestions = 50_000;
export const benchSubject = 1;

/** A bench bank of `questions` questions, two fifths of them in subject 1 (20,000 of 50,000). */
export interface BenchBankSize {
  questions: number;
  subjectQuestions: number;
}

export function benchBankSize(questions: number): BenchBankSize {
  return { questions, subjectQuestions: Math.round(questions * 0.4) };
}
const subjects = 5;
const unitsPerSubject = 3;
const chaptersPerUnit = 3;
const rowsPerTransaction = 1_000;

/** Subject of a question: the first two fifths in subject 1, the rest shared by the others. */
function subjectOf(qid: number, size: BenchBankSize): number {
  if (qid <= size.subjectQuestions) return benchSubject;
  const others = size.questions - size.subjectQuestions;
  // With 50,000 questions, 20,001 gives 2 + floor(0 * 4 / 30,000) = 2 and 50,000 gives 2 +
  // floor(3.9999) = 5. Subtracting 1 keeps the last question out of a sixth subject.
  return 2 + Math.floor(((qid - size.subjectQuestions - 1) * (subjects - 1)) / others);
}

/**
 * The insert names no columns, so these 13 values must stay in the table's column order.
 */
function questionRow(qid: number, size: BenchBankSize): SqlValue[] {
  const sid = subjectOf(qid, size);
  const unitIndex = qid % unitsPerSubject;
  // Dividing first moves the chapter on every three questions, so all nine unit and chapter pairs
  // occur; question 5 gets unit 12 and chapter 121.
  const chapterIndex = Math.floor(qid / unitsPerSubject) % chaptersPerUnit;
  const uid = sid * 10 + unitIndex;
  const cid = uid * 10 + chapterIndex;
  const letter = 'ABCD'[qid % 4] ?? 'A';
  return [
    qid,
    `Question ${qid}: which of the following is true of compound C<sub>${qid % 9}</sub>H<sub>${qid % 13}</sub>O, taken by mouth at the usual adult dose?`,
    `It is absorbed unchanged and excreted by the kidneys (${qid})`,
    `It is a prodrug activated in the liver (${qid})`,
    `It acts on H<sub>2</sub> receptors of the stomach (${qid})`,
    `It chelates calcium and magnesium ions (${qid})`,
    letter,
    `Option ${letter} is correct: compound ${qid} behaves as stated because of its structure.<br>See the chapter on absorption for the details.`,
    sid,
    uid,
    cid,
    1,
    qid % 7 === 0 ? 1 : 0,
  ];
}

/** Stores the bench bank as a finished download leaves it, unless it is stored already. */
export async function seedBenchBank(db: Database, size: BenchBankSize): Promise<void> {
  const stored = await db.transaction(async (tx) => {
    const row = await tx.get<{ n: number }>('SELECT count(*) AS n FROM questions');
    return Number(row?.n ?? 0);
  });
  // A larger stored bank also counts as stored and is left as it is.
  if (stored >= size.questions) return;

  await db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO user (name, email, phone, appid, regdate, curdate, dbstatus, upstatus,
        lastupdate) VALUES ('Bench', 'bench@example.com', '9876543210', 'BENCH00000000001',
        '2014-3-7', '2014-3-7', 1, 0, '2014-3-7')`,
    );
    for (let sid = 1; sid <= subjects; sid++) {
      await tx.run('INSERT INTO subject VALUES (?, ?, 1, 0, 1, 0)', [sid, `Subject ${sid}`]);
      for (let u = 0; u < unitsPerSubject; u++) {
        const uid = sid * 10 + u;
        await tx.run('INSERT INTO unit VALUES (?, ?, ?, 1, 0, 1, 0)', [uid, sid, `Unit ${uid}`]);
        for (let c = 0; c < chaptersPerUnit; c++) {
          const cid = uid * 10 + c;
          await tx.run('INSERT INTO chapter VALUES (?, ?, ?, ?, 1, 0, 1, 0)', [
            cid,
            uid,
            sid,
            `Chapter ${cid}`,
          ]);
        }
      }
    }
  });
  for (let first = 1; first <= size.questions; first += rowsPerTransaction) {
    const rows: SqlValue[][] = [];
    // The second bound cuts the last batch short: 2,500 questions go in as 1,000, 1,000 and 500.
    for (let qid = first; qid < first + rowsPerTransaction && qid <= size.questions; qid++) {
      rows.push(questionRow(qid, size));
    }
    await db.transaction((tx) =>
      tx.batch('INSERT INTO questions VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', rows),
    );
  }
  // Runs after the inserts because it counts the stored questions; a chapter without any, as in a
  // tiny bank, still gets 1.
  await db.transaction(async (tx) => {
    for (const [table, key, column] of [
      ['subject', 'sid', 'subid'],
      ['unit', 'uid', 'unitid'],
      ['chapter', 'cid', 'chapid'],
    ] as const) {
      await tx.run(
        `UPDATE ${table} SET totalq = max(1, (SELECT count(*) FROM questions
          WHERE ${column} = ${key}))`,
      );
    }
  });
}
