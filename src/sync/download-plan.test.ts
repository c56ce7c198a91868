/*
 * Checks how the server's question count becomes page slots, both by calling `planSlots` directly
 * and by running `planAndOfferDownload` against a scripted server and reading the `quiztrans` rows
 * and dialogs it leaves. Where a plan is expected, the test waits for the download prompt; where
 * none is, it lets things settle and checks that neither rows nor a dialog appeared.
 */
import { describe, expect, it, vi } from 'vitest';
import { showOnlyPage } from '../app/pages.ts';
import { dialogTexts, inDatabase, settle } from '../app/test-support.ts';
import { planAndOfferDownload, maxQuestionCount, planSlots } from './download-plan.ts';
import { downloadPrompt } from './download.ts';
import {
  eventually,
  launchWithScript,
  launchWithServer,
  smallBank,
} from '../../test-support/sync/test-server.ts';

/**
 * Pairs of table id and page start; they close every plan, even one without question pages.
 */
const syllabusSlots = [
  [2, 0],
  [3, 0],
  [4, 0],
];

describe('the download plan', () => {
  // A page spans 500 questions: 500 fill one exactly, and the 501st needs a second page that
  // starts at 500.
  it.each([
    { questions: 0, pages: [] },
    { questions: 500, pages: [0] },
    { questions: 501, pages: [0, 500] },
    { questions: 1001, pages: [0, 500, 1000] },
  ])(
    'for $questions questions on the server holds the pages $pages and the syllabus',
    async ({ questions, pages }) => {
      await launchWithServer({ bank: smallBank(questions) });
      showOnlyPage('pg1');
      planAndOfferDownload();
      await eventually(() => expect(dialogTexts()).toEqual([downloadPrompt]));
      const slots = await inDatabase((tx) =>
        tx.all<{ tid: number; tableid: number; limit1: number; status: number }>(
          'SELECT tid, tableid, limit1, status FROM quiztrans ORDER BY tid',
        ),
      );
      expect(slots.map((slot) => [slot.tableid, slot.limit1])).toEqual([
        ...pages.map((start) => [1, start]),
        ...syllabusSlots,
      ]);
      expect(slots.map((slot) => slot.status)).toEqual(slots.map(() => 0));
    },
  );

  // Digits in a string count, with spaces around them allowed: 750 gives pages at 0 and 500. The
  // other values are read as no questions, which is not a refusal: the syllabus slots are still
  // planned.
  it.each([
    { count: '1001', pages: [0, 500, 1000] },
    { count: ' 750 ', pages: [0, 500] },
    { count: -20, pages: [] },
    { count: 'many', pages: [] },
    { count: '0x400', pages: [] },
    { count: null, pages: [] },
    { count: Number.POSITIVE_INFINITY, pages: [] },
  ])('reads the count $count as the pages $pages', ({ count, pages }) => {
    expect(planSlots(count)).toEqual([...pages.map((start) => [1, start]), ...syllabusSlots]);
  });

  it('plans nothing and asks nothing when the plan request fails', async () => {
    await launchWithServer({
      hooks: {
        beforeReply: (endpoint) => (endpoint === 'dbrows.php' ? { status: 500 } : undefined),
      },
    });
    showOnlyPage('pg1');
    planAndOfferDownload();
    await settle(30);
    expect(await inDatabase((tx) => tx.all('SELECT * FROM quiztrans'))).toEqual([]);
    expect(dialogTexts()).toEqual([]);
  });

  it('plans up to 1,000,000 questions and refuses a larger count, logging it', async () => {
    // The limit itself is still accepted: 2,000 question pages and 3 syllabus slots.
    expect(planSlots(maxQuestionCount)).toHaveLength(maxQuestionCount / 500 + 3);
    const asked: string[] = [];
    const host = await launchWithScript((endpoint) => {
      asked.push(endpoint);
      return { value: { queryQuestionRows: '99999999999' } };
    });
    showOnlyPage('pg1');
    const stays = vi.fn();
    planAndOfferDownload(stays);
    // No dialog marks a refusal, so the test waits for the callback; settling afterwards gives a
    // stray page request time to show up in `asked`.
    await eventually(() => expect(stays).toHaveBeenCalledOnce());
    await settle();
    expect(await inDatabase((tx) => tx.all('SELECT * FROM quiztrans'))).toEqual([]);
    expect(asked).toEqual(['dbrows.php']);
    expect(dialogTexts()).toEqual([]);
    expect(host.logged).toContainEqual(['refused a download plan of 99999999999 questions']);
  });
});
