import type { TemplateResult } from 'lit-html';
import { moveToPage } from '../app/navigation.ts';
import { renderPage } from '../app/render-page.ts';
import { runSlot } from '../app/run-slot.ts';
import { state } from '../app/state.ts';
import type { Tx } from '../host/types.ts';
import { readQuestion, type Scope } from '../store/progress.ts';
import { questionFromRow, type PracticeQuestion, type QuestionObject } from './question-object.ts';

/** Practice and flash cards share one page. */
export const practicePage = 'pg6';

/** Builds the card of the question just drawn: a practice card or a flash card. */
export type CardView = (question: QuestionObject, firstCard: boolean) => TemplateResult;

/** What sets a practice run apart from a flash run. */
export interface CardMode {
  readonly name: 'practice' | 'flash';
  /** The scope's questions the run may show, read once at the start. */
  pool(tx: Tx, scope: Scope): Promise<number[]>;
  /** What a Start says when the pool is empty: all done, or nothing there at all. */
  nothingToShow(tx: Tx, scope: Scope): Promise<string>;
  readonly cardView: CardView;
  /** Called as a later card appears, where the previous solution's Next stood. */
  onLaterCard?(): void;
}

/**
 * One practice or flash run, made at Start: its mode, its scope, the pool it walks and the
 * question on screen. Only the run in `cardRuns` renders on the card page.
 */
export class CardRun {
  /** The question whose card or solution is on screen. */
  question: PracticeQuestion | undefined;
  /** When that card appeared (ms), for the time an answer took. */
  shownAt = 0;
  private pool: number[] = [];

  constructor(
    readonly mode: CardMode,
    readonly scope: Scope,
  ) {}

  /** Hands the run its pool, built whole in the start's transaction. */
  fill(pool: number[]): void {
    this.pool = pool;
  }

  /** Takes one identifier at random out of the pool; undefined when it is empty. */
  draw(): number | undefined {
    return takeRandom(this.pool, state.host.random);
  }

  /** Milliseconds since the card on screen appeared. */
  msSinceShown(): number {
    return Math.max(0, Date.now() - this.shownAt);
  }
}

/** The run on the card page: the last practice or flash run started. */
export const cardRuns = runSlot<CardRun>();

/**
 * Takes one identifier at random out of a list a run owns: the index is a random number in
 * [0, 1) times the list's length, rounded down.
 */
export function takeRandom(list: number[], random: () => number): number | undefined {
  if (list.length === 0) return undefined;
  const [taken] = list.splice(Math.floor(random() * list.length), 1);
  return taken;
}

export type CardShown = 'shown' | 'empty' | 'replaced';

/**
 * Draws a question from the run's pool and shows its card, in the open transaction. A run
 * that another Start has replaced shows nothing.
 */
export async function showNextCard(tx: Tx, run: CardRun, firstCard: boolean): Promise<CardShown> {
  for (let qid = run.draw(); qid !== undefined; qid = run.draw()) {
    const row = await readQuestion(tx, qid);
    if (!row) continue;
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
 * Starts a practice or flash run on the scope: fills its pool and shows its first card in
 * one transaction, then moves to the card page. When there is nothing to show, says why.
 */
export async function startCardRun(mode: CardMode, scope: Scope): Promise<CardRun> {
  const run = cardRuns.take(new CardRun(mode, scope));
  const nothingShown = await state.db.attempt(async (tx) => {
    if (!cardRuns.owns(run)) return undefined;
    run.fill(await mode.pool(tx, scope));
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
