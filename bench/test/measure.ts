import type { SqlEngine } from '../../src/host/database.ts';
import type { SqlValue } from '../../src/host/types.ts';
import { benchSubject } from '../shared/bench-bank.ts';
import { contentReplaced, element, frame, pastTapHold, shown } from '../shared/page-probes.ts';
import type { Timings } from '../shared/protocol.ts';
import type { TestBenchOptions } from './protocol.ts';

const questionColumns = 'qid, question, opa, opb, opc, opd, cop, exp';

/** Selects a drop-down entry as the user does, firing its change. */
function choose(selector: string, value: string): void {
  const select = element<HTMLSelectElement>(selector);
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Measures Start Test on a one-section test from the big subject, from the tap until the
 * first question is in the page, beside its baseline: the same draw and reads sent straight
 * to the same engine, without the app around them.
 */
export async function measureTestStart(
  engine: SqlEngine,
  options: TestBenchOptions,
): Promise<Timings> {
  const bareQuery = <Row>(sql: string, params: SqlValue[]) =>
    engine.execute({ op: 'all', sql, params }) as Promise<Row[]>;
  const timings: Timings = { app: [], baseline: [] };

  element('#pg2 .testMode').click();
  await shown(`#pg7 #sub option[value="${benchSubject}"]`);
  choose('#pg7 #sub', String(benchSubject));
  await shown('#pg7 #uni option:nth-child(2)');
  choose('#pg7 #nof', String(options.questions));
  element('#pg7 .addSubUnitChap').click();

  for (let run = 0; run < options.warmup + options.runs; run++) {
    await pastTapHold();
    await frame();
    const started = performance.now();
    const pool = await bareQuery<{ qid: number }>('SELECT qid FROM questions WHERE subid = ?', [
      benchSubject,
    ]);
    const left = pool.map((row) => Number(row.qid));
    const drawn: number[] = [];
    while (drawn.length < options.questions && left.length > 0) {
      const index = Math.floor(Math.random() * left.length);
      drawn.push(left[index] as number);
      left[index] = left[left.length - 1] as number;
      left.pop();
    }
    await bareQuery(
      `SELECT ${questionColumns} FROM questions WHERE qid IN (${drawn.map(() => '?').join(', ')})`,
      drawn,
    );
    const baseline = performance.now() - started;
    await frame();
    const shown = contentReplaced('#pg12');
    const tapped = performance.now();
    element('#pg7 .starTest').click();
    const app = (await shown) - tapped;
    if (!document.querySelector('#pg12 .nextQuesOfTest')) throw new Error('no question shown');
    if (run >= options.warmup) {
      timings.baseline.push(baseline);
      timings.app.push(app);
    }
  }
  return timings;
}
