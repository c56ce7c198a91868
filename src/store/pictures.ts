import type { Tx } from '../host/types.ts';

/** Where the question server keeps a bank's pictures, each named by the hash of its bytes. */
const picturePath = /\/own\/quiz\/media\/[0-9a-f]{64}\.(?:png|jpg|gif|webp)/g;

/** All the texts of a row of `questions` or `challengeq`, as one. */
const allTexts = `coalesce(question, '') || ' ' || coalesce(opa, '') || ' ' || coalesce(opb, '')
  || ' ' || coalesce(opc, '') || ' ' || coalesce(opd, '') || ' ' || coalesce(exp, '')`;

/**
 * The pictures that the bank's texts (questions, options, solutions, challenge questions)
 * show, each once, as paths on the question server.
 */
export async function bankPicturePaths(tx: Tx): Promise<string[]> {
  const rows = await tx.all<{ text: string }>(
    `SELECT ${allTexts} AS text FROM questions WHERE instr(${allTexts}, '/own/quiz/media/') > 0
      UNION ALL
      SELECT ${allTexts} FROM challengeq WHERE instr(${allTexts}, '/own/quiz/media/') > 0`,
  );
  const paths = new Set<string>();
  for (const row of rows) {
    for (const path of String(row.text).match(picturePath) ?? []) paths.add(path);
  }
  return [...paths];
}

/** Whether any question of the bank holds TeX for the maths typesetter. */
export async function bankHoldsMaths(tx: Tx): Promise<boolean> {
  const row = await tx.get(
    `SELECT 1 FROM questions WHERE instr(${allTexts}, '\\(') > 0 OR instr(${allTexts}, '\\[') > 0
      OR instr(${allTexts}, '$$') > 0 LIMIT 1`,
  );
  return row !== undefined;
}
