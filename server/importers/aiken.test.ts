/*
 * Checks Aiken reading through `readFixture`, so format detection and bank building are exercised
 * along with the parser. The first two tests share one result, read once, and the last reads its
 * own.
 */
import { describe, expect, it } from 'vitest';
import { lines, questionNamed, readFixture } from './fixture-support.ts';

const syllabus = { subject: 'Chemistry', unit: 'Gases', chapter: 'Noble gases' };

describe('Aiken files', () => {
  const result = readFixture('features.aiken.txt', syllabus);

  it('reads plain text as text, with A. and A) options, under the syllabus given', () => {
    expect(questionNamed(result, 'Is 2')).toEqual({
      text: 'Is 2 &lt; 3?',
      options: ['Yes &amp; no', 'No', '', ''],
      cop: 'A',
      exp: '',
    });
    expect(result.bank.chapters).toEqual([{ cid: 1, uid: 1, sid: 1, name: 'Noble gases' }]);
  });

  it('skips and refuses questions, each with its line', () => {
    // Both questions parse well; they are dropped later, while the bank is built.
    expect(lines(result.skipped)).toEqual([
      'line 6: 5 options: the app shows at most 4',
      'line 14: more than one right answer',
    ]);
    // A misplaced option is reported at its own line (36), a missing or wrong ANSWER at the first
    // line of its block (20 and 24).
    expect(lines(result.errors)).toEqual([
      'line 20: no ANSWER line',
      'line 24: ANSWER C names no option of the question',
      'line 29: option B has no text',
      'line 36: option C where B was expected',
      'line 39: the same question as line 1',
    ]);
  });

  it('needs a subject, unit and chapter', () => {
    const without = readFixture('same.aiken.txt', { subject: 'Chemistry' });
    expect(lines(without.errors)).toEqual([
      'the file: an Aiken file names no subject, unit and chapter: give --subject, --unit, --chapter',
    ]);
    expect(without.bank.questions).toEqual([]);
  });
});
