import { moveToPage } from '../app/navigation.ts';
import { drawOffPage, renderPage, type TitledView } from '../app/render-page.ts';
import { prepareRichTexts } from '../app/rich-text.ts';
import { runSlot } from '../app/run-slot.ts';
import { state } from '../app/state.ts';
import type { Tx } from '../host/types.ts';
import { drawQuestion, type Pool } from '../store/draws.ts';
import {
  questionColumns,
  readQuestion,
  type QuestionRow,
  type RunProgress,
  type Scope,
} from '../store/progress.ts';
import { parentOf } from '../store/syllabus.ts';
import { progressText } from './practice-run-view.ts';
import { noting, replaying } from './random-replay.ts';
import { questionFromRow, type PracticeQuestion, type QuestionObject } from './question-object.ts';
import type { ReviewQueue } from '../review/review-queue.ts';
import type { RunAnswer } from './run-summary.ts';
import { buildSyllabusList, type SyllabusList } from './syllabus.ts';

/** Practice and flash cards share one page. */
export const practicePage = 'pg6';

/** Builds the card of the question just drawn: a practice card or a flash card. */
export type CardView = (
  question: QuestionObject,
  firstCard: boolean,
  progress: RunProgress,
) => TitledView;

/** The lists a mode's runs start from, by the level of their scope. */
export type ModeLists = Record<Scope['level'], SyllabusList>;

/** What sets a practice run apart from a flash run. */
export interface CardMode {
  readonly name: 'practice' | 'flash' | 'review';
  /** Which of the scope's questions the run may show; it is drawn from, never read whole. */
  pool?(scope: Scope): Pool;
  /** A run that walks its questions in a given order instead of at random (Smart Review). */
  queue?(tx: Tx, scope: Scope): Promise<ReviewQueue>;
  /** How far the run has come, read at its start; the answers move it on from there. */
  progress(tx: Tx, scope: Scope): Promise<RunProgress>;
  /** The lists End run goes back to; none for a run not started from a list. */
  readonly lists?: ModeLists;
  /** What a Start says when the pool is empty: all done, or nothing there at all. */
  nothingToShow(tx: Tx, scope: Scope): Promise<string>;
  readonly cardView: CardView;
  /** Called as a later card appears, where the previous solution's Next stood. */
  onLaterCard?(): void;
  /** What follows the run once its pool is empty or it is ended; the list by default. */
  afterRun?(run: CardRun): Promise<void>;
}

/** A draw not yet taken: the row, and how many of the queue's questions it passed. */
interface Draw {
  row: QuestionRow | undefined;
  passed: number;
}

/** A card drawn off the page for the question of a draw, with the progress it shows. */
interface DrawnCard {
  row: QuestionRow;
  progress: RunProgress;
  view: TitledView;
}

/** The next card of a run, drawn while its student reads the solution on screen. */
interface DrawAhead {
  /** The draw; undefined when it failed or Next is to draw for itself. */
  drawn: Promise<Draw | undefined>;
  /** The stored data's version the draw saw (`progressVersion`); undefined before it ran. */
  drawnAt?: number;
  /** The random numbers it used, in order, so that a draw made again is the same draw. */
  randoms: number[];
  /** Its card, once drawn off the page after the frame that followed the draw. */
  card?: DrawnCard;
}

/** Runs `work` once the browser has drawn its next frame, so that it does not delay it. */
const afterNextFrame = (work: () => void) => requestAnimationFrame(() => setTimeout(work, 0));

/** Next draws for itself: after a failed draw, or on a solution whose run is over. */
const drawAtNext = (): DrawAhead => ({ drawn: Promise.resolve(undefined), randoms: [] });

/**
 * One practice or flash run, made at Start: its mode, its scope, the questions it has shown
 * and the question on screen. Only the run in `cardRuns` renders on the card page.
 */
export class CardRun {
  /** The question whose card or solution is on screen. */
  question: PracticeQuestion | undefined;
  /** When that card appeared (ms), for the time an answer took. */
  shownAt = 0;
  /** The scope's questions mastered (or cards known) out of all, as "k of N mastered" says. */
  progress: RunProgress = { done: 0, total: 0 };
  /** The answers given in this run, in order, for its summary. */
  readonly answers: RunAnswer[] = [];
  /** Wall-clock time (ms) of its start. */
  readonly startedAt = Date.now();
  /** A question leaves the run once shown; a later run may show it again. */
  private readonly shown = new Set<number>();
  /** The card Next shows, once the solution on screen has been recorded; none on a card. */
  private ahead: DrawAhead | undefined;

