import { showFullScreenAd } from '../app/advertising.ts';
import { moveToPage } from '../app/navigation.ts';
import type { TemplateResult } from 'lit-html';
import { state, type QuestionObject } from '../app/state.ts';
import { createTapHold, singleFlight } from '../app/tap-guard.ts';
import type { Tx } from '../host/types.ts';
import { questionCardView } from './practice-run-view.ts';
import {
  fillQuestion,
  PracticeQuestion,
  setPracticeQuesParam,
  type QuestionRow,
} from './question-object.ts';
import { renderPage } from '../app/render-page.ts';

export const practicePage = 'pg6';

/** Every fifth Next tap, counted across runs, brings a full-screen advertisement. */
export const nextTapsPerAdvertisement = 5;

export const emptyScopeMessage =
  'You have mastered every question of this section. Tap Reset to practise it again.';
export const noQuestionsMessage = 'This section has no questions yet.';
export const runCompleteMessage =
  'You have answered every question of this run. Tap Start to practise again.';

const questionColumns = 'qid, question, opa, opb, opc, opd, cop, exp';

/** The column of `questions` that the non-zero scope global is compared with. */
export function scopeColumn(): { column: 'subid' | 'unitid' | 'chapid'; id: string | number } {
  if (Number(state.subjectIdG) !== 0) return { column: 'subid', id: state.subjectIdG };
  if (Number(state.unitIdG) !== 0) return { column: 'unitid', id: state.unitIdG };
  return { column: 'chapid', id: state.chapterIdG };
}

/**
 * A Start tapped while a run is starting is ignored, so a double tap begins one run. The
 * pool is built in the run's transaction and assigned once.
 */
const startRun = singleFlight(
  (subjectId: string | number, unitId: string | number, chapterId: string | number) => {
    setRunScope(subjectId, unitId, chapterId);
    return practiceOneQuestion();
  },
);

/** Sets the scope of a run that is starting, one global non-zero, and empties the pool. */
export function setRunScope(
  subjectId: string | number,
  unitId: string | number,
  chapterId: string | number,
): void {
  state.subjectIdG = subjectId;
  state.unitIdG = unitId;
  state.chapterIdG = chapterId;
  state.practiceQArray = [];
}

export function practiceSubject(subjectId: string): Promise<void> {
  return startRun(subjectId, 0, 0);
}

export function practiceUnit(unitId: string): Promise<void> {
  return startRun(0, unitId, 0);
}

export function practiceChapter(chapterId: string): Promise<void> {
  return startRun(0, 0, chapterId);
}

/** The question object the cards fill, made anew when a run has not made one. */
function cardQuestion(): PracticeQuestion {
  const current = state.practiceQ;
  if (current instanceof PracticeQuestion) return current;
  const made = setPracticeQuesParam();
  state.practiceQ = made;
  return made;
}

/**
 * Takes one identifier at random out of a list a run owns (a practice pool, a flash pool or
 * a test's own list): the index is a random number in [0, 1) times the list's length,
 * rounded down.
 */
export function takeRandom(list: number[], random: () => number): number | undefined {
  if (list.length === 0) return undefined;
  const [taken] = list.splice(Math.floor(random() * list.length), 1);
  return taken;
}

/** Builds the card of the question just drawn: a practice card or a flash card. */
export type CardView = (question: QuestionObject, firstCard: boolean) => TemplateResult;

/**
 * Draws an identifier from the run's pool, shows its card and takes it out of the pool.
 * Resolves false when the pool is empty and no card could be shown.
 */
export async function showNextCard(
  tx: Tx,
  pool: number[],
  firstCard: boolean,
  cardView: CardView = questionCardView,
): Promise<boolean> {
  for (let qid = takeRandom(pool, state.host.random); qid !== undefined;) {
    const row = await tx.get<QuestionRow>(
      `SELECT ${questionColumns} FROM questions WHERE qid = ?`,
      [qid],
    );
    if (row) {
      const question = cardQuestion();
      fillQuestion(question, row);
      renderPage(practicePage, cardView(question, firstCard));
      // A later card's Submit appears where Next stood.
      if (!firstCard) submitTapHold.hold();
      return true;
    }
    qid = takeRandom(pool, state.host.random);
  }
  return false;
}

/** Draws and shows the first card of a run, in the run's opening transaction. */
export async function showOneQuestionForPract(tx: Tx): Promise<boolean> {
  const shown = await showNextCard(tx, state.practiceQArray, true);
  if (shown) moveToPage(practicePage);
  return shown;
}

type RunStart = 'shown' | 'mastered' | 'no questions';

/** Fills the pool from the scope and shows the first card. */
export async function practiceOneQuestion(): Promise<void> {
  const { column, id } = scopeColumn();
  state.practiceQ = setPracticeQuesParam();
  const outcome = await state.db.attempt(async (tx): Promise<RunStart> => {
    const rows = await tx.all<{ qid: number }>(
      `SELECT qid FROM questions WHERE ${column} = ? AND ntimesprac > 0 ORDER BY qid`,
      [id],
    );
    state.practiceQArray = rows.map((row) => Number(row.qid));
    if (await showOneQuestionForPract(tx)) return 'shown';
    const any = await tx.get(`SELECT 1 FROM questions WHERE ${column} = ? LIMIT 1`, [id]);
    return any ? 'mastered' : 'no questions';
  });
  // A failed read is logged by the transaction queue; the screen stays as it was.
  if (outcome === 'mastered') void state.host.dialogs.alert(emptyScopeMessage);
  if (outcome === 'no questions') void state.host.dialogs.alert(noQuestionsMessage);
}

/**
 * Next stands where Submit stood, so the second tap of a double tap on Submit would land on
 * it: Next ignores taps for a moment after the solution view appears.
 */
export const nextTapHold = createTapHold('practiceNext');

/** And the next card's Submit stands where Next stood: it ignores the second tap on Next. */
export const submitTapHold = createTapHold('explainPractice');

/**
 * Next on a solution view: counts the tap for the advertisement, then shows the next card.
 * A Next while the next card is being drawn is ignored, so each tap moves one card on.
 */
export function practiceOneQuestionNext(): Promise<void> {
  if (nextTapHold.held()) return Promise.resolve();
  return drawNextCard();
}

const drawNextCard = singleFlight(async (): Promise<void> => {
  state.noOfQuestionPrac += 1;
  if (state.noOfQuestionPrac >= nextTapsPerAdvertisement) {
    showFullScreenAd();
    state.noOfQuestionPrac = 0;
  }
  const shown = await state.db.attempt((tx) => showNextCard(tx, state.practiceQArray, false));
  // A failed draw is logged by the transaction queue; the solution view stays.
  if (shown === false) void state.host.dialogs.alert(runCompleteMessage);
});
