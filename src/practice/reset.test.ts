/*
 * Drives the Reset controls of the subject, unit and chapter lists and checks the stored progress
 * against the bars on the page. A test launches the app, seeds counters, opens a list, taps, then
 * reads the database and the DOM. Seeding comes before the list opens, because the bars are drawn
 * from what is stored at that moment. A counter of 0 means mastered, and a node's completed count
 * is the number of such questions below it, so a reset has to change the counters and the counts
 * of all three levels together.
 */
import { describe, expect, it } from 'vitest';
import { dialogTexts, inDatabase, launchApp } from '../app/test-support.ts';
import {
  answer,
  next,
  openChaptersOf,
  openSubjects,
  openUnitsOf,
  resetConfirmed,
  tapAndSettle,
} from './practice-steps.ts';
import { resetFailedMessage } from './reset.ts';
import { completedMismatches, completedOf, counters, seedApp, textOf } from './test-bank.ts';

const bar = (page: string, id: string) => {
  const element = document.querySelector<HTMLElement>(`#${page} #${id}`);
  // A missing bar gives null instead of an error, so a test can expect that a bar is not on the
  // page. The width is the inline style, the same property that rewriteBar sets.
  return element && { width: element.style.width, text: textOf(element) };
};

/** The whole progress state of the store: every counter and every completed count. */
async function progress() {
  // The level column keeps rows apart where a subject, a unit and a chapter share an id.
  const nodes = await inDatabase((tx) =>
    tx.all(`SELECT 'subject' AS level, sid AS id, completed FROM subject
      UNION ALL SELECT 'unit', uid, completed FROM unit
      UNION ALL SELECT 'chapter', cid, completed FROM chapter`),
  );
  return { counters: await counters(), nodes };
}

