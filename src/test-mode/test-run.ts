import { render } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { scrollToTop } from '../app/page-focus.ts';
import { moveToPage } from '../app/navigation.ts';
import { pageElement } from '../app/pages.ts';
import { focusNewContent } from '../app/page-focus.ts';
import { renderPage } from '../app/render-page.ts';
import { runSlot } from '../app/run-slot.ts';
import { createTapHold } from '../app/tap-guard.ts';
import { appendAnswers, type AnswerMode } from '../store/answer-log.ts';
import { recordChallengeResult, type ChallengeResult } from '../store/challenge-results.ts';
import { endRunningTest, keepRunningTest, keepTestAnswer } from '../store/running-test.ts';
import { state } from '../app/state.ts';
import type { QuestionObject } from '../practice/question-object.ts';
import { mapEntries, unansweredQuestion } from './question-map-view.ts';
import {
  clockFields,
  scoreCardView,
  scoreFigures,
  testQuestionView,
  zeroClock,
  type ChallengeOutcome,
  type ClockFields,
} from './test-run-view.ts';
import { rightAnswerText } from '../practice/run-summary-view.ts';

export const testPage = 'pg12';
export const secondsPerQuestion = 60;
export const tickMs = 1000;
export const finishMessage = 'Thank you. Your score is being worked out…';

/**
 * One test from its first question to its review. The run owns its questions and its
 * countdown, so nothing another screen does (a practice run, a flash run) changes what the
 * time-out finishes or what the score card counts.
 */
export interface TestRun {
  /** The questions in test order, each the run's own copy; `response` is the answer so far. */
  readonly questions: readonly QuestionObject[];
  /** Marked for review, by position. */
  readonly marked: boolean[];
  /** Bank questions can be flagged from the review; challenge questions cannot. */
  readonly bankQuestions: boolean;
  /** The challenge it runs, or null for a composed test. */
  readonly challengeId: number | null;
  /** The challenge's name, for its results; null for a composed test. */
  readonly challengeName: string | null;
  /** Wall-clock time (ms) at which the time runs out. */
  readonly deadline: number;
  /** Wall-clock time (ms) of its start, and of its end once finished. */
  readonly startedAt: number;
  endedAt: number;
  /** Number (1 to N) of the question on screen while the run is running. */
  position: number;
  /** Whether the question map is open. */
  mapOpen: boolean;
  /** What the time box shows. */
  clock: ClockFields;
  finished: boolean;
  /** Seconds left, as the last tick counted them. */
  secondsLeft: number;
  /** The countdown's repeating timer while the run is running. */
  timer: unknown;
  /** Identity of the question view on screen, so a tick redraws it in place. */
  viewKey: symbol;
  /** When the question on screen appeared (ms). */
  shownAt: number;
  /** Time each question was on screen, by position; null if never left. */
  readonly answerMs: (number | null)[];
}

export interface TestRunOptions {
  /** True when the questions come from the bank (their Flag Error is offered in the review). */
  bankQuestions: boolean;
  challengeId?: number | null;
  challengeName?: string | null;
}

/**
 * A question's options appear where the tapped Next, Previous or map number stood: they
 * ignore taps for a moment, so the second tap of a double tap chooses nothing.
 */
export const optionTapHold = createTapHold('test options');

/** The test page's run: the last test or challenge started. */
export const testRuns = runSlot<TestRun>();

function wallClock(): number {
  return Date.now();
}

/** The run on the test page while it is still being answered. */
export function runningTest(): TestRun | undefined {
  const run = testRuns.current();
  return run && !run.finished ? run : undefined;
}

