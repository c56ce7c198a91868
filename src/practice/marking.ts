import { pageElement } from '../app/pages.ts';
import { state } from '../app/state.ts';
import { nextTapHold, practicePage, submitTapHold } from './practice-run.ts';
import { optionLetters, type OptionLetter } from './practice-run-view.ts';
import { renderPage } from '../app/render-page.ts';
import { solutionView } from './solution-view.ts';

/** The mark after an option's text: a green tick, a red cross, or none. */
export type OptionMark = 'ok' | 'wrong' | undefined;

export interface MarkedOption {
  letter: OptionLetter;
  chosen: boolean;
  mark: OptionMark;
}

/**
 * How the options of an answered question are shown: the correct option gets a tick, a
 * chosen wrong one a cross. Letters are compared exactly, so a correct letter that is not
 * one of the four capitals ticks nothing.
 */
export function markOptions(correct: string, chosen: string | undefined): MarkedOption[] {
  return optionLetters.map((letter) => {
    const isChosen = letter === chosen;
    let mark: OptionMark;
    if (letter === correct) mark = 'ok';
    else if (isChosen) mark = 'wrong';
    return { letter, chosen: isChosen, mark };
  });
}

export const flagThanksMessage =
  'Thanks for flagging the question for review. Our expert panel will review it and do the necessary changes. ';

/** 0 records a correct answer, 1 a wrong one. */
export type AnswerStatus = 0 | 1;

interface AnsweredRow {
  subid: number;
  unitid: number;
  chapid: number;
  ntimesprac: number;
}

/**
 * Records an answer to the question on the card in its mastery counter and, when the answer
 * masters the question, in the completed counters of its subject, unit and chapter. The
 * question is read as the transaction starts, so a Next tapped at once, whose transaction
 * runs after this one, cannot change which question is recorded.
 */
export async function setQAttempted(status: AnswerStatus): Promise<void> {
  await state.db.attempt(async (tx) => {
    const qid = state.practiceQ?.qidTest ?? 0;
    const row = await tx.get<AnsweredRow>(
      'SELECT subid, unitid, chapid, ntimesprac FROM questions WHERE qid = ?',
      [qid],
    );
    if (!row) return;
    if (status === 1) {
      await tx.run('UPDATE questions SET ntimesprac = ntimesprac + 1 WHERE qid = ?', [qid]);
      return;
    }
    // A mastered question stays at 0, so `completed` counts each question once.
    const lowered = await tx.run(
      'UPDATE questions SET ntimesprac = ntimesprac - 1 WHERE qid = ? AND ntimesprac > 0',
      [qid],
    );
    if (lowered.changes > 0 && Number(row.ntimesprac) === 1) {
      await tx.run('UPDATE subject SET completed = completed + 1 WHERE sid = ?', [row.subid]);
      await tx.run('UPDATE unit SET completed = completed + 1 WHERE uid = ?', [row.unitid]);
      await tx.run('UPDATE chapter SET completed = completed + 1 WHERE cid = ?', [row.chapid]);
    }
  });
}

/** Submit on a card: records the chosen option and shows the solution at once. */
export function explainPractice(qid: string): void {
  const question = state.practiceQ;
  if (!question || submitTapHold.held()) return;
  const page = pageElement(practicePage);
  const group = `option${qid}`;
  const chosen = [...page.querySelectorAll<HTMLInputElement>('input[type="radio"]')].find(
    (radio) => radio.name === group && radio.checked,
  )?.value;
  if (chosen !== undefined) void setQAttempted(chosen === question.cop ? 0 : 1);
  renderPage(practicePage, solutionView(question, markOptions(question.cop, chosen)));
  nextTapHold.hold();
}

/** Stores the question of the tapped control as flagged; a second flag of it says nothing. */
export async function flagError(control: HTMLElement): Promise<void> {
  const qid = control.getAttribute('idval') ?? '';
  const flagged = await state.db.attempt(async (tx) => {
    try {
      await tx.run('INSERT INTO flagquestion (qid) VALUES (?)', [qid]);
      return true;
    } catch (error) {
      state.host.log('question not flagged:', error);
      return false;
    }
  });
  if (flagged) void state.host.dialogs.alert(flagThanksMessage);
}
