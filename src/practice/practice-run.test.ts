/*
 * Drives practice runs through the launched app: each test seeds a question bank, opens a list,
 * taps Start, and then reads the page, the dialogs and the stored counters. A counter of 0 means
 * mastered and keeps a question out of the pool; B is the right option and D a wrong one. The
 * tests cover which questions a run draws and when it ends, the card drawn ahead while a solution
 * is read, and what the card, its text size and the advertisement count keep from one card to the
 * next.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { state } from '../app/state.ts';
import { seededRandom } from '../host/seeded-random.ts';
import { tapHoldMs } from '../app/tap-guard.ts';
import {
  answerDialog,
  dialogTexts,
  holdTheQueue,
  inDatabase,
  launchApp,
  press,
  settle,
  tap,
  useFakeClock,
} from '../app/test-support.ts';
import { cardRuns } from './card-run.ts';
import {
  advertisementCount,
  emptyScopeMessage,
  noQuestionsMessage,
  runCompleteMessage,
} from './practice-run.ts';
import {
  answer,
  next,
  openChaptersOf,
  openSubjects,
  openUnitsOf,
  shownQuestion,
  tapAndSettle,
} from './practice-steps.ts';
import { counters, seedApp, textOf } from './test-bank.ts';

const page = (id: string) => document.getElementById(id);

/** Skips through the run, without answering, until it says it is complete. */
async function skipToTheEnd(): Promise<string[]> {
  const shown: string[] = [];
  // The cap of 20 stops a run that never reports its end from looping for good. The closing dialog
  // is left open, so a caller that goes on to another run must answer it first, or this loop would
  // end before its first card.
  while (dialogTexts().length === 0 && shown.length < 20) {
    shown.push(await answer());
    await next();
  }
  return shown;
}

