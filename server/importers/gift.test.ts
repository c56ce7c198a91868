/*
 * Checks GIFT reading through `readFixture`, from the text to the finished bank. All tests look at
 * one shared result, so a change to the fixture's line count shifts the lines expected in the last
 * test.
 */
import { describe, expect, it } from 'vitest';
import { lines, questionNamed, readFixture } from './fixture-support.ts';

describe('GIFT files', () => {
  const result = readFixture('features.gift');

  // In a true/false question the first feedback belongs to the wrong answer. For the bold
  // question, whose answer is true, the first one thus ends up under B and the second under A.
  it.each([
    {
      name: 'per-answer and general feedback join into the explanation',
      start: 'Is 2 = 2?',
      expected: {
        text: 'Is 2 = 2?',
        options: ['yes', 'no', '', ''],
        cop: 'A',
        exp: 'Two is two.<br>A: Right.<br>B: Wrong.',
      },
    },
    {
      name: 'true/false in Markdown: two options, feedback on the answer it belongs to',
      start: 'Is <strong>this</strong>',
      expected: {
        text: 'Is <strong>this</strong> bold?',
        options: ['True', 'False', '', ''],
        cop: 'A',
        exp: 'A: Indeed.<br>B: No, it is true.',
      },
    },
    {
      name: 'escaped marks are text',
      start: 'Braces',
      expected: {
        text: 'Braces { } and ~ # :',
        options: ['a~b', 'c=d', '', ''],
        cop: 'A',
        exp: '',
      },
    },
    {
      name: 'text after the answers makes a gap',
      start: 'Missing word',
      expected: {
        text: 'Missing word <b>A</b> _____ follows.',
        options: ['x', 'y', '', ''],
        cop: 'A',
        exp: '',
      },
    },
  ])('$name', ({ start, expected }) => {
    expect(questionNamed(result, start)).toEqual(expected);
  });

  it('files questions under their $CATEGORY, Moodle prefixes dropped', () => {
    // Only questions that were kept create chapters, units and subjects to compare here.
    expect(result.bank.chapters.map((c) => c.name)).toEqual(['Buffers', 'Membranes']);
    expect(result.bank.subjects.map((s) => s.name)).toEqual(['Chemistry', 'Biology']);
    expect(result.bank.units.map((u) => u.name)).toEqual(['Acids', 'Cells']);
  });

  it('skips what the app cannot show and lists the errors, each with its line', () => {
    // The first five reasons come from `readQuestion`. The last one, on the number of options,
    // arises when the bank is built.
    expect(lines(result.skipped)).toEqual([
      'line 10: an essay question',
      'line 12: a numerical question',
      'line 14: a matching question',
      'line 16: a short-answer question',
      'line 18: answers with partial credit (several right answers)',
      'line 20: 5 options: the app shows at most 4',
    ]);
    // Only the missing `}` is found by the GIFT reader itself; the other three are questions it
    // passed on and the bank builder refused.
    expect(lines(result.errors)).toEqual([
      'line 28: no answer is marked right',
      'line 30: option B has no text',
      'line 34: the same question as line 32',
      'line 36: the answers have no closing }',
    ]);
  });
});