describe('Reset', () => {
  it('of a subject sets all its counters to 1, its units and chapters to 0, and its bar to 0%', async () => {
    launchApp();
    // Subject 1 starts with 1, 4 and 6 mastered and 5 partly practised at 4. Question 8 belongs to
    // subject 2, so its 0 and the counts of 1 above it have to survive.
    await seedApp({ counters: { 1: 0, 4: 0, 5: 4, 6: 0, 8: 0 } });
    await openSubjects();
    await resetConfirmed('#pg3 .resetSubject[idval="1"]');
    expect(bar('pg3', 'spbar1')).toEqual({ width: '0%', text: '0%' });
    expect(await counters()).toMatchObject({ 1: 1, 2: 1, 3: 1, 4: 1, 5: 1, 6: 1, 7: 1, 8: 0 });
    expect(await completedOf(1, 11, 111)).toEqual([0, 0, 0]);
    expect(await completedOf(1, 12, 121)).toEqual([0, 0, 0]);
    expect(await completedOf(2, 21, 211)).toEqual([1, 1, 1]);
    expect(await completedMismatches()).toEqual([]);
  });

  it('of a unit with 3 mastered questions in a subject at 5 leaves the subject at 2', async () => {
    launchApp();
    // Unit 11 holds questions 1 to 5; unit 12 holds 6 and 7.
    await seedApp({ counters: { 1: 0, 2: 0, 4: 0, 5: 3, 6: 0, 7: 0 } });
    // completedOf gives subject, unit and chapter in that order: 1, 2, 4, 6 and 7 make 5, unit 11
    // holds 1, 2 and 4 of them, and chapter 111 holds 1 and 2.
    expect(await completedOf(1, 11, 111)).toEqual([5, 3, 2]);
    await openUnitsOf(1);
    await resetConfirmed('#pg4 .resetUnit[idval="11"]');
    // The subject loses only the unit's share, 5 - 3 = 2, which is questions 6 and 7 of unit 12.
    expect(await completedOf(1, 11, 111)).toEqual([2, 0, 0]);
    expect(await completedOf(1, 11, 112)).toEqual([2, 0, 0]);
    expect(await counters()).toMatchObject({ 1: 1, 2: 1, 3: 1, 4: 1, 5: 1, 6: 0, 7: 0 });
    expect(await completedMismatches()).toEqual([]);
  });

  it('of a unit without mastered questions sets counters above 1 back to 1 and keeps the subject', async () => {
    launchApp();
    // Nothing in unit 11 is at 0, so there is nothing to subtract from the subject, yet 3 and 2
    // still have to return to 1.
    await seedApp({ counters: { 6: 0, 1: 3, 4: 2 } });
    await openUnitsOf(1);
    await resetConfirmed('#pg4 .resetUnit[idval="11"]');
    expect(await counters()).toMatchObject({ 1: 1, 4: 1, 6: 0 });
    expect(await completedOf(1, 12, 121)).toEqual([1, 1, 1]);
    expect(await completedMismatches()).toEqual([]);
  });

  it('of a chapter with 2 mastered questions lowers its unit and subject by 2 and no other chapter', async () => {
    launchApp();
    // Chapter 111 owns 1 and 3, chapter 112 owns 4. Unit and subject both start at 3 and end at 3
    // - 2 = 1.
    await seedApp({ counters: { 1: 0, 3: 0, 4: 0, 2: 5 } });
    await openChaptersOf(11);
    await resetConfirmed('#pg5 .resetChapter[idval="111"]');
    expect(bar('pg5', 'spbar111')).toEqual({ width: '0%', text: '0%' });
    expect(await completedOf(1, 11, 111)).toEqual([1, 1, 0]);
    expect(await completedOf(1, 11, 112)).toEqual([1, 1, 1]);
    expect(await counters()).toMatchObject({ 1: 1, 2: 1, 3: 1, 4: 0 });
    expect(await completedMismatches()).toEqual([]);
  });

  it.each([
    ['subject', () => openSubjects(), '#pg3 .resetSubject[idval="1"]'],
    ['unit', () => openUnitsOf(1), '#pg4 .resetUnit[idval="11"]'],
    ['chapter', () => openChaptersOf(11), '#pg5 .resetChapter[idval="111"]'],
  ])(
    'of a %s twice in a row changes nothing the second time',
    async (_level, openList, control) => {
      launchApp();
      await seedApp({ counters: { 1: 0, 2: 2, 4: 0, 6: 0 } });
      await openList();
      await tapAndSettle(control);
      const once = await progress();
      await tapAndSettle(control);
      expect(await progress()).toEqual(once);
      expect(await completedMismatches()).toEqual([]);
    },
  );

  it('lets the next run of the node draw all its questions again', async () => {
    launchApp();
    // Both questions of chapter 112 start mastered, so the run can show them only if the reset put
    // them back.
    await seedApp({ counters: { 4: 0, 5: 0 } });
    await openChaptersOf(11);
    await resetConfirmed('#pg5 .resetChapter[idval="112"]');
    await tapAndSettle('#pg5 .practiceChapter[idval="112"]');
    const shown = [await answer()];
    await next();
    shown.push(await answer());
    // Sorted, because the test does not depend on which of the two cards is drawn first.
    expect(shown.sort()).toEqual(['Question 4', 'Question 5']);
  });

  it.each([
    [
      '10 per cent or less: a full red bar and an empty completed bar',
      {},
      { width: '100%', text: '100% N.C' },
    ],
    ['more than 10 per cent: the completed bar alone', { 6: 0 }, null],
  ])('of a unit rewrites its bars at once; %s', async (_case, mastered, redBar) => {
    launchApp();
    await seedApp({ counters: mastered });
    await openUnitsOf(1);
    await resetConfirmed('#pg4 .resetUnit[idval="12"]');
    expect(bar('pg4', 'spbarc12')).toEqual({ width: '0%', text: '0% C' });
    // With question 6 mastered, unit 12 stands at 1 of 2, or 50%, and its list has no red bar. The
    // reset rewrites bars in place and adds none, so null is still expected.
    expect(bar('pg4', 'spbar12')).toEqual(redBar);
    // The other unit's bars keep what the list showed.
    expect(bar('pg4', 'spbarc11')).toEqual({ width: '0%', text: '0%Completed' });
  });

  it('rolls every step back when one fails, says so, and leaves the bar showing the truth', async () => {
    launchApp();
    await seedApp({ counters: { 1: 0, 4: 0, 6: 3 } });
    // The trigger aborts any update of a chapter row, so the reset fails inside its transaction
    // and whatever it had already written must be undone.
    await inDatabase((tx) =>
      tx.run(`CREATE TRIGGER full_disk BEFORE UPDATE ON chapter
        BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`),
    );
    const before = await progress();
    await openSubjects();
    // Questions 1 and 4 are mastered out of 7, which is 28.57 per cent and shows as 28, cut off
    // and not rounded.
    expect(bar('pg3', 'spbar1')).toEqual({ width: '28%', text: '28%Completed' });
    await resetConfirmed('#pg3 .resetSubject[idval="1"]');
    expect(await progress()).toEqual(before);
    expect(dialogTexts()).toEqual([resetFailedMessage]);
    expect(bar('pg3', 'spbar1')).toEqual({ width: '28%', text: '28%Completed' });
  });
});
