/*
 * Plays challenges through the app's own pages against a test server or a canned reply. A
 * challenge goes from the list on pg15, through a request for its questions and a copy in the
 * `challengeq` table, to a timed run on pg12, and ends as a stored result shown on both pages. The
 * tests check the page, the request list, the dialogs and the database at these stages. Taps start
 * work that is not awaited, so a test waits with `eventually` or `settle` before it looks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BankFile } from '../../server/bank.ts';
import { generateBank } from '../../server/generate-bank.ts';
import { state } from '../app/state.ts';
import {
  afterTapHold,
  answerDialog,
  dialogTexts,
  inDatabase,
  settle,
  tap,
  visiblePages,
} from '../app/test-support.ts';
import { textOf } from '../practice/test-bank.ts';
import { setPracticeQuesParam } from '../practice/question-object.ts';
import { startTestRun, testRuns } from '../test-mode/test-run.ts';
import { momentText } from '../app/moment-text.ts';
import {
  eventually,
  launchWithReply,
  launchWithServer,
} from '../../test-support/sync/test-server.ts';
import {
  acceptChallenge,
  challengeMode,
  challengeNotLoadedMessage,
  loadChallengeQuestions,
} from './challenge.ts';
import { serverUnreachableMessage } from './server-lists.ts';
import { pictureAddress, placeholderPicture } from './server-picture.ts';

/**
 * Challenge 1 has 40 questions whose ids run downwards, so reply order is not id order;
 * challenge 2 has two.
 */
function challengeBank(): BankFile {
  // The list test spells out the names generated from these arguments, so a change to the seed or
  // the sizes can break it.
  const bank = generateBank({
    subjects: 2,
    unitsPerSubject: 1,
    chaptersPerUnit: 1,
    questions: 5,
    challengeSizes: [40, 2],
    seed: 5,
  });
  const [first] = bank.challenges ?? [];
  // Ids run from 100 at position 0 down to 61 at position 39, so sorting by id anywhere on the way
  // would reverse the questions and be noticed.
  first?.questions.forEach((question, position) => (question.cqid = 100 - position));
  return bank;
}

/**
 * A test that compares the app with the server's data passes its own bank and keeps the reference.
 */
async function launchOnChallengeBank(bank = challengeBank()) {
  const launch = await launchWithServer({ bank });
  return launch;
}

afterEach(() => void vi.restoreAllMocks());

/**
 * Ordering by rowid gives the rows as they were inserted, which lets a test check the stored order
 * against the reply.
 */
const storedQuestions = () =>
  inDatabase((tx) =>
    tx.all<{ chid: number; qid: number; question: string; cop: string }>(
      'SELECT chid, qid, question, cop FROM challengeq ORDER BY rowid',
    ),
  );

