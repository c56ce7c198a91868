/*
 * Composes tests from a small bank, answers them and checks the score card, the review and the
 * countdown. Which questions are drawn is not known beforehand, so the tests read each id from the
 * page and get the right letter from correctOf, the rule the bank itself was built with. The
 * helpers at the top open the composer, choose a section, close boxes and tap twice; the page's
 * clock is moved by hand where the app's tap hold or the countdown matters. The bank's texts also
 * carry markup that would leave a trace on `window` if it ran.
 */
import type { Page } from '@playwright/test';
import type { BankFile, OptionLetter } from '../server/bank.ts';
import { bankQuestion, syllabusBank, type SyllabusChapter } from './banks.ts';
import { expect, expectOnlyPage, test } from './fixtures.ts';
import { openDownloadedApp } from './first-run.ts';
import { tapHoldMs } from '../src/app/tap-guard.ts';

/**
 * The order matters twice: correctOf picks by index, so question 11 gives 11 % 4 = 3 and thus D,
 * and an index in this list is also the position of the option on the test page.
 */
const letters: OptionLetter[] = ['A', 'B', 'C', 'D'];

/** The correct letter of question `qid`, spread over the four letters. */
const correctOf = (qid: number): OptionLetter => letters[qid % 4] as OptionLetter;

/**
 * Subject 1 has two chapters in one unit (questions 1-6 and 7-10); subject 2 has one chapter
 * (questions 11-16).
 */
function testBank(): BankFile {
  // Each piece of markup would set ranByBank to a number of its own, 1 for the question, 2 for
  // option A and 3 for the solution, so a failure tells which of them ran.
  const question = (qid: number, chapter: SyllabusChapter) =>
    bankQuestion(qid, chapter, {
      // Bank markup: the formatting shows, nothing in it runs.
      question: `Question ${qid} of the test bank, H<sub>2</sub>O<img src=x onerror="window.ranByBank=1">`,
      opa: `<b onmouseover="window.ranByBank=2">Answer A of ${qid}</b>`,
      cop: correctOf(qid),
      exp: `Solution of ${qid}<script>window.ranByBank=3</script>`,
    });
  // Both ends are included: range(7, 10) gives 7, 8, 9 and 10.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, index) => from + index);
  return syllabusBank([
    ...range(1, 6).map((qid) => question(qid, 100)),
    ...range(7, 10).map((qid) => question(qid, 101)),
    ...range(11, 16).map((qid) => question(qid, 200)),
  ]);
}

const box = (page: Page) => page.locator('dialog[open] .app-box-text');

/**
 * Checks the whole text before tapping OK, then waits until the box is gone, so that a following
 * check cannot see the old one.
 */
async function closeBox(page: Page, text: string): Promise<void> {
  await expect(box(page)).toHaveText(text);
  await page.locator('dialog[open] button', { hasText: 'OK' }).click();
  await expect(box(page)).toHaveCount(0);
}

/**
 * Starts from home. The wait for the subject options keeps a test from choosing before the list is
 * filled.
 */
async function openComposer(page: Page): Promise<void> {
  await page.locator('#pg2 .testMode').click();
  await expectOnlyPage(page, 'pg7');
  await expect(page.locator('#pg7 #sub option')).toHaveCount(3);
}

/** Chooses a section's scope and count; `Add` is tapped by the caller. */
async function chooseSection(
  page: Page,
  scope: { subject: string; unit?: string; chapter?: string },
  count: string,
): Promise<void> {
  await page.locator('#pg7 #sub').selectOption(scope.subject);
  if (scope.unit) {
    // The units on offer depend on the chosen subject, and the chapters on the unit, so each list
    // is awaited before a choice is made in it. The order of subject, unit, chapter must stay.
    await expect(page.locator(`#pg7 #uni option[value="${scope.unit}"]`)).toHaveCount(1);
    await page.locator('#pg7 #uni').selectOption(scope.unit);
  }
  if (scope.chapter) {
    await expect(page.locator(`#pg7 #cha option[value="${scope.chapter}"]`)).toHaveCount(1);
    await page.locator('#pg7 #cha').selectOption(scope.chapter);
  }
  await page.locator('#pg7 #nof').selectOption(count);
}

/**
 * Lets the app's hold on a repeated tap pass, as a person's next tap would come later; the
 * page clock moves, not the test's.
 */
const later = (page: Page) => page.clock.runFor(tapHoldMs);

/**
 * A phone's double tap: a second tap 30 ms after the first, on the control of the same kind
 * that is on screen by then (the next question's Next, the row that moved up).
 */
