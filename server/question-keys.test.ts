/*
 * Checks that a question keeps its qid through repeated imports, on SQLite and on PostgreSQL
 * alike. Sample questions are written out in a teacher's format, parsed back by the real upload
 * reader and imported, and the store is then read as a map from question text to qid. The tests of
 * the first group share one store per engine, so they stay apart by appType or begin by replacing
 * the bank of appType 19. The last group seeds a database whose schema stops before question keys,
 * then opens it as a store and imports into it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BankError, validateBank } from './bank.ts';
import { bankFile } from './admin/store-reads.ts';
import { importFiles, readUpload, type ReadFile } from './importers/index.ts';
import { migrate, migrateSqlite, readMigrations, SQLITE_MIGRATIONS_DIR } from './migrate.ts';
import { PgStore } from './pg-store.ts';
import { freshDatabaseUrl } from './pg-test-support.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { QuizStore } from './store.ts';
import { tinyBank } from './test-support.ts';

/** A question as a teacher writes it; `title` is its name or id where the format has one. */
interface Written {
  title: string;
  text: string;
  options: string[];
  /**
   * Index into `options`, counted from 0: an answer of 1 becomes the letter B in CSV and Aiken,
   * the `=` option in GIFT and the fraction 100 in Moodle XML.
   */
  answer: number;
}

/**
 * The title goes into the option texts too, so two questions with different titles share no
 * option. The second option is the right one.
 */
const question = (title: string, text: string): Written => ({
  title,
  text,
  options: [`${title} one`, `${title} two`, `${title} three`],
  answer: 1,
});

const a = question('A', 'Which gas do plants take in?');
const b = question('B', 'What is the pH of pure water?');
const c = question('C', 'Which metal is liquid at room temperature?');
const d = question('D', 'Which acid is in the stomach?');
const inserted = question('N', 'Which element has the symbol K?');
/**
 * Keeps the title, options and answer of `b` and changes the text alone. A format that writes
 * titles still names the same question, while in Aiken nothing but the text could have told the
 * two apart.
 */
const edited = { ...b, text: 'What is the pH of pure water at 25 °C?' };
const later = question('M', 'What is the formula of table salt?');

const LETTERS = ['A', 'B', 'C', 'D'];

/** The same questions written in each teacher's format, under Physics / Heat / Gases. */
const writers: Record<string, { file: string; write: (questions: Written[]) => string }> = {
  GIFT: {
    file: 'bank.gift',
    write: (questions) =>
      '$CATEGORY: Physics/Heat/Gases\n\n' +
      questions
        .map(
          (q) =>
            `::${q.title}:: ${q.text} {${q.options.map((o, i) => `${i === q.answer ? '=' : '~'}${o}`).join(' ')}}`,
        )
        .join('\n\n'),
  },
  'Moodle XML': {
    file: 'bank.xml',
    // Nothing is escaped here, so a sample text with `<` or `&` would break the XML.
    write: (questions) =>
      '<quiz><question type="category"><category><text>Physics/Heat/Gases</text></category></question>' +
      questions
        .map(
          (q) =>
            `<question type="multichoice"><name><text>${q.title}</text></name>` +
            `<questiontext><text>${q.text}</text></questiontext><single>true</single>` +
            q.options
              .map(
                (o, i) =>
                  `<answer fraction="${i === q.answer ? 100 : 0}"><text>${o}</text></answer>`,
              )
              .join('') +
            '</question>',
        )
        .join('') +
      '</quiz>',
  },
  CSV: {
    file: 'bank.csv',
    // The title fills the id column. Samples have three options, so an empty cell stands in column
    // d to keep the answer in the tenth column; a comma in a text would shift the cells after it.
    write: (questions) =>
      'id,subject,unit,chapter,question,a,b,c,d,answer\n' +
      questions
        .map((q) =>
          [q.title, 'Physics', 'Heat', 'Gases', q.text, ...q.options, '', LETTERS[q.answer]].join(
            ',',
          ),
        )
        .join('\n'),
  },
  Aiken: {
    file: 'bank.aiken',
    // Neither title nor category is written: the place of these questions has to come from
    // `syllabus`.
    write: (questions) =>
      questions
        .map(
          (q) =>
            `${q.text}\n${q.options.map((o, i) => `${LETTERS[i]}. ${o}`).join('\n')}\nANSWER: ${LETTERS[q.answer]}`,
        )
        .join('\n\n'),
  },
};

