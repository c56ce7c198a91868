import type { Page } from '@playwright/test';
import type { BankFile, BankQuestion, OptionLetter } from '../server/bank.ts';
import { expect, expectOnlyPage, test } from './fixtures.ts';
import { registerAndDownload } from './first-run.ts';

type QuestionTexts = Partial<Pick<BankQuestion, 'question' | 'opa' | 'opb' | 'exp'>>;

/**
 * Subject 1 has three questions in one chapter; subject 2 has one question, so the list
 * shows two rows.
 */
function practiceBank(firstQuestion: QuestionTexts = {}): BankFile {
  const question = (qid: number, sid: number, cop: OptionLetter): BankQuestion => ({
    qid,
    question: `Question ${qid} of the practice bank`,
    opa: `Answer A of ${qid}`,
    opb: `Answer B of ${qid}`,
    opc: `Answer C of ${qid}`,
    opd: `Answer D of ${qid}`,
    cop,
    exp: `Solution of ${qid}`,
    subid: sid,
    unitid: sid * 10,
    chapterid: sid * 100,
    flash: 0,
  });
  return {
    subjects: [
      { sid: 1, name: 'Pharmaceutical Chemistry' },
      { sid: 2, name: 'Anatomy' },
    ],
    units: [
      { uid: 10, sid: 1, name: 'Inorganic Pharmaceuticals' },
      { uid: 20, sid: 2, name: 'Bones' },
    ],
    chapters: [
      { cid: 100, uid: 10, sid: 1, name: 'Buffers' },
      { cid: 200, uid: 20, sid: 2, name: 'Skull' },
    ],
    questions: [
      { ...question(1, 1, 'C'), ...firstQuestion },
      question(2, 1, 'A'),
      question(3, 1, 'D'),
      question(4, 2, 'B'),
    ],
  };
}

const correctLetters: Record<string, OptionLetter> = {
  'Question 1 of the practice bank': 'C',
  'Question 2 of the practice bank': 'A',
  'Question 3 of the practice bank': 'D',
};

/** Taps Practice Mode on the home screen, which builds the subject list again. */
async function openSubjectList(page: Page): Promise<void> {
  await expectOnlyPage(page, 'pg2');
  await page.locator('#pg2 .practiceMode').click();
  await expectOnlyPage(page, 'pg3');
}

/** Steps back with the host's back navigation until the home screen shows. */
async function backToHome(page: Page): Promise<void> {
  for (let step = 0; step < 4 && new URL(page.url()).hash !== ''; step++) await page.goBack();
  await expectOnlyPage(page, 'pg2');
}

/** Opens the app afresh, as a student does the next day. */
async function reopenApp(page: Page): Promise<void> {
  await page.goto(`${new URL(page.url()).origin}/`);
  await expectOnlyPage(page, 'pg2');
}

const subjectBars = (page: Page) =>
  page.locator('#pg3 .syllabus-row').first().locator('.progress-bar');

test.describe('practice on a downloaded bank', () => {
  test.use({ serverOptions: { bank: practiceBank() } });

  test('mastering a subject shows 100%Completed, survives a reload, and Reset starts it again', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await registerAndDownload(page);
    await openSubjectList(page);
    await expect(subjectBars(page)).toHaveText(['0%Completed', '100 %N.C']);

    await page.locator('#pg3 .practiceSubject[idval="1"]').click();
    await expectOnlyPage(page, 'pg6');
    for (let card = 0; card < 3; card++) {
      await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
      const question = (await page.locator('#pg6 .question').textContent())?.trim() ?? '';
      const letter = correctLetters[question];
      expect(letter, `a card of subject 1, not "${question}"`).toBeDefined();
      await page.locator(`#pg6 .op input[value="${letter}"]`).click();
      await page.locator('#pg6 .explainPractice').click();
      await expect(page.locator('#pg6 .op .ok')).toHaveCount(1);
      await expect(page.locator('#pg6 .op .wrong')).toHaveCount(0);
      await page.locator('#pg6 .practiceNext').click();
    }
    await expect(page.locator('dialog[open] .app-box-text')).toHaveText(
      'You have answered every question of this run. Tap Start to practise again.',
    );
    await page.locator('dialog[open] button', { hasText: 'OK' }).click();

    await backToHome(page);
    await openSubjectList(page);
    await expect(subjectBars(page)).toHaveText(['100%Completed']);
    await reopenApp(page);
    await openSubjectList(page);
    await expect(subjectBars(page)).toHaveText(['100%Completed']);

    await page.locator('#pg3 .practiceSubject[idval="1"]').click();
    await expect(page.locator('dialog[open] .app-box-text')).toHaveText(
      'You have mastered every question of this section. Tap Reset to practise it again.',
    );
    await page.locator('dialog[open] button', { hasText: 'OK' }).click();

    await page.locator('#pg3 .resetSubject[idval="1"]').click();
    await expect(page.locator('#pg3 #spbar1')).toHaveText('0%');
    await backToHome(page);
    await openSubjectList(page);
    await expect(subjectBars(page)).toHaveText(['0%Completed', '100 %N.C']);
    await reopenApp(page);
    await openSubjectList(page);
    await expect(subjectBars(page)).toHaveText(['0%Completed', '100 %N.C']);
  });
});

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
    await openApp();
    await registerAndDownload(page);
    await openSubjectList(page);
    await page.locator('#pg3 .chooseSubject[idval="1"]').click();
    await expectOnlyPage(page, 'pg4');
    await page.locator('#pg4 .practiceUnit[idval="10"]').click();
    await expectOnlyPage(page, 'pg6');
    // The draw is random: skip to the card of question 1.
    for (let card = 0; card < 3; card++) {
      await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
      if ((await page.locator('#pg6 .question').textContent())?.includes('H2O')) break;
      await page.locator('#pg6 .explainPractice').click();
      await page.locator('#pg6 .practiceNext').click();
    }
    await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
    const question = page.locator('#pg6 .question');
    await expect(question).toHaveText('Which is H2O?');
    await expect(question.locator('sub')).toHaveText('2');
    const firstOption = page.locator('#pg6 .op').first();
    await expect(firstOption).toHaveText('Water link');
    await firstOption.locator('b').hover();
    await page.locator('#pg6 .explainPractice').click();
    await expect(page.locator('#pg6 .solution-text')).toHaveText('Water is H2O.');
    await page.locator('#pg6 .op').first().hover();
    // Give a failing picture time to report its error, had one been left in.
    await page.waitForTimeout(300);
    const left = await page.evaluate(() => ({
      ran: (window as { ranByBank?: number }).ranByBank,
      dangerous: document.querySelectorAll(
        '#pg6 script, #pg6 .question img, #pg6 .op img, #pg6 .solution img, #pg6 a, #pg6 [onerror], #pg6 [onmouseover]',
      ).length,
    }));
    expect(left).toEqual({ ran: undefined, dangerous: 0 });
  });
});
