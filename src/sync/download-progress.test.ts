/*
 * Checks how the bar and the completion of a download follow the slots marked as fetched in
 * `quiztrans`. Some tests write the user row and the slots by hand through `launchWithPlan`;
 * others let `planDownload` take the plan from the test server and `downloadData` fetch the pages.
 * The calls under test return before their transactions end, so results are polled with
 * `eventually` or read after `settle`. Once the slots are all fetched, the user's `dbstatus` turns
 * from 0 to 1 and the totals are written.
 */
import { describe, expect, it } from 'vitest';
import { showOnlyPage } from '../app/pages.ts';
import { state } from '../app/state.ts';
import { inDatabase, settle, visiblePages } from '../app/test-support.ts';
import { planDownload } from './download-plan.ts';
import { updateProgressBar } from './download-progress.ts';
import { downloadData, markSlotFetched } from './download.ts';
import { eventually, launchWithServer, smallBank } from '../../test-support/sync/test-server.ts';

const bar = () => document.querySelector<HTMLElement>('#load .bar');

async function launchWithPlan(slots: [number, number][]) {
  const launch = await launchWithServer();
  await inDatabase(async (tx) => {
    // The completion leaves its mark in this row, so it has to exist before the last slot is
    // fetched.
    await tx.run("INSERT INTO user (name, appid, dbstatus) VALUES ('ravi', 'R1', 0)");
    await tx.batch('INSERT INTO quiztrans (tableid, limit1, status) VALUES (?, ?, 0)', slots);
  });
  return launch;
}

const syllabus: [number, number][] = [
  [2, 0],
  [3, 0],
  [4, 0],
];

