/*
 * Checks a JSON bank from `readUpload` through to its result: embedded pictures, a picture from
 * elsewhere and an appType given by the caller.
 */
import { describe, expect, it } from 'vitest';
import { tinyBank } from '../test-support.ts';
import { readUpload } from './index.ts';
import { lines } from './fixture-support.ts';

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe('JSON bank files', () => {
  it('keep their data pictures as stored ones, and list a picture from elsewhere as an error', () => {
    const bank = tinyBank();
    bank.questions[0]!.exp = `See <img src="data:image/png;base64,${PNG}" alt="dot">`;
    bank.questions[1]!.opb = '<img src="https://example.com/x.png">';
    // The same bytes as in question 1, this time in a challenge and in single quotes: one hash, so
    // one stored picture, and each text keeps its own quotes.
    bank.challenges![0]!.questions[1]!.question = `<img src='data:image/png;base64,${PNG}'>`;
    // The option's 23 is filled in only when the file itself has no appType.
    const withoutAppType = { ...bank };
    delete withoutAppType.appType;
    const result = readUpload(Buffer.from(JSON.stringify(withoutAppType)), 'bank.json', {
      appType: 23,
    });

    expect(result.bank.appType).toBe(23);
    expect(result.pictures).toHaveLength(1);
    const path = `/own/quiz/media/${result.pictures[0]!.hash}.png`;
    // Question 2 is gone, because one wrong picture drops its whole record.
    expect(result.bank.questions.map((q) => [q.qid, q.exp])).toEqual([
      [1, `See <img src="${path}" alt="dot">`],
    ]);
    expect(result.bank.challenges[0]!.questions[1]!.question).toBe(`<img src='${path}'>`);
    expect(lines(result.errors)).toEqual([
      'question 2: picture https://example.com/x.png is not in the file',
    ]);
  });
});
