import type { Tx } from '../host/types.ts';

/** Where the question server keeps a bank's pictures, each named by the hash of its bytes. */
const picturePath = /\/own\/quiz\/media\/[0-9a-f]{64}\.(?:png|jpg|gif|webp)/g;

/** All the texts of a row of `questions` or `challengeq`, as one. */
const allTexts = `coalesce(question, '') || ' ' || coalesce(opa, '') || ' ' || coalesce(opb, '')
  || ' ' || coalesce(opc, '') || ' ' || coalesce(opd, '') || ' ' || coalesce(exp, '')`;

/** The bank's pictures and whether it holds maths, from one pass over its texts. */
export interface BankMedia {
  /** Paths on the question server, each once. */
  paths: string[];
  maths: boolean;
}

/**
 * The pictures that the bank's texts (questions, options, solutions, challenge questions)
 * show, and whether any of them holds TeX for the maths typesetter, in one pass.
 */
export async function bankMedia(tx: Tx): Promise<BankMedia> {
  const rows = await tx.all<{ text: string }>(
    `SELECT text FROM (SELECT ${allTexts} AS text FROM questions
        UNION ALL SELECT ${allTexts} FROM challengeq)
      WHERE instr(text, '/own/quiz/media/') > 0 OR instr(text, '\\(') > 0
        OR instr(text, '\\[') > 0 OR instr(text, '$$') > 0`,
  );
  const paths = new Set<string>();
  let maths = false;
  for (const { text } of rows) {
    for (const path of String(text).match(picturePath) ?? []) paths.add(path);
    maths ||= /\\\(|\\\[|\$\$/.test(String(text));
  }
  return { paths: [...paths], maths };
}
