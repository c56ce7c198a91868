/*
 * Drives the download from the registration screen to home and checks the requests sent, the bar,
 * the status line and the rows stored. `planAndOfferDownload` raises the prompt, and answering OK
 * starts the pages, which come from a simulated bank or from a script that can fail or hang. Gates
 * hold chosen replies back so that a half-finished download can be examined. Tests of the retries
 * fake the timers after the prompt is up and wait for real replies with `until`. The last group
 * goes past the screens and hands replies straight to `storeDownloadedPage`.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { showOnlyPage } from '../app/pages.ts';
import { state } from '../app/state.ts';
import {
  answerDialog,
  dialogTexts,
  holdTheQueue,
  inDatabase,
  settle,
  visiblePages,
} from '../app/test-support.ts';
import { openMemoryEngine } from '../host/memory-engine.ts';
import { failingStatements } from '../../test-support/host/test-host.ts';
import type { Tx } from '../host/types.ts';
import { mainController } from '../app/startup.ts';
import { planAndOfferDownload } from './download-plan.ts';
import { readPage } from '../../protocol/replies.ts';
import { downloadPrompt, pagesInFlight } from './download.ts';
import { storeDownloadedPage } from './downloaded-page.ts';
import { progressText } from './download-progress.ts';
import { storageFullText } from './download-status.ts';
import { lowSpaceWarning } from './space-estimate.ts';
import { seededRandom } from '../host/seeded-random.ts';
import {
  countOpenRequests,
  eventually,
  gate,
  launchWithScript,
  launchWithServer,
  smallBank,
  type ScriptedAnswer,
} from '../../test-support/sync/test-server.ts';

/**
 * Slots are inserted one after the other, so `slotStates`, which sorts by `tid`, gives them back
 * in the order of the list. With an empty list only the user row is written, and the slots then
 * come from the server's plan.
 */
async function storedPlan(tx: Tx, slots: [number, number][]): Promise<void> {
  await tx.run("INSERT INTO user (name, appid, dbstatus) VALUES ('ravi', 'R98765I987652014', 0)");
  for (const [tableid, limit1] of slots) {
    await tx.run('INSERT INTO quiztrans (tableid, limit1, status) VALUES (?, ?, 0)', [
      tableid,
      limit1,
    ]);
  }
}

const slotStates = () =>
  inDatabase((tx) =>
    tx.all<{ tableid: number; limit1: number; status: number }>(
      'SELECT tableid, limit1, status FROM quiztrans ORDER BY tid',
    ),
  );

const questionRows = () =>
  inDatabase((tx) =>
    tx.all('SELECT qid, question, chapid, ntimesprac, flash FROM questions ORDER BY qid'),
  );

/**
 * The subject, unit and chapter numbers 1, 2 and 3 match the nodes that `bankPage` gives, so these
 * questions count towards its totals. `qid` may be text, for the case where a reply carries
 * numbers as strings.
 */
const question = (qid: number | string, text = `Question ${qid}`) => ({
  qid,
  question: text,
  opa: 'a',
  opb: 'b',
  opc: 'c',
  opd: 'd',
  cop: 'B',
  exp: 'Because.',
  subid: 1,
  unitid: 2,
  chapterid: 3,
  flash: 0,
});

