/*
 * Visits the exam news page by calling its entry function and taps the controls it renders: a
 * visit lists what the server replied, View More opens and folds one item, and a visit that finds
 * no server leaves page and screen alone. Each test launches the app with its own reply. Both
 * visits and taps are held for a while after they act, so a test lets that hold pass before it
 * repeats one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tapHoldMs } from '../app/tap-guard.ts';
import { afterTapHold, dialogTexts, tap } from '../app/test-support.ts';
import { textOf } from '../practice/test-bank.ts';
import { launchWithReply } from '../../test-support/sync/test-server.ts';
import { examUpdate } from './exam-update.ts';

const item = (eid: number, desc = `Text of ${eid}`) => ({
  eid,
  name: `News ${eid}`,
  desc,
  img: 'https://news.example/e.png',
});

const page = () => document.getElementById('pg16') as HTMLElement;
const names = () => [...page().querySelectorAll('.news-bar')].map(textOf);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('exam updates', () => {
  it('show the list as the server sends it at each visit, and the heading alone when empty', async () => {
    const reply: { exam: unknown[] } = { exam: [item(3), item(1), item(2)] };
    await launchWithReply(reply);
    await examUpdate();
    expect(window.location.hash).toBe('#pg16');
    expect(textOf(page().querySelector('.title-bar'))).toBe('Exam Update');
    expect(names()).toEqual(['News 3', 'News 1', 'News 2']);
    expect(
      [...page().querySelectorAll('.viewMore')].map((b) => [textOf(b), b.getAttribute('idval')]),
    ).toEqual([
      ['View More', '3'],
      ['View More', '1'],
      ['View More', '2'],
    ]);

    // Item 1 stands open when the next visit replaces the list. The hold left by the first visit
    // has to pass before examUpdate is called again.
    tap('#pg16 .viewMore[idval="1"]');
    reply.exam = [item(4)];
    afterTapHold();
    await examUpdate();
    expect(names()).toEqual(['News 4']);
    expect(page().querySelectorAll('.news-picture-full')).toHaveLength(0);

    reply.exam = [];
    afterTapHold();
    await examUpdate();
    expect(textOf(page())).toBe('Exam Update');
  });

  it('keep the page and the screen when a visit finds no server, and say it needs a connection', async () => {
    const host = await launchWithReply({ exam: [item(1)] });
    await examUpdate();
    // Leaves the exam page without reloading, so a failed visit that still moved there would show
    // in the hash.
    history.replaceState(null, '', '/#pg2');
    const before = page().innerHTML;
    host.http = { ...host.http, get: () => Promise.reject(new TypeError('Failed to fetch')) };
    afterTapHold();
    await examUpdate();
    expect(window.location.hash).toBe('#pg2');
    expect(page().innerHTML).toBe(before);
    expect(dialogTexts()).toEqual([
      'Exam Update needs an internet connection. Please connect and try again.',
    ]);
  });

  it('open an item whole with View More, fold it with a second tap, and take a double tap as one', async () => {
    await launchWithReply({ exam: [item(1, 'The whole announcement'), item(2)] });
    await examUpdate();
    // The clock is faked only after launch and visit, which run on real timers; from here the tap
    // hold ends only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const opened = () =>
      [...page().querySelectorAll('.news-entry')].map((entry) => [
        Boolean(entry.querySelector('.news-picture-full')),
        Boolean(entry.querySelector('.news-text-short')),
      ]);

    tap('#pg16 .viewMore[idval="1"]');
    // Falls within the hold of the first tap. Were it taken, it would fold item 1 again and the
    // first pair would be [false, true].
    tap('#pg16 .viewMore[idval="1"]');
    expect(opened()).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(textOf(page().querySelector('.news-entry .news-text'))).toBe('The whole announcement');
    expect(textOf(page().querySelector('.viewMore[idval="1"]'))).toBe('View Less');

    vi.advanceTimersByTime(tapHoldMs);
    tap('#pg16 .viewMore[idval="1"]');
    expect(opened()).toEqual([
      [false, true],
      [false, true],
    ]);
  });
});
