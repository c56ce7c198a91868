/*
 * Checks that the media list kept while pages are stored agrees with a read of every text in the
 * bank. Rows go into an in-memory database in one transaction and `bankMedia` reads them back in a
 * later one. The list has to begin before the first row, because it counts as complete only when
 * it starts on an empty bank. The last cases break that order and expect the full read instead.
 */
import { describe, expect, it } from 'vitest';
import { createDatabase } from '../host/database.ts';
import { openMemoryEngine } from '../host/memory-engine.ts';
import type { SqlValue, Tx } from '../host/types.ts';
import { bankInserts, insertBankRows } from './bank.ts';
import { writeBankMeta } from './bank-version.ts';
import { migrations } from './migrations.ts';
import { bankMedia, beginMediaList } from './pictures.ts';

/**
 * The name must be one hex digit: 'a' becomes 64 of them, the length `picturePath` demands, while
 * 'g' would match nothing.
 */
const picture = (name: string) => `/own/quiz/media/${name.repeat(64)}.png`;
const shows = (name: string) => `<img src="${picture(name)}" alt="${name}">`;

/** A question row of the download, with the given texts over plain ones. */
function row(qid: number, texts: { question?: string; opb?: string; exp?: string } = {}) {
  const { question = `Question ${qid}`, opb = 'b', exp = null } = texts;
  // `listPageMedia` reads places 1 to 5 and 7, so `exp` must come after the answer letter at place
  // 6.
  return [qid, question, 'a', opb, 'c', 'd', 'A', exp, 1, 10, 100, 0] as SqlValue[];
}

let files = 0;

function database(file?: string, steps = migrations) {
  return createDatabase(openMemoryEngine({ file, migrations: steps }), () => undefined);
}

/**
 * The list comes ordered by path and the full read in order of discovery, so both are sorted
 * before they are compared.
 */
const sorted = (media: { paths: string[]; maths: boolean }) => ({
  paths: [...media.paths].sort(),
  maths: media.maths,
});

/** What one pass over every text of the bank finds, as when nothing is listed. */
async function readingEverything(tx: Tx) {
  // Without this mark `bankMedia` ignores the paths still in `download_media` and reads the
  // questions.
  await writeBankMeta(tx, 'mediaListed', undefined);
  return sorted(await bankMedia(tx));
}

describe("the download's list of pictures", () => {
  it('finds what a pass over the whole bank finds: pictures once each, maths, challenge questions', async () => {
    const db = database();
    await db.transaction(async (tx) => {
      await beginMediaList(tx);
      await insertBankRows(tx, 'question', [row(1, { question: `One ${shows('a')}` }), row(2)]);
      // The second page repeats picture a, which must still come out once, and brings the only
      // maths, in an option.
      await insertBankRows(tx, 'question', [
        row(3, { exp: `${shows('b')} and ${shows('a')} again` }),
        row(4, { opb: 'The root \\(\\sqrt{2}\\)' }),
      ]);
      await tx.run(
        "INSERT INTO challengeq (chid, qid, question, opa, opb, opc, opd, cop, exp) VALUES (1, 1, ?, 'a', 'b', 'c', 'd', 'A', NULL)",
        [`A challenge ${shows('c')}`],
      );
    });
    const listed = await db.transaction(async (tx) => sorted(await bankMedia(tx)));
    expect(listed).toEqual({ paths: [picture('a'), picture('b'), picture('c')], maths: true });
    expect(await db.transaction(readingEverything)).toEqual(listed);
  });

  it('finds no maths in a bank without any', async () => {
    const db = database();
    await db.transaction(async (tx) => {
      await beginMediaList(tx);
      await insertBankRows(tx, 'question', [row(1, { question: `One ${shows('a')}` })]);
    });
    expect(await db.transaction(bankMedia)).toEqual({ paths: [picture('a')], maths: false });
  });

  it.each([
    {
      case: 'a download begun by the release before the list and finished by this one',
      // The release before stored its pages without listing them.
      before: async (tx: Tx) => {
        await tx.batch(bankInserts.question, [row(1, { question: `Old ${shows('a')}` })]);
      },
      steps: migrations.slice(0, -1),
    },
    {
      case: 'a plan made while the bank held questions already',
      before: async (tx: Tx) => {
        // The row goes in before the list begins, so `beginMediaList` finds a question and leaves
        // `mediaListed` unset.
        await tx.batch(bankInserts.question, [row(1, { question: `Old ${shows('a')}` })]);
        await beginMediaList(tx);
      },
      steps: migrations,
    },
  ])('reads the whole bank after $case', async ({ before, steps }) => {
    const file = `/pictures-${++files}.sqlite3`;
    await database(file, steps).transaction(before);
    const db = database(file);
    await db.transaction((tx) =>
      insertBankRows(tx, 'question', [row(2, { question: `New ${shows('b')}` })]),
    );
    // Picture a was stored without being listed, so it can appear here only through the full read.
    expect(await db.transaction(async (tx) => sorted(await bankMedia(tx)))).toEqual({
      paths: [picture('a'), picture('b')],
      maths: false,
    });
  });
});