describe('the download prompt and the first run', () => {
  it('on OK shows the download screen, asks for the first pages and ends on home with the bank stored', async () => {
    // Holds back the pages but not the plan's own request: without an answer from `dbrows.php` the
    // prompt would not come up.
    const replies = gate();
    const { host, requests } = await launchWithServer({
      hooks: {
        async beforeReply(endpoint) {
          if (endpoint === 'quizdata.php') await replies.wait;
        },
      },
    });
    await promptFromRegistration();
    answerDialog('OK');
    await eventually(() =>
      expect(requests.filter((request) => request.endpoint === 'quizdata.php')).toHaveLength(
        pagesInFlight,
      ),
    );
    // Gives a request beyond the limit time to show itself; the wait above ends as soon as the
    // permitted number is reached.
    await settle(20);
    expect(visiblePages()).toEqual(['load']);
    // The syllabus first, then the questions; the fifth page waits for one of these to be stored.
    expect(requests.slice(1).map((request) => [request.query.table, request.query.limit])).toEqual([
      ['subject', '0'],
      ['unit', '0'],
      ['chapter', '0'],
      ['quest', '0'],
    ]);
    // Shown once prepared; the next one is prepared after it.
    expect(host.ads.requests).toEqual([
      'prepareInterstitial',
      'showInterstitial',
      'prepareInterstitial',
    ]);

    replies.open();
    await eventually(() => expect(visiblePages()).toEqual(['pg2']));
    // This is the fifth page, which had no place among the first four, so it must be the last
    // request sent.
    expect(requests.at(-1)?.query).toMatchObject({ table: 'quest', limit: '500' });
    expect(document.querySelector('.bar')?.textContent).toBe('100%');
    expect(state.currentPage).toBe('#pg2');
    const counts = await inDatabase((tx) =>
      tx.get(`SELECT (SELECT count(*) FROM questions) AS questions,
        (SELECT count(*) FROM subject) AS subjects, (SELECT count(*) FROM unit) AS units,
        (SELECT count(*) FROM chapter) AS chapters,
        (SELECT count(*) FROM quiztrans WHERE status = 0) AS pending`),
    );
    expect(counts).toEqual({ questions: 700, subjects: 3, units: 6, chapters: 12, pending: 0 });
  });

  it('asks on OK for the slots as they stand, also when one was stored while the prompt was up', async () => {
    const { requests } = await launchWithServer();
    await promptFromRegistration();
    // Changes a slot behind the open prompt. A list of slots read before OK would still ask for
    // `subject`, which must be missing from the requests below.
    await inDatabase((tx) => tx.run('UPDATE quiztrans SET status = 1 WHERE tableid = 2'));
    answerDialog('OK');
    await eventually(() => expect(visiblePages()).toEqual(['pg2']));
    const asked = requests.filter((request) => request.endpoint === 'quizdata.php');
    expect(asked.map((request) => request.query.table)).toEqual([
      'unit',
      'chapter',
      'quest',
      'quest',
    ]);
  });

  it('never has more pages open than it may, and stores every row with the bar through every step', async () => {
    const bank = smallBank(6000);
    await launchWithServer({ bank });
    // The fixed seed draws the same numbers in each run.
    const random = seededRandom(11);
    const { mostOpen } = await countOpenRequests(() => random() * 15);
    const bars: string[] = [];
    // Set up before the prompt so that the first step is not missed. Setting `textContent`
    // replaces the bar's child node, which `childList` reports; a text equal to the last one is
    // not noted twice.
    new MutationObserver(() => {
      const text = document.querySelector('#load .bar')?.textContent ?? '';
      if (text !== bars.at(-1)) bars.push(text);
    }).observe(document.getElementById('load')!, { subtree: true, childList: true });
    await promptFromRegistration();
    answerDialog('OK');
    await eventually(() => expect(visiblePages()).toEqual(['pg2']), 15_000);

    // An exact match, not an upper bound: the download must also make use of the whole allowance.
    expect(mostOpen()).toBe(pagesInFlight);
    // 12 question pages and 3 syllabus pages: the bar moves once for each.
    expect(bars).toEqual([
      ...Array.from({ length: 14 }, (_, fetched) => progressText(fetched + 1, 15)),
      '100%',
    ]);
    expect(await inDatabase((tx) => tx.get('SELECT count(*) AS n FROM questions'))).toEqual({
      n: 6000,
    });
    // Each subject's total is the count of its questions, kept as the pages came.
    const totals = await inDatabase((tx) =>
      tx.all(`SELECT totalq, (SELECT count(*) FROM questions WHERE subid = sid) AS questions
        FROM subject WHERE sid IN (SELECT subid FROM questions) ORDER BY sid`),
    );
    // Keeps the loop below from passing without having compared a single row.
    expect(totals.length).toBeGreaterThan(1);
    for (const row of totals) expect(row.totalq).toBe(row.questions);
  }, 20_000);

  it('on Cancel leaves pg1 on screen and asks for no page, but still shows the advertisement', async () => {
    const { host, requests } = await launchWithServer();
    await promptFromRegistration();
    answerDialog('Cancel');
    // Time for a page request to appear, if Cancel wrongly led to one.
    await settle(20);
    expect(visiblePages()).toEqual(['pg1']);
    expect(requests.map((request) => request.endpoint)).toEqual(['dbrows.php']);
    expect(host.ads.requests).toEqual([
      'prepareInterstitial',
      'showInterstitial',
      'prepareInterstitial',
    ]);
  });

  it('shows a failed advertisement as its JSON and downloads all the same', async () => {
    const { host } = await launchWithServer();
    host.ads.failWith('showInterstitial', { code: 2 });
    await promptFromRegistration();
    answerDialog('OK');
    await eventually(() => expect(dialogTexts()).toEqual(['{"code":2}']));
    // The test leaves the advertisement's dialog unanswered, so home coming up shows that the
    // download does not wait for it.
    await eventually(() => expect(visiblePages()).toEqual(['pg2']));
  });

  it('asks again for a page that failed while the download screen is up, until it comes', async () => {
    let failures = 2;
    const { host, requests } = await launchWithServer({
      hooks: {
        beforeReply(endpoint, query) {
          // Counts down on the subject page alone. Once it reaches 0 the hook returns nothing and
          // the server's ordinary reply goes out.
          if (endpoint === 'quizdata.php' && query.table === 'subject' && failures > 0) {
            failures -= 1;
            return { status: 502 };
          }
        },
      },
    });
    await promptFromRegistration();
    // The retries wait 1 s, then 2 s; fake time lets them pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Runs also when the test fails, so that faked timers do not leak into the tests after it.
    onTestFinished(() => void vi.useRealTimers());
    answerDialog('OK');
    // Each round moves the fake clock by 500 ms, so the two waits, 3 s together, take at least six
    // rounds.
    await eventually(async () => {
      await vi.advanceTimersByTimeAsync(500);
      expect(visiblePages()).toEqual(['pg2']);
    });
    // Two failed requests and the one that succeeded.
    expect(requests.filter((request) => request.query.table === 'subject')).toHaveLength(3);
    expect(
      host.logged.filter((line) => line.includes('there is error before sending the database')),
    ).toHaveLength(2);
    expect(await inDatabase((tx) => tx.all('SELECT sid FROM subject'))).toHaveLength(3);
  });
});

