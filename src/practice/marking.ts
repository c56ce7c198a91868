import { pageElement } from '../app/pages.ts';
import { renderPage } from '../app/render-page.ts';
import { state } from '../app/state.ts';
import { flagQuestion, queueFlag } from '../store/flags.ts';
import { readBankMeta } from '../store/bank-version.ts';
import { newRequestId } from '../sync/request-id.ts';
import { keepSendingFlags } from '../sync/flag-sender.ts';
import { appendAnswer } from '../store/answer-log.ts';
import { recordAnswer } from '../store/progress.ts';
import { advanceProgress, cardRuns, type CardRun } from './card-run.ts';
import { markOptions } from './mark-view.ts';
import { shownLetters } from './practice-run-view.ts';
import { nextTapHold, practiceCards, practicePage, submitTapHold } from './practice-run.ts';
import type { MemoryState } from '../review/memory-state.ts';
import { solutionView } from './solution-view.ts';
import { progressChanged } from './syllabus.ts';

export const flagThanksMessage =
  'Thanks for flagging this question. Our expert panel will review it and make the necessary changes.';

/** 0 records a correct answer, 1 a wrong one. */
export type AnswerStatus = 0 | 1;

/** A practice answer as it was tapped: the question on screen, the letter, the time taken. */
export interface PracticeAnswer {
  qid: number;
  status: AnswerStatus;
  response: string;
  /** Time from the card appearing to Submit. */
  ms: number;
}

/**
 * Records a practice answer in its question's mastery counter (and, when the answer masters
 * the question, in the completed counters of its subject, unit and chapter) and in the answer
 * log, in one transaction. Everything it records comes with the answer, so a run started
 * before its turn cannot change it.
 */
export async function setQAttempted(
  answer: PracticeAnswer,
  mode: 'practice' | 'review' = 'practice',
): Promise<{ change: number; memory?: MemoryState } | undefined> {
  const answeredAt = state.host.now().getTime();
  const correct = answer.status === 0;
  return state.db.attempt(async (tx) => {
    const change = await recordAnswer(tx, answer.qid, correct);
    if (change === undefined) return undefined;
    const memory = await appendAnswer(tx, {
      qid: answer.qid,
      mode,
      correct,
      response: answer.response,
      answeredAt,
      ms: answer.ms,
    });
    return { change, memory };
  });
}

/** Records the answer for the run it was given in, and moves the run's progress once stored. */
async function recordForRun(run: CardRun, answer: PracticeAnswer): Promise<void> {
  run.answers.push({ qid: answer.qid, correct: answer.status === 0 });
  const recorded = await setQAttempted(answer, run.mode.name === 'review' ? 'review' : 'practice');
  progressChanged();
  advanceProgress(run, recorded?.change);
  // A question missed in a review comes back once its relearning step has passed.
  if (run.queue && answer.status !== 0 && recorded?.memory) {
    run.queue.putBack(answer.qid, recorded.memory.due);
  }
}

/** Submit on a card: records the chosen option and shows the solution at once. */
export function explainPractice(qid: string): void {
  const run = cardRuns.current();
  const answered = run?.mode.name === practiceCards.name || run?.mode.name === 'review';
  const question = answered ? run?.question : undefined;
  if (!run || !question || submitTapHold.held()) return;
  const page = pageElement(practicePage);
  const group = `option${qid}`;
  const chosen = [...page.querySelectorAll<HTMLInputElement>('input[type="radio"]')].find(
    (radio) => radio.name === group && radio.checked,
  )?.value;
  const recorded =
    chosen === undefined
      ? Promise.resolve()
      : recordForRun(run, {
          qid: question.qidTest,
          status: chosen === question.cop ? 0 : 1,
          response: chosen,
          ms: run.msSinceShown(),
        });
  // The next card is drawn while the solution is read, so Next only has to show it.
  run.drawAhead(recorded);
  renderPage(
    practicePage,
    solutionView(question, markOptions(question.cop, chosen, shownLetters(question)), run.progress),
  );
  nextTapHold.hold();
}

/** Stores the question of the tapped control as flagged; a second flag of it says nothing. */
export async function flagError(control: HTMLElement): Promise<void> {
  const qid = control.getAttribute('idval') ?? '';
  const flaggedAt = state.host.now().getTime();
  const flagged = await state.db.attempt(async (tx) => {
    try {
      await flagQuestion(tx, qid);
      await queueFlag(tx, {
        qid: Number(qid),
        bank: (await readBankMeta(tx, 'bankVersion')) ?? null,
        flaggedAt,
        rid: newRequestId(),
      });
      return true;
    } catch (error) {
      state.host.log('question not flagged:', error);
      return false;
    }
  });
  if (!flagged) return;
  void state.host.dialogs.alert(flagThanksMessage);
  keepSendingFlags();
}