async function doubleTap(page: Page, selector: string): Promise<void> {
  // Clicks inside the page, where 30 ms can be kept without the delay of a round trip for each
  // tap. The timer runs on the page's clock, so that clock must not be paused here, or the promise
  // would never resolve.
  await page.evaluate(
    (target) =>
      new Promise<void>((resolve) => {
        document.querySelector<HTMLElement>(target)?.click();
        setTimeout(() => {
          // Looked up again, because the first tap may have replaced the control; if none is left,
          // the second tap does nothing.
          document.querySelector<HTMLElement>(target)?.click();
          resolve();
        }, 30);
      }),
    selector,
  );
}

const heading = (page: Page) => page.locator('#pg12 .title-bar');

/** The question id shown on the test page. */
async function shownQuestionId(page: Page): Promise<number> {
  // Takes the number right after the word "Question", as the text also holds the 2 of the formula:
  // "Question 12 of the test bank, H2O" gives 12. A text that does not match gives NaN.
  const text = (await page.locator('#pg12 .question').textContent()) ?? '';
  return Number(/Question (\d+)/.exec(text)?.[1]);
}

/** Counts the question views built on the test page from now on. */
async function countQuestionViews(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counter = window as unknown as { questionViews: number };
    counter.questionViews = 0;
    // Watches only the direct children of pg12, where a new view puts its title bar. It must be
    // set up before the test starts, or the first question would be missed, and it lasts until the
    // page is loaded anew.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.matches('.title-bar')) {
            // The score card has a title bar too, so the text decides what counts as a question.
            if (node.textContent?.includes('Question No')) counter.questionViews += 1;
          }
        }
      }
    }).observe(document.getElementById('pg12') as HTMLElement, { childList: true });
  });
}

const questionViews = (page: Page) =>
  page.evaluate(() => (window as unknown as { questionViews: number }).questionViews);