const syllabus = { subject: 'Physics', unit: 'Heat', chapter: 'Gases' };

/**
 * Writes the questions in one format and reads them back as an upload. The check on errors makes a
 * bad sample fail here rather than as a puzzling qid later; the file name is added because
 * refusals quote it.
 */
function readAs(format: string, questions: Written[]): ReadFile {
  const { file, write } = writers[format]!;
  const result = readUpload(Buffer.from(write(questions)), file, syllabus);
  expect(result.errors).toEqual([]);
  return { ...result, name: file };
}

/** Each question of the appType's bank by its text. */
async function qidsByText(store: QuizStore, appType = 19): Promise<Record<string, number>> {
  // The result is keyed by text, so two questions with the same text would fold into one entry.
  // The samples therefore need distinct texts, and a bank here must fit in 1000 questions.
  const questions = await store.questionPage(appType, 0, 1000);
  return Object.fromEntries(questions.map((q) => [q.question, q.qid]));
}

const engines: [string, () => Promise<QuizStore>][] = [
  ['SQLite', async () => new SqliteStore()],
  ['PostgreSQL', async () => PgStore.open({ connectionString: await freshDatabaseUrl() })],
];

describe.each(engines)('question keys on %s', (_engine, open) => {
  let store: QuizStore;
  beforeAll(async () => {
    store = await open();
  });
  // Closes the store that the tests of this engine shared, so a test must not close it itself.
  afterAll(() => store.close());

  // A title, name or id names a question; Aiken has none, so an edited text is a new question.
  it.each([
    ['GIFT', true],
    ['Moodle XML', true],
    ['CSV', true],
    ['Aiken', false],
  ])(
    '%s re-imported with a question inserted, one edited and one removed keeps the qids of the rest',
    async (format, named) => {
      // A bank of its own for each format, 30 for GIFT up to 33 for Aiken, so that qids start from
      // 1 in each case although the store is shared.
      const appType = 30 + Object.keys(writers).indexOf(format);
      const read = (questions: Written[]) => ({
        ...readAs(format, questions),
        bank: { ...readAs(format, questions).bank, appType },
      });
      await importFiles(store, [read([a, b, c, d])]);
      expect(await qidsByText(store, appType)).toEqual({
        [a.text]: 1,
        [b.text]: 2,
        [c.text]: 3,
        [d.text]: 4,
      });

      // With titles, B keeps qid 2 under its new text, N is new and takes 5, and D is removed. In
      // Aiken the edited text counts as a new question, so N takes 5 and the edit 6, while both B
      // and D are removed.
      const summary = await importFiles(store, [read([inserted, a, edited, c])]);
      // The new question never takes the qid of the one removed in the same import.
      expect(await qidsByText(store, appType)).toEqual(
        named
          ? { [inserted.text]: 5, [a.text]: 1, [edited.text]: 2, [c.text]: 3 }
          : { [inserted.text]: 5, [a.text]: 1, [edited.text]: 6, [c.text]: 3 },
      );
      expect(summary).toMatchObject(
        named ? { added: 1, changed: 1, removed: 1 } : { added: 2, changed: 0, removed: 2 },
      );

      // D comes back, and another question is added: neither takes a qid given before.
      await importFiles(store, [read([inserted, a, edited, c, later])]);
      // Numbering goes on from the highest qid given so far: after 5 comes 6 with titles, after 6
      // comes 7 in Aiken. The gap left at 4 is not filled.
      expect((await qidsByText(store, appType))[later.text]).toBe(named ? 6 : 7);
    },
  );

  it('updates only the chapters an import names: other subjects, challenges and exam news stay', async () => {
    await store.replaceBank(validateBank(tinyBank()));
    const before = await store.questionPage(19, 0, 100);
    const summary = await importFiles(store, [readAs('GIFT', [a, b])]);
    expect(summary).toMatchObject({ added: 2, changed: 0, removed: 0, challenges: 'unchanged' });
    // The sample bank holds two questions, so the page from 2 on is the two imported ones. Taking
    // them from the store itself leaves the comparison to prove that the first two are unchanged
    // and still come first.
    expect(await store.questionPage(19, 0, 100)).toEqual([
      ...before,
      ...(await store.questionPage(19, 2, 2)),
    ]);
    // The store lists challenges without their questions, so that key is dropped from the expected
    // values.
    expect(await store.challenges(19)).toEqual(
      tinyBank().challenges!.map(({ questions: _q, ...c }) => c),
    );
    expect(await store.exams(19)).toEqual(tinyBank().exams);
    expect((await store.subjects(19)).map((s) => s.name)).toEqual([
      ...tinyBank().subjects.map((s) => s.name),
      'Physics',
    ]);

    // The same subject again, edited: only its questions change.
    await importFiles(store, [readAs('GIFT', [edited])]);
    // The file names the chapter Gases and lists one question, so A disappears from it while the
    // questions of the other subjects stay.
    expect((await store.questionPage(19, 0, 100)).map((q) => q.question)).toEqual([
      ...before.map((q) => q.question),
      edited.text,
    ]);
  });

  it('replaces the whole bank with --replace, still under the qids its keys had', async () => {
    await store.replaceBank(validateBank(tinyBank()));
    await importFiles(store, [readAs('GIFT', [a, b])]);
    const kept = await qidsByText(store);
    const summary = await importFiles(store, [readAs('GIFT', [b, c])], { replace: true });
    // The bank held two sample questions plus A and B. B stays, C is the one added, and the two
    // samples and A make the three removed.
    expect(summary).toMatchObject({
      added: 1,
      removed: 3,
      challenges: 'replaced',
      exams: 'replaced',
    });
    expect(await qidsByText(store)).toEqual({
      [b.text]: kept[b.text],
      [c.text]: expect.any(Number),
    });
    // A GIFT file carries no challenges or exam news, so replacing the whole bank leaves both
    // empty.
    expect(await store.challenges(19)).toEqual([]);
    expect(await store.exams(19)).toEqual([]);
  });

  it("keeps every qid when the operator's download of the bank comes back edited, the teacher's questions' too", async () => {
    await store.replaceBank(validateBank({ ...tinyBank(), appType: 41 }));
    const gases = readAs('GIFT', [a, b]);
    await importFiles(store, [{ ...gases, bank: { ...gases.bank, appType: 41 } }]);
    const before = await qidsByText(store, 41);
    let text = '';
    // The download arrives in pieces and is valid JSON once they are joined.
    for await (const piece of bankFile(store, 41)) text += piece;
    const downloaded = JSON.parse(text) as { questions: { question: string }[] };
    downloaded.questions.find((q) => q.question === a.text)!.question = 'Which gas, reworded?';
    const read = readUpload(Buffer.from(JSON.stringify(downloaded)), 'bank-41.json');
    const summary = await importFiles(store, [{ ...read, name: 'bank-41.json' }]);
    // One reworded question must count as changed, not as one added and one removed, which shows
    // that it was matched by something other than its text.
    expect(summary).toMatchObject({ added: 0, changed: 1, removed: 0 });
    const after = await qidsByText(store, 41);
    expect(after['Which gas, reworded?']).toBe(before[a.text]);
    expect(after[b.text]).toBe(before[b.text]);
    // The teacher's file again: its titles still name the same questions.
    await importFiles(store, [{ ...gases, bank: { ...gases.bank, appType: 41 } }]);
    // The teacher's file restores the old wording of A, so the map by text must equal the first
    // one exactly, sample questions included.
    expect(await qidsByText(store, 41)).toEqual(before);
  });

  it('takes several files as one bank, and refuses two questions of one key naming both places', async () => {
    const gases = { ...readAs('GIFT', [a, b]), name: 'gases.gift' };
    const metals = readUpload(
      Buffer.from('$CATEGORY: Physics/Heat/Metals\n\n::C:: Which metal melts first? {=Tin ~Iron}'),
      'metals.gift',
    );
    const both = [gases, { ...metals, name: 'metals.gift' }].map((file) => ({
      ...file,
      bank: { ...file.bank, appType: 40 },
    }));
    const summary = await importFiles(store, both);
    expect(summary).toMatchObject({ added: 3, removed: 0 });
    expect((await store.chapters(40)).map((c) => c.name)).toEqual(['Gases', 'Metals']);

    // The same questions under a second file name, so the title A occurs twice in the subject
    // Physics.
    const twice = { ...both[0]!, name: 'again.gift' };
    // One import, whose promise is checked twice: first for the error's class, then for its
    // message.
    const refused = importFiles(store, [both[0]!, twice]);
    await expect(refused).rejects.toThrow(BankError);
    await expect(refused).rejects.toThrow(
      'again.gift line 3: has the name "A" in subject "Physics", as gases.gift line 3 has',
    );
    // The refused import must leave the bank as it was, with its three questions.
    expect(await store.questionCount(40)).toBe(3);
  });
});

