/*
 * Runs practice on a small downloaded bank and checks what the student sees as well as what is
 * stored: mastering and resetting a subject, double taps, and bank texts that contain markup.
 * Cards are drawn at random, so the tests read the question shown and look up its answer instead
 * of relying on an order. Submit and Next ignore early taps, so the tap helpers first move the
 * page's installed clock forward. The double-tap tests end by comparing the stored counters with a
 * fresh count of the questions.
 */
import type { Page } from '@playwright/test';
import type { BankFile, BankQuestion, OptionLetter } from '../server/bank.ts';
import { tapHoldMs } from '../src/app/tap-guard.ts';
import { bankQuestion, syllabusBank, type SyllabusChapter } from './banks.ts';
import { expect, expectOnlyPage, test } from './fixtures.ts';
import { openDownloadedApp } from './first-run.ts';
import { doubleTap } from './taps.ts';
import { readStore } from './store-reader.ts';

/**
 * The texts a test may replace in question 1. Its id, chapter and correct letter stay fixed, so
 * the replacement cannot move it to another subject.
 */
type QuestionTexts = Partial<Pick<BankQuestion, 'question' | 'opa' | 'opb' | 'exp'>>;

/**
 * Subject 1 has three questions in one chapter; subject 2 has one question, so the list
 * shows two rows.
 */
function practiceBank(firstQuestion: QuestionTexts = {}): BankFile {
  // The letters given here must match correctLetters below, and the wording of the question is its
  // key there.
  const question = (qid: number, chapter: SyllabusChapter, cop: OptionLetter) =>
    bankQuestion(qid, chapter, { question: `Question ${qid} of the practice bank`, cop });
  // The replacement texts are spread last so that they win over the defaults; with none given,
  // question 1 keeps its usual wording.
  return syllabusBank([
    { ...question(1, 100, 'C'), ...firstQuestion },
    question(2, 100, 'A'),
    question(3, 100, 'D'),
    question(4, 200, 'B'),
  ]);
}

/**
 * Keyed by the text on the card, because that is all a test can see of a random draw. Question 4
 * is left out on purpose of the lookup: a card from subject 2 gives undefined.
 */
const correctLetters: Record<string, OptionLetter> = {
  'Question 1 of the practice bank': 'C',
  'Question 2 of the practice bank': 'A',
  'Question 3 of the practice bank': 'D',
};

/** Taps Practice Mode on the home screen, which builds the subject list again. */
async function openSubjectList(page: Page): Promise<void> {
  // Home must be showing first. Going through it matters to the callers, which want bars drawn
  // from the current counters and not a list left from earlier.
  await expectOnlyPage(page, 'pg2');
  await page.locator('#pg2 .practiceMode').click();
  await expectOnlyPage(page, 'pg3');
}

/** Steps back with the host's back navigation until the home screen shows. */
async function backToHome(page: Page): Promise<void> {
  // The home address has no fragment, so the loop ends there. After four steps it gives up and the
  // check below reports the wrong screen.
  for (let step = 0; step < 4 && new URL(page.url()).hash !== ''; step++) await page.goBack();
  await expectOnlyPage(page, 'pg2');
}

/** Opens the app afresh, as a student does the next day. */
async function reopenApp(page: Page): Promise<void> {
  // The address has no fragment, so the browser loads the document anew instead of moving within
  // it. Storage stays, since the browser context is the same.
  await page.goto(`${new URL(page.url()).origin}/`);
  await expectOnlyPage(page, 'pg2');
}

/**
 * Next ignores taps for a moment after the solution appears, and a later card's Submit for
 * a moment after the card appears; a deliberate tap comes after it. The page's clock is
 * installed, so the moment passes without waiting.
 */
async function tapNext(page: Page): Promise<void> {
  await page.clock.fastForward(tapHoldMs);
  await page.locator('#pg6 .practiceNext').click();
}

/**
 * Works only on a page whose clock is installed. It chooses no option itself, so a caller that
 * wants an answer counted must tap one first.
 */
async function tapSubmit(page: Page): Promise<void> {
  await page.clock.fastForward(tapHoldMs);
  await page.locator('#pg6 .explainPractice').click();
}

/**
 * The bars of the first row, subject 1. Compared with a list of texts, their number is checked
 * too: two while questions are left, a single one at 100%.
 */
const subjectBars = (page: Page) =>
  page.locator('#pg3 .syllabus-row').first().locator('.progress-bar');