/** Plans the download from the registration screen, up to its prompt. */
async function promptFromRegistration(): Promise<void> {
  showOnlyPage('pg1');
  planAndOfferDownload();
  // The prompt is raised after the plan is stored, so a caller can change the slots or answer as
  // soon as this returns.
  await eventually(() => expect(dialogTexts()).toEqual([downloadPrompt]));
}

/**
 * Waits on real replies without moving the faked clock: on the real clock, up to 10 s for the
 * check to hold; loopback replies may be slow.
 */
async function until(check: () => boolean): Promise<void> {
  // `performance.now` is not among the timers these tests fake, so the deadline passes in real
  // time even while `setTimeout` stands still.
  const deadline = performance.now() + 10_000;
  while (!check() && performance.now() < deadline) await settle(1);
  // Checked once more after the loop, so that running out of time fails the test instead of
  // letting it go on.
  expect(check()).toBe(true);
}

const statusLine = () => document.getElementById('downloadStatus')?.textContent?.trim() ?? '';

/** Every text the status line shows from now on, in order. */
function statusTexts(): string[] {
  const shown: string[] = [];
  const line = document.getElementById('downloadStatus');
  // Without this, a missing line would record nothing, and a test that expects no message would
  // pass for the wrong reason.
  if (!line) throw new Error('the download screen has no status line');
  // `characterData` is needed because lit-html may change the text of an existing node in place,
  // as when the retry time goes from 1 s to 2 s. Emptying the line is not recorded.
  new MutationObserver(() => {
    if (statusLine()) shown.push(statusLine());
  }).observe(line, { childList: true, subtree: true, characterData: true });
  return shown;
}

