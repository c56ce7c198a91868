import type { SqlValue, Tx } from '../host/types.ts';

/**
 * Drawing questions at random from a pool without reading the pool: a practice run's
 * questions still to master, a flash run's cards still to view, a test section's questions.
 *
 * A draw tries identifiers picked uniformly from the bank's range of `qid` and keeps the
 * first that lies in the pool and is not excluded: primary-key lookups alone, a batch of
 * tries in one statement, which hits a pool that fills a fair share of the bank at once. A
 * pool too sparse for that (a small chapter of a large bank, a scope almost mastered) is small
 * enough to count: the draw then takes the entry at a random offset, walking the covering
 * index (`subid`, `unitid` or `chapid` with `ntimesprac`) up to it. Either way every question
 * of the pool not excluded comes with the same chance, and a pool with none left draws nothing.
 */

/** Which questions a draw picks from: a condition on `questions` and its bound values. */
export interface Pool {
  where: string;
  params: readonly SqlValue[];
}

/** Identifiers tried by primary key, in each of two rounds, before a draw counts the pool. */
export const triesPerDraw = 32;

export interface DrawOptions {
  /** Identifiers to try by primary key first; 0 goes straight to the offset. */
  tries?: number;
  /** The columns of `questions` each drawn row carries; `qid` comes first. */
  columns?: string;
}

/**
 * Tries identifiers picked uniformly from the bank's range, each from a random fraction, in
 * one statement: the rows of the first `count` tries that found a question of the pool not
 * yet taken, in the order of the tries (the same question may come twice).
 */
function tryIdentifiers<Row extends object>(
  tx: Tx,
  pool: Pool,
  fractions: readonly number[],
  taken: ReadonlySet<number>,
  count: number,
  columns: string,
): Promise<Row[]> {
  return tx.all<Row>(
    `WITH bank AS (SELECT (SELECT min(qid) FROM questions) AS low,
        (SELECT max(qid) FROM questions) AS high)
      SELECT ${columns} FROM json_each(?) AS tried
        CROSS JOIN questions ON qid = (SELECT low FROM bank)
          + CAST(tried.value * ((SELECT high FROM bank) - (SELECT low FROM bank) + 1) AS INTEGER)
        WHERE ${pool.where} AND qid NOT IN (SELECT value FROM json_each(?))
        ORDER BY tried.key LIMIT ?`,
    [JSON.stringify(fractions), ...pool.params, JSON.stringify([...taken]), count],
  );
}

/** One question of the pool and not in `taken`, at a uniformly random offset; none if empty. */
async function drawByOffset<Row extends object>(
  tx: Tx,
  pool: Pool,
  taken: ReadonlySet<number>,
  random: () => number,
  columns: string,
): Promise<Row | undefined> {
  const left = `${pool.where} AND qid NOT IN (SELECT value FROM json_each(?))`;
  const params = [...pool.params, JSON.stringify([...taken])];
  const counted = await tx.get<{ n: number }>(
    `SELECT count(*) AS n FROM questions WHERE ${left}`,
    params,
  );
  const size = Number(counted?.n ?? 0);
  if (size === 0) return undefined;
  return tx.get<Row>(
    `SELECT ${columns} FROM questions WHERE qid = (SELECT qid FROM questions WHERE ${left}
      ORDER BY ntimesprac, qid LIMIT 1 OFFSET ?)`,
    [...params, Math.floor(random() * size)],
  );
}

/**
 * Draws up to `count` distinct questions of the pool, none of them in `exclude`, each
 * uniformly among those left: fewer when the pool holds fewer, none when it is empty.
 */
export async function drawQuestions<Row extends { qid: number } = { qid: number }>(
  tx: Tx,
  pool: Pool,
  count: number,
  exclude: ReadonlySet<number>,
  random: () => number,
  { tries = triesPerDraw, columns = 'qid' }: DrawOptions = {},
): Promise<Row[]> {
  const drawn: Row[] = [];
  const taken = new Set(exclude);
  const take = (row: Row) => {
    drawn.push(row);
    taken.add(Number(row.qid));
  };
  // Each try is uniform over the bank's identifiers; the first that is in the pool and not
  // yet taken is uniform over the questions left.
  for (let round = 0; tries > 0 && round < 2 && drawn.length < count; round++) {
    const fractions = Array.from({ length: Math.max(tries, (count - drawn.length) * 4) }, () =>
      random(),
    );
    const rows = await tryIdentifiers<Row>(
      tx,
      pool,
      fractions,
      taken,
      count - drawn.length,
      columns,
    );
    for (const row of rows) if (!taken.has(Number(row.qid))) take(row);
  }
  while (drawn.length < count) {
    const row = await drawByOffset<Row>(tx, pool, taken, random, columns);
    if (!row) break;
    take(row);
  }
  return drawn;
}

/** One question of the pool not in `exclude`, uniformly; undefined when none is left. */
export async function drawQuestion<Row extends { qid: number } = { qid: number }>(
  tx: Tx,
  pool: Pool,
  exclude: ReadonlySet<number>,
  random: () => number,
  options: DrawOptions = {},
): Promise<Row | undefined> {
  const [row] = await drawQuestions<Row>(tx, pool, 1, exclude, random, options);
  return row;
}