  constructor(
    readonly mode: CardMode,
    readonly scope: Scope,
  ) {}

  /** The run's questions in order, for a run that walks them so. */
  queue: ReviewQueue | undefined;

  /**
   * The next question of the queue, or one drawn uniformly among the pool's questions the run
   * has not shown; undefined when none is left. Nothing is taken: see `take`.
   */
  private async drawIn(tx: Tx, random: () => number): Promise<Draw> {
    if (this.queue) {
      let passed = 0;
      for (const qid of this.queue.upcoming()) {
        passed += 1;
        const row = await readQuestion(tx, qid);
        if (row) return { row, passed };
      }
      return { row: undefined, passed };
    }
    if (!this.mode.pool) return { row: undefined, passed: 0 };
    const row = await drawQuestion<QuestionRow>(
      tx,
      this.mode.pool(this.scope),
      this.shown,
      random,
      {
        columns: questionColumns,
      },
    );
    return { row, passed: 0 };
  }

  /** Takes a draw: the queue moves past what it passed, and its question counts as shown. */
  private take(drawn: Draw): QuestionRow | undefined {
    for (let passed = 0; passed < drawn.passed; passed++) this.queue?.take();
    if (drawn.row) this.shown.add(Number(drawn.row.qid));
    return drawn.row;
  }

  /** Draws and takes a question in the open transaction; undefined when none is left. */
  async draw(tx: Tx): Promise<QuestionRow | undefined> {
    return this.take(await this.drawIn(tx, state.host.random));
  }

  /**
   * Draws the card that Next will show as soon as `recorded` (the answer on screen being
   * written) has settled, while the student reads the solution: the draw Next made when it
   * came after the recording, with the answer's counter written and, in a review, a missed
   * question back in the queue.
   */
  drawAhead(recorded: Promise<unknown>): void {
    const ahead: DrawAhead = { drawn: Promise.resolve(undefined), randoms: [] };
    const settled = recorded.then(
      () => undefined,
      () => undefined,
    );
    ahead.drawn = settled.then(() => {
      // A run that another Start has replaced draws nothing more.
      if (!cardRuns.owns(this)) return undefined;
      const drawing = state.db.attempt(async (tx) => {
        const drawn = await this.drawIn(tx, noting(state.host.random, ahead.randoms));
        ahead.drawnAt = state.db.progressVersion();
        return drawn;
      });
      return drawing.then((drawn) => {
        const row = drawn?.row;
        if (row) {
          prepareRichTexts([row.question, row.opa, row.opb, row.opc, row.opd, row.exp]);
          afterNextFrame(() => this.drawCardAhead(ahead, row));
        }
        return drawn;
      });
    });
    this.ahead = ahead;
  }

  /** Draws the card of the draw ahead off the page, so that Next only puts it in place. */
  private drawCardAhead(ahead: DrawAhead, row: QuestionRow): void {
    if (this.ahead !== ahead || !cardRuns.owns(this)) return;
    const view = drawOffPage(this.mode.cardView(questionFromRow(row), false, this.progress));
    ahead.card = { row, progress: this.progress, view };
  }

  /**
   * Next: takes the card drawn ahead, or waits for it. When anything was written
   * between that draw and the tap, whatever it wrote may change the draw, so the card is drawn
   * again now, with the same random numbers: the same card unless the pool changed. Resolves
   * the row (undefined when none is left), or undefined when the draw failed; a solution that
   * has had its Next gives nothing more.
   */
  async drawNext(): Promise<{ row: QuestionRow | undefined; card?: DrawnCard } | undefined> {
    const ahead = this.ahead;
    if (!ahead) return undefined;
    this.ahead = undefined;
    const versionAtTap = state.db.progressVersion();
    let drawn = await ahead.drawn;
    // Nothing was written between the draw and the tap, whichever of them came first.
    const asAtTap = ahead.drawnAt === versionAtTap;
    if (!drawn || !asAtTap) {
      drawn = await state.db.attempt((tx) =>
        this.drawIn(tx, replaying(ahead.randoms, state.host.random)),
      );
    }
    const row = drawn && this.take(drawn);
    // Until a card is shown, the solution stays and its Next draws again.
    if (!row) this.ahead = drawAtNext();
    // The card drawn off the page shows this very draw, and the progress as it stands.
    const card = ahead.card;
    const drawnCard = card?.row === row && card?.progress === this.progress ? card : undefined;
    return drawn && { row, card: drawnCard };
  }