/** Draws the run's current question view; a tick redraws only the time box within it. */
function paintQuestion(run: TestRun): void {
  if (!testRuns.owns(run) || run.finished) return;
  const index = run.position - 1;
  const question = run.questions[index];
  if (!question) return;
  const page = pageElement(testPage);
  const view = testQuestionView({
    question,
    number: run.position,
    total: run.questions.length,
    clock: run.clock,
    marked: run.marked[index] ?? false,
    map: run.mapOpen ? mapEntries(itemsOf(run), run.position) : undefined,
    onChoose: (letter) => {
      question.response = letter;
      keepAnswer(run, run.position);
    },
    // Once the test is over its answers stay as scored; and a box standing over the question,
    // or closing, takes taps meant for its buttons.
    optionsHeld: () =>
      optionTapHold.held() || run.finished || document.querySelector('dialog.app-box') !== null,
  });
  render(keyed(run.viewKey, view), page);
}

/** Builds the view of question `position` afresh; its time box shows zeros until the next tick. */
function showQuestion(run: TestRun, position: number): void {
  run.position = position;
  run.clock = zeroClock;
  run.viewKey = Symbol(testPage);
  run.shownAt = Date.now();
  paintQuestion(run);
  scrollToTop();
  // A new question, not a tick: the focus goes to its first option.
  const page = pageElement(testPage);
  if (!page.hidden) focusNewContent(page);
}

function stopCountdown(run: TestRun): void {
  if (run.timer !== undefined) state.host.timers.clearInterval(run.timer);
  run.timer = undefined;
}

function startCountdown(run: TestRun): void {
  run.timer = state.host.timers.setInterval(() => timeCounter(run), tickMs);
}

function itemsOf(run: TestRun) {
  return run.questions.map((question, i) => ({
    qid: question.qidTest,
    response: question.response,
    marked: run.marked[i] ?? false,
  }));
}

/** Stores the answer and mark of question `position` as given, so a reload keeps them. */
function keepAnswer(run: TestRun, position: number): void {
  const question = run.questions[position - 1];
  if (!question) return;
  const item = { response: question.response, marked: run.marked[position - 1] ?? false };
  void state.db.attempt((tx) => keepTestAnswer(tx, position, item, run.position));
}

/**
 * Counts the time the question on screen was shown. Its answer is in the run already: each
 * choice is taken as it is made (and a tap the options hold is no choice).
 */
function recordAnswer(run: TestRun): void {
  const index = run.position - 1;
  if (!run.questions[index] || !testRuns.owns(run)) return;
  run.answerMs[index] = (run.answerMs[index] ?? 0) + Math.max(0, Date.now() - run.shownAt);
}

/**
 * Appends every answer of the finished run to the answer log, a blank one as unanswered,
 * and forgets the running test, in one transaction.
 */
function logAnswers(run: TestRun): Promise<ChallengeOutcome | undefined> {
  const answeredAt = state.host.now().getTime();
  const mode: AnswerMode = run.bankQuestions ? 'test' : 'challenge';
  const answers = run.questions.map((question, index) => ({
    qid: question.qidTest,
    mode,
    kind: run.bankQuestions ? ('bank' as const) : ('challenge' as const),
    answered: question.response !== '',
    correct: question.response !== '' && question.response === question.cop,
    response: question.response === '' ? null : question.response,
    answeredAt,
    ms: run.answerMs[index] ?? null,
  }));
  const result = run.challengeId === null ? undefined : challengeResultOf(run, answeredAt);
  // A failure is logged by the transaction queue; the score card shows all the same.
  return state.db.attempt(async (tx) => {
    await appendAnswers(tx, answers);
    await endRunningTest(tx);
    return result && { ...result, best: await recordChallengeResult(tx, result) };
  });
}

/** A finished challenge's result as the Challenges screen keeps it. */
function challengeResultOf(run: TestRun, finishedAt: number): ChallengeResult {
  const score = scoreFigures(run.questions);
  return {
    chid: run.challengeId ?? 0,
    name: run.challengeName ?? `Challenge ${run.challengeId}`,
    finishedAt,
    score: score.netScore,
    maximum: score.maximum,
    correct: score.correct,
    incorrect: score.incorrect,
    unanswered: score.unanswered,
    missed: run.questions
      .filter((question) => question.response !== question.cop)
      .map((question) => ({
        question: question.question,
        cop: question.cop,
        answer: rightAnswerText(question),
        response: question.response === '' ? null : question.response,
      })),
  };
}

