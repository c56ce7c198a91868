import type { TemplateResult } from 'lit-html';
import { moveToPage } from '../app/navigation.ts';
import { renderPage } from '../app/render-page.ts';
import { runSlot } from '../app/run-slot.ts';
import { state } from '../app/state.ts';
import type { Tx } from '../host/types.ts';
import { drawQuestion, type Pool } from '../store/draws.ts';
import { questionColumns, type QuestionRow, type Scope } from '../store/progress.ts';
import { questionFromRow, type PracticeQuestion, type QuestionObject } from './question-object.ts';

/** Practice and flash cards share one page. */
export const practicePage = 'pg6';

/** Builds the card of the question just drawn: a practice card or a flash card. */
export type CardView = (question: QuestionObject, firstCard: boolean) => TemplateResult;

/** What sets a practice run apart from a flash run. */
export interface CardMode {
  readonly name: 'practice' | 'flash';
  /** Which of the scope's questions the run may show. */
  pool(scope: Scope): Pool;
  /** What a Start says when the pool is empty: all done, or nothing there at all. */
  nothingToShow(tx: Tx, scope: Scope): Promise<string>;
  readonly cardView: CardView;
  /** Called as a later card appears, where the previous solution's Next stood. */
  onLaterCard?(): void;
}

/**
 * One practice or flash run, made at Start: its mode, its scope, the questions it has shown
 * and the question on screen. Only the run in `cardRuns` renders on the card page.
 */
export class CardRun {
  /** The question whose card or solution is on screen. */
  question: PracticeQuestion | undefined;
  /** When that card appeared (ms), for the time an answer took. */
  shownAt = 0;
  /** A question leaves the run once shown; a later run may show it again. */
  private readonly shown = new Set<number>();

  constructor(
    readonly mode: CardMode,
    readonly scope: Scope,
  ) {}

  /**
   * Draws a question uniformly among the pool's questions the run has not shown, and counts
   * it shown; undefined when none is left.
   */
  async draw(tx: Tx): Promise<QuestionRow | undefined> {
    const row = await drawQuestion<QuestionRow>(
      tx,
      this.mode.pool(this.scope),
      this.shown,
      state.host.random,
      { columns: questionColumns },
    );
    if (row) this.shown.add(Number(row.qid));
    return row;
  }

  /** Milliseconds since the card on screen appeared. */
  msSinceShown(): number {
    return Math.max(0, Date.now() - this.shownAt);
  }
}

/** The run on the card page: the last practice or flash run started. */
export const cardRuns = runSlot<CardRun>();

export type CardShown = 'shown' | 'empty' | 'replaced';

/**
 * Draws a question the run may show and shows its card, in the open transaction. A run that
 * another Start has replaced shows nothing.
 */
export async function showNextCard(tx: Tx, run: CardRun, firstCard: boolean): Promise<CardShown> {
  const row = await run.draw(tx);
  if (row) {
    if (!cardRuns.owns(run)) return 'replaced';
    const question = questionFromRow(row);
    run.question = question;
    renderPage(practicePage, run.mode.cardView(question, firstCard));
    run.shownAt = Date.now();
    if (!firstCard) run.mode.onLaterCard?.();
    return 'shown';
  }
  return cardRuns.owns(run) ? 'empty' : 'replaced';
}

/**
 * Starts a practice or flash run on the scope: draws and shows its first card in one
 * transaction, then moves to the card page. When there is nothing to show, says why.
 */
export async function startCardRun(mode: CardMode, scope: Scope): Promise<CardRun> {
  const run = cardRuns.take(new CardRun(mode, scope));
  const nothingShown = await state.db.attempt(async (tx) => {
    if (!cardRuns.owns(run)) return undefined;
    const shown = await showNextCard(tx, run, true);
    if (shown === 'shown') moveToPage(practicePage);
    if (shown !== 'empty') return undefined;
    return mode.nothingToShow(tx, scope);
  });
  // A failed read is logged by the transaction queue; the screen stays as it was.
  if (nothingShown !== undefined && cardRuns.owns(run)) {
    void state.host.dialogs.alert(nothingShown);
  }
  return run;
}

/**
 * Shows the next card of the run on screen, if it is a run of `mode`; `runComplete` is said
 * when its pool is empty.
 */
export async function nextCard(mode: CardMode, runComplete: string): Promise<void> {
  const run = cardRuns.current();
  if (run?.mode !== mode) return;
  const shown = await state.db.attempt((tx) => showNextCard(tx, run, false));
  // A failed draw is logged by the transaction queue; the solution view stays.
  if (shown === 'empty') void state.host.dialogs.alert(runComplete);
}