/** A whole bank of two questions as the scripted server gives it, page by page. */
function bankPage(query: Record<string, string>): ScriptedAnswer {
  const lists: Record<string, unknown[]> = {
    quest: [question(1), question(2)],
    subject: [{ sid: 1, name: 'Subject' }],
    unit: [{ uid: 2, sid: 1, name: 'Unit' }],
    chapter: [{ cid: 3, uid: 2, sid: 1, name: 'Chapter' }],
  };
  const table = query.table ?? '';
  // The reply repeats the limit it was asked for and names its list after the table; a page
  // without either counts as failed.
  return { value: { limit: query.limit, [table]: lists[table] } };
}

describe('the space the bank needs', () => {
  const megabyte = 1024 * 1024;

  it.each([
    [
      'warns before the prompt when the storage is short',
      1.5 * megabyte,
      [lowSpaceWarning(2 * megabyte, 1.5 * megabyte)],
    ],
    ['goes straight to the prompt when it has room', 3 * megabyte, []],
  ])('%s', async (_case, free, warnings) => {
    // The usage is chosen so that quota less usage is `free`: with 1.5 MB free, 8.5 of 10 MB are
    // in use.
    const estimate = vi.fn(async () => ({ quota: 10 * megabyte, usage: 10 * megabyte - free }));
    // Inherits from the real navigator and replaces `storage` alone, so other properties are still
    // found.
    vi.stubGlobal(
      'navigator',
      Object.assign(Object.create(navigator) as Navigator, { storage: { estimate } }),
    );
    onTestFinished(() => void vi.unstubAllGlobals());
    // Two question pages of 500: about 2 MB.
    await launchWithServer();
    showOnlyPage('pg1');
    planAndOfferDownload();
    // The prompt waits behind the warning, so the warning has to be answered first. With an empty
    // list the loop does nothing and the prompt must come directly.
    for (const warning of warnings) {
      await eventually(() => expect(dialogTexts()).toEqual([warning]));
      answerDialog('OK');
    }
    await eventually(() => expect(dialogTexts()).toEqual([downloadPrompt]));
    // One estimate per offer, also when it led to a warning.
    expect(estimate).toHaveBeenCalledTimes(1);
    answerDialog('OK');
    await eventually(() => expect(visiblePages()).toEqual(['pg2']));
  });
});