/** The score card of a finished run; a challenge's with its date and best score. */
export function showScoreCard(run: TestRun, challenge?: ChallengeOutcome): void {
  if (!testRuns.owns(run)) return;
  run.mapOpen = false;
  renderPage(
    testPage,
    scoreCardView({
      score: scoreFigures(run.questions),
      timeMs: Math.min(run.endedAt, run.deadline) - run.startedAt,
      wrong: run.questions.filter((q) => q.response !== '' && q.response !== q.cop),
      unanswered: run.questions.filter((q) => q.response === ''),
      bankQuestions: run.bankQuestions,
      challenge,
    }),
  );
}

/**
 * Ends the run once: stops the countdown, stores its answers while it thanks the user, and
 * shows the score card once they are stored. A run that another test has replaced, or that
 * is no longer on screen, shows nothing.
 */
export async function finish(run: TestRun, thank = true): Promise<void> {
  if (run.finished) return;
  run.finished = true;
  run.endedAt = wallClock();
  stopCountdown(run);
  const logged = logAnswers(run);
  if (thank) await state.host.dialogs.alert(finishMessage);
  // An app closed on the score card has its answers stored and no test left to resume.
  showScoreCard(run, (await logged) ?? undefined);
}

/** One tick: the time left is taken from the deadline, so throttled timers cannot stretch it. */
export function timeCounter(run: TestRun): void {
  if (run.finished) return;
  const secondsLeft = Math.max(0, Math.ceil((run.deadline - wallClock()) / 1000));
  run.secondsLeft = secondsLeft;
  run.clock = clockFields(secondsLeft);
  paintQuestion(run);
  if (secondsLeft === 0) void finishTest(run);
}

/** Leave (Back during a test): scored now, as Finish would, with the answer on screen. */
export function leaveTest(run: TestRun): Promise<void> {
  return finishTest(run);
}

/** Time-out: the question on screen keeps its selected option. */
export function finishTest(run: TestRun): Promise<void> {
  if (run.finished) return Promise.resolve();
  recordAnswer(run);
  return finish(run);
}

/** A run made from its questions; `startedAt` and `deadline` default to a start now. */
export function makeTestRun(
  questions: readonly QuestionObject[],
  options: TestRunOptions & { startedAt?: number; deadline?: number; marked?: boolean[] },
): TestRun {
  const startedAt = options.startedAt ?? wallClock();
  const deadline = options.deadline ?? startedAt + questions.length * secondsPerQuestion * 1000;
  return {
    questions,
    marked: options.marked ?? questions.map(() => false),
    bankQuestions: options.bankQuestions,
    challengeId: options.challengeId ?? null,
    challengeName: options.challengeName ?? null,
    deadline,
    startedAt,
    endedAt: 0,
    position: 1,
    mapOpen: false,
    clock: zeroClock,
    finished: false,
    secondsLeft: Math.max(0, Math.ceil((deadline - wallClock()) / 1000)),
    timer: undefined,
    viewKey: Symbol(testPage),
    shownAt: 0,
    answerMs: questions.map(() => null),
  };
}

/** Drops a test still running (a new one starts, or one is resumed) without scoring it. */
function dropRunning(): void {
  const previous = testRuns.current();
  if (!previous) return;
  previous.finished = true;
  stopCountdown(previous);
}

/** Puts a run on the test page at question `position` and starts its countdown. */
export function runTest(run: TestRun, position: number): void {
  dropRunning();
  testRuns.take(run);
  showQuestion(run, position);
  moveToPage(testPage);
  startCountdown(run);
}

/**
 * Starts a timed test on the given questions, in the given order: shows question 1 on the
 * test page and starts the countdown of 60 seconds a question. A test still running is
 * dropped first. Composed tests and challenges both start here. The test is stored as it
 * goes, so that a reload can resume it.
 */