test.describe('a composed test on a downloaded bank', () => {
  test.use({ serverOptions: { bank: testBank() } });

  test('composes two sections, runs to Finish, scores, and reviews both ways; double taps act once', async ({
    page,
    openApp,
  }) => {
    await openDownloadedApp(page, openApp);
    await openComposer(page);

    const rows = page.locator('#pg7 .test-section');
    await chooseSection(page, { subject: '2' }, '05');
    await page.locator('#pg7 .addSubUnitChap').click();
    await later(page);
    // With the row added just before, a pair that acted once makes two rows; three would mean that
    // both taps were taken.
    await doubleTap(page, '#pg7 .addSubUnitChap');
    await expect(rows).toHaveCount(2);
    await chooseSection(page, { subject: '1', unit: '10', chapter: '100' }, '05');
    await later(page);
    await page.locator('#pg7 .addSubUnitChap').click();
    await expect(rows).toHaveCount(3);
    // Removing the first row moves the next one up under the finger.
    await later(page);
    // Of the three rows only the first may go. The second tap meets the row that moved up, and
    // would leave one row if it counted.
    await doubleTap(page, '#pg7 .removeSubUnitChap');
    // The box gives the number of questions still chosen: two rows of 5.
    await closeBox(page, '10');
    await expect(rows).toHaveCount(2);
    const parts = '.section-label, .section-count';
    // Nothing was chosen below the subject in this section, so the plain words stand where the
    // names of a unit and a chapter would be.
    await expect(rows.nth(0).locator(parts)).toHaveText([
      'Anatomy',
      'Unit',
      'Chapter',
      '5 questions',
    ]);
    await expect(rows.nth(1).locator(parts)).toHaveText([
      'Pharmaceutical Chemistry',
      'Inorganic Pharmaceuticals',
      'Buffers',
      '5 questions',
    ]);

    await countQuestionViews(page);
    await later(page);
    await doubleTap(page, '#pg7 .starTest');
    await expectOnlyPage(page, 'pg12');
    await expect(heading(page)).toHaveText('Question No 1/10');

    // Right on 1-4, wrong on 5-7, nothing on 8-10: 4 × 3 − 3 = 9.
    const drawn: number[] = [];
    for (let k = 1; k <= 10; k++) {
      // Also catches a double tap that skipped a question: after the pair on question 1 the
      // heading must read 2, not 3.
      await expect(heading(page)).toHaveText(`Question No ${k}/10`);
      const qid = await shownQuestionId(page);
      drawn.push(qid);
      const right = correctOf(qid);
      // The first letter that is not the right one. expectedMarks below finds its wrong letter in
      // the same way, and the two must agree for the review checks to hold.
      const wrong = letters.find((letter) => letter !== right) as OptionLetter;
      if (k <= 4) await page.locator('#pg12 .op').nth(letters.indexOf(right)).click();
      else if (k <= 7) await page.locator('#pg12 .op').nth(letters.indexOf(wrong)).click();
      const button = page.locator('#pg12 .nextQuesOfTest');
      await expect(button).toHaveText(k === 10 ? 'Finish' : 'Next');
      await later(page);
      if (k === 1 || k === 10) await doubleTap(page, '#pg12 .nextQuesOfTest');
      else await button.click();
    }
    // Ten questions, ten views: none was built twice, not even after a double tap.
    expect(await questionViews(page)).toBe(10);
    expect(new Set(drawn).size).toBe(10);
    // The sections keep their order in the test: first five from subject 2, questions 11 to 16,
    // then five from chapter 100, questions 1 to 6.
    expect(drawn.slice(0, 5).every((qid) => qid >= 11 && qid <= 16)).toBe(true);
    expect(drawn.slice(5).every((qid) => qid >= 1 && qid <= 6)).toBe(true);

    // Behind the box the tapped Finish shows red; three are blank, so it asks first, once.
    await expect(page.locator('#pg12 .nextQuesOfTest')).toHaveCSS(
      'background-color',
      'rgb(255, 0, 0)',
    );
    await expect(box(page)).toHaveCount(1);
    await expect(box(page)).toHaveText('3 questions are unanswered. Finish anyway?');
    await page.locator('dialog[open] button', { hasText: 'Finish' }).click();
    await closeBox(page, 'Thank you. Your score is being worked out…');
    await expect(heading(page)).toHaveText('Score Card');
    await expect(page.locator('#pg12 .score-line')).toHaveText([
      'Total number of questions: 10',
      'Number of correct answers: 4',
      'Number of incorrect answers: 3',
      'Unanswered: 3',
      'Net score: 9',
      'Maximum score: 30',
      'Percentage: 30%',
      /Time taken: /,
    ]);
    await expect(box(page)).toHaveCount(0);

    await later(page);
    await doubleTap(page, '#pg12 .explainationOfTest');
    await expect(heading(page)).toHaveText('Question No 1/10');
    // Gives one string for each option, in page order, such as "chosen tick" or "cross"; an option
    // neither chosen nor marked gives an empty one.
    const marks = async () =>
      page.locator('#pg12 .review-option').evaluateAll((options) =>
        options.map((option) => {
          const chosen = option.querySelector('input')?.checked ? 'chosen' : '';
          const mark = option.querySelector('.ok')
            ? 'tick'
            : option.querySelector('.wrong')
              ? 'cross'
              : '';
          return `${chosen} ${mark}`.trim();
        }),
      );
    // For question 12 the right letter is A and the wrong choice B. Answered wrong, it should show
    // "tick", "chosen cross" and two empty strings; left blank, only the tick on A.
    const expectedMarks = (qid: number, answered: 'right' | 'wrong' | 'blank') => {
      const right = correctOf(qid);
      const wrong = letters.find((letter) => letter !== right);
      return letters.map((letter) => {
        if (letter === right) return answered === 'right' ? 'chosen tick' : 'tick';
        return answered === 'wrong' && letter === wrong ? 'chosen cross' : '';
      });
    };
    expect(await marks()).toEqual(expectedMarks(drawn[0] as number, 'right'));
    // The first question has no Previous, and the last one, checked further down, has Home in
    // place of Next.
    await expect(page.locator('#pg12 .d-flex button')).toHaveText(['Back to score card', 'Next']);

    const nextButton = page.locator('#pg12 .nextQuesOfExp');
    // Four single taps lead from question 1 to 5; the double tap after them may go one further
    // only, to 6.
    for (let k = 2; k <= 5; k++) {
      await later(page);
      await nextButton.click();
    }
    await later(page);
    await doubleTap(page, '#pg12 .nextQuesOfExp');
    await expect(heading(page)).toHaveText('Question No 6/10');
    expect(await marks()).toEqual(expectedMarks(drawn[5] as number, 'wrong'));
    for (let k = 7; k <= 10; k++) {
      await later(page);
      await nextButton.click();
    }
    await expect(heading(page)).toHaveText('Question No 10/10');
    expect(await marks()).toEqual(expectedMarks(drawn[9] as number, 'blank'));
    await expect(page.locator('#pg12 .d-flex button')).toHaveText([
      'Previous',
      'Back to score card',
      'Home',
    ]);
    await later(page);
    await doubleTap(page, '#pg12 .prevQuesOfExp');
    await expect(heading(page)).toHaveText('Question No 9/10');
    // The script in the bank's solution must leave no text behind either, as the whole text is
    // compared. The ninth question is drawn[8].
    await expect(page.locator('#pg12 .solution')).toHaveText(`Solution Solution of ${drawn[8]}`);
    await expect(page.locator('#pg12 .question sub')).toHaveText('2');
    // Moves the pointer over option A's bold text, which would set off its onmouseover if that
    // were still there.
    await page.locator('#pg12 .review-option b').first().hover();
    const left = await page.evaluate(() => ({
      ran: (window as { ranByBank?: number }).ranByBank,
      // The bank's texts: the title bar's own size pictures are not among them.
      dangerous: document.querySelectorAll(
        '#pg12 img:not(.title-bar img), #pg12 script, #pg12 [onmouseover]',
      ).length,
    }));
    expect(left).toEqual({ ran: undefined, dangerous: 0 });
  });
});

