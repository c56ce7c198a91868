import { prepareFullScreenAd, showFullScreenAd } from '../app/advertising.ts';
import { moveToPage } from '../app/navigation.ts';
import type { TemplateResult } from 'lit-html';
import { state, type QuestionObject } from '../app/state.ts';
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

function startRun(subjectId: string | number, unitId: string | number, chapterId: string | number) {
  setRunScope(subjectId, unitId, chapterId);
  return practiceOneQuestion();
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

/** Builds the card of the question just drawn: a practice card or a flash card. */
export type CardView = (question: QuestionObject, firstCard: boolean) => TemplateResult;

/**
 * Draws an identifier from the pool, shows its card and takes it out of the pool. Resolves
 * false when the pool is empty and no card could be shown.
 */
export async function showNextCard(
  tx: Tx,
  firstCard: boolean,
  cardView: CardView = questionCardView,
  pool: number[] = state.practiceQArray,
): Promise<boolean> {
  while (pool.length > 0) {
    const index = Math.floor(state.host.random() * pool.length);
    const qid = pool[index] as number;
    const row = await tx.get<QuestionRow>(
      `SELECT ${questionColumns} FROM questions WHERE qid = ?`,
      [qid],
    );
    const position = pool.indexOf(qid);
    if (position >= 0) pool.splice(position, 1);
    if (!row) continue;
    const question = cardQuestion();
    fillQuestion(question, row);
    renderPage(practicePage, cardView(question, firstCard));
    return true;
  }
  return false;
}

/** Draws and shows the first card of a run, in the run's opening transaction. */
export async function showOneQuestionForPract(tx: Tx): Promise<boolean> {
  const shown = await showNextCard(tx, true);
  if (shown) moveToPage(practicePage);
  return shown;
}

type RunStart = 'shown' | 'mastered' | 'no questions';

/** Fills the pool from the scope and shows the first card. */
export async function practiceOneQuestion(): Promise<void> {
  const db = state.db;
  if (!db) return;
  const { column, id } = scopeColumn();
  state.practiceQ = setPracticeQuesParam();
  let outcome: RunStart;
  try {
    outcome = await db.transaction(async (tx): Promise<RunStart> => {
      const rows = await tx.all<{ qid: number }>(
        `SELECT qid FROM questions WHERE ${column} = ? AND ntimesprac > 0`,
        [id],
      );
      const pool = state.practiceQArray;
      for (const row of rows) pool.push(Number(row.qid));
      if (await showOneQuestionForPract(tx)) return 'shown';
      const any = await tx.get(`SELECT 1 FROM questions WHERE ${column} = ? LIMIT 1`, [id]);
      return any ? 'mastered' : 'no questions';
    });
  } catch {
    return; // Logged by the transaction queue; the screen stays as it was.
  }
  if (outcome === 'mastered') void state.host.dialogs.alert(emptyScopeMessage);
  if (outcome === 'no questions') void state.host.dialogs.alert(noQuestionsMessage);
}

/** Next on a solution view: counts the tap for the advertisement, then shows the next card. */
export async function practiceOneQuestionNext(): Promise<void> {
  state.noOfQuestionPrac += 1;
  if (state.noOfQuestionPrac >= nextTapsPerAdvertisement) {
    prepareFullScreenAd();
    showFullScreenAd();
    state.noOfQuestionPrac = 0;
  }
  const db = state.db;
  if (!db) return;
  let shown: boolean;
  try {
    shown = await db.transaction((tx) => showNextCard(tx, false));
  } catch {
    return; // Logged by the transaction queue; the solution view stays.
  }
  if (!shown) void state.host.dialogs.alert(runCompleteMessage);
}
