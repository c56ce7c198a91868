/*
 * Drives page moves, the home notices and the question controls through a launched app, checking
 * the visible pages, the location hash and the shared `state`. A move has two stages: the fragment
 * change reaches its handler, then the old page collapses on a timer. The navigation tests
 * therefore fake the timers and step through both stages, while the later groups involve no
 * collapse and use real ones.
 */
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { comingSoon } from './home.ts';
import { collapseMs, moveToPage } from './navigation.ts';
import { showOnlyPage } from './pages.ts';
import { state } from './state.ts';
import { answerDialog, dialogTexts, launchApp, settle, tap, visiblePages } from './test-support.ts';

/** Lets the fragment change reach the handler, then the collapse run to its end. */
async function finishMove(): Promise<void> {
  // The order matters: the collapse timer is set by the handler of the fragment change, so
  // advancing the clock before that has run would leave the collapse unfinished.
  await settle();
  await vi.advanceTimersByTimeAsync(collapseMs);
}

describe('navigation', () => {
  beforeEach(async () => {
    // Just the timeout and interval functions are faked. Promises and the other clocks keep
    // running as usual, so `settle` can be awaited between steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    launchApp();
    // The list pages hold content once an operation has built them.
    for (const id of ['pg3', 'pg4'])
      render(html`<h2>list ${id}</h2>`, document.getElementById(id)!);
    showOnlyPage('pg2');
  });
  // Puts the real timers back, as the groups below await `settle` without advancing a clock.
  afterEach(() => void vi.useRealTimers());

  it('shows the new page only once the old one has faded out for 150 ms', async () => {
    moveToPage('pg3');
    await settle();
    expect(state.currentPage).toBe('#pg3');
    expect(document.getElementById('pg2')?.classList).toContain('collapsing-page');
    // Stops one millisecond short of the end, where the old page must still be the one shown; the
    // next single millisecond completes the swap.
    await vi.advanceTimersByTimeAsync(collapseMs - 1);
    expect(visiblePages()).toEqual(['pg2']);
    await vi.advanceTimersByTimeAsync(1);
    expect(visiblePages()).toEqual(['pg3']);
    expect(document.getElementById('pg2')?.classList).not.toContain('collapsing-page');
  });

  it('goes back from the first page opened from home to home, with the current page #pg2', async () => {
    moveToPage('pg3');
    await finishMove();
    history.back();
    await finishMove();
    // Home is reached here through the browser's history, not `moveToPage`, so `state` has to
    // follow the fragment change by itself.
    expect(visiblePages()).toEqual(['pg2']);
    expect(state.currentPage).toBe('#pg2');
    expect(state.newPage).toBe('');
  });

  it('opens the notice panel from the settings button and comes back with the host back', async () => {
    tap('#pg2 a[href="#dialog"]');
    await finishMove();
    expect(visiblePages()).toEqual(['dialog']);
    history.back();
    await finishMove();
    expect(visiblePages()).toEqual(['pg2']);
  });

  it('ends with one page shown when a move comes while another is still collapsing', async () => {
    moveToPage('pg3');
    await settle();
    await vi.advanceTimersByTimeAsync(300);
    moveToPage('pg4');
    await finishMove();
    expect(visiblePages()).toEqual(['pg4']);
    expect(state.currentPage).toBe('#pg4');
  });

  it.each([
    ['a page left empty by the fresh skeleton', '#pg6'],
    ['a fragment that names no page', '#nowhere'],
  ])('brings up home for %s, in place of that history entry', async (_case, fragment) => {
    moveToPage('pg3');
    await finishMove();
    // Setting the hash adds a history entry after the one for `#pg3`. Home must replace that
    // entry: were it added on top, going back would return to the bad fragment instead of `#pg3`.
    window.location.hash = fragment;
    await finishMove();
    expect(visiblePages()).toEqual(['pg2']);
    expect(state.currentPage).toBe('#pg2');
    expect(window.location.hash).toBe('');
    // Back still steps to the page before it.
    history.back();
    await finishMove();
    expect(visiblePages()).toEqual(['pg3']);
  });
});

describe('home screen', () => {
  it.each([
    ['.flashMode', comingSoon.flashMode],
    ['.challengeMode', comingSoon.challengeMode],
    ['.examUpdate', comingSoon.examUpdate],
  ])('%s shows its Coming Soon notice and changes no page', async (button, notice) => {
    launchApp();
    showOnlyPage('pg2');
    tap(`#pg2 ${button}`);
    await settle();
    // Comparing the whole array also proves that a tap opens one dialog and not several.
    expect(dialogTexts()).toEqual([notice]);
    answerDialog('OK');
    await settle();
    expect(dialogTexts()).toEqual([]);
    expect(visiblePages()).toEqual(['pg2']);
    expect(window.location.hash).toBe('');
  });
});

describe('question text size and option rows', () => {
  // The card is rendered after `launchApp`, yet its controls respond, because the click listener
  // is delegated and finds them by class.
  const card = () => html`
    <div class="question">What is H<sub>2</sub>O?</div>
    <div class="op"><input type="radio" name="option1" value="A" /> Water</div>
    <div class="op"><input type="radio" name="option1" value="B" /> Salt</div>
    <span class="fontMinus">-</span><span class="fontPlus">+</span>
  `;

  beforeEach(() => {
    launchApp();
    render(card(), document.getElementById('pg6')!);
  });

  const questionSize = () =>
    document.documentElement.style.getPropertyValue('--question-font-size');

  // A press changes the size by 2 px from a start of 14 px, kept between 12 and 32 px. Three
  // decreases would give 8 and stop at 12; three increases give 20; ten would give 34 and stop at
  // 32.
  it.each([
    ['one decrease from 14 px gives 12 px', '.fontMinus', 1, '12px'],
    ['a further decrease stays at 12 px', '.fontMinus', 3, '12px'],
    ['three increases give 20 px', '.fontPlus', 3, '20px'],
    ['ten increases stop at 32 px', '.fontPlus', 10, '32px'],
  ])('%s', (_case, control, presses, size) => {
    for (let press = 0; press < presses; press++) tap(`#pg6 ${control}`);
    expect(questionSize()).toBe(size);
    expect(state.currentFontSize).toBe(size);
  });

  it('moves the highlight and the selection to the tapped row, leaving one highlighted', () => {
    const rows = [...document.querySelectorAll<HTMLElement>('#pg6 .op')];
    // The click lands on the row, a plain div that does not check its radio natively, so the
    // selection has to come from the `op` handler.
    rows[0]!.click();
    rows[1]!.click();
    const radios = rows.map((row) => row.querySelector('input')!);
    expect(radios.map((radio) => radio.checked)).toEqual([false, true]);
    // The first row's inline colours must be cleared, not merely overridden. The hex text is what
    // the test DOM returns; a browser would report `rgb(72, 72, 72)`.
    expect(rows.map((row) => row.style.backgroundColor)).toEqual(['', '#484848']);
    expect(rows.map((row) => row.style.color)).toEqual(['', 'white']);
  });
});