describe('updateProgressBar', () => {
  // Shares are cut, not rounded: 4 of 6 is 66.67, shown as "66 %". The last text has no space
  // because `showProgress` writes "100%" itself instead of calling `progressText`.
  it.each([
    {
      plan: 'four',
      pages: [0],
      texts: ['25 %', '50 %', '75 %', '100%'],
      widths: ['25%', '50%', '75%', '100%'],
    },
    {
      plan: 'six',
      pages: [0, 500, 1000],
      texts: ['16 %', '33 %', '50 %', '66 %', '83 %', '100%'],
      widths: ['16%', '33%', '50%', '66%', '83%', '100%'],
    },
  ])('moves the bar of a $plan-slot plan through $texts', async ({ pages, texts, widths }) => {
    const slots: [number, number][] = [
      ...pages.map((start): [number, number] => [1, start]),
      ...syllabus,
    ];
    await launchWithPlan(slots);
    showOnlyPage('load');
    const seen: [string, string][] = [];
    for (const [tableid, limit1] of slots) {
      markSlotFetched(tableid, limit1);
      // The bar moves after the recount's transaction has ended, so each step needs this pause to
      // be read before the next slot is marked.
      await settle(10);
      seen.push([bar()?.textContent ?? '', bar()?.style.width ?? '']);
    }
    expect(seen).toEqual(texts.map((text, index) => [text, widths[index]]));
    await eventually(() => expect(visiblePages()).toEqual(['pg2']));
  });

  it('completes once every slot is fetched: totals counted, a node without questions keeps 1, the bank marked', async () => {
    const bank = smallBank();
    await launchWithServer({ bank });
    await inDatabase(async (tx) => {
      await tx.run("INSERT INTO user (name, appid, dbstatus) VALUES ('ravi', 'R1', 0)");
    });
    // With the `load` screen hidden, `showProgress` neither counts pictures on the status line nor
    // calls `bringUpHome`.
    showOnlyPage('pg2');
    planDownload(downloadData);
    // The mark is written in one transaction with the totals, so the totals can be read without
    // more waiting once it shows 1.
    await eventually(async () =>
      expect(await inDatabase((tx) => tx.all('SELECT dbstatus FROM user'))).toEqual([
        { dbstatus: 1 },
      ]),
    );

    // A node with questions but no flash question expects its real `totalq` and a `totalqf` of 1,
    // as each count falls back by itself.
    const expected = (ids: number[], idOf: (q: (typeof bank.questions)[number]) => number) =>
      ids.map((id) => {
        const questions = bank.questions.filter((q) => idOf(q) === id);
        const flash = questions.filter((q) => q.flash === 1);
        return {
          id,
          totalq: questions.length || 1,
          totalqf: flash.length || 1,
          completed: 0,
          completedf: 0,
        };
      });
    const totals = (table: string, key: string) =>
      inDatabase((tx) =>
        tx.all(
          `SELECT ${key} AS id, totalq, totalqf, completed, completedf FROM ${table} ORDER BY ${key}`,
        ),
      );

    const subjects = await totals('subject', 'sid');
    expect(subjects).toEqual(
      expected(
        bank.subjects.map((s) => s.sid),
        (q) => q.subid,
      ),
    );
    expect(subjects.at(-1)).toMatchObject({ totalq: 1, totalqf: 1 });
    expect(await totals('unit', 'uid')).toEqual(
      expected(
        bank.units.map((u) => u.uid),
        (q) => q.unitid,
      ),
    );
    expect(await totals('chapter', 'cid')).toEqual(
      expected(
        bank.chapters.map((c) => c.cid),
        (q) => q.chapterid,
      ),
    );
    expect(visiblePages()).toEqual(['pg2']);
  });

  it('gives the same result when completion runs twice', async () => {
    await launchWithPlan(syllabus);
    showOnlyPage('load');
    // Written straight to the table, which starts no recount: both calls below then find 3 of 3
    // and run the completion.
    await inDatabase((tx) => tx.run('UPDATE quiztrans SET status = 1'));
    updateProgressBar();
    updateProgressBar();
    await eventually(() => expect(visiblePages()).toEqual(['pg2']));
    await settle(20);
    expect(visiblePages()).toEqual(['pg2']);
    expect(bar()?.textContent).toBe('100%');
    expect(state.currentPage).toBe('#pg2');
    expect(await inDatabase((tx) => tx.all('SELECT dbstatus FROM user'))).toEqual([
      { dbstatus: 1 },
    ]);

    // Once the bank is marked complete with its totals, a later completion leaves them be.
    await inDatabase((tx) =>
      tx.run(`INSERT INTO subject VALUES (1, 'S', 7, 0, 5, 0);
        INSERT INTO questions (qid, subid, unitid, chapid, ntimesprac, flash) VALUES (1, 1, 1, 1, 1, 1)`),
    );
    // The planted 7 and 5 disagree with the one stored question, so a second count would show up
    // as 1 and 1.
    updateProgressBar();
    await settle(20);
    expect(await inDatabase((tx) => tx.all('SELECT totalq, totalqf FROM subject'))).toEqual([
      { totalq: 7, totalqf: 5 },
    ]);
  });

  it('completes two stored plans together, asking each page once per slot and storing it once', async () => {
    const { requests } = await launchWithServer();
    await inDatabase(async (tx) => {
      await tx.run("INSERT INTO user (name, appid, dbstatus) VALUES ('ravi', 'R1', 0)");
    });
    showOnlyPage('pg2');
    planDownload(() => undefined);
    planDownload(() => undefined);
    // 700 questions make two question pages, with the three syllabus slots five per plan, ten for
    // both.
    await eventually(async () =>
      expect(await inDatabase((tx) => tx.all('SELECT tid FROM quiztrans'))).toHaveLength(10),
    );
    downloadData();
    await eventually(async () =>
      expect(await inDatabase((tx) => tx.all('SELECT dbstatus FROM user'))).toEqual([
        { dbstatus: 1 },
      ]),
    );
    const pages = requests.filter((request) => request.endpoint === 'quizdata.php');
    expect(pages.map((request) => `${request.query.table} ${request.query.limit}`).sort()).toEqual(
      ['chapter 0', 'quest 0', 'quest 500', 'subject 0', 'unit 0'].flatMap((page) => [page, page]),
    );
    const stored = await inDatabase((tx) =>
      tx.get(`SELECT (SELECT count(*) FROM questions) AS questions,
        (SELECT count(*) FROM quiztrans WHERE status = 0) AS pending`),
    );
    // Each question page came twice, yet there are 700 rows and not 1400.
    expect(stored).toEqual({ questions: 700, pending: 0 });
  });
});