describe('the challenge list', () => {
  it('shows the heading and each challenge in reply order once the reply is in', async () => {
    const { requests } = await launchOnChallengeBank();
    await challengeMode();
    // Comparing the whole list also proves that one request was enough. The callback name is left
    // open; only its presence as text matters.
    expect(requests.map((request) => request.query)).toEqual([
      { callback: expect.any(String), table: 'challenge', appType: '19' },
    ]);
    expect(window.location.hash).toBe('#pg15');
    const page = document.getElementById('pg15');
    expect(textOf(page?.querySelector('.title-bar'))).toBe('Challenge Mode');
    expect([...(page?.querySelectorAll('.news-bar') ?? [])].map(textOf)).toEqual([
      'Pharmaceutical Chemistry Marathon',
      'Pharmaceutical Chemistry Challenge',
    ]);
    expect(
      [...(page?.querySelectorAll('.acceptChallenge') ?? [])].map((button) => [
        textOf(button),
        button.getAttribute('idval'),
      ]),
    ).toEqual([
      ['Accept Challenge', '1'],
      ['Accept Challenge', '2'],
    ]);
    const picture = page?.querySelector('img.news-picture');
    expect([picture?.getAttribute('width'), picture?.getAttribute('height')]).toEqual(['40', '40']);
  });

  it('shows the heading alone for an empty list, and no results yet', async () => {
    await launchWithReply({ challenge: [] });
    await challengeMode();
    // Compares the text of the entire page, so a stray entry or button would fail the test too.
    expect(textOf(document.getElementById('pg15'))).toBe(
      'Challenge Mode Your results No challenge finished yet.',
    );
  });

  it.each([
    ['a reply without a list', { challenges: [] }],
    ['a reply that is not an object', [1, 2]],
  ])('keeps the screen and says the server could not be reached on %s', async (_, reply) => {
    await launchWithReply(reply);
    await challengeMode();
    // An empty hash shows that the app does not move to pg15 until the reply has proved usable.
    expect(window.location.hash).toBe('');
    expect(document.getElementById('pg15')?.textContent).toBe('');
    expect(dialogTexts()).toEqual([serverUnreachableMessage]);
  });

  it('keeps the screen and says it needs a connection when no server can be reached', async () => {
    const host = await launchWithReply({ challenge: [] });
    // Replaces only `get` on the host and keeps its other methods. The rejection takes the form a
    // browser's `fetch` gives when the network fails.
    host.http = { ...host.http, get: () => Promise.reject(new TypeError('Failed to fetch')) };
    await challengeMode();
    expect(window.location.hash).toBe('');
    // A failed request asks for a connection, whereas the unusable replies above are reported with
    // `serverUnreachableMessage`.
    expect(dialogTexts()).toEqual([
      'Challenge Mode needs an internet connection. Please connect and try again.',
    ]);
  });
});

