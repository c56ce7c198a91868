import { render } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { moveToPage } from '../app/navigation.ts';
import { pageElement } from '../app/pages.ts';
import { applyFontSize } from '../app/question-text.ts';
import { focusNewContent } from '../app/page-focus.ts';
import { renderPage } from '../app/render-page.ts';
import { runSlot } from '../app/run-slot.ts';
import { appendAnswers, type AnswerMode } from '../store/answer-log.ts';
import { state } from '../app/state.ts';
import type { QuestionObject } from '../practice/question-object.ts';
import {
  clockFields,
  scoreCardView,
  scoreFigures,
  testOptionGroup,
  testQuestionView,
  zeroClock,
  type ClockFields,
} from './test-run-view.ts';

export const testPage = 'pg12';
export const secondsPerQuestion = 60;
export const tickMs = 1000;
export const finishMessage = 'Thank you wait for your response';

/**
 * One test from its first question to its review. The run owns its questions and its
 * countdown, so nothing another screen does (a practice run, a flash run) changes what the
 * time-out finishes or what the score card counts.
 */
export interface TestRun {
  /** The questions in test order, each the run's own copy. */
  readonly questions: readonly QuestionObject[];
  /** Bank questions can be flagged from the review; challenge questions cannot. */
  readonly bankQuestions: boolean;
  /** Wall-clock time (ms) at which the time runs out. */
  readonly deadline: number;
  /** Number (1 to N) of the question on screen while the run is running. */
  position: number;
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
  /** Time each question was on screen before it was left, by position; null if never left. */
  readonly answerMs: (number | null)[];
}

export interface TestRunOptions {
  /** True when the questions come from the bank (their Flag Error is offered in the review). */
  bankQuestions: boolean;
}

/** The test page's run: the last test or challenge started. */
export const testRuns = runSlot<TestRun>();

function wallClock(): number {
  return Date.now();
}

/** Draws the run's current question view; a tick redraws only the time box within it. */
function paintQuestion(run: TestRun): void {
  if (!testRuns.owns(run)) return;
  const question = run.questions[run.position - 1];
  if (!question) return;
  const page = pageElement(testPage);
  const view = testQuestionView({
    question,
    number: run.position,
    total: run.questions.length,
    clock: run.clock,
  });
  render(keyed(run.viewKey, view), page);
  applyFontSize(page);
}

/** Builds the view of question `position` afresh; its time box shows zeros until the next tick. */
function showQuestion(run: TestRun, position: number): void {
  run.position = position;
  run.clock = zeroClock;
  run.viewKey = Symbol(testPage);
  run.shownAt = Date.now();
  paintQuestion(run);
  // A new question, not a tick: the focus goes to its first option.
  const page = pageElement(testPage);
  if (!page.hidden) focusNewContent(page);
}

function stopCountdown(run: TestRun): void {
  if (run.timer !== undefined) state.host.timers.clearInterval(run.timer);
  run.timer = undefined;
}

/** The letter selected on the run's question view, or the empty text. */
function selectedLetter(): string {
  const page = pageElement(testPage);
  const chosen = [...page.querySelectorAll<HTMLInputElement>('input[type="radio"]')].find(
    (radio) => radio.name === testOptionGroup && radio.checked,
  );
  return chosen?.value ?? '';
}

function recordAnswer(run: TestRun): void {
  const question = run.questions[run.position - 1];
  if (!question) return;
  question.response = selectedLetter();
  run.answerMs[run.position - 1] = Math.max(0, Date.now() - run.shownAt);
}

/** Appends every answer of the finished run to the answer log, a blank one as wrong. */
function logAnswers(run: TestRun): Promise<void | undefined> {
  const answeredAt = state.host.now().getTime();
  const mode: AnswerMode = run.bankQuestions ? 'test' : 'challenge';
  const answers = run.questions.map((question, index) => ({
    qid: question.qidTest,
    mode,
    correct: question.response !== '' && question.response === question.cop,
    response: question.response === '' ? null : question.response,
    answeredAt,
    ms: run.answerMs[index] ?? null,
  }));
  // A failure is logged by the transaction queue; the score card shows all the same.
  return state.db.attempt((tx) => appendAnswers(tx, answers));
}

/** Ends the run once: stops the countdown, thanks the user, then shows the score card. */
async function finish(run: TestRun): Promise<void> {
  if (run.finished) return;
  run.finished = true;
  stopCountdown(run);
  void logAnswers(run);
  await state.host.dialogs.alert(finishMessage);
  // A test started behind the box owns the test page now.
  if (!testRuns.owns(run)) return;
  renderPage(testPage, scoreCardView(scoreFigures(run.questions)));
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

/** Time-out: the question on screen keeps its selected option, later ones stay blank. */
export function finishTest(run: TestRun): Promise<void> {
  if (run.finished) return Promise.resolve();
  recordAnswer(run);
  return finish(run);
}

/**
 * Starts a timed test on the given questions, in the given order: shows question 1 on the
 * test page and starts the countdown of 60 seconds a question. A test still running is
 * dropped first. Composed tests and challenges both start here.
 */
export function startTestRun(
  questions: readonly QuestionObject[],
  options: TestRunOptions,
): TestRun | undefined {
  if (questions.length === 0) return undefined;
  const previous = testRuns.current();
  if (previous) {
    previous.finished = true;
    stopCountdown(previous);
  }
  const own = questions.map((question) => ({ ...question, response: '' }));
  const seconds = own.length * secondsPerQuestion;
  const run: TestRun = {
    questions: own,
    bankQuestions: options.bankQuestions,
    deadline: wallClock() + seconds * 1000,
    position: 1,
    clock: zeroClock,
    finished: false,
    secondsLeft: seconds,
    timer: undefined,
    viewKey: Symbol(testPage),
    shownAt: 0,
    answerMs: own.map(() => null),
  };
  testRuns.take(run);
  showTestQuestion(run);
  run.timer = state.host.timers.setInterval(() => timeCounter(run), tickMs);
  return run;
}

/** Shows question 1 of the run and moves to the test page. */
export function showTestQuestion(run: TestRun): void {
  showQuestion(run, 1);
  moveToPage(testPage);
}

/**
 * Leaves question `number` of the running test: records its answer, then shows the next
 * question or, on the last one, finishes the test. A number that is not the question on
 * screen (a stale tap) does nothing.
 */
export function nextQuesOfTest(number: string): Promise<void> {
  const run = testRuns.current();
  const k = Number(number);
  if (!run || run.finished || k !== run.position) return Promise.resolve();
  recordAnswer(run);
  if (k < run.questions.length) {
    showQuestion(run, k + 1);
    return Promise.resolve();
  }
  return finish(run);
}
