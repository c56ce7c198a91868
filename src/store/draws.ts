import type { SqlValue, Tx } from '../host/types.ts';

/**
 * Drawing questions at random from a pool without reading the pool: a practice run's
 * questions still to master, a flash run's cards still to view, a test section's questions.
 *
 * A draw tries identifiers picked uniformly from the bank's range of `qid` and keeps the
 * first that lies in the pool and is not excluded; the bank's identifiers are dense, so a
 * large pool is hit within a few tries, by primary-key lookups alone. A pool too sparse for
 * that (a small chapter of a large bank, a scope almost mastered) is small enough to count:
 * the draw then takes the pool's entry at a random offset, walking the covering index
 * (`subid`, `unitid` or `chapid` with `ntimesprac`) up to it. Either way every question of
 * the pool not excluded comes with the same chance, and a pool with none left draws nothing.
 */

/** Which questions a draw picks from: a condition on `questions` and its bound values. */
export interface Pool {
  where: string;
  params: readonly SqlValue[];
}

/** Identifiers tried by primary key before a draw counts the pool instead. */
export const triesPerDraw = 64;

interface IdRange {
  low: number;
  high: number;
}

async function idRange(tx: Tx): Promise<IdRange | undefined> {
  const row = await tx.get<{ low: number | null; high: number | null }>(
    'SELECT (SELECT min(qid) FROM questions) AS low, (SELECT max(qid) FROM questions) AS high',
  );
  if (row?.low === null || row?.low === undefined || row.high === null) return undefined;
  return { low: Number(row.low), high: Number(row.high) };
}

/** Of the given identifiers, those in the pool. */
async function inPool(tx: Tx, pool: Pool, qids: readonly number[]): Promise<Set<number>> {
  // Tried identifiers first, each looked up by primary key; the pool's condition is checked
  // on the row found, never by scanning the pool.
  const rows = await tx.all<{ qid: number }>(
    `SELECT DISTINCT qid FROM json_each(?) AS tried CROSS JOIN questions ON qid = tried.value
      WHERE ${pool.where}`,
    [JSON.stringify(qids), ...pool.params],
  );
  return new Set(rows.map((row) => Number(row.qid)));
}

/** One question of the pool and not in `taken`, at a uniformly random offset; none if empty. */
async function drawByOffset(
  tx: Tx,
  pool: Pool,
  taken: ReadonlySet<number>,
  random: () => number,
): Promise<number | undefined> {
  const left = `${pool.where} AND qid NOT IN (SELECT value FROM json_each(?))`;
  const params = [...pool.params, JSON.stringify([...taken])];
  const counted = await tx.get<{ n: number }>(
    `SELECT count(*) AS n FROM questions WHERE ${left}`,
    params,
  );
  const size = Number(counted?.n ?? 0);
  if (size === 0) return undefined;
  const row = await tx.get<{ qid: number }>(
    `SELECT qid FROM questions WHERE ${left} ORDER BY ntimesprac, qid LIMIT 1 OFFSET ?`,
    [...params, Math.floor(random() * size)],
  );
  return row ? Number(row.qid) : undefined;
}

/**
 * Draws up to `count` distinct questions of the pool, none of them in `exclude`, each
 * uniformly among those left: fewer when the pool holds fewer, none when it is empty.
 */
export async function drawQuestions(
  tx: Tx,
  pool: Pool,
  count: number,
  exclude: ReadonlySet<number>,
  random: () => number,
  tries = triesPerDraw,
): Promise<number[]> {
  const drawn: number[] = [];
  const taken = new Set(exclude);
  const range = tries > 0 && count > 0 ? await idRange(tx) : undefined;
  // Each tried identifier is uniform over the range; the first that is in the pool and not
  // yet taken is uniform over the questions left.
  for (let round = 0; range && round < 2 && drawn.length < count; round++) {
    const width = range.high - range.low + 1;
    const tried = Array.from(
      { length: Math.max(tries, (count - drawn.length) * 8) },
      () => range.low + Math.floor(random() * width),
    );
    const hits = await inPool(tx, pool, tried);
    for (const qid of tried) {
      if (drawn.length === count) break;
      if (!hits.has(qid) || taken.has(qid)) continue;
      drawn.push(qid);
      taken.add(qid);
    }
  }
  while (drawn.length < count) {
    const qid = await drawByOffset(tx, pool, taken, random);
    if (qid === undefined) break;
    drawn.push(qid);
    taken.add(qid);
  }
  return drawn;
}

/** One question of the pool not in `exclude`, uniformly; undefined when none is left. */
export async function drawQuestion(
  tx: Tx,
  pool: Pool,
  exclude: ReadonlySet<number>,
  random: () => number,
  tries = triesPerDraw,
): Promise<number | undefined> {
  const [qid] = await drawQuestions(tx, pool, 1, exclude, random, tries);
  return qid;
}