describe('a page that keeps failing on the download screen', () => {
  // Four kinds of bad reply that must all be handled as the same failure. In the last one the list
  // is good, but its limit is 500 where page 0 was asked for.
  it.each<[string, ScriptedAnswer]>([
    ['the server is gone', { status: 502 }],
    ['a reply comes without its list', { value: { limit: '0' } }],
    ['a reply comes without its limit', { value: { subject: [{ sid: 1, name: 'Subject' }] } }],
    [
      'a reply names another page',
      { value: { limit: '500', subject: [{ sid: 1, name: 'Subject' }] } },
    ],
  ])(
    'when %s, is asked for again with backoff, saying so, until it comes',
    async (_case, bad) => {
      let badReplies = 2;
      let subjectRequests = 0;
      await launchWithScript((endpoint, query) => {
        // Two questions still need one question page, so the plan has four slots with the
        // syllabus.
        if (endpoint === 'dbrows.php') return { value: { queryQuestionRows: 2 } };
        if (query.table !== 'subject') return bankPage(query);
        subjectRequests += 1;
        // The counter is compared before it is lowered: at 2 and 1 the bad reply goes out, from 0
        // on the good one.
        return badReplies-- > 0 ? bad : bankPage(query);
      });
      await promptFromRegistration();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      onTestFinished(() => void vi.useRealTimers());
      // Another page that arrives clears the line again, so every text it shows is kept.
      const shown = statusTexts();
      answerDialog('OK');

      // The clock may move only after this text is up. The reply arrives in real time, and
      // advancing before the retry's timer is set would spend the second on nothing.
      await until(() => shown.includes('Connection lost: retrying in 1 s'));
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => shown.includes('Connection lost: retrying in 2 s'));
      expect(visiblePages()).toEqual(['load']);
      await vi.advanceTimersByTimeAsync(2000);
      await until(() => visiblePages().join() === 'pg2');
      expect(statusLine()).toBe('');
      // The first request and the two retries, the second of which succeeded.
      expect(subjectRequests).toBe(3);
      expect(await slotStates()).toEqual(
        [1, 2, 3, 4].map((tableid) => ({ tableid, limit1: 0, status: 1 })),
      );
      // Both questions carry `subid` 1, so the total is 2 although the subject's own page had to
      // be asked for three times.
      expect(await inDatabase((tx) => tx.all('SELECT sid, totalq FROM subject'))).toEqual([
        { sid: 1, totalq: 2 },
      ]);
    },
    20_000,
  );
});

describe('a page that never answers', () => {
  it('counts as failed after 20 s, is asked for again with backoff, and the download completes', async () => {
    let subjectRequests = 0;
    await launchWithScript((endpoint, query) => {
      if (endpoint === 'dbrows.php') return { value: { queryQuestionRows: 2 } };
      if (query.table !== 'subject') return bankPage(query);
      subjectRequests += 1;
      // Only the first request hangs, so the retry can succeed.
      return subjectRequests === 1 ? { hang: true } : bankPage(query);
    });
    await promptFromRegistration();
    // Faked before OK, so that the request's 20 s limit is also set on the fake clock and need not
    // be waited out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    const shown = statusTexts();
    answerDialog('OK');

    // Every other page is stored; the hung one holds the download screen.
    await until(
      () => subjectRequests === 1 && document.querySelector('.bar')?.textContent === '75 %',
    );
    // Stops 100 ms short of the limit, where no message may have been shown yet; the next step of
    // 100 ms reaches exactly 20 s.
    await vi.advanceTimersByTimeAsync(19_900);
    await settle();
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => shown.includes('Connection lost: retrying in 1 s'));
    expect(visiblePages()).toEqual(['load']);

    await vi.advanceTimersByTimeAsync(1000);
    await until(() => visiblePages().join() === 'pg2');
    expect(subjectRequests).toBe(2);
    expect(await slotStates()).toEqual(
      [1, 2, 3, 4].map((tableid) => ({ tableid, limit1: 0, status: 1 })),
    );
    expect(await inDatabase((tx) => tx.all('SELECT sid FROM subject'))).toEqual([{ sid: 1 }]);
  }, 20_000);
});

/** The storage takes not one page more. */
const fillTheStorage = () =>
  inDatabase(async (tx) => {
    // The present size of the database in SQLite pages. With the maximum set to the same number
    // the file cannot grow, and a write that needs a new page fails as if the disk were full.
    const { page_count: pages } = (await tx.get<{ page_count: number }>('PRAGMA page_count'))!;
    await tx.run(`PRAGMA max_page_count = ${pages}`);
  });