test.describe('the countdown of a test', () => {
  test.use({ serverOptions: { bank: testBank() } });

  test('shows the true time after timers were held back; left by Back it is scored at once and fires nothing later', async ({
    page,
    openApp,
  }) => {
    await openDownloadedApp(page, openApp);
    await openComposer(page);
    await chooseSection(page, { subject: '2' }, '05');
    await page.locator('#pg7 .addSubUnitChap').click();
    await page.locator('#pg7 .starTest').click();
    await expect(heading(page)).toHaveText('Question No 1/5');

    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.clock.runFor(1000);
    const timeBox = page.locator('#pg12 .time-box');
    // Turns the shown time into seconds: 00:04:58 gives 4 × 60 + 58 = 298.
    const secondsLeft = async () => {
      const [hours, minutes, seconds] = ((await timeBox.textContent()) ?? '')
        .replace(/\s/g, '')
        .split(':')
        .map(Number);
      return (hours ?? 0) * 3600 + (minutes ?? 0) * 60 + (seconds ?? 0);
    };
    const before = await secondsLeft();
    expect(before).toBeGreaterThan(280);
    expect(before).toBeLessThan(300);

    const first = await shownQuestionId(page);
    await page
      .locator('#pg12 .op')
      .nth(letters.indexOf(correctOf(first)))
      .click();
    await page.locator('#pg12 .nextQuesOfTest').click();
    await expect(heading(page)).toHaveText('Question No 2/5');
    const second = await shownQuestionId(page);
    const wrong = letters.findIndex((letter) => letter !== correctOf(second));
    await page.locator('#pg12 .op').nth(wrong).click();

    // A backgrounded phone: two minutes pass and the timers fire late, once.
    await page.clock.fastForward('02:00');
    await expect.poll(secondsLeft).toBe(before - 120);

    // Back asks first; Leave scores the test at once, and nothing of it fires later over a
    // practice run, well past its end. Time flows again, so the page moves can finish.
    await page.clock.resume();
    await page.goBack();
    await expect(box(page)).toHaveText('Leave this test? It will be finished and scored now.');
    await page.locator('dialog[open] button', { hasText: 'Leave' }).click();
    await closeBox(page, 'Thank you. Your score is being worked out…');
    await expectOnlyPage(page, 'pg12');
    // One right and one wrong make 3 − 1 = 2 points of 5 × 3 = 15, which is 13%. The time taken
    // includes the two minutes jumped over.
    await expect(page.locator('#pg12 .score-line')).toHaveText([
      'Total number of questions: 5',
      'Number of correct answers: 1',
      'Number of incorrect answers: 1',
      'Unanswered: 3',
      'Net score: 2',
      'Maximum score: 15',
      'Percentage: 13%',
      /Time taken: 2 min/,
    ]);
    await page.evaluate(() => {
      window.location.hash = '#pg2';
    });
    await page.locator('#pg2 .practiceMode').click();
    await page.locator('#pg3 .practiceSubject[idval="1"]').click();
    await expectOnlyPage(page, 'pg6');
    // Five more minutes pass the end the countdown had, as it began with no more than 300 seconds.
    // The two seconds run after that let any leftover timer fire before the checks.
    await page.clock.fastForward('05:00');
    await page.clock.runFor(2000);
    await expect(box(page)).toHaveCount(0);
    await expectOnlyPage(page, 'pg6');
  });
});