export function startTestRun(
  questions: readonly QuestionObject[],
  options: TestRunOptions,
): TestRun | undefined {
  if (questions.length === 0) return undefined;
  const run = makeTestRun(
    questions.map((question) => ({ ...question, response: '' })),
    options,
  );
  void state.db.attempt((tx) =>
    keepRunningTest(tx, {
      challengeId: run.challengeId,
      challengeName: run.challengeName,
      deadline: run.deadline,
      position: 1,
      items: itemsOf(run),
    }),
  );
  runTest(run, 1);
  return run;
}

/** Shows question 1 of the run and moves to the test page. */
export function showTestQuestion(run: TestRun): void {
  showQuestion(run, 1);
  moveToPage(testPage);
}

/** The run on screen when a tap names question `number` of it; a stale tap gets nothing. */
function runAt(number: string): TestRun | undefined {
  const run = runningTest();
  return run && Number(number) === run.position ? run : undefined;
}

/**
 * Moves from the question on screen to question `to`, keeping the answer given. Moved by
 * the map or Previous, the new question's options hold taps for a moment.
 */
function goTo(run: TestRun, to: number, holdOptions = true): void {
  const from = run.position;
  recordAnswer(run);
  run.mapOpen = false;
  if (holdOptions) optionTapHold.hold();
  showQuestion(run, to);
  keepAnswer(run, from);
}

/** Finish: asks first when questions are unanswered; Cancel stays on the question. */
async function finishAsked(run: TestRun): Promise<void> {
  recordAnswer(run);
  keepAnswer(run, run.position);
  const question = unansweredQuestion(run.questions);
  if (question) {
    const confirmed = await state.host.dialogs.confirm(question, {
      ok: 'Finish',
      cancel: 'Cancel',
    });
    if (!confirmed || run.finished || !testRuns.owns(run)) return;
  }
  await finish(run);
}

/**
 * Leaves question `number` of the running test: records its answer, then shows the next
 * question or, on the last one, finishes the test. A number that is not the question on
 * screen (a stale tap) does nothing.
 */
export function nextQuesOfTest(number: string): Promise<void> {
  const run = runAt(number);
  if (!run) return Promise.resolve();
  if (run.position < run.questions.length) {
    goTo(run, run.position + 1, false);
    return Promise.resolve();
  }
  return finishAsked(run);
}

/** Previous: back one question, the answers kept. */
export function prevQuesOfTest(number: string): void {
  const run = runAt(number);
  if (run && run.position > 1) goTo(run, run.position - 1);
}

/** A number of the question map: goes to that question. */
export function goToQuestion(number: string): void {
  const run = runningTest();
  const to = Number(number);
  if (run && Number.isInteger(to) && to >= 1 && to <= run.questions.length) goTo(run, to);
}

/** Opens or closes the question map. */
export function toggleQuestionMap(): void {
  const run = runningTest();
  if (!run) return;
  recordAnswer(run);
  // The map pushes the question down under the finger: its options hold the second tap.
  optionTapHold.hold();
  run.mapOpen = !run.mapOpen;
  run.viewKey = Symbol(testPage);
  paintQuestion(run);
}

/** Mark for review, on or off, for the question on screen. */
export function markForReview(number: string): void {
  const run = runAt(number);
  if (!run) return;
  recordAnswer(run);
  const index = run.position - 1;
  run.marked[index] = !run.marked[index];
  optionTapHold.hold();
  keepAnswer(run, run.position);
  paintQuestion(run);
}

/** Clear answer: the question on screen has no answer again. */
export function clearAnswer(number: string): void {
  const run = runAt(number);
  const question = run?.questions[run.position - 1];
  if (!run || !question) return;
  question.response = '';
  keepAnswer(run, run.position);
  optionTapHold.hold();
  // Built afresh, so that no option stays checked.
  showQuestion(run, run.position);
}

/** Finish under the question map: asks first when questions are unanswered. */
export function finishFromMap(): Promise<void> {
  const run = runningTest();
  return run ? finishAsked(run) : Promise.resolve();
}
