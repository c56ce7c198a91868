/*
 * Checks how cards, solutions and tests display pictures, maths and missing options. One small
 * picture is built at load time, and its hash gives the address that the bank's questions use; a
 * test that expects to see it first adds it to the server's store and then lets the app download
 * the bank. The first group looks at one rich card online, the second plays two cards after the
 * network is cut, and the third takes a test and its review. As the questions come in no fixed
 * order, the later groups read the question text to know how many options to expect.
 */
import { pictureOf } from '../server/importers/pictures.ts';
import { tapHoldMs } from '../src/app/tap-guard.ts';
import { bankQuestion, syllabusBank } from './banks.ts';
import { expect, expectOnlyPage, test } from './fixtures.ts';
import { openDownloadedApp } from './first-run.ts';
import { test as linked } from './network-link.ts';
import { keptForOffline } from './offline-shell.ts';

/**
 * The picture is one pixel wide, so a natural width of 1 proves that it loaded.
 */
const picture = pictureOf(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
  'dot',
);
// `pictureOf` can return a string instead of a picture. Throwing stops the tests at load and lets
// the code below use `picture.hash` without a type check.
if (typeof picture === 'string') throw new Error(picture);
const stored = `/own/quiz/media/${picture.hash}.png`;

// Sanitising is checked in Chromium: happy-dom's node iterator keeps DOMPurify from working.
test.describe('a card with pictures and maths', () => {
  // The question mixes a sound formula, a kept picture, a formula with an unclosed brace and a
  // picture from another host, so one card shows all four outcomes.
  test.use({
    serverOptions: {
      bank: syllabusBank([
        bankQuestion(1, 100, {
          question: `Which is \\(x^2\\)? <img src="${stored}" alt="a dot"> \\(\\frac{1\\)<img src="https://tracker.example/p.png" alt="tracker">`,
          opa: '\\[\\sqrt{4}\\]',
          opb: 'Two',
          opc: '',
          opd: '',
          exp: '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="a data picture">',
        }),
      ]),
    },
  });

  test("a card shows the server's pictures and typeset maths, and bad TeX as its source", async ({
    page,
    openApp,
    quizServer,
  }) => {
    // Must come before the card is opened, because the card's picture address is answered from
    // this store.
    await quizServer.store.addMedia([picture]);
    await openDownloadedApp(page, openApp);
    await page.locator('#pg2 .practiceMode').click();
    await expectOnlyPage(page, 'pg3');
    await page.locator('#pg3 .chooseSubject[idval="1"]').click();
    await expectOnlyPage(page, 'pg4');
    await page.locator('#pg4 .practiceUnit[idval="10"]').click();
    await expectOnlyPage(page, 'pg6');

    const question = page.locator('#pg6 .question');
    // Of the two formulas one is typeset; the broken one has to appear as its source, delimiters
    // included.
    await expect(question.locator('.katex math')).toHaveCount(1);
    await expect(question).toContainText('\\(\\frac{1\\)');
    const dot = question.getByRole('img', { name: 'a dot' });
    await expect(dot).toHaveAttribute('src', stored);
    // An image has a natural width of 0 until it has loaded, so the value is polled.
    await expect.poll(() => dot.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
    await expect(question.getByRole('img', { name: 'tracker' })).toHaveCount(0);
    // Option A is written with the display delimiters, which give a different KaTeX class from the
    // inline ones in the question.
    await expect(page.locator('#pg6 .op').first().locator('.katex-display')).toHaveCount(1);

    // The solution holds the data picture, so it can be seen once the tap on the explain button
    // has counted.
    await page.clock.fastForward(tapHoldMs);
    await page.locator('#pg6 .explainPractice').click();
    await expect(page.locator('#pg6').getByRole('img', { name: 'a data picture' })).toBeVisible();
  });
});

/** A true/false question with a kept picture, and one of three options whose picture is gone. */
const fewerOptionsBank = syllabusBank([
  bankQuestion(1, 100, {
    question: `True or false: \\(2 + 2 = 4\\) <img src="${stored}" alt="a dot">`,
    opa: 'True',
    opb: 'False',
    opc: '',
    opd: '',
    cop: 'A',
  }),
  bankQuestion(2, 100, {
    question: `Which of the three? <img src="/own/quiz/media/${'0'.repeat(64)}.png" alt="a lost picture">`,
    opd: '',
    cop: 'C',
  }),
]);

test.describe('questions with fewer than four options', () => {
  test.use({ serverOptions: { bank: fewerOptionsBank } });

  linked(
    'show only their options on cards and solutions, with pictures and maths offline',
    async ({ page, link, quizServer }) => {
      // Adds just the one picture. The address in the second question has nothing behind it, which
      // gives the lost picture its case.
      await quizServer.store.addMedia([picture]);
      // Opens the app through the link's address instead of the server's own, so that cutting the
      // link later really takes the network away.
      await openDownloadedApp(page, () => page.goto(`${link.url}/`).then(() => page));
      // The shell and the maths parts must be kept before the cut, since the reload after it has
      // nowhere else to get them.
      await keptForOffline(page, { maths: true });
      link.cut();
      await page.reload();
      await expectOnlyPage(page, 'pg2');

      await page.locator('#pg2 .practiceMode').click();
      await page.locator('#pg3 .practiceSubject[idval="1"]').click();
      for (let card = 0; card < 2; card++) {
        await expectOnlyPage(page, 'pg6');
        await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
        const trueFalse = (await page.locator('#pg6 .question').textContent())?.includes('True or');
        // Empty option texts get no row: the true/false question leaves out C and D and shows two,
        // the other leaves out D and shows three.
        await expect(page.locator('#pg6 .op')).toHaveCount(trueFalse ? 2 : 3);
        if (trueFalse) {
          await expect(page.locator('#pg6 .question .katex math')).toHaveCount(1);
          const dot = page.locator('#pg6 .question').getByRole('img', { name: 'a dot' });
          await expect
            .poll(() => dot.evaluate((img) => (img as HTMLImageElement).naturalWidth))
            .toBe(1);
        } else {
          // A picture that could not be kept shows its alt text instead.
          const lost = page.locator('#pg6 .question').getByRole('img', { name: 'a lost picture' });
          await expect(lost).toHaveAttribute('alt', 'a lost picture');
          // A natural width of 0 means the image has no picture data, which is the state in which
          // a browser shows the alt text.
          expect(await lost.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(0);
        }
        await page.locator('#pg6 .op input').first().click();
        await page.clock.fastForward(tapHoldMs);
        await page.locator('#pg6 .explainPractice').click();
        await expect(page.locator('#pg6 .practiceNext')).toBeVisible();
        // Showing the solution redraws the options, so the count is checked again to be sure that
        // no empty row comes back.
        await expect(page.locator('#pg6 .op')).toHaveCount(trueFalse ? 2 : 3);
        await page.clock.fastForward(tapHoldMs);
        await page.locator('#pg6 .practiceNext').click();
      }
    },
  );
});

test.describe('a test of questions with fewer than four options', () => {
  test.use({ serverOptions: { bank: fewerOptionsBank } });

  test('shows only their options on its questions and in its review', async ({ page, openApp }) => {
    const box = page.locator('dialog[open]');
    const later = () => page.clock.fastForward(tapHoldMs);
    await openDownloadedApp(page, openApp);
    await page.locator('#pg2 .testMode').click();
    await expectOnlyPage(page, 'pg7');
    await page.locator('#pg7 #sub').selectOption('1');
    // Asks for five questions where the subject has two, hence the box and the count of 2 in the
    // titles.
    await page.locator('#pg7 #nof').selectOption('05');
    await page.locator('#pg7 .addSubUnitChap').click();
    await later();
    await page.locator('#pg7 .starTest').click();
    await expect(box).toContainText('This test has 2 questions');
    await box.getByRole('button', { name: 'OK' }).click();
    await expectOnlyPage(page, 'pg12');

    // Reads the question on screen at the moment of the call, so the title must already show the
    // expected number. Asked too early, it could return 3 for a question that has 2.
    const optionsOf = async () =>
      (await page.locator('#pg12 .question').textContent())?.includes('True or') ? 2 : 3;
    for (const number of [1, 2]) {
      await expect(page.locator('#pg12 .title-bar')).toContainText(`Question No ${number}/2`);
      await expect(page.locator('#pg12 .op')).toHaveCount(await optionsOf());
      await later();
      // Both questions get an answer, so the test ends without a box about unanswered ones.
      await page.locator('#pg12 .op').first().click();
      await later();
      await page.locator('#pg12 .nextQuesOfTest').click();
    }
    await expect(box).toContainText('Thank you. Your score is being worked out…');
    await box.getByRole('button', { name: 'OK' }).click();
    await later();
    await page.locator('#pg12 .explainationOfTest').click();
    for (const number of [1, 2]) {
      await expect(page.locator('#pg12 .title-bar')).toContainText(`Question No ${number}/2`);
      // The review draws its options under another class than the test does, so its rows need
      // their own count.
      await expect(page.locator('#pg12 .review-option')).toHaveCount(await optionsOf());
      // The second question is the last, so there is no further one to move to.
      if (number === 1) {
        await later();
        await page.locator('#pg12 .nextQuesOfExp').click();
      }
    }
  });
});