test.describe('practice on a downloaded bank', () => {
  test.use({ serverOptions: { bank: practiceBank() } });

  test('mastering a subject shows 100%Completed, survives a reload, and Reset starts it again', async ({
    page,
    openApp,
  }) => {
    await openDownloadedApp(page, openApp);
    await openSubjectList(page);
    await expect(subjectBars(page)).toHaveText(['0%Completed', '100 %N.C']);

    await page.locator('#pg3 .practiceSubject[idval="1"]').click();
    await expectOnlyPage(page, 'pg6');
    for (let card = 0; card < 3; card++) {
      await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
      // The text is trimmed to match the keys of the lookup. A missing text becomes an empty
      // string, which has no entry and so fails below with a clear message.
      const question = (await page.locator('#pg6 .question').textContent())?.trim() ?? '';
      const letter = correctLetters[question];
      expect(letter, `a card of subject 1, not "${question}"`).toBeDefined();
      await page.locator(`#pg6 .op input[value="${letter}"]`).click();
      await tapSubmit(page);
      // A right answer marks one option only, as the chosen and the correct option are the same. A
      // wrong mark would mean that the lookup and the bank disagree.
      await expect(page.locator('#pg6 .op .ok')).toHaveCount(1);
      await expect(page.locator('#pg6 .op .wrong')).toHaveCount(0);
      await tapNext(page);
    }
    await expect(page.locator('dialog[open] .app-box-text')).toHaveText(
      'You have answered every question of this run. Tap Start to practise again.',
    );
    await page.locator('dialog[open] button', { hasText: 'OK' }).click();
    await expectOnlyPage(page, 'pg17');

    await backToHome(page);
    await openSubjectList(page);
    // Checked twice: first in the running app, then after a fresh start, where the value can only
    // come from storage.
    await expect(subjectBars(page)).toHaveText(['100%Completed']);
    await reopenApp(page);
    await openSubjectList(page);
    await expect(subjectBars(page)).toHaveText(['100%Completed']);

    // With all three questions mastered there is nothing to draw, so Start opens a box instead of
    // a run.
    await page.locator('#pg3 .practiceSubject[idval="1"]').click();
    await expect(page.locator('dialog[open] .app-box-text')).toHaveText(
      'You have mastered every question of this section. Tap Reset to practise it again.',
    );
    await page.locator('dialog[open] button', { hasText: 'OK' }).click();

    await page.locator('#pg3 .resetSubject[idval="1"]').click();
    // The first tap on Reset only opens a box; the counters change after the button in that box is
    // tapped.
    await page.locator('dialog[open] button', { hasText: 'Reset' }).click();
    // The open list must show the reset at once. The checks after it cover a rebuilt list and then
    // a fresh start of the app.
    await expect(page.locator('#pg3 #spbar1')).toHaveText('0%');
    await backToHome(page);
    await openSubjectList(page);
    await expect(subjectBars(page)).toHaveText(['0%Completed', '100 %N.C']);
    await reopenApp(page);
    await openSubjectList(page);
    await expect(subjectBars(page)).toHaveText(['0%Completed', '100 %N.C']);
  });
});

test.describe('a double tap within 50 ms', () => {
  test.use({ serverOptions: { bank: practiceBank() } });

  // Makes one test for each control. Each doubles the tap on its own control once and taps the
  // other two normally, so a failure names the control at fault.
  for (const control of ['Start', 'Submit', 'Next'] as const) {
    test(`on ${control} moves one step: every card seen once, with its solution, and every counter sound`, async ({
      page,
      openApp,
      context,
      quizServer,
    }) => {
      await openDownloadedApp(page, openApp);
      await openSubjectList(page);
      const start = page.locator('#pg3 .practiceSubject[idval="1"]');
      if (control === 'Start') await doubleTap(page, start);
      else await start.click();
      await expectOnlyPage(page, 'pg6');

      // Keeps the questions in the order shown, repeats included, so that a card skipped or shown
      // twice can be found at the end.
      const seen: string[] = [];
      for (let card = 0; card < 3; card++) {
        const submit = page.locator('#pg6 .explainPractice');
        await expect(submit).toBeVisible();
        const question = (await page.locator('#pg6 .question').textContent())?.trim() ?? '';
        seen.push(question);
        await page.locator(`#pg6 .op input[value="${correctLetters[question]}"]`).click();
        // The hold is over before the first tap, so that tap counts. The second follows too
        // closely for another hold to pass, and must therefore do nothing.
        await page.clock.fastForward(tapHoldMs);
        // Only the first card gets the double tap. Should the second tap reach Next, the solution
        // would be gone and the question below would differ.
        if (control === 'Submit' && card === 0) await doubleTap(page, submit);
        else await submit.click();
        // The solution of the card answered is shown, whatever the second tap hit.
        await expect(page.locator('#pg6 .solution-text')).toBeVisible();
        await expect(page.locator('#pg6 .question')).toHaveText(question);
        await page.clock.fastForward(tapHoldMs);
        const next = page.locator('#pg6 .practiceNext');
        if (control === 'Next' && card === 0) await doubleTap(page, next);
        else await next.click();
      }
      await expect(page.locator('dialog[open] .app-box-text')).toHaveText(
        'You have answered every question of this run. Tap Start to practise again.',
      );
      // Sorted because the draw is random. Questions 1, 1 and 3 would fail here even though three
      // cards were answered.
      expect([...seen].sort()).toEqual(Object.keys(correctLetters).sort());
      await page.close();

      // Reads the app's stored tables through the browser context, which outlives the closed page.
      const stored = (sql: string) => readStore(context, quizServer.url, sql);
      // A question answered correctly stands at 0. Question 4 was never shown and keeps 1, so
      // exactly three of the four count as mastered.
      expect(await stored('SELECT qid, ntimesprac FROM questions ORDER BY qid')).toEqual([
        { qid: 1, ntimesprac: 0 },
        { qid: 2, ntimesprac: 0 },
        { qid: 3, ntimesprac: 0 },
        { qid: 4, ntimesprac: 1 },
      ]);
      // Every node's completed counter is the number of its questions at 0.
      expect(
        await stored(`
          SELECT 'subject' AS level, sid AS id, completed,
            (SELECT count(*) FROM questions WHERE subid = sid AND ntimesprac = 0) AS mastered
            FROM subject
          UNION ALL SELECT 'unit', uid, completed,
            (SELECT count(*) FROM questions WHERE unitid = uid AND ntimesprac = 0) FROM unit
          UNION ALL SELECT 'chapter', cid, completed,
            (SELECT count(*) FROM questions WHERE chapid = cid AND ntimesprac = 0) FROM chapter
          ORDER BY 1, 2`),
      ).toEqual([
        { level: 'chapter', id: 100, completed: 3, mastered: 3 },
        { level: 'chapter', id: 200, completed: 0, mastered: 0 },
        { level: 'subject', id: 1, completed: 3, mastered: 3 },
        { level: 'subject', id: 2, completed: 0, mastered: 0 },
        { level: 'unit', id: 10, completed: 3, mastered: 3 },
        { level: 'unit', id: 20, completed: 0, mastered: 0 },
      ]);
    });
  }
});