describe('a practice run', () => {
  it('on a unit shows each of its questions above counter 0 once, then says the run is complete', async () => {
    launchApp();
    // Question 2 is already mastered, so four of the unit's five remain. Question 4 needs three
    // right answers yet must still show only once, as the pool holds questions and not answers
    // owed.
    await seedApp({ counters: { 2: 0, 4: 3 } });
    await openUnitsOf(1);
    await tapAndSettle('#pg4 .practiceUnit[idval="11"]');
    expect(window.location.hash).toBe('#pg6');
    expect(cardRuns.current()?.scope).toEqual({ level: 'unit', id: '11' });
    const before = await counters();
    const shown = await skipToTheEnd();
    // Sorted because the draw order is random; a question shown twice would still make the list
    // too long.
    expect(shown.sort()).toEqual(['Question 1', 'Question 3', 'Question 4', 'Question 5']);
    expect(dialogTexts()).toEqual([runCompleteMessage]);
    answerDialog('OK');
    // The last solution view stays, and nothing was recorded.
    expect(page('pg6')?.querySelector('.practiceNext')).not.toBeNull();
    expect(await counters()).toEqual(before);
  });

  it('begins one run for two Start taps at once, its pool holding each question once', async () => {
    launchApp();
    await seedApp();
    await openChaptersOf(11);
    tap('#pg5 .practiceChapter[idval="111"]');
    // Tapped before anything settles, so the first start is still under way and startRun has to
    // drop this one.
    tap('#pg5 .practiceChapter[idval="111"]');
    await settle();
    const shown = await skipToTheEnd();
    expect(shown.sort()).toEqual(['Question 1', 'Question 2', 'Question 3']);
  });

  it('draws by the host random source: index = random × pool size, rounded down', async () => {
    const host = launchApp();
    await seedApp();
    // Set before Start, since the first card is drawn there. With three questions 0.999 × 3 =
    // 2.997 gives index 2, then 1.998 gives 1, then 0.999 gives 0, so the pool empties from its
    // end.
    host.random = () => 0.999;
    await openChaptersOf(11);
    await tapAndSettle('#pg5 .practiceChapter[idval="111"]');
    expect(await skipToTheEnd()).toEqual(['Question 3', 'Question 2', 'Question 1']);
  });

  it('shows a wrongly answered question once in its run and again in the next run', async () => {
    launchApp();
    await seedApp();
    await openChaptersOf(11);
    await tapAndSettle('#pg5 .practiceChapter[idval="111"]');
    // D is wrong, so the answer is recorded but the question stays unmastered: gone from this run,
    // back in the next.
    const missed = await answer('D');
    await next();
    const rest = await skipToTheEnd();
    expect(rest).not.toContain(missed);
    expect(new Set([missed, ...rest]).size).toBe(3);
    answerDialog('OK');
    history.back();
    await tapAndSettle('#pg5 .practiceChapter[idval="111"]');
    expect(await skipToTheEnd()).toContain(missed);
  });

  it('ends exactly when its pool is empty, and questions answered right never come back', async () => {
    launchApp();
    // Question 2 needs two right answers: it stays in play after the first.
    await seedApp({ counters: { 2: 2 } });
    await openChaptersOf(11);
    await tapAndSettle('#pg5 .practiceChapter[idval="111"]');
    const shown: string[] = [];
    // Three passes match the pool of three, and the check at the top of each proves that the run
    // has not ended early.
    for (let card = 0; card < 3; card++) {
      expect(dialogTexts()).toEqual([]);
      shown.push(await answer('B'));
      await next();
    }
    expect(shown.sort()).toEqual(['Question 1', 'Question 2', 'Question 3']);
    expect(dialogTexts()).toEqual([runCompleteMessage]);
    answerDialog('OK');
    history.back();
    await tapAndSettle('#pg5 .practiceChapter[idval="111"]');
    // Questions 1 and 3 were mastered by one right answer each, while question 2 went from 2 to 1
    // and is the only one left.
    expect(shownQuestion()).toBe('Question 2');
    await answer('B');
    await next();
    expect(dialogTexts()).toEqual([runCompleteMessage]);
    answerDialog('OK');
    history.back();
    await tapAndSettle('#pg5 .practiceChapter[idval="111"]');
    // The chapter has questions but none left to master, so the start reports mastery and not an
    // empty section.
    expect(dialogTexts()).toEqual([emptyScopeMessage]);
  });

  it('replaced by a Start before its last Next is drawn, says and shows nothing more', async () => {
    launchApp();
    await seedApp();
    await openChaptersOf(11);
    await tapAndSettle('#pg5 .practiceChapter[idval="112"]');
    await answer('B');
    await next();
    await answer('B');
    // Submit has just put Next on hold. The bare tap below must come after that hold, or it would
    // be ignored and the old run would never look for a card.
    await new Promise((resolve) => setTimeout(resolve, tapHoldMs));
    // With the database queue held, both taps are made before the work of either can go through.
    const { release, busy } = await holdTheQueue();
    // Next finds the old run's pool empty, but only after the new run has begun.
    tap('#pg6 .practiceNext');
    tap('#pg5 .practiceChapter[idval="111"]');
    release();
    await busy;
    await settle();
    expect(dialogTexts()).toEqual([]);
    expect(['Question 1', 'Question 2', 'Question 3']).toContain(shownQuestion());
    // Both answers of the replaced run stay stored, as each was recorded when it was submitted.
    expect(await counters()).toMatchObject({ 4: 0, 5: 0 });
  });

  it.each([
    [
      'every question of the chapter is mastered',
      () => openChaptersOf(12),
      '#pg5 .practiceChapter[idval="121"]',
      emptyScopeMessage,
      '#pg5',
    ],
    [
      'the subject has no questions',
      openSubjects,
      '#pg3 .practiceSubject[idval="3"]',
      noQuestionsMessage,
      '#pg3',
    ],
  ])(
    'says so at the start when %s, and stays on the list',
    async (_case, openList, startControl, message, list) => {
      launchApp();
      // Questions 6 and 7 are the whole of chapter 121, so that case starts with nothing to
      // master. Subject 3 has no questions, and the seed makes no difference to it.
      await seedApp({ counters: { 6: 0, 7: 0 } });
      await openList();
      const before = await counters();
      await tapAndSettle(startControl);
      expect(dialogTexts()).toEqual([message]);
      expect(window.location.hash).toBe(list);
      // No children means that no card was ever rendered on the practice page, not just that the
      // page is out of sight.
      expect(page('pg6')?.childElementCount).toBe(0);
      expect(await counters()).toEqual(before);
    },
  );
});

