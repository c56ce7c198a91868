/*
 * Runs one set of checks of the `QuizStore` contract against SQLite and PostgreSQL, then compares
 * the two engines' answers byte for byte. The tests of one engine share a single open store, so
 * what a test writes is still there for the next; those that read appType 19 first put their own
 * bank in place. Registrations and feedback have no such reset: the test that counts them relies
 * on no earlier test having added one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateBank, type Bank } from './bank.ts';
import { generateBank } from './generate-bank.ts';
import { PgStore } from './pg-store.ts';
import { freshDatabaseUrl } from './pg-test-support.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { QuizStore } from './store.ts';
import { tinyBank, withHugeIds } from './test-support.ts';

/**
 * Opening is a function, not a ready store, so that a database is made when a suite asks for it.
 * The order matters to the last test, which takes index 0 as SQLite and index 1 as PostgreSQL.
 */
const engines: [string, () => Promise<QuizStore>][] = [
  ['SQLite', async () => new SqliteStore()],
  ['PostgreSQL', async () => PgStore.open({ connectionString: await freshDatabaseUrl() })],
];

/**
 * A new object per call: tests change their bank in place, and later comparisons with `tiny()`
 * must not see those changes.
 */
const tiny = (): Bank => validateBank(tinyBank());

describe.each(engines)('the store on %s', (_engine, open) => {
  let store: QuizStore;
  beforeAll(async () => {
    store = await open();
  });
  afterAll(() => store.close());

  it('replaces the bank of one appType whole and leaves the other appTypes alone', async () => {
    await store.replaceBank(tiny());
    // A second appType with no questions or exams but with units, so the reads below tell an empty
    // table from a missing bank, and show that replacing 19 again leaves 20 as it was.
    await store.replaceBank({ ...tiny(), appType: 20, questions: [], exams: [] });
    const smaller = tiny();
    smaller.questions = smaller.questions.slice(1);
    smaller.subjects = [{ sid: 7, name: 'Pharmaceutics' }];
    await store.replaceBank(smaller);

    expect(await store.hasBank(19)).toBe(true);
    expect(await store.hasBank(21)).toBe(false);
    expect((await store.questionPage(19, 0, 500)).map((q) => q.qid)).toEqual([2]);
    expect(await store.subjects(19)).toEqual([{ sid: 7, name: 'Pharmaceutics' }]);
    expect(await store.questionCount(20)).toBe(0);
    expect(await store.units(20)).toEqual(tiny().units);
    expect(await store.exams(20)).toEqual([]);
    expect(await store.exams(19)).toEqual(tiny().exams);
  });

  it('keeps the old bank whole when a replacement fails part way', async () => {
    await store.replaceBank(tiny());
    const broken = tiny();
    // Past validation only; the store itself refuses the second row with the same key.
    broken.subjects = [{ sid: 9, name: 'New' }];
    // The subjects differ from the old bank's, while the old bank also has two questions. Finding
    // the old subjects afterwards therefore shows that the transaction was undone as a whole, not
    // just its questions.
    broken.questions = [broken.questions[0]!, broken.questions[0]!];
    await expect(store.replaceBank(broken)).rejects.toThrow();
    expect(await store.subjects(19)).toEqual(tiny().subjects);
    expect(await store.questionCount(19)).toBe(2);
  });

  it('takes two imports at once one after the other, ending with one of the banks whole', async () => {
    const one = validateBank(
      generateBank({ subjects: 2, unitsPerSubject: 1, chaptersPerUnit: 1, questions: 300 }),
    );
    const other = validateBank(
      generateBank({
        subjects: 3,
        unitsPerSubject: 1,
        chaptersPerUnit: 1,
        questions: 400,
        seed: 2,
      }),
    );
    // Either import may commit last, so the question count, 300 or 400, decides which bank the
    // rest must match. A mix of the two would fail the comparisons; the page size of 500 is large
    // enough to hold either bank.
    await Promise.all([store.replaceBank(one), store.replaceBank(other)]);
    const count = await store.questionCount(19);
    const winner = count === 300 ? one : other;
    expect(await store.questionPage(19, 0, 500)).toEqual(winner.questions);
    expect(await store.subjects(19)).toEqual(winner.subjects);
  });

  it('pages a 1,100-question bank by position in qid order, with the count and an empty page past the end', async () => {
    const bank = validateBank(
      generateBank({ subjects: 3, unitsPerSubject: 2, chaptersPerUnit: 2, questions: 1100 }),
    );
    // Rows go in with the questions reversed, so a store that returned them in insertion order
    // would fail. The pages start at positions, not ids: 1,100 questions give 500, 500 and 100,
    // and position 1500 is past the end.
    bank.questions.reverse();
    await store.replaceBank(bank);
    const pages = await Promise.all(
      [0, 500, 1000, 1500].map((at) => store.questionPage(19, at, 500)),
    );
    expect(pages.map((page) => page.length)).toEqual([500, 500, 100, 0]);
    // Sorts a copy, because `sort` works in place and would reorder the bank itself.
    const sorted = [...bank.questions].sort((a, b) => a.qid - b.qid);
    expect(pages.flat()).toEqual(sorted);
    expect(await store.questionCount(19)).toBe(1100);
    expect(await store.chapters(19)).toEqual(bank.chapters);
  });

  it('lists challenges and keeps each challenge in its own question order', async () => {
    await store.replaceBank(tiny());
    const [challenge] = tiny().challenges;
    expect(await store.challenges(19)).toEqual([
      { chid: 1, name: 'Sprint', desc: 'Three quick ones', img: 'img/sprint.png' },
    ]);
    const questions = await store.challengeQuestions(19, 1);
    expect(questions).toEqual(challenge!.questions.map((q) => ({ chid: 1, ...q })));
    // 5, 2, 9 is neither ascending nor descending, so no ordering by id can pass for the
    // challenge's own order.
    expect(questions.map((q) => q.cqid)).toEqual([5, 2, 9]);
    expect(await store.challengeQuestions(19, 77)).toEqual([]);
  });

  it('keeps ids at the top of the 64-bit safe range as numbers', async () => {
    const bank = withHugeIds(tiny());
    await store.replaceBank(bank);
    const top = Number.MAX_SAFE_INTEGER;
    const page = await store.questionPage(top, 0, 500);
    // `withHugeIds` numbers the questions downwards from the top, so qid order is the reverse of
    // the bank's order here. The type check matters because a driver may hand back 64-bit integers
    // as strings or BigInts.
    expect(page.map((q) => q.qid)).toEqual([top - 1, top]);
    expect(typeof page[0]?.qid).toBe('number');
    expect((await store.challengeQuestions(top, top)).map((q) => q.cqid)).toEqual([
      top,
      top - 1,
      top - 2,
    ]);
    expect(await store.questionCount(top)).toBe(2);
  });

  it('stores registrations and feedback whole, oldest first, with the time of arrival', async () => {
    const before = Date.now();
    // 5,000 characters but 10,000 bytes in UTF-8, so a column or check that counted bytes up to
    // 5,000 would cut or refuse it.
    const long = 'é'.repeat(5000);
    await store.addRegistration({
      appType: 19,
      name: "Zoë 李明 '; DROP TABLE registrations; --",
      email: 'zoe@example.com',
      number1: '9876543210',
      appid: 'Z98765zoe@e2014m',
      regdate: '2014-3-7',
      gender: 'female',
    });
    await store.addRegistration({
      appType: Number.MAX_SAFE_INTEGER,
      name: 'Asha',
      email: '',
      number1: '',
      appid: '',
      regdate: '',
      gender: '',
    });
    await store.addFeedback({
      appType: 19,
      name: '',
      email: '',
      phone: '',
      appid: 'x',
      comment: long,
    });

    const registrations = await store.registrations();
    expect(registrations.map((r) => [r.appType, r.name])).toEqual([
      [19, "Zoë 李明 '; DROP TABLE registrations; --"],
      [Number.MAX_SAFE_INTEGER, 'Asha'],
    ]);
    expect(registrations[0]).toMatchObject({ email: 'zoe@example.com', gender: 'female' });
    expect(registrations[0]!.id).toBeLessThan(registrations[1]!.id);
    const [feedback] = await store.feedback();
    expect(feedback).toMatchObject({ appType: 19, appid: 'x', comment: long });
    for (const { receivedAt } of [...registrations, feedback!]) {
      // Both engines must give the same text form, with milliseconds and a final Z, whatever type
      // the column has.
      expect(receivedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(Date.parse(receivedAt)).toBeGreaterThanOrEqual(before);
    }
  });
});

describe('both engines', () => {
  it('answer every read with the same JSON', async () => {
    const stores = await Promise.all(engines.map(([, open]) => open()));
    try {
      const bank = withHugeIds(
        validateBank(
          generateBank({ subjects: 2, unitsPerSubject: 2, chaptersPerUnit: 2, questions: 600 }),
        ),
      );
      const app = bank.appType;
      const replies = await Promise.all(
        stores.map(async (store) => {
          await store.replaceBank(bank);
          // Compared as text rather than with `toEqual`, so a different key order also fails. The
          // 600 questions fill one page of 500 and leave 100 for the second.
          return JSON.stringify([
            await store.questionCount(app),
            await store.questionPage(app, 0, 500),
            await store.questionPage(app, 500, 500),
            await store.subjects(app),
            await store.units(app),
            await store.chapters(app),
            await store.challenges(app),
            await store.challengeQuestions(app, Number.MAX_SAFE_INTEGER),
            await store.exams(app),
          ]);
        }),
      );
      expect(replies[1]).toBe(replies[0]);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });
});