/** A bank as the release before keys left it: the questions of a GIFT file, numbered by place. */
const beforeKeys = [
  `INSERT INTO banks (app_type, imported_at, version) VALUES (19, '2024-05-01T00:00:00Z', 'v1')`,
  `INSERT INTO subjects (app_type, sid, name) VALUES (19, 1, 'Physics')`,
  `INSERT INTO units (app_type, uid, sid, name) VALUES (19, 1, 1, 'Heat')`,
  `INSERT INTO chapters (app_type, cid, uid, sid, name) VALUES (19, 1, 1, 1, 'Gases')`,
  ...[a, b, c].map(
    (q, index) =>
      `INSERT INTO questions (app_type, qid, question, opa, opb, opc, opd, cop, exp, subid,
         unitid, chapterid, flash) VALUES (19, ${index + 1}, '${q.text}', '${q.options[0]}',
         '${q.options[1]}', '${q.options[2]}', '', 'B', '', 1, 1, 1, 0)`,
  ),
];

/** The schema's steps of the release before question keys. */
const beforeKeysStep = <T extends { name: string }>(steps: T[]) =>
  steps.slice(
    0,
    steps.findIndex((step) => step.name === '006-question-keys.sql'),
  );

const tempDirs: string[] = [];
afterAll(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

const storesBeforeKeys: [string, () => Promise<QuizStore>][] = [
  [
    'SQLite',
    async () => {
      // A file rather than a database in memory, because the seeding connection is closed and the
      // store opens the data anew.
      const dir = mkdtempSync(join(tmpdir(), 'quiz-keys-'));
      tempDirs.push(dir);
      const file = join(dir, 'quiz.db');
      const db = new Database(file);
      // Stops before the step that brings in question keys, and nothing in this function applies
      // the later steps to the seeded data.
      migrateSqlite(db, beforeKeysStep(readMigrations(SQLITE_MIGRATIONS_DIR)));
      for (const sql of beforeKeys) db.exec(sql);
      db.close();
      return new SqliteStore(file);
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await freshDatabaseUrl();
      const pool = new pg.Pool({ connectionString: url, max: 1 });
      await migrate(pool, beforeKeysStep(readMigrations()));
      for (const sql of beforeKeys) await pool.query(sql);
      // Ends the seeding pool before the store opens its own connections to the same database.
      await pool.end();
      return PgStore.open({ connectionString: url });
    },
  ],
];

describe.each(storesBeforeKeys)('a store of the release before keys, on %s', (_engine, open) => {
  it("keeps its questions' qids, which the first import of their file takes up by content", async () => {
    const store = await open();
    try {
      // The seeded version `v1` survives the opening, and the bank has a lineage of 16 hex digits
      // although the seed sets none.
      expect(await store.bankHead(19, 500)).toMatchObject({
        bankVersion: 'v1',
        bankLineage: expect.stringMatching(/^[0-9a-f]{16}$/),
      });
      // The teacher's file again, a question inserted at its top and one left out.
      await importFiles(store, [readAs('GIFT', [inserted, a, b])]);
      // The seeded rows hold no titles, so A and B are recognised by their content and keep 1 and
      // 2. C had 3 and is left out, yet N takes 4 and not the freed number.
      expect(await qidsByText(store)).toEqual({ [inserted.text]: 4, [a.text]: 1, [b.text]: 2 });
      // From now on the titles name them: an edit keeps the qid.
      await importFiles(store, [readAs('GIFT', [inserted, a, edited])]);
      // The import before this one tied the title B to qid 2, so the new wording no longer
      // matters.
      expect((await qidsByText(store))[edited.text]).toBe(2);
    } finally {
      await store.close();
    }
  });
});