describe('the next card, drawn while the solution is read', () => {
  /** Starts chapter 111 (questions 1 to 3). */
  async function startChapter111(): Promise<void> {
    await openChaptersOf(11);
    await tapAndSettle('#pg5 .practiceChapter[idval="111"]');
  }

  it('is drawn again at Next when the pool changed after it was drawn', async () => {
    launchApp();
    await seedApp();
    await startChapter111();
    const first = await answer('B');
    // Work of another screen masters the rest of the chapter while the solution is read.
    await inDatabase((tx) => tx.run('UPDATE questions SET ntimesprac = 0 WHERE chapid = 111'));
    await next();
    expect(dialogTexts()).toEqual([runCompleteMessage]);
    // With no card to move to, the page keeps the solution of the question answered last.
    expect(shownQuestion()).toBe(first);
  });

  it.each([
    ['first', 0],
    ['last', -1],
  ])(
    'shows the question left in the pool, not the card drawn ahead, when work between masters the rest (%s left)',
    async (_left, pick) => {
      const host = launchApp();
      // The fixed seed gives both cases the same first card and the same card drawn ahead. That
      // card cannot be both the first and the last of the rest, so showing it unchecked would fail
      // at least one case.
      host.random = seededRandom(5);
      await seedApp();
      await openUnitsOf(1);
      await tapAndSettle('#pg4 .practiceUnit[idval="11"]');
      const first = await answer('D');
      // The card drawn ahead is drawn off the page once a frame has passed.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await settle();
      // If the first card was question 2, the rest are 1, 3, 4 and 5, and the picks 0 and -1 leave
      // 1 or 5.
      const left = [1, 2, 3, 4, 5].filter((qid) => `Question ${qid}` !== first).at(pick) ?? 0;
      await inDatabase((tx) =>
        tx.run('UPDATE questions SET ntimesprac = 0 WHERE qid <> ?', [left]),
      );
      await next();
      expect(shownQuestion()).toBe(`Question ${left}`);
      expect(textOf(page('pg6')?.querySelector('.run-progress'))).toMatch(/^\d+ of 5 mastered$/);
    },
  );

  it('is the card Next drew when it came, whatever other work came between', async () => {
    useFakeClock();
    onTestFinished(() => void vi.useRealTimers());
    const host = launchApp();
    await seedApp();
    const runOf = async (workBetween: boolean) => {
      // Seeding again inside each run gives both the same random sequence, so a draw that used up
      // an extra number would shift the later cards.
      host.random = seededRandom(11);
      await openUnitsOf(1);
      await press('#pg4 .practiceUnit[idval="11"]');
      const shown: string[] = [];
      while (dialogTexts().length === 0) {
        shown.push(shownQuestion());
        // Wrong answers keep the pool as it was for the next run.
        await press('#pg6 .op input[value="D"]');
        await press('#pg6 .explainPractice');
        // This query changes no data. It only puts other database work between the card drawn
        // ahead and Next, which must not alter the order.
        if (workBetween) await inDatabase((tx) => tx.get('SELECT 1'));
        await press('#pg6 .practiceNext');
      }
      answerDialog('OK');
      await settle();
      return shown;
    };
    const drawnAhead = await runOf(false);
    // Five different cards show that the first run went through the whole unit, so the comparison
    // below covers a full sequence.
    expect(new Set(drawnAhead).size).toBe(5);
    expect(await runOf(true)).toEqual(drawnAhead);
  });
});

