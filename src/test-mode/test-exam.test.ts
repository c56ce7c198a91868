/*
 * Composes a five-question test through the composer page and takes it as a user would, by its
 * buttons and radio inputs. The cases follow the question map with marks and cleared answers, the
 * confirmation before an early finish, and a test picked up again after the app was closed. For
 * the last, a second launch gets the first one's database engine, so the stored run is all that
 * links the two. Small readers query the page afresh on each call, as the controls redraw it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mainController } from '../app/startup.ts';
import {
  answerDialog,
  dialogTexts,
  inDatabase,
  launchApp,
  press,
  settle,
  useFakeClock,
} from '../app/test-support.ts';
import { seedApp, textOf } from '../practice/test-bank.ts';
import { addSection, answerTestQuestion, openComposer, testPageElement } from './test-steps.ts';
import { finishMessage, testRuns } from './test-run.ts';

beforeEach(useFakeClock);
afterEach(() => void vi.useRealTimers());

const page = () => testPageElement()!;
const heading = () => textOf(page().querySelector('.title-bar'));
/**
 * Gives '' when no option is selected, the same value the run records for a blank answer.
 */
const chosen = () => page().querySelector<HTMLInputElement>('.op input:checked')?.value ?? '';
const mapNames = () =>
  [...page().querySelectorAll('.question-map .testMapGo')].map((b) => b.getAttribute('aria-label'));
const responses = () => testRuns.current()?.questions.map((question) => question.response);

/** A composed test of the five questions of unit 11 (every fixture answer is B). */
async function startFiveQuestionTest(): Promise<void> {
  await seedApp();
  await inDatabase((tx) =>
    tx.run("INSERT INTO user (name, appid, dbstatus) VALUES ('ravi', 'R1', 1)"),
  );
  await openComposer();
  // The count '05' is read as the number 5, which takes all five questions of the unit. They are
  // drawn in random order, so the cases rely on B being right for each of them and not on which
  // question comes first.
  await addSection({ subject: 1, unit: 11 }, '05');
  await press('#pg7 .starTest');
}

/** The app is closed: its page, and so the running test's countdown, are gone. */
function closeApp(): void {
  const running = testRuns.current();
  // Setting the flag directly bypasses scoring, so the `running_test` row stays behind for the
  // next launch to find.
  if (running) running.finished = true;
}

async function choose(letter: string): Promise<void> {
  await press(`#pg12 .op input[value="${letter}"]`);
}

