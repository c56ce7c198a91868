import type { SqlEngine } from '../../src/host/database.ts';
import type { SqlValue } from '../../src/host/types.ts';
import { benchSubject } from '../shared/bench-bank.ts';
import { contentReplaced, element, frame, pastTapHold, shown } from '../shared/page-probes.ts';
import type { Timings } from '../shared/protocol.ts';
import type { PracticeBenchOptions } from './protocol.ts';

const cardColumns = 'qid, question, opa, opb, opc, opd, cop, exp';

/** Taps a control and resolves the milliseconds until the new card is in the page. */
async function tapUntilCard(selector: string): Promise<number> {
  const shown = contentReplaced('#pg6', true);
  const control = element(selector);
  const tapped = performance.now();
  control.click();
  return (await shown) - tapped;
}

/**
 * Answers the card on screen with its first option, then taps Next once the solution shows;
 * resolves the milliseconds until the next card is in the page. Submit and Next each ignore
 * taps for a moment after they appear under the finger.
 */
async function answerThenNext(): Promise<number> {
  await pastTapHold();
  element('#pg6 .op input').click();
  element('#pg6 .explainPractice').click();
  await shown('#pg6 .practiceNext');
  await pastTapHold();
  await frame();
  const ms = await tapUntilCard('#pg6 .practiceNext');
  await shown('#pg6 .explainPractice');
  return ms;
}

/**
 * Measures Start on the big subject and Next within its run, each beside its baseline: the
 * same SQL sent straight to the same engine, without the app around it.
 */
export async function measurePractice(
  engine: SqlEngine,
  options: PracticeBenchOptions,
): Promise<{ start: Timings; next: Timings; reviewNext: number[] }> {
  // One statement straight to the engine, on its own, as the bare SQL of a step.
  const bareQuery = (sql: string, params: SqlValue[]) =>
    engine.execute({ op: 'all', sql, params }) as Promise<{ qid?: number }[]>;
  const start: Timings = { app: [], baseline: [] };
  const next: Timings = { app: [], baseline: [] };

  element('#pg2 .practiceMode').click();
  const startControl = `#pg3 .practiceSubject[idval="${benchSubject}"]`;
  await shown(startControl);

  for (let run = 0; run < options.warmup + options.startRuns; run++) {
    await frame();
    const tapped = performance.now();
    const pool = await bareQuery('SELECT qid FROM questions WHERE subid = ? AND ntimesprac > 0', [
      String(benchSubject),
    ]);
    const drawn = pool[Math.floor(Math.random() * pool.length)]?.qid ?? 0;
    await bareQuery(`SELECT ${cardColumns} FROM questions WHERE qid = ?`, [drawn]);
    const baseline = performance.now() - tapped;
    await frame();
    const app = await tapUntilCard(startControl);
    if (run >= options.warmup) {
      start.baseline.push(baseline);
      start.app.push(app);
    }
  }

  for (let run = 0; run < options.warmup + options.nextRuns; run++) {
    const app = await answerThenNext();
    await frame();
    const tapped = performance.now();
    await bareQuery(`SELECT ${cardColumns} FROM questions WHERE qid = ?`, [1 + run * 37]);
    const baseline = performance.now() - tapped;
    if (run >= options.warmup) {
      next.app.push(app);
      next.baseline.push(baseline);
    }
  }
  return { start, next, reviewNext: await measureReviewNext(engine, options) };
}

/**
 * Next within a Smart Review run over the whole bank, every question due: the memory states
 * are written straight to the engine (a year of answers is not the thing measured).
 */
async function measureReviewNext(
  engine: SqlEngine,
  options: PracticeBenchOptions,
): Promise<number[]> {
  await engine.execute({
    op: 'run',
    sql: `INSERT OR REPLACE INTO memory_state (qid, due, stability, difficulty, state, reps, lapses,
      learning_steps, scheduled_days, last_review)
      SELECT qid, qid, 3, 5, 2, 2, 0, 0, 3, 0 FROM questions`,
    params: [],
  });
  window.location.hash = '#pg2';
  await shown('#pg2:not([hidden]) .smartReview');
  await pastTapHold();
  element('#pg2 .smartReview').click();
  await shown('#pg19 .smartReviewStart');
  await pastTapHold();
  element('#pg19 .smartReviewStart').click();
  await shown('#pg6 .explainPractice');
  const times: number[] = [];
  // A run holds 50 questions; each is answered right, so none comes back.
  for (let run = 0; run < Math.min(45, options.warmup + options.nextRuns); run++) {
    const app = await answerThenNext();
    if (run >= options.warmup) times.push(app);
  }
  return times;
}
