import { describe, expect, it } from 'vitest';
import { readFixture } from './fixture-support.ts';

describe('one bank in every format', () => {
  const json = readFixture('same.json');

  it.each([
    ['Aiken', 'same.aiken.txt'],
    ['GIFT', 'same.gift'],
    ['Moodle XML', 'same.xml'],
    ['CSV', 'same.csv'],
  ])('%s gives the same bank as the JSON file', (_format, file) => {
    const result = readFixture(file, {
      subject: 'Chemistry',
      unit: 'Acids and Bases',
      chapter: 'Buffers',
    });
    expect(result.errors).toEqual([]);
    expect(result.skipped).toEqual([]);
    expect(result.bank).toEqual(json.bank);
  });
});
