/*
 * Checks CSV reading from the file's bytes to the finished bank. The fixture covers single rows,
 * where a bad one is reported and the others still load. The inline texts cover faults that make
 * the whole file unreadable.
 */
import { describe, expect, it } from 'vitest';
import { readUpload } from './index.ts';
import { lines, questionNamed, readFixture } from './fixture-support.ts';

describe('CSV files', () => {
  const result = readFixture('features.csv');

  it('reads quoted fields with commas and line breaks', () => {
    // The two empty option cells at the end are dropped by the reader and come back as empty
    // strings in the bank's four fixed fields.
    expect(questionNamed(result, 'A question on')).toEqual({
      text: 'A question on\ntwo lines, with a comma',
      options: ['one', 'two', '', ''],
      cop: 'B',
      exp: 'Because, simply.',
    });
  });

  it('skips and refuses rows, each at the line the row starts on', () => {
    expect(lines(result.skipped)).toEqual(['line 4: more than one right answer']);
    expect(lines(result.errors)).toEqual([
      'line 5: no answer is marked right',
      'line 6: answer "C" names no option of the question',
      'line 7: option B has no text',
      'line 8: the question has no text',
      'line 9: no chapter given',
      'line 10: the same question as line 2',
    ]);
  });

  it.each([
    [
      'a header without an answer column',
      'subject,unit,chapter,question,a,b,c,d\n',
      'line 1: the header row has no column answer',
    ],
    [
      'a quote never closed',
      'subject,unit,chapter,question,a,b,c,d,answer\nS,U,C,"Q,a,b,,,A\n',
      'the file: not valid CSV',
    ],
  ])('refuses %s', (_name, text, expected) => {
    // No format is given, so the name `bank.csv` selects the reader.
    const read = readUpload(Buffer.from(text), 'bank.csv');
    // Compared by part, because the CSV parser's own message follows the fixed text.
    expect(lines(read.errors)[0]).toContain(expected);
  });
});