describe('a test like the real exam', () => {
  it('goes by the map, marks, clears and goes back with the answers kept', async () => {
    launchApp();
    await startFiveQuestionTest();
    await choose('B');
    await press('#pg12 .markForReview');
    await press('#pg12 .testMap');
    expect(mapNames()).toEqual([
      'Question 1, answered, marked for review',
      'Question 2, unanswered',
      'Question 3, unanswered',
      'Question 4, unanswered',
      'Question 5, unanswered',
    ]);
    // The map jumps from question 1 straight to 4; 2 and 3 stay unanswered and can still be
    // reached by Previous.
    await press('#pg12 .testMapGo[idval="4"]');
    expect(heading()).toBe('Question No 4/5');
    await choose('C');
    await press('#pg12 .clearAnswer');
    expect(chosen()).toBe('');
    await choose('A');
    await press('#pg12 .markForReview');
    // Back from 4 to 3, which gets B, then to 2. The two Next presses after that return to 3 and
    // 4, where the radios must show the recorded B and A again.
    await press('#pg12 .prevQuesOfTest');
    await choose('B');
    await press('#pg12 .prevQuesOfTest');
    expect(heading()).toBe('Question No 2/5');
    await press('#pg12 .nextQuesOfTest');
    expect(chosen()).toBe('B');
    await press('#pg12 .nextQuesOfTest');
    expect(chosen()).toBe('A');
    expect(page().querySelector('.markForReview')!.getAttribute('aria-pressed')).toBe('true');
    expect(responses()).toEqual(['B', '', 'B', 'A', '']);
    await press('#pg12 .testMap');
    expect(mapNames()).toEqual([
      'Question 1, answered, marked for review',
      'Question 2, unanswered',
      'Question 3, answered',
      'Question 4, answered, marked for review',
      'Question 5, unanswered',
    ]);
  });

  it('asks before finishing with questions unanswered; Cancel stays, Finish scores', async () => {
    launchApp();
    await startFiveQuestionTest();
    await choose('B');
    await press('#pg12 .testMap');
    await press('#pg12 .finishTest');
    // One of five questions is answered, which leaves 5 - 1 = 4 blank.
    expect(dialogTexts()).toEqual(['4 questions are unanswered. Finish anyway?']);
    answerDialog('Cancel');
    await press('body');
    expect(heading()).toBe('Question No 1/5');
    expect(testRuns.current()?.finished).toBe(false);

    // Question 1 is answered again, and the last step goes past question 5. Ending the test this
    // way shows the finish message alone, although questions 3 and 4 are blank.
    for (const letter of ['B', 'A', undefined, undefined, 'B']) await answerTestQuestion(letter);
    expect(dialogTexts()).toEqual([finishMessage]);
    answerDialog('OK');
    await settle();
    expect(heading()).toBe('Score Card');
    // The wrong and blank ones, each with its right answer, and a run over them.
    expect(textOf(page().querySelector('.practiseMissedTest'))).toBe('Practise the 3 I missed');
    // The 3 are the wrong A on question 2 and the blanks on 3 and 4, and the practice run must
    // open with the same number.
    await press('#pg12 .practiseMissedTest');
    expect(window.location.hash).toBe('#pg6');
    expect(textOf(document.querySelector('#pg6 .run-progress'))).toBe('0 of 3 mastered');
  });

  it('resumes after a reload on question 4 with its 3 answers and the time left', async () => {
    const host = launchApp();
    await startFiveQuestionTest();
    for (const letter of ['B', 'A', 'B']) await answerTestQuestion(letter);
    await press('#pg12 .markForReview');
    expect(heading()).toBe('Question No 4/5');
    // The deadline is a fixed moment, so the 30 seconds the app is closed count against the test
    // and the resumed run must carry the same value.
    const deadline = testRuns.current()!.deadline;
    closeApp();
    await vi.advanceTimersByTimeAsync(30_000);

    // Reusing the engine keeps the database, while the run held in memory by the first launch is
    // not carried over.
    launchApp({ engine: host.engine });
    await mainController();
    await settle();
    expect(textOf(document.querySelector('#pg2 .resumeTest'))).toBe('Resume test');
    await press('#pg2 .resumeTest');
    expect(window.location.hash).toBe('#pg12');
    expect(heading()).toBe('Question No 4/5');
    expect(responses()).toEqual(['B', 'A', 'B', '', '']);
    expect(testRuns.current()!.deadline).toBe(deadline);
    await vi.advanceTimersByTimeAsync(1000);
    // The seconds left are worked out from the deadline and rounded up, so a part of a second
    // still counts as a whole one.
    expect(testRuns.current()!.secondsLeft).toBe(Math.ceil((deadline - Date.now()) / 1000));
    expect(page().querySelector('.markForReview')!.getAttribute('aria-pressed')).toBe('true');

    // Its time runs out as it would have: scored once, and then forgotten.
    await vi.advanceTimersByTimeAsync(deadline - Date.now() + 1000);
    expect(dialogTexts()).toEqual([finishMessage]);
    answerDialog('OK');
    await settle();
    expect(heading()).toBe('Score Card');
    // With the row gone, a later launch has no test to resume.
    expect(await inDatabase((tx) => tx.all('SELECT * FROM running_test'))).toEqual([]);
  });

  it('is scored at once when reopened after its deadline', async () => {
    const host = launchApp();
    await startFiveQuestionTest();
    await answerTestQuestion('B');
    await answerTestQuestion('A');
    closeApp();
    // Six minutes take the clock past the deadline of this five-question test while the app is
    // closed.
    await vi.advanceTimersByTimeAsync(6 * 60_000);

    launchApp({ engine: host.engine });
    await mainController();
    await settle();
    // Startup goes directly to the score card, with no Resume button and no tap needed.
    expect(document.querySelector('#pg2 .resumeTest')).toBeNull();
    expect(window.location.hash).toBe('#pg12');
    expect(heading()).toBe('Score Card');
    const logged = await inDatabase((tx) =>
      tx.all<{ correct: number; response: string | null }>(
        "SELECT correct, response FROM answer_log WHERE mode = 'test' ORDER BY id",
      ),
    );
    // Each of the five questions gets a log row, in test order; the three never answered are
    // stored as null, not as an empty string.
    expect(logged.map((row) => row.response)).toEqual(['B', 'A', null, null, null]);
    expect(await inDatabase((tx) => tx.all('SELECT * FROM running_test'))).toEqual([]);
  });
});
