import { html, nothing, render } from 'lit-html';
import { moveToPage, whenLeaving } from '../app/navigation.ts';
import { perLaunch, state } from '../app/state.ts';
import { questionFromRow, type QuestionObject } from '../practice/question-object.ts';
import { readQuestions, type QuestionRow } from '../store/progress.ts';
import { readRunningTest, type RunningTest } from '../store/running-test.ts';
import { readChallengeQuestion } from '../store/tests.ts';
import {
  finish,
  leaveTest,
  makeTestRun,
  optionTapHold,
  runningTest,
  runTest,
  testPage,
  type TestRun,
} from './test-run.ts';

export const leaveQuestion = 'Leave this test? It will be finished and scored now.';

/**
 * Back (or any move off the test page) while a test runs asks first; Leave finishes it as
 * Finish does and shows its score card, Stay keeps it going. Nothing of it runs on later.
 */
const asking = perLaunch(() => ({ run: undefined as TestRun | undefined }));

whenLeaving(`#${testPage}`, () => {
  const run = runningTest();
  if (!run) return false;
  if (asking().run !== run) void askToLeave(run);
  return true;
});

async function askToLeave(run: TestRun): Promise<void> {
  asking().run = run;
  try {
    const leave = await optionTapHold.holdWhile(
      state.host.dialogs.confirm(leaveQuestion, { ok: 'Leave', cancel: 'Stay' }),
    );
    if (leave) await leaveTest(run);
  } finally {
    asking().run = undefined;
  }
}

/** The stored test's questions in its order, each with the answer given; none if one is gone. */
async function storedQuestions(test: RunningTest): Promise<QuestionObject[] | undefined> {
  const rows = await state.db.attempt(async (tx): Promise<(QuestionRow | undefined)[]> => {
    if (test.challengeId === null) {
      const found = await readQuestions(
        tx,
        test.items.map((item) => item.qid),
      );
      return test.items.map((item) => found.find((row) => Number(row.qid) === item.qid));
    }
    const found: (QuestionRow | undefined)[] = [];
    for (const item of test.items) {
      found.push(await readChallengeQuestion(tx, test.challengeId, item.qid));
    }
    return found;
  });
  if (!rows || rows.some((row) => row === undefined)) return undefined;
  return rows.map((row, i) => {
    const question = questionFromRow(row!);
    question.response = test.items[i]!.response;
    return question;
  });
}

function runOf(test: RunningTest, questions: QuestionObject[]): TestRun {
  return makeTestRun(questions, {
    bankQuestions: test.challengeId === null,
    challengeId: test.challengeId,
    challengeName: test.challengeName,
    deadline: test.deadline,
    startedAt: test.deadline - questions.length * 60_000,
    marked: test.items.map((item) => item.marked),
  });
}

function resumeHost(): HTMLElement | null {
  return document.getElementById('homeResume');
}

/**
 * At start-up: a test that was running when the app closed is offered again on home
 * ("Resume test"), or scored at once when its time ran out meanwhile.
 */
export async function offerRunningTest(): Promise<void> {
  const test = await state.db.attempt((tx) => readRunningTest(tx));
  if (!test) return;
  const questions = await storedQuestions(test);
  if (!questions) return;
  if (test.deadline <= Date.now()) {
    const run = runOf(test, questions);
    runTest(run, test.position);
    await finish(run, false);
    return;
  }
  const host = resumeHost();
  if (host) {
    render(
      html`<button type="button" class="btn btn-warning btn-lg w-100 mb-2 home-button resumeTest">
        Resume test
      </button>`,
      host,
    );
  }
}

/** "Resume test": the stored test at the question it was on, its countdown from the wall clock. */
export async function resumeTest(): Promise<void> {
  const host = resumeHost();
  if (host) render(nothing, host);
  const test = await state.db.attempt((tx) => readRunningTest(tx));
  if (!test) return;
  const questions = await storedQuestions(test);
  if (!questions) return;
  const run = runOf(test, questions);
  runTest(run, test.position);
  if (test.deadline <= Date.now()) await finish(run);
}

/** Home from the review's end. */
export function testHome(): void {
  moveToPage('pg2');
}
