import type { SqlEngine } from '../../src/host/database.ts';
import type { Database, SqlValue } from '../../src/host/types.ts';
import { tapHoldMs } from '../../src/app/tap-guard.ts';
import { benchSubject } from '../practice/bench-bank.ts';
import type { TestBenchOptions, TestTimings } from './protocol.ts';

const questionColumns = 'qid, question, opa, opb, opc, opd, cop, exp';

function element<T extends HTMLElement = HTMLElement>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`the page has no ${selector}`);
  return found;
}

/** Resolves the time at which the test page's content is next replaced. */
function testPageFilled(): Promise<number> {
  const page = element('#pg12');
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(page, { childList: true });
  });
}

/** Waits until the page has drawn a frame and the frame's own work is over. */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Lets the app's hold on a repeated tap pass, as a person's next tap would. */
const pause = () => new Promise((resolve) => setTimeout(resolve, tapHoldMs + 20));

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
  db: Database,
  engine: SqlEngine,
  options: TestBenchOptions,
): Promise<TestTimings> {
  const idle = () => db.transaction(async () => undefined);
  const bareQuery = <Row>(sql: string, params: SqlValue[]) =>
    engine.execute({ op: 'all', sql, params }) as Promise<Row[]>;
  const timings: TestTimings = { app: [], baseline: [] };

  element('#pg2 .testMode').click();
  await idle();
  choose('#pg7 #sub', String(benchSubject));
  await idle();
  choose('#pg7 #nof', String(options.questions));
  element('#pg7 .addSubUnitChap').click();

  for (let run = 0; run < options.warmup + options.runs; run++) {
    await pause();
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
    const shown = testPageFilled();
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