// Each piece of script in these texts would set the same global to its own number, 1 to 5, so a
// failure shows which one ran.
test.describe('bank texts with markup', () => {
  // Sanitising is checked here, in Chromium: happy-dom's NodeIterator stops when the node it
  // stands on is removed, so DOMPurify cannot be tested there.
  test.use({
    serverOptions: {
      bank: practiceBank({
        question:
          'Which is H<sub>2</sub>O?<img src=x onerror="window.ranByBank=1"><script>window.ranByBank=2</script>',
        opa: '<b onmouseover="window.ranByBank=3">Water</b> <a href="javascript:window.ranByBank=4">link</a>',
        exp: 'Water is H<sub>2</sub>O.<img src=y onerror="window.ranByBank=5">',
      }),
    },
  });

  test('show their text and formatting and run nothing', async ({ page, openApp }) => {
    await openDownloadedApp(page, openApp);
    await openSubjectList(page);
    // Goes through the unit list this time, not the subject's Start button. Unit 10 holds the same
    // three questions, so three draws are enough to meet question 1.
    await page.locator('#pg3 .chooseSubject[idval="1"]').click();
    await expectOnlyPage(page, 'pg4');
    await page.locator('#pg4 .practiceUnit[idval="10"]').click();
    await expectOnlyPage(page, 'pg6');
    // The draw is random: skip to the card of question 1.
    for (let card = 0; card < 3; card++) {
      await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
      // The text content leaves out tags, so H, a subscript 2 and O read as "H2O". The loop stops
      // with the card still unanswered, as the checks below need it.
      if ((await page.locator('#pg6 .question').textContent())?.includes('H2O')) break;
      await tapSubmit(page);
      await tapNext(page);
    }
    await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
    const question = page.locator('#pg6 .question');
    await expect(question).toHaveText('Which is H2O?');
    // The harmless formatting must survive: the 2 is still a subscript element and not just a
    // plain character.
    await expect(question.locator('sub')).toHaveText('2');
    const firstOption = page.locator('#pg6 .op').first();
    // The link's words stay although the link itself must be gone, which the count of elements at
    // the end confirms.
    await expect(firstOption).toHaveText('Water link');
    // Moves the pointer over the bold word, which would run its mouse handler if that had been
    // kept.
    await firstOption.locator('b').hover();
    await tapSubmit(page);
    await expect(page.locator('#pg6 .solution-text')).toHaveText('Water is H2O.');
    // Hovers again because the options are now shown together with the solution, where a handler
    // could have come back.
    await page.locator('#pg6 .op').first().hover();
    // Give a failing picture time to report its error, had one been left in.
    await page.waitForTimeout(300);
    // Looks for two things: whether a script ran, and whether an element or attribute that could
    // run one is still on the page, even if it did nothing yet.
    const left = await page.evaluate(() => ({
      ran: (window as { ranByBank?: number }).ranByBank,
      dangerous: document.querySelectorAll(
        '#pg6 script, #pg6 .question img, #pg6 .op img, #pg6 .solution img, #pg6 a, #pg6 [onerror], #pg6 [onmouseover]',
      ).length,
    }));
    expect(left).toEqual({ ran: undefined, dangerous: 0 });
  });
});