describe('a storage too full for the bank', () => {
  it('stops at the page it refuses with the message and Retry, stores none of it, and Retry completes the bank once', async () => {
    const bank = smallBank(5000);
    // Holds the page that starts at question 2000 while the other twelve are stored, so that it is
    // known which page meets the full storage.
    const fifthPage = gate();
    const { requests } = await launchWithServer({
      bank,
      hooks: {
        async beforeReply(endpoint, query) {
          if (query.table === 'quest' && query.limit === '2000') await fifthPage.wait;
        },
      },
    });
    // Writes just the user row, whose `dbstatus` is read below; the slots come from the prompt's
    // plan.
    await inDatabase((tx) => storedPlan(tx, []));
    await promptFromRegistration();
    answerDialog('OK');
    // Every slot but the fifth question page is in: 12 of 13.
    await eventually(() => expect(document.querySelector('.bar')?.textContent).toBe('92 %'));
    // Must come before the gate opens, or the fifth page would still find room.
    await fillTheStorage();
    fifthPage.open();

    // The template has a line break and indentation between the message and its button, so runs of
    // white space are reduced to one space before comparing.
    await eventually(() =>
      expect(statusLine().replace(/\s+/g, ' ')).toBe(`${storageFullText} Retry`),
    );
    expect(visiblePages()).toEqual(['load']);
    const fifthQids = bank.questions.slice(2000, 2500).map((question) => question.qid);
    // The ids go in as one JSON text that `json_each` unfolds, instead of 500 separate parameters.
    // "all" is quoted because it is an SQL keyword.
    const stored = () =>
      inDatabase((tx) =>
        tx.get<{ all: number; fifth: number; pending: number; complete: number }>(
          `SELECT (SELECT count(*) FROM questions) AS "all",
            (SELECT count(*) FROM questions WHERE qid IN (SELECT value FROM json_each(?))) AS fifth,
            (SELECT count(*) FROM quiztrans WHERE status = 0) AS pending,
            (SELECT dbstatus FROM user) AS complete`,
          [JSON.stringify(fifthQids)],
        ),
      );
    // Ten question pages less the refused one make 4500 rows. None of the fifth page's 500 may
    // remain, since its slot is still pending and the page will be asked for again whole.
    expect(await stored()).toEqual({ all: 4500, fifth: 0, pending: 1, complete: 0 });

    // Space is freed; a double tap on Retry asks once.
    await inDatabase((tx) => tx.run('PRAGMA max_page_count = 1073741823'));
    // Looked up once, so that both taps go to the same button even if the first one clears the
    // line.
    const retry = document.querySelector<HTMLElement>('#load .downloadRetry');
    retry?.click();
    retry?.click();
    await eventually(() => expect(visiblePages()).toEqual(['pg2']));
    expect(await stored()).toEqual({ all: 5000, fifth: 500, pending: 0, complete: 1 });
    // The request that was refused and a single one after Retry; a third would mean that the
    // second tap counted.
    expect(
      requests.filter(
        (request) => request.query.table === 'quest' && request.query.limit === '2000',
      ),
    ).toHaveLength(2);
    expect(statusLine()).toBe('');
  }, 20_000);
  it('is not stopped again by a page asked for before Retry and refused while space was short', async () => {
    const bank = smallBank(5000);
    const fifthPage = gate();
    const sixthPage = gate();
    // Only the first request for the sixth page is held back. If Retry asks for it again, that
    // request is answered at once.
    let sixthAsked = 0;
    await launchWithServer({
      bank,
      hooks: {
        async beforeReply(endpoint, query) {
          if (query.table !== 'quest') return;
          if (query.limit === '2000') await fifthPage.wait;
          if (query.limit === '2500' && sixthAsked++ === 0) await sixthPage.wait;
        },
      },
    });
    await inDatabase((tx) => storedPlan(tx, []));
    await promptFromRegistration();
    answerDialog('OK');
    const pending = async () =>
      (await inDatabase((tx) =>
        tx.get<{ n: number }>('SELECT count(*) AS n FROM quiztrans WHERE status = 0'),
      ))!.n;
    // Eleven of the 13 slots are stored; the two held pages remain.
    await eventually(async () => expect(await pending()).toBe(2));
    await fillTheStorage();
    fifthPage.open();
    await eventually(() =>
      expect(statusLine().replace(/\s+/g, ' ')).toBe(`${storageFullText} Retry`),
    );

    // The sixth page, asked for before the stop, is refused for lack of space only after
    // the student has freed some and tapped Retry.
    const held = await holdTheQueue();
    const opened = state.db.transactionsOpened();
    sixthPage.open();
    // One more transaction means that the sixth page is waiting in the held queue. The statement
    // that frees space has to be queued after it, so that the page still meets the full storage
    // although Retry has been tapped by then.
    await until(() => state.db.transactionsOpened() === opened + 1);
    // Not awaited: the queue is held until `release` below, so waiting here would block the test.
    void inDatabase((tx) => tx.run('PRAGMA max_page_count = 1073741823'));
    document.querySelector<HTMLElement>('#load .downloadRetry')?.click();
    held.release();

    await eventually(() => expect(visiblePages()).toEqual(['pg2']));
    expect(await pending()).toBe(0);
    // The late refusal must not leave the storage message on the line.
    expect(statusLine()).toBe('');
  }, 20_000);
});

