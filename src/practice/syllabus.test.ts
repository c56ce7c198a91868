/*
 * Drives the practice lists through the launched app and checks the rendered rows, bars, ids and
 * location hash. Each test launches the app before seeding, since the fixture goes into the app's
 * own database. Counters are changed next, then a control is tapped or `chooseUnit` called. Lists
 * are built from an asynchronous read, so every tap is followed by `settle` before the page is
 * inspected.
 */
import { describe, expect, it } from 'vitest';
import { dialogTexts, inDatabase, launchApp, settle, tap } from '../app/test-support.ts';
import { chooseUnit } from './syllabus.ts';
import { seedApp, textOf } from './test-bank.ts';

interface ShownBar {
  /**
   * Empty when the bar has no id attribute, as for a red bar whose list has no prefix for it.
   */
  id: string;
  width: string;
  text: string;
  /**
   * Null for the red bar, which is a labelled image and carries no progress value.
   */
  now: string | null;
  red: boolean;
  /** What a screen reader hears of the red bar. */
  spoken?: string | null;
}

/**
 * Reads a row's bars in document order, completed bar first. A row that isn't found gives an empty
 * list, not an error, so an expectation of no bars would also pass for a missing row.
 */
function barsOf(page: string, id: number): ShownBar[] {
  // The name, Start and Reset controls can all carry the node's id, and the first match leads up
  // to the row. Chapter names are plain labels without an id, so there the match is the Start
  // button.
  const row = document.querySelector(`#${page} [idval="${id}"]`)?.closest('.syllabus-row');
  // `spoken` is added only for red bars. The completed bar has a label too, and including it would
  // make `toEqual` fail against expectations that leave the field out.
  return [...(row?.querySelectorAll<HTMLElement>('.progress-bar') ?? [])].map((bar) => ({
    id: bar.id,
    width: bar.style.width,
    text: textOf(bar),
    now: bar.getAttribute('aria-valuenow'),
    red: bar.classList.contains('bg-danger'),
    ...(bar.classList.contains('bg-danger') ? { spoken: bar.getAttribute('aria-label') } : {}),
  }));
}

/**
 * Overwrites one node's stored totals without touching its questions, so the counters need not
 * agree with the question rows. It doesn't call `progressChanged`, so call it before the list is
 * opened.
 */
async function setCounters(
  table: 'subject' | 'unit',
  key: 'sid' | 'uid',
  id: number,
  total: number,
  completed: number,
) {
  // Table and column names can't be bound as SQL parameters, so they are put into the text; the
  // literal types limit them to known names. The values are bound.
  await inDatabase((tx) =>
    tx.run(`UPDATE ${table} SET totalq = ?, completed = ? WHERE ${key} = ?`, [
      total,
      completed,
      id,
    ]),
  );
}

describe('the practice subject list', () => {
  it('lists every subject in order with its whole name, bar, Start and Reset', async () => {
    launchApp();
    await seedApp();
    tap('#pg2 .practiceMode');
    await settle();
    expect(window.location.hash).toBe('#pg3');
    const page = document.getElementById('pg3');
    expect(textOf(page?.querySelector('.title-bar'))).toBe('Practice Mode');
    const names = [...(page?.querySelectorAll<HTMLElement>('.chooseSubject') ?? [])];
    expect(names.map((name) => [name.getAttribute('idval'), textOf(name)])).toEqual([
      ['1', 'Pharmaceutical Chemistry'],
      ['2', 'Principles of Pharmacology'],
      ['3', 'Anatomy'],
    ]);
    expect(names.every((name) => name.querySelector('.bi-chevron-right'))).toBe(true);
    // The ids must come in the same order as the names, so that each button acts on the subject
    // beside it.
    for (const control of ['practiceSubject', 'resetSubject']) {
      expect(
        [...(page?.querySelectorAll(`.${control}`) ?? [])].map((c) => c.getAttribute('idval')),
      ).toEqual(['1', '2', '3']);
    }
    expect(textOf(page?.querySelector('.practiceSubject'))).toBe('Start');
    expect(textOf(page?.querySelector('.resetSubject'))).toBe('Reset');
  });

  // The red bar shows up to and including 10 per cent: 1 of 10 gives 10 and a 90 per cent red bar,
  // while 11 of 100 gives the completed bar alone. The 29 case guards the order of arithmetic: 29
  // * 100 / 100 is exactly 29, but 29 / 100 * 100 falls just below it in floating point and would
  // round down to 28.
  it.each([
    [
      'P = 0',
      9,
      0,
      [
        { id: 'spbar1', width: '0%', text: '0%Completed', now: '0', red: false },
        {
          id: '',
          width: '100%',
          text: '100 %N.C',
          now: null,
          red: true,
          spoken: '100 % not completed',
        },
      ],
    ],
    [
      'P = 10',
      10,
      1,
      [
        { id: 'spbar1', width: '10%', text: '10%Completed', now: '10', red: false },
        {
          id: '',
          width: '90%',
          text: '90 %N.C',
          now: null,
          red: true,
          spoken: '90 % not completed',
        },
      ],
    ],
    [
      'P = 11',
      100,
      11,
      [{ id: 'spbar1', width: '11%', text: '11%Completed', now: '11', red: false }],
    ],
    [
      'P = 29, exact in whole numbers',
      100,
      29,
      [{ id: 'spbar1', width: '29%', text: '29%Completed', now: '29', red: false }],
    ],
    [
      'P = 100',
      9,
      9,
      [{ id: 'spbar1', width: '100%', text: '100%Completed', now: '100', red: false }],
    ],
    [
      'a node with one question, not completed',
      1,
      0,
      [
        { id: 'spbar1', width: '0%', text: '0%Completed', now: '0', red: false },
        {
          id: '',
          width: '100%',
          text: '100 %N.C',
          now: null,
          red: true,
          spoken: '100 % not completed',
        },
      ],
    ],
    [
      'a node without questions: no red bar',
      0,
      0,
      [{ id: 'spbar1', width: '0%', text: '0%Completed', now: '0', red: false }],
    ],
  ])('shows %s by the progress bar rule', async (_case, total, completed, bars) => {
    launchApp();
    await seedApp();
    // The seed stores a total of at least 1 even for a subject without questions, so the
    // zero-total case can only be reached by setting the counter here.
    await setCounters('subject', 'sid', 1, total, completed);
    tap('#pg2 .practiceMode');
    await settle();
    expect(barsOf('pg3', 1)).toEqual(bars);
  });
});

