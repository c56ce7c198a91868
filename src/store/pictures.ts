// The bank's pictures and maths, which the download keeps for offline use.
//
// A first download planned on an empty bank lists them as its pages are stored: the paths in
// `download_media`, and `mathsFound` in `bank_meta` once a page holds maths. `mediaListed`
// says the list covers every question; without it (a download begun by an earlier release,
// or a bank replaced by an update) the texts of the whole bank are read instead.
import { mathsMark, mediaSourcesInText } from '../../protocol/bank-markup-rules.ts';
import { mediaPath } from '../../protocol/paths.ts';
import type { SqlValue, Tx } from '../host/types.ts';
import { readBankMeta, writeBankMeta } from './bank-version.ts';

/** All the texts of a row of `questions` or `challengeq`, as one. */
const allTexts = `coalesce(question, '') || ' ' || coalesce(opa, '') || ' ' || coalesce(opb, '')
  || ' ' || coalesce(opc, '') || ' ' || coalesce(opd, '') || ' ' || coalesce(exp, '')`;

/** The bank's pictures and whether it holds maths, from one pass over its texts. */
export interface BankMedia {
  /** Paths on the question server, each once. */
  paths: string[];
  maths: boolean;
}

/** What a text showing a picture or holding maths contains; most texts contain neither. */
const mediaMark = new RegExp(`${mediaPath}|${mathsMark.source}`);

/** The pictures that the texts show, each once, and whether any of them holds maths. */
export function mediaOfTexts(texts: Iterable<unknown>): BankMedia {
  const paths = new Set<string>();
  let maths = false;
  for (const value of texts) {
    if (typeof value !== 'string' || !mediaMark.test(value)) continue;
    for (const path of value.match(mediaSourcesInText) ?? []) paths.add(path);
    maths ||= mathsMark.test(value);
  }
  return { paths: [...paths], maths };
}

/** The texts of the table's rows that may show a picture or hold maths. */
async function textsWithMedia(tx: Tx, table: 'questions' | 'challengeq'): Promise<string[]> {
  const rows = await tx.all<{ text: string }>(
    `SELECT text FROM (SELECT ${allTexts} AS text FROM ${table})
      WHERE instr(text, ?) > 0 OR instr(text, '\\(') > 0
        OR instr(text, '\\[') > 0 OR instr(text, '$$') > 0`,
    [mediaPath],
  );
  return rows.map((row) => String(row.text));
}

/**
 * The pictures that the bank's texts (questions, options, solutions, challenge questions)
 * show, and whether any of them holds TeX for the maths typesetter: from the download's list
 * and the challenge questions when the list covers the bank, else from one pass over them all.
 */
export async function bankMedia(tx: Tx): Promise<BankMedia> {
  // The list and the challenge questions are read with the marks, in one round trip.
  const [listed, mathsFound, kept, challenges] = await Promise.all([
    readBankMeta(tx, 'mediaListed'),
    readBankMeta(tx, 'mathsFound'),
    tx.all<{ path: string }>('SELECT path FROM download_media ORDER BY path'),
    textsWithMedia(tx, 'challengeq'),
  ]);
  if (listed === undefined) {
    // The challenge questions are read already; only the bank's own are left to read.
    return mediaOfTexts([...(await textsWithMedia(tx, 'questions')), ...challenges]);
  }
  const inChallenges = mediaOfTexts(challenges);
  return {
    paths: [...new Set([...kept.map((row) => row.path), ...inChallenges.paths])],
    maths: mathsFound !== undefined || inChallenges.maths,
  };
}

/**
 * Begins the list with a download's plan: empty, and taken for the whole bank only when the
 * bank holds no question yet, so every question will come through `listPageMedia`.
 */
export async function beginMediaList(tx: Tx): Promise<void> {
  await dropMediaList(tx);
  await tx.run(
    `INSERT INTO bank_meta (key, value) SELECT 'mediaListed', '1'
      WHERE NOT EXISTS (SELECT 1 FROM questions)`,
  );
}

/** Forgets the list, when the bank's questions are replaced by other means than a download. */
export async function dropMediaList(tx: Tx): Promise<void> {
  await Promise.all([
    tx.run('DELETE FROM download_media'),
    writeBankMeta(tx, 'mediaListed', undefined),
    writeBankMeta(tx, 'mathsFound', undefined),
  ]);
}

/** Where a question row of the download holds its texts: the question, options, solution. */
const textPlaces = [1, 2, 3, 4, 5, 7] as const;

/**
 * Adds the pictures and maths of a page of question rows to the list. The texts are read
 * here, before anything is sent, so the statements go out with the page's own.
 */
export async function listPageMedia(tx: Tx, rows: readonly (readonly SqlValue[])[]): Promise<void> {
  const texts: unknown[] = [];
  for (const row of rows) for (const place of textPlaces) texts.push(row[place]);
  const found = mediaOfTexts(texts);
  const writes: Promise<unknown>[] = [];
  if (found.paths.length > 0) {
    writes.push(
      tx.batch(
        'INSERT OR IGNORE INTO download_media (path) VALUES (?)',
        found.paths.map((path) => [path]),
      ),
    );
  }
  if (found.maths) writes.push(writeBankMeta(tx, 'mathsFound', '1'));
  await Promise.all(writes);
}