describe('a completion whose totals cannot be written', () => {
  it('leaves the bank marked incomplete, and the next start completes it', async () => {
    // Kept outside the launch so that the second start opens the same stored bank, this time
    // without the failing statement.
    const stored = openMemoryEngine();
    const script = (endpoint: string, query: Record<string, string>): ScriptedAnswer =>
      endpoint === 'dbrows.php' ? { value: { queryQuestionRows: 2 } } : bankPage(query);
    // Just the update of the units' totals fails; the pages and their marks are stored as usual.
    const host = await launchWithScript(script, {
      engine: failingStatements(/UPDATE unit SET totalq/, stored),
    });
    showOnlyPage('pg1');
    await inDatabase((tx) => storedPlan(tx, []));
    planAndOfferDownload();
    await eventually(() => expect(dialogTexts()).toEqual([downloadPrompt]));
    answerDialog('OK');
    await eventually(() => expect(visiblePages()).toEqual(['pg2']));
    // A total reads 1 until the completion writes it, and 2 once both questions are counted. The
    // subject must read 1 as well after the failure, although the failing statement is the unit's:
    // the totals are kept together or not at all.
    const completion = () =>
      inDatabase((tx) =>
        tx.get(`SELECT (SELECT dbstatus FROM user) AS dbstatus,
          (SELECT totalq FROM subject) AS subject, (SELECT totalq FROM unit) AS unit,
          (SELECT count(*) FROM quiztrans WHERE status = 1) AS fetched,
          (SELECT count(*) FROM questions) AS questions`),
      );
    // Every page and its mark are kept; the totals and the mark of completion are not.
    expect(await completion()).toEqual({
      dbstatus: 0,
      subject: 1,
      unit: 1,
      fetched: 4,
      questions: 2,
    });
    expect(host.logged.flat().join(' ')).toMatch(/could not complete the download/);

    await launchWithScript(script, { engine: stored });
    // The start alone must complete the bank: no screen is opened and no prompt answered here.
    await mainController();
    await eventually(async () =>
      expect(await completion()).toEqual({
        dbstatus: 1,
        subject: 2,
        unit: 2,
        fetched: 4,
        questions: 2,
      }),
    );
  });
});

