/*
 * Drives the launched app by pressing its controls on a fake clock, then compares the screens and
 * the database with what the scheduler should give. The helpers read the question on the practice
 * card and answer it, so the tests need not know the order in which questions are shown. Practice
 * comes first, as its answers create the memory states that the review run then picks from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmptyCard, Rating } from 'ts-fsrs';
import { tapHoldMs } from '../app/tap-guard.ts';
import {
  answerDialog,
  dialogTexts,
  inDatabase,
  launchApp,
  press,
  settle,
  useFakeClock,
} from '../app/test-support.ts';
import { completedMismatches, seedApp, textOf } from '../practice/test-bank.ts';
import { scheduler } from './memory-state.ts';

beforeEach(useFakeClock);
afterEach(() => void vi.useRealTimers());

const minute = 60_000;
/**
 * The seeded question text is "Question " and the id, so removing the prefix leaves the number.
 */
const shownQid = () =>
  Number(textOf(document.querySelector('#pg6 .question')).replace('Question ', ''));

/**
 * Leaves the card on its solution: the caller presses Next, or ends the test there. 'B' is taken
 * as the right option of every seeded question.
 */
async function answerCard(right: boolean): Promise<number> {
  const qid = shownQid();
  await press(`#pg6 .op input[value="${right ? 'B' : 'A'}"]`);
  await press('#pg6 .explainPractice');
  return qid;
}

/** Practises subject 1 (questions 1-7) and subject 2 (8, 9) once each, wrong on `wrong`. */
async function practiseAll(wrong: number[]): Promise<number[]> {
  const answered: number[] = [];
  for (const subject of [1, 2]) {
    await press('#pg2 .practiceMode');
    await press(`#pg3 .practiceSubject[idval="${subject}"]`);
    for (let card = 0; card < (subject === 1 ? 7 : 2); card++) {
      const qid = shownQid();
      answered.push(await answerCard(!wrong.includes(qid)));
      await press('#pg6 .practiceNext');
    }
    // Next on a subject's last card opens a dialog, which has to be answered before going home for
    // the next subject.
    answerDialog('OK');
    await press('body');
    window.location.hash = '';
    await settle();
  }
  return answered;
}

const memoryOf = (qid: number) =>
  inDatabase((tx) =>
    tx.get('SELECT due, stability, difficulty, reps FROM memory_state WHERE qid = ?', [qid]),
  );

describe('Smart Review', () => {
  it('schedules each answer in its own transaction and runs exactly the questions due', async () => {
    // The host's clock moves with the test's.
    launchApp().now = () => new Date();
    await seedApp();
    const started = Date.now();
    await practiseAll([2, 5, 8]);

    // Each practice answer moved its question's memory state as ts-fsrs does.
    const logged = await inDatabase((tx) =>
      tx.get<{ answered_at: number }>('SELECT answered_at FROM answer_log WHERE qid = 2'),
    );
    // Starts from the logged time rather than `started`, because the due date counts from the
    // moment of the answer and the clock may have moved between presses.
    const wrongCard = scheduler.next(
      createEmptyCard(logged!.answered_at),
      logged!.answered_at,
      Rating.Again,
    ).card;
    expect(await memoryOf(2)).toEqual({
      due: wrongCard.due.getTime(),
      stability: wrongCard.stability,
      difficulty: wrongCard.difficulty,
      reps: 1,
    });

    // Two minutes on, the three missed are due (one minute's step), the right ones not (ten).
    await vi.advanceTimersByTimeAsync(started + 2 * minute - Date.now());
    window.location.hash = '#pg2';
    await press('body');
    expect(textOf(document.getElementById('dueBadge'))).toBe('3 due');
    await press('#pg2 .smartReview');
    expect(textOf(document.querySelector('#pg19 .smartReviewStart'))).toBe('All subjects: 3 due');
    const control = document.querySelector<HTMLElement>('#pg19 .smartReviewStart')!;
    // Two taps in a row must start one run: `startSmartReview` is single flight, so the second is
    // dropped.
    control.click();
    control.click();
    await press('body');
    expect(window.location.hash).toBe('#pg6');
    const shown: number[] = [];
    // One missed again: it comes back after the others, once its step has passed.
    for (let card = 0; card < 4; card++) {
      // Only the first card is answered wrong, whichever question it is.
      shown.push(await answerCard(card !== 0));
      await press('#pg6 .practiceNext');
    }
    // Sorted because only the set matters here: the order depends on when each question was
    // practised.
    expect(shown.slice(0, 3).sort()).toEqual([2, 5, 8]);
    // The missed question's new due time lies about a minute ahead, behind the two still overdue,
    // so it comes fourth. The run shows it at once instead of waiting.
    expect(shown[3]).toBe(shown[0]);
    expect(dialogTexts()).toHaveLength(1);
    answerDialog('OK');
    await press('body');
    expect(window.location.hash).toBe('#pg17');
    const modes = await inDatabase((tx) =>
      tx.all<{ n: number }>("SELECT count(*) AS n FROM answer_log WHERE mode = 'review'"),
    );
    // Three due questions and one repeat make four logged review answers.
    expect(modes[0]!.n).toBe(4);
    expect(await completedMismatches()).toEqual([]);
  });

  it('says when the next question is due when nothing is', async () => {
    launchApp().now = () => new Date();
    await seedApp();
    await press('#pg2 .practiceMode');
    await press('#pg3 .practiceSubject[idval="2"]');
    await answerCard(true);
    window.location.hash = '#pg2';
    await press('body');
    await press('#pg2 .smartReview');
    await press('#pg19 .smartReviewStart[idval="0"]');
    // One right answer puts the question on the ten-minute step. `dueText` rounds up, so a little
    // time passed since the answer still reads as 10 min.
    expect(dialogTexts()).toEqual(['Nothing is due now. The next question is due in 10 min.']);
    // Lets the hold after the last tap run out before the test ends.
    await vi.advanceTimersByTimeAsync(tapHoldMs);
  });
});