  /** Whether a solution is on screen, waiting for its Next. */
  get awaitingNext(): boolean {
    return this.ahead !== undefined;
  }

  /** Milliseconds since the card on screen appeared. */
  msSinceShown(): number {
    return Math.max(0, Date.now() - this.shownAt);
  }
}

/** The run on the card page: the last practice or flash run started. */
export const cardRuns = runSlot<CardRun>();

/** Shows the question's card as the run's card on screen: the one drawn ahead, if given. */
function showCard(run: CardRun, row: QuestionRow, firstCard: boolean, card?: DrawnCard): void {
  const question = questionFromRow(row);
  run.question = question;
  renderPage(practicePage, card?.view ?? run.mode.cardView(question, firstCard, run.progress));
  run.shownAt = Date.now();
  if (!firstCard) run.mode.onLaterCard?.();
}

/**
 * Starts a practice or flash run on the scope: draws and shows its first card in one
 * transaction, then moves to the card page. When there is nothing to show, says why.
 */
export async function startCardRun(mode: CardMode, scope: Scope): Promise<CardRun> {
  const run = cardRuns.take(new CardRun(mode, scope));
  const nothingShown = await state.db.attempt(async (tx) => {
    if (!cardRuns.owns(run)) return undefined;
    if (mode.queue) run.queue = await mode.queue(tx, scope);
    run.progress = await mode.progress(tx, scope);
    const row = await run.draw(tx);
    // A run that another Start has replaced shows nothing.
    if (!cardRuns.owns(run)) return undefined;
    if (row) {
      showCard(run, row, true);
      moveToPage(practicePage);
      return undefined;
    }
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
 * when its pool is empty. `alongside` runs once Next has taken its draw, so a transaction it
 * opens, which must not change the pool, does not make the card drawn again.
 */
export async function nextCard(
  mode: CardMode,
  runComplete: string,
  alongside?: () => void,
): Promise<void> {
  const run = cardRuns.current();
  if (run?.mode.name !== mode.name) return;
  const drawing = run.drawNext();
  alongside?.();
  const drawn = await drawing;
  // A failed draw is logged by the transaction queue; the solution view stays.
  if (!drawn || !cardRuns.owns(run)) return;
  if (drawn.row) {
    showCard(run, drawn.row, false, drawn.card);
    return;
  }
  const said = state.host.dialogs.alert(runComplete);
  const after = run.mode.afterRun;
  if (!after) return;
  // The run's summary follows once its end has been said.
  await said;
  if (cardRuns.owns(run)) await after(run);
}

/**
 * Moves the run's progress line by `change` once its answer has been recorded, on the card
 * or solution still on screen for it.
 */
export function advanceProgress(run: CardRun, change: number | undefined): void {
  if (!change) return;
  run.progress = { ...run.progress, done: run.progress.done + change };
  if (!cardRuns.owns(run)) return;
  const line = document.querySelector<HTMLElement>(`#${practicePage} .run-progress`);
  if (line) line.textContent = progressText(run.progress);
}

/**
 * Back to the list the run was started from, built afresh so that its bars show what the
 * run mastered; home for a run that was not started from a list.
 */
export async function backToList(run: CardRun): Promise<void> {
  const list = run.mode.lists?.[run.scope.level];
  if (!list) {
    moveToPage('pg2');
    return;
  }
  const parent = await state.db.attempt((tx) => parentOf(tx, run.scope.level, run.scope.id));
  await buildSyllabusList(list, parent);
}

/**
 * End run: the run stops here and writes nothing more (answers already given are still
 * recorded); what follows is the mode's, a summary or the list.
 */
export async function endCardRun(): Promise<void> {
  const run = cardRuns.current();
  if (!run) return;
  cardRuns.release();
  await (run.mode.afterRun ?? backToList)(run);
}