describe('the practice unit and chapter lists', () => {
  it('a subject name opens its units, with the completed bar spbarc and the red bar spbar', async () => {
    launchApp();
    await seedApp();
    // 1 of 4 is 25 per cent, above the limit for a red bar. Unit 11 keeps its seeded counters,
    // with none of its questions completed, so the two units show both forms of the row.
    await setCounters('unit', 'uid', 12, 4, 1);
    tap('#pg2 .practiceMode');
    await settle();
    tap('#pg3 .chooseSubject[idval="1"]');
    await settle();
    expect(window.location.hash).toBe('#pg4');
    const units = [...document.querySelectorAll<HTMLElement>('#pg4 .chooseUnit')];
    expect(units.map((unit) => [unit.getAttribute('idval'), textOf(unit)])).toEqual([
      ['11', 'Inorganic Pharmaceuticals'],
      ['12', 'Pharmaceutical Analysis'],
    ]);
    expect(units.some((unit) => unit.querySelector('.icon'))).toBe(false);
    expect(barsOf('pg4', 12)).toEqual([
      { id: 'spbarc12', width: '25%', text: '25%Completed', now: '25', red: false },
    ]);
    // Here both bars have ids, and the prefixes must differ or the two bars of one unit would
    // share an id.
    expect(barsOf('pg4', 11).map((bar) => [bar.id, bar.text])).toEqual([
      ['spbarc11', '0%Completed'],
      ['spbar11', '100 %N.C'],
    ]);
    expect(document.querySelectorAll('#pg4 .practiceUnit').length).toBe(2);
    expect(document.querySelectorAll('#pg4 .resetUnit').length).toBe(2);
  });

  it("tapping a unit's name does nothing", async () => {
    launchApp();
    await seedApp();
    tap('#pg2 .practiceMode');
    await settle();
    tap('#pg3 .chooseSubject[idval="1"]');
    await settle();
    tap('#pg4 .chooseUnit[idval="11"]');
    await settle();
    expect(window.location.hash).toBe('#pg4');
    // The chapter page has had nothing rendered into it since launch, so an empty page shows that
    // the tap built no list, not merely that the app didn't move.
    expect(document.getElementById('pg5')?.childElementCount).toBe(0);
  });

  it('chooseUnit lists the chapters with plain names and spbar ids', async () => {
    launchApp();
    await seedApp();
    // Called directly, because tapping a unit's name doesn't lead here.
    await chooseUnit('11');
    expect(window.location.hash).toBe('#pg5');
    const rows = [...document.querySelectorAll('#pg5 .syllabus-row')];
    expect(rows.map((row) => textOf(row.querySelector('.syllabus-name')))).toEqual([
      'Acids and Buffers',
      'Antacids',
    ]);
    expect(
      rows.every(
        (row) =>
          row.querySelector('.syllabus-name')?.getAttribute('class')?.includes('choose') === false,
      ),
    ).toBe(true);
    // Both bars are present at 0 per cent, but the chapter list has no prefix for the red one, so
    // its id is empty.
    expect(barsOf('pg5', 112).map((bar) => bar.id)).toEqual(['spbar112', '']);
    expect(
      [...document.querySelectorAll('#pg5 .practiceChapter')].map((c) => c.getAttribute('idval')),
    ).toEqual(['111', '112']);
  });

  it('a subject without units shows the title alone', async () => {
    launchApp();
    await seedApp();
    tap('#pg2 .practiceMode');
    await settle();
    tap('#pg3 .chooseSubject[idval="3"]');
    await settle();
    // An empty result is still a successful read: the page is rendered with no rows and shown,
    // unlike a failed query.
    expect(textOf(document.getElementById('pg4'))).toBe('Practice Mode');
  });

  it('a failed list query keeps the earlier list and says nothing', async () => {
    launchApp();
    await seedApp();
    tap('#pg2 .practiceMode');
    await settle();
    tap('#pg3 .chooseSubject[idval="1"]');
    await settle();
    const before = document.getElementById('pg4')?.innerHTML;
    // `replaceState` changes the hash without firing `hashchange`, so the unit page keeps its
    // content while the address goes back to the subject list.
    history.replaceState(null, '', '#pg3');
    await inDatabase((tx) => tx.run('DROP TABLE unit'));
    // Subject 2 has a different unit from subject 1, so a list rendered by mistake would change
    // the saved markup.
    tap('#pg3 .chooseSubject[idval="2"]');
    await settle();
    expect(document.getElementById('pg4')?.innerHTML).toBe(before);
    expect(window.location.hash).toBe('#pg3');
    expect(dialogTexts()).toEqual([]);
  });
});
