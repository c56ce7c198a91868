import { describe, expect, it } from 'vitest';
import { BankError, validateBank } from '../bank.ts';
import { tinyBank } from '../test-support.ts';
import { lines } from './fixture-support.ts';
import { readUpload } from './index.ts';

const syllabus = { subject: 'Geography', unit: 'Europe', chapter: 'Capitals' };
const errorsOf = (text: string, file: string) =>
  lines(readUpload(Buffer.from(text), file, syllabus).errors);

describe('files a teacher got slightly wrong are refused with the place to mend', () => {
  it.each([
    [
      'GIFT questions run together without a blank line',
      'bank.gift',
      '::Q1:: Capital of France? {=Paris ~Rome}\n::Q2:: Capital of Italy? {=Rome ~Paris}\n',
      ['line 2: a question starts here without a blank line after the one before it'],
    ],
    [
      'GIFT answers run into the next question on the same line',
      'bank.gift',
      'Capital of France? {=Paris ~Rome} Capital of Italy? {=Rome ~Paris}\n',
      ['line 1: a question starts here without a blank line after the one before it'],
    ],
    [
      'GIFT options that differ only in case and blanks',
      'bank.gift',
      '\n\nCapital of France? {=Paris ~paris ~PARIS ~ Paris }\n',
      ['line 3: options A and B are the same'],
    ],
    [
      'Aiken options that read the same',
      'bank.aiken',
      'Capital of France?\nA. Paris\nB. Rome\nC. rome\nANSWER: A\n',
      ['line 1: options B and C are the same'],
    ],
    [
      'CSV options that read the same',
      'bank.csv',
      'subject,unit,chapter,question,a,b,c,d,answer\nG,E,C,Capital of France?,Paris,Paris ,Rome,,A\n',
      ['line 2: options A and B are the same'],
    ],
    [
      'a Moodle XML file cut short',
      'bank.xml',
      '<quiz>\n  <question type="multichoice">\n    <name><text>Q1</text></name>\n',
      ['line 4: not valid XML: the file ends before </question> closes the <question> of line 2'],
    ],
    [
      'a Moodle XML element closed by another',
      'bank.xml',
      '<quiz>\n<question type="multichoice">\n<name><text>Q1</text></nam>\n</question>\n</quiz>',
      [
        "line 3: not valid XML: Expected closing tag 'name' (opened in line 3, col 1) instead of closing tag 'nam'.",
      ],
    ],
  ])('%s', (_case, file, text, expected) => {
    expect(errorsOf(text, file)).toEqual(expected);
  });

  it('GIFT questions with one title in one subject: the second is an error naming the first', () => {
    const gift =
      '::Q1:: Capital of France? {=Paris ~Rome}\n\n::Q1:: Capital of Italy? {=Rome ~Paris}';
    expect(errorsOf(gift, 'bank.gift')).toEqual([
      'line 3: its name "Q1" is also that of line 1 in subject "Geography"',
    ]);
  });

  it('refuses a bank file whose question has two options alike', () => {
    const bank = tinyBank();
    const [first] = bank.questions;
    bank.questions[0] = { ...first!, opb: ` ${first!.opa.toUpperCase()} ` };
    expect(() => validateBank(bank)).toThrow(BankError);
    expect(() => validateBank(bank)).toThrow('questions[0]: options A and B are the same');
  });
});