describe('the question card', () => {
  it('carries the same size controls, as pictures, on the first card, its solution and later cards', async () => {
    launchApp();
    await seedApp();
    await openChaptersOf(11);
    await tapAndSettle('#pg5 .practiceChapter[idval="112"]');
    // Kept as an element, not as text, so the later checks can tell whether the bar stayed in
    // place or was built again.
    const title = page('pg6')?.querySelector('.title-bar');
    expect(textOf(title)).toBe('Practice Mode');
    const pictures = [...(title?.querySelectorAll('img') ?? [])];
    // Inline pictures, so that nothing is fetched when the first card is drawn offline.
    expect(
      pictures.map((img) => [
        decodeURIComponent(img.getAttribute('src') ?? '').match(
          /^data:image\/svg\+xml,.*>(A[-+])</,
        )?.[1],
        img.getAttribute('width'),
        img.closest('button')?.className,
      ]),
    ).toEqual([
      ['A-', '20', 'btn fontMinus'],
      ['A+', '20', 'btn fontPlus'],
    ]);
    expect(title?.firstElementChild?.tagName).toBe('BUTTON');
    const rows = [...(page('pg6')?.querySelectorAll('.op') ?? [])];
    const qid = shownQuestion().replace('Question ', '');
    expect(rows.map((row) => textOf(row))).toEqual(
      ['First', 'Second', 'Third', 'Fourth'].map((n) => `${n} answer of ${qid}`),
    );
    expect(rows.map((row) => row.querySelector('input')?.getAttribute('name'))).toEqual(
      Array(4).fill('option1'),
    );
    expect(rows.map((row) => row.querySelector('input')?.getAttribute('value'))).toEqual([
      'A',
      'B',
      'C',
      'D',
    ]);
    // Submit's `idval` must match the radios' name: explainPractice looks for the checked radio in
    // the group "option" + `idval`, here "option1", and would find no answer under another name.
    expect(page('pg6')?.querySelector('.explainPractice')?.getAttribute('idval')).toBe('1');

    const firstCard = page('pg6')?.querySelector('.question');
    await answer();
    // The title bar stays in place through the solution and the next card; the rest is new.
    expect(page('pg6')?.querySelector('.title-bar')).toBe(title);
    expect(page('pg6')?.querySelector('.question')).not.toBe(firstCard);
    const sizeControls = (title: Element | null | undefined) =>
      [...(title?.querySelectorAll('button') ?? [])].map((button) => [
        button.className,
        button.getAttribute('aria-label'),
      ]);
    const both = [
      ['btn fontMinus', 'Smaller text'],
      ['btn fontPlus', 'Larger text'],
    ];
    expect(sizeControls(page('pg6')?.querySelector('.title-bar'))).toEqual(both);
    await next();
    const later = page('pg6')?.querySelector('.title-bar');
    expect(later).toBe(title);
    expect(sizeControls(later)).toEqual(both);
    expect(later?.querySelectorAll('img').length).toBe(2);
    expect(textOf(later)).toBe('Practice Mode');
  });

  it('keeps a text size chosen on one card for later cards and runs', async () => {
    launchApp();
    await seedApp();
    await openChaptersOf(11);
    await tapAndSettle('#pg5 .practiceChapter[idval="111"]');
    const shownSize = () => document.documentElement.style.getPropertyValue('--question-font-size');
    // Taps on the first card, the solution and the next card all act on one size: three steps up
    // reach 20px, and one step down on the solution gives 18px.
    for (let press = 0; press < 3; press++) tap('#pg6 .fontPlus');
    expect(state.currentFontSize).toBe('20px');
    await answer();
    tap('#pg6 .fontMinus');
    expect(shownSize()).toBe('18px');
    await next();
    expect(shownSize()).toBe('18px');
    history.back();
    await tapAndSettle('#pg5 .practiceChapter[idval="112"]');
    expect([shownSize(), state.currentFontSize]).toEqual(['18px', '18px']);
  });

  it('asks for the full-screen advertisement on every fifth Next, counted across runs', async () => {
    const host = launchApp();
    await seedApp();
    await openUnitsOf(1);
    const shows = () => host.ads.count('showInterstitial');
    await tapAndSettle('#pg4 .practiceUnit[idval="11"]');
    for (let tapNumber = 1; tapNumber <= 3; tapNumber++) {
      await answer();
      await next();
    }
    expect(shows()).toBe(0);
    // Leaves the run after three Next taps. The count belongs to the launch and not to the run, so
    // the tap in unit 12 is the fourth and still brings nothing.
    history.back();
    await tapAndSettle('#pg4 .practiceUnit[idval="12"]');
    await answer();
    await next();
    expect(shows()).toBe(0);
    // The fifth tap brings the advertisement and sets the count back to 0.
    await answer();
    await next();
    // The shown advertisement is used up, so the next one is prepared at once.
    expect(host.ads.requests).toEqual([
      'prepareInterstitial',
      'showInterstitial',
      'prepareInterstitial',
    ]);
    expect(advertisementCount().noOfQuestionPrac).toBe(0);
  });

  it('shows a failed advertisement as its JSON and still shows the next card', async () => {
    const host = launchApp();
    await seedApp();
    host.ads.failWith('showInterstitial', { code: 2 });
    // Starting at 4 makes the first Next the fifth tap, so one card is enough to reach the failing
    // advertisement.
    advertisementCount().noOfQuestionPrac = 4;
    await openSubjects();
    await tapAndSettle('#pg3 .practiceSubject[idval="1"]');
    const first = await answer();
    await next();
    expect(dialogTexts()).toEqual(['{"code":2}']);
    expect(shownQuestion()).not.toBe(first);
  });
});