describe('picture addresses from the server', () => {
  // Absolute http and https addresses and a PNG data address pass unchanged. Script and HTML
  // addresses, a relative path and a missing value all give the placeholder.
  it.each([
    ['https://cdn.example/c1.png', 'https://cdn.example/c1.png'],
    ['http://cdn.example/c1.png', 'http://cdn.example/c1.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['javascript:alert(1)', placeholderPicture],
    ['data:text/html,<script>alert(1)</script>', placeholderPicture],
    ['img/c1.png', placeholderPicture],
    [undefined, placeholderPicture],
  ])('%s is shown as %s', (address, shown) => {
    expect(pictureAddress(address)).toBe(shown);
  });
});

describe('accepting a challenge', () => {
  it('stores every question in reply order and loads one copy of each, even when accepted twice', async () => {
    const bank = challengeBank();
    await launchOnChallengeBank(bank);
    await challengeMode();
    tap('#pg15 .acceptChallenge[idval="1"]');
    await eventually(() => expect(testRuns.current()?.questions).toHaveLength(40));
    // Read from the bank object itself, so the expected order does not depend on anything the app
    // stored.
    const replyOrder = bank.challenges?.[0]?.questions.map((question) => question.cqid) ?? [];
    const stored = await storedQuestions();
    expect(stored.map((row) => [row.chid, row.qid])).toEqual(replyOrder.map((qid) => [1, qid]));
    expect(stored[0]).toMatchObject({
      question: bank.challenges?.[0]?.questions[0]?.question,
      cop: bank.challenges?.[0]?.questions[0]?.cop,
    });

    // It runs as a test of 40 questions against 40 minutes, in reply order.
    const firstRun = testRuns.current();
    // `qidTest` carries the server's `cqid`, and the run must keep the falling order 100, 99, 98
    // and so on.
    expect(firstRun?.questions.map((question) => question.qidTest)).toEqual(replyOrder);
    // One minute for each question: 40 questions give 2400 seconds.
    expect(firstRun?.secondsLeft).toBe(40 * 60);
    expect(window.location.hash).toBe('#pg12');
    expect(textOf(document.querySelector('#pg12 .title-bar'))).toContain('Question No 1/40');
    expect(textOf(document.querySelector('#pg12 .question'))).toBe(
      bank.challenges?.[0]?.questions[0]?.question,
    );

    // This second acceptance is meant to count, unlike the second tap in the double-tap test, so
    // the hold after the first tap has to be over.
    afterTapHold();
    await acceptChallenge('1');
    // The rows of the first acceptance stay, so each of the 40 questions is now stored twice. The
    // next checks show that a run still gets one copy of each, in reply order.
    expect(await storedQuestions()).toHaveLength(80);
    expect(testRuns.current()).not.toBe(firstRun);
    expect(testRuns.current()?.questions.map((question) => question.qidTest)).toEqual(replyOrder);
    const loaded = await loadChallengeQuestions(1, replyOrder);
    expect(loaded?.[0]).toMatchObject({
      response: '',
      exp: bank.challenges?.[0]?.questions[0]?.exp,
    });
  });

  it("stops a test's countdown before the challenge starts its own", async () => {
    await launchOnChallengeBank();
    const test = startTestRun([setPracticeQuesParam()], { bankQuestions: true });
    // Kept before the challenge starts, so that the handle can be compared with what is stopped
    // later.
    const testTimer = test?.timer;
    const stopped: unknown[] = [];
    const clearInterval = state.host.timers.clearInterval;
    // Notes each handle and passes it on to the real function, so the countdown really stops as
    // well.
    state.host.timers.clearInterval = (handle) => {
      stopped.push(handle);
      clearInterval(handle);
    };
    await acceptChallenge('2');
    expect(testTimer).toBeDefined();
    // An exact list: the test's timer is cleared once, and the countdown the challenge has just
    // started is not cleared along with it.
    expect(stopped).toEqual([testTimer]);
    expect(test?.finished).toBe(true);
    expect(testRuns.current()?.questions).toHaveLength(2);
    // Two questions at a minute each give 120 seconds, so the earlier test's remaining time is not
    // carried over.
    expect(testRuns.current()?.secondsLeft).toBe(2 * 60);
  });

  it('asks once and stores once on a double tap', async () => {
    const { requests } = await launchOnChallengeBank();
    await challengeMode();
    tap('#pg15 .acceptChallenge[idval="2"]');
    // Follows with no wait in between, while the first tap's request is still under way.
    tap('#pg15 .acceptChallenge[idval="2"]');
    await eventually(() => expect(testRuns.current()?.questions).toHaveLength(2));
    // Gives a second request time to arrive and be stored; counting at once could miss it.
    await settle();
    expect(requests.filter((request) => request.query.table === 'challengeq')).toHaveLength(1);
    expect(await storedQuestions()).toHaveLength(2);
  });

  // Builds a question as the server sends it. The id also goes into the text, so two questions
  // never look alike by accident.
  const question = (cqid: unknown) => ({
    chid: 7,
    cqid,
    question: `Challenge question ${String(cqid)}`,
    opa: 'a',
    opb: 'b',
    opc: 'c',
    opd: 'd',
    cop: 'A',
    exp: 'because',
  });

  it('takes a count sent as text', async () => {
    await launchWithReply({ rows: '2', quest: [question(5), question(3)] });
    await acceptChallenge('7');
    // 5 stays before 3, and the text '2' is accepted as the count of two questions.
    expect(testRuns.current()?.questions.map((question) => question.qidTest)).toEqual([5, 3]);
    expect(dialogTexts()).toEqual([]);
  });

  // A usable reply has a count above zero, as many questions as it says, and an object for each.
  // One bad entry rejects the whole reply, even next to a good question.
  it.each([
    ['an empty list', { rows: 0, quest: [] }],
    ['fewer questions than the count', { rows: 3, quest: [question(5), question(3)] }],
    ['no count', { quest: [question(5)] }],
    ['a question that is not an object', { rows: 2, quest: [question(5), 'oops'] }],
  ])('starts no run and says so for %s', async (_, reply) => {
    await launchWithReply(reply);
    await acceptChallenge('7');
    // No shortened run is started from the questions that did arrive.
    expect(testRuns.current()).toBeUndefined();
    expect(dialogTexts()).toEqual([challengeNotLoadedMessage]);
    expect(visiblePages()).not.toContain('pg12');
  });
});

describe('a finished challenge', () => {
  it('keeps its result: its score card and the Challenges screen show score, date, best score and the missed questions, offline too', async () => {
    const bank = challengeBank();
    await launchOnChallengeBank(bank);
    const [first, second] = bank.challenges![1]!.questions;
    // Any letter but the right one will do: B when the answer is A, otherwise A.
    const wrongLetter = first!.cop === 'A' ? 'B' : 'A';
    // Plays the two-question challenge once from the list to the score card. An undefined entry
    // moves on without choosing, which leaves that question blank.
    const play = async (answers: (string | undefined)[]) => {
      afterTapHold();
      await challengeMode();
      tap('#pg15 .acceptChallenge[idval="2"]');
      await eventually(() => expect(window.location.hash).toBe('#pg12'));
      for (const letter of answers) {
        afterTapHold();
        if (letter) tap(`#pg12 .op input[value="${letter}"]`);
        afterTapHold();
        tap('#pg12 .nextQuesOfTest');
        await settle();
      }
      // This question comes up for a run with a blank and must be answered before the dialog
      // closed with OK below.
      if (dialogTexts().some((text) => text.endsWith('Finish anyway?'))) {
        answerDialog('Finish');
        await settle();
      }
      answerDialog('OK');
      await eventually(() =>
        expect(textOf(document.querySelector('#pg12 .title-bar'))).toBe('Score Card'),
      );
    };
    // The first answered wrong, the second left blank: −1 of 6.
    await play([wrongLetter, undefined]);
    // pg12 shows both the questions and the score card. The same element is queried again after
    // the second run, when it holds the new card.
    const card = document.getElementById('pg12')!;
    expect(textOf(card)).toContain(`Challenge: ${bank.challenges![1]!.name}`);
    expect(textOf(card)).toContain(`Finished: ${momentText(state.host.now().getTime())}`);
    // A first score below zero must still count as the best so far, so the best cannot start from
    // 0.
    expect(textOf(card.querySelector('.challenge-best'))).toBe(
      'Your best score in this challenge: -1 of 6',
    );
    // Wrong and blank questions are both missed, but are listed under separate headings.
    expect([...card.querySelectorAll('h2')].map(textOf)).toEqual(['Answered wrong', 'Unanswered']);
    expect(textOf(card.querySelector('.missed-question .right-answer'))).toMatch(
      new RegExp(`^Right answer: ${first!.cop} `),
    );
    expect(card.querySelector('.practiseMissedTest')).toBeNull();

    // Both right the second time: the best is now 6 of 6.
    await play([first!.cop, second!.cop]);
    // Two right answers earn the full 6, so 3 each; in the first run one wrong answer cost 1 and
    // the blank cost nothing.
    expect(textOf(card.querySelector('.challenge-best'))).toBe(
      'Your best score in this challenge: 6 of 6',
    );
    // A single distinct kind over both runs means that no challenge answer was logged as one to a
    // bank question.
    const answers = await inDatabase((tx) =>
      tx.all('SELECT DISTINCT kind FROM answer_log ORDER BY kind'),
    );
    expect(answers).toEqual([{ kind: 'challenge' }]);

    // The list of results, the latest first, shows without the server too.
    state.settings.serverBase = 'http://127.0.0.1:9';
    afterTapHold();
    await challengeMode();
    // Checked with `toContain` because the dialogs of the two runs may still be in the list.
    expect(dialogTexts()).toContain(
      'Challenge Mode needs an internet connection. Please connect and try again.',
    );
    // The second run ended after the server's last reply, so its result can only come from the
    // phone.
    const results = [...document.querySelectorAll('#pg15 .challenge-result')].map(textOf);
    const name = bank.challenges![1]!.name;
    // Newest first. Both entries name 6 as the best, since it is worked out over all results of
    // the challenge before any is drawn; the older one counts its wrong and its blank question as
    // 2 missed.
    expect(results).toEqual([
      expect.stringMatching(new RegExp(`^${name} 6 of 6, .+; best 6 of 6$`)),
      expect.stringMatching(
        new RegExp(`^${name} -1 of 6, .+; best 6 of 6 2 missed, with the right answers`),
      ),
    ]);
  });
});