describe('storeDownloadedPage', () => {
  // One marked slot of five gives "20 %". The text "0%", without a space, cannot come from
  // `progressText`, which would write "0 %": it shows that no recount has moved the bar.
  it.each([
    {
      case: 'an empty list marks its slot and stores nothing',
      reply: { limit: 0, quest: [] },
      questions: [],
      marked: true,
      bar: '20 %',
    },
    {
      case: 'a missing list stores nothing and leaves the slot pending',
      reply: { limit: 0, questions: [question(1)] },
      questions: [],
      marked: false,
      bar: '0%',
    },
    {
      case: 'numbers as text are stored as numbers; chapterid goes to chapid',
      reply: { limit: '0', quest: [{ ...question('7'), chapterid: '3', flash: '1' }] },
      questions: [{ qid: 7, question: 'Question 7', chapid: 3, ntimesprac: 1, flash: 1 }],
      marked: true,
      bar: '20 %',
    },
    {
      case: 'an object of records is read in member order',
      reply: { limit: 0, quest: { b: question(5, 'first'), a: question(5, 'second') } },
      questions: [{ qid: 5, question: 'first', chapid: 3, ntimesprac: 1, flash: 0 }],
      marked: true,
      bar: '20 %',
    },
    {
      case: 'a record without its key or of the wrong kind is skipped, the others stored',
      reply: { limit: 0, quest: [{ ...question(1), qid: null }, 'not a record', question(2)] },
      questions: [{ qid: 2, question: 'Question 2', chapid: 3, ntimesprac: 1, flash: 0 }],
      marked: true,
      bar: '20 %',
    },
    {
      case: 'a limit other than the page asked for is a failed page: nothing stored',
      reply: { limit: 500, quest: [question(3)] },
      questions: [],
      marked: false,
      bar: '0%',
    },
    {
      case: 'a reply without its limit is a failed page: nothing stored',
      reply: { quest: [question(3)] },
      questions: [],
      marked: false,
      bar: '0%',
    },
  ])('$case', async ({ reply, questions, marked, bar }) => {
    await launchWithServer();
    await inDatabase((tx) =>
      storedPlan(tx, [
        [1, 0],
        [1, 500],
        [2, 0],
        [3, 0],
        [4, 0],
      ]),
    );
    // The last argument is the start of the page asked for. A reply with limit 500 therefore does
    // not belong to it, while the text '0' is read as a number and does.
    expect(await storeDownloadedPage(readPage(reply, 'quest'), 'question', 0)).toBe(marked);
    // In the object of records both entries have `qid` 5. Member `b` stands before `a`, so its
    // text "first" is stored and the second row is skipped.
    expect(await questionRows()).toEqual(questions);
    expect((await slotStates())[0]?.status).toBe(marked ? 1 : 0);
    // The recount follows every stored page, also one that marked no slot.
    expect(document.querySelector('.bar')?.textContent?.trim()).toBe(bar);
  });

  it('skips every row of a page stored twice, keeping the mastery counters, and marks its slot', async () => {
    const { host } = await launchWithServer();
    await inDatabase((tx) =>
      storedPlan(tx, [
        [1, 0],
        [2, 0],
        [3, 0],
        [4, 0],
      ]),
    );
    await storeDownloadedPage(
      readPage({ limit: 0, quest: [question(1), question(2)] }, 'quest'),
      'question',
      0,
    );
    // A new question starts at 1, so a 3 that survives shows that the second copy did not replace
    // the row.
    await inDatabase((tx) => tx.run('UPDATE questions SET ntimesprac = 3 WHERE qid = 2'));
    // Sets the slot back to pending, so that the second copy's mark can be told from the first
    // one's.
    await inDatabase((tx) => tx.run('UPDATE quiztrans SET status = 0'));

    // The same ids with other texts: an overwritten row would show "changed".
    await storeDownloadedPage(
      readPage({ limit: 0, quest: [question(1, 'changed'), question(2, 'changed')] }, 'quest'),
      'question',
      0,
    );
    expect(await questionRows()).toEqual([
      { qid: 1, question: 'Question 1', chapid: 3, ntimesprac: 1, flash: 0 },
      { qid: 2, question: 'Question 2', chapid: 3, ntimesprac: 3, flash: 0 },
    ]);
    // The slot is marked although not one row of the second copy was stored; otherwise the page
    // would be asked for again without end.
    expect((await slotStates()).map((slot) => slot.status)).toEqual([1, 0, 0, 0]);
    // One log entry for each of the two skipped rows.
    expect(
      host.logged.filter((line) => String(line[0]).startsWith('could not store')),
    ).toHaveLength(2);
    // The kept counts, from which the totals are written, count each question once.
    expect(
      await inDatabase((tx) => tx.get('SELECT sum(questions) AS questions FROM bank_counts')),
    ).toEqual({ questions: 2 });
  });
});
