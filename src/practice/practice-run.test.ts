import { describe, expect, it } from 'vitest';
import { state } from '../app/state.ts';
import { tapHoldMs } from '../app/tap-guard.ts';
import {
  answerDialog,
  dialogTexts,
  holdTheQueue,
  launchApp,
  settle,
  tap,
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
  while (dialogTexts().length === 0 && shown.length < 20) {
    shown.push(await answer());
    await next();
  }
  return shown;
}

describe('a practice run', () => {
  it('on a unit shows each of its questions above counter 0 once, then says the run is complete', async () => {
    launchApp();
    await seedApp({ counters: { 2: 0, 4: 3 } });
    await openUnitsOf(1);
    await tapAndSettle('#pg4 .practiceUnit[idval="11"]');
    expect(window.location.hash).toBe('#pg6');
    expect(cardRuns.current()?.scope).toEqual({ level: 'unit', id: '11' });
    const before = await counters();
    const shown = await skipToTheEnd();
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
    tap('#pg5 .practiceChapter[idval="111"]');
    await settle();
    const shown = await skipToTheEnd();
    expect(shown.sort()).toEqual(['Question 1', 'Question 2', 'Question 3']);
  });

  it('draws by the host random source: index = random × pool size, rounded down', async () => {
    const host = launchApp();
    await seedApp();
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

  it('replaced by a Start before its last Next is drawn, says and shows nothing more', async () => {
    launchApp();
    await seedApp();
    await openChaptersOf(11);
    await tapAndSettle('#pg5 .practiceChapter[idval="112"]');
    await answer('B');
    await next();
    await answer('B');
    await new Promise((resolve) => setTimeout(resolve, tapHoldMs));
    const { release, busy } = await holdTheQueue();
    // Next finds the old run's pool empty, but only after the new run has begun.
    tap('#pg6 .practiceNext');
    tap('#pg5 .practiceChapter[idval="111"]');
    release();
    await busy;
    await settle();
    expect(dialogTexts()).toEqual([]);
    expect(['Question 1', 'Question 2', 'Question 3']).toContain(shownQuestion());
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
      await seedApp({ counters: { 6: 0, 7: 0 } });
      await openList();
      const before = await counters();
      await tapAndSettle(startControl);
      expect(dialogTexts()).toEqual([message]);
      expect(window.location.hash).toBe(list);
      expect(page('pg6')?.childElementCount).toBe(0);
      expect(await counters()).toEqual(before);
    },
  );
});

describe('the question card', () => {
  it('carries the size pictures on the first card and icons on later ones, and never shows letters', async () => {
    launchApp();
    await seedApp();
    await openChaptersOf(11);
    await tapAndSettle('#pg5 .practiceChapter[idval="112"]');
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
    expect(page('pg6')?.querySelector('.explainPractice')?.getAttribute('idval')).toBe('1');

    await answer();
    await next();
    const later = page('pg6')?.querySelector('.title-bar');
    expect(later?.querySelectorAll('img').length).toBe(0);
    expect(later?.firstElementChild?.textContent?.trim()).toBe('Practice Mode');
    expect(later?.querySelector('button.fontMinus .icon')).not.toBeNull();
    expect(later?.querySelector('button.fontPlus .icon')).not.toBeNull();
  });

  it('keeps a text size chosen on one card for later cards and runs', async () => {
    launchApp();
    await seedApp();
    await openChaptersOf(11);
    await tapAndSettle('#pg5 .practiceChapter[idval="111"]');
    for (let press = 0; press < 3; press++) tap('#pg6 .fontPlus');
    expect(state.currentFontSize).toBe('17px');
    await answer();
    expect(page('pg6')?.querySelector<HTMLElement>('.question')?.style.fontSize).toBe('17px');
    await next();
    expect(page('pg6')?.querySelector<HTMLElement>('.question')?.style.fontSize).toBe('17px');
    history.back();
    await tapAndSettle('#pg5 .practiceChapter[idval="112"]');
    expect(page('pg6')?.querySelector<HTMLElement>('.question')?.style.fontSize).toBe('17px');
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
    history.back();
    await tapAndSettle('#pg4 .practiceUnit[idval="12"]');
    await answer();
    await next();
    expect(shows()).toBe(0);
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
    advertisementCount().noOfQuestionPrac = 4;
    await openSubjects();
    await tapAndSettle('#pg3 .practiceSubject[idval="1"]');
    const first = await answer();
    await next();
    expect(dialogTexts()).toEqual(['{"code":2}']);
    expect(shownQuestion()).not.toBe(first);
  });
});
