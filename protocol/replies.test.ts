/*
 * Pins how replies of differing shape are narrowed to values the app can use, and how the wire's
 * names are built and matched. The cases call the functions on literal values, with no server
 * running.
 */
import { describe, expect, it } from 'vitest';
import { mediaSource, mediaSourcesInText } from './bank-markup-rules.ts';
import { pageCallbackName } from './bank-version.ts';
import { isOtherBank, readPage, readPlan, readServerList } from './replies.ts';

/**
 * 64 hex digits, the length `mediaFileName` demands.
 */
const hash = 'ab'.repeat(32);

describe('the readers of the replies', () => {
  // An unfit member is dropped alone: `v 1/..` fails the version pattern, yet the count 2 beside
  // it is kept.
  it.each([
    [
      'a reply of this server',
      { queryQuestionRows: 1260, bankVersion: 'v1', bankLineage: 'l1' },
      [1260, 'v1', 'l1'],
    ],
    [
      'an older server: the count as text, no version',
      { queryQuestionRows: ' 750 ' },
      [750, undefined, undefined],
    ],
    [
      'a version that is not one',
      { queryQuestionRows: 2, bankVersion: 'v 1/..' },
      [2, undefined, undefined],
    ],
    ['no object at all', 'Register', [undefined, undefined, undefined]],
  ])('read a plan from %s', (_case, reply, [questionCount, bankVersion, bankLineage]) => {
    expect(readPlan(reply)).toEqual({ questionCount, bankVersion, bankLineage });
  });

  it('read a page whose records come as an object, in member order, and tell its bank', () => {
    const page = readPage(
      { limit: '500', quest: { b: { qid: 2 }, a: { qid: 1 } }, bankVersion: 'v2' },
      'quest',
    );
    expect(page).toEqual({
      start: 500,
      records: [{ qid: 2 }, { qid: 1 }],
      bankVersion: 'v2',
      stale: false,
    });
    // The reply lists subjects, so asking for `quest` gives undefined, not an empty list.
    expect(readPage({ limit: 0, subject: [] }, 'quest').records).toBeUndefined();
    // In order: no version asked, the same one, another one, a stale reply although its version
    // matches, and a page naming no version, which counts as no mismatch.
    expect([
      isOtherBank(page, undefined),
      isOtherBank(page, 'v2'),
      isOtherBank(page, 'v1'),
      isOtherBank(readPage({ bankVersion: 'v1', stale: true }, 'quest'), 'v1'),
      isOtherBank(readPage({ limit: 0, quest: [] }, 'quest'), 'v1'),
    ]).toEqual([false, false, true, true, false]);
  });

  it('read a list of challenges or news, leaving out what is not an item', () => {
    expect(
      readServerList({ exam: [{ eid: 4, name: 'n', desc: 'd', img: 'i' }, 7, null] }, 'exam'),
    ).toEqual([{ id: '4', name: 'n', desc: 'd', img: 'i' }]);
    expect(readServerList({ exam: [] }, 'challenge')).toBeUndefined();
    // An array as the whole reply is refused, even with the member inside its element.
    expect(readServerList([{ challenge: [] }], 'challenge')).toBeUndefined();
  });
});

describe('the wire’s names', () => {
  it('give a page asked for by version a callback name of letters, digits and _ only', () => {
    expect(pageCallbackName('3f9c-0a', 'quest', 500)).toBe('q_3f9c_0a_quest_500');
  });

  it('find the server’s pictures in a text, and take a picture source only whole', () => {
    const path = `/own/quiz/media/${hash}.png`;
    const text = `<img src="${path}"> and <img src="/own/quiz/media/${hash}.webp"> but not /media/${hash}.png`;
    expect(text.match(mediaSourcesInText)).toEqual([path, `/own/quiz/media/${hash}.webp`]);
    // The pattern is anchored at both ends, so a query or a host in front fails, and `svg` is not
    // an accepted kind. Without the `g` flag, `test` carries no position from one source to the
    // next.
    expect(
      [path, `${path}?x`, `https://elsewhere${path}`, `/own/quiz/media/${hash}.svg`].map((source) =>
        mediaSource.test(source),
      ),
    ).toEqual([true, false, false, false]);
  });
});
