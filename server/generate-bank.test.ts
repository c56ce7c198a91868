/*
 * Checks the stored sample bank and the generator that makes it. The first block reads the sample
 * file once, validates it and shares the parsed result among its tests, which look at sizes,
 * formatting and answers. The second calls `generateBank` directly for speed and repeatability.
 * Many checks filter for offending records and expect an empty list, so that a failure prints the
 * records themselves.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { validateBank } from './bank.ts';
import { formatBank, generateBank, SAMPLE_BANK_OPTIONS } from './generate-bank.ts';
import { SAMPLE_BANK_FILE } from './paths.ts';

describe('the sample bank', () => {
  const text = readFileSync(SAMPLE_BANK_FILE, 'utf8');
  // Runs while the tests are being collected, so a sample file that is not valid fails before any
  // test of this block starts.
  const sample = validateBank(JSON.parse(text));

  it('is what the generator makes, so it can be made again', () => {
    // An exact text comparison: a change to the generator's wording, its order of random draws or
    // the layout in `formatBank` means the sample file has to be written again.
    expect(text).toBe(formatBank(generateBank(SAMPLE_BANK_OPTIONS)));
  });

  it('fills three download pages, with about one flash card in seven', () => {
    expect(sample.questions.length).toBeGreaterThanOrEqual(1260);
    const flashCards = sample.questions.filter((q) => q.flash === 1).length;
    // With 1260 questions and every seventh qid a flash card, 180 are expected, which is exactly
    // one in seven.
    expect(flashCards / sample.questions.length).toBeCloseTo(1 / 7, 2);
    // Counted in bytes, since characters such as β take more than one in UTF-8.
    expect(Buffer.byteLength(text)).toBeLessThan(700_000);
  });

  it('gives every subject, unit and chapter questions, and repeats no question text within a unit', () => {
    const used = (key: 'subid' | 'unitid' | 'chapterid') =>
      new Set(sample.questions.map((q) => q[key]));
    expect(sample.subjects.filter((s) => !used('subid').has(s.sid))).toEqual([]);
    expect(sample.units.filter((u) => !used('unitid').has(u.uid))).toEqual([]);
    expect(sample.chapters.filter((c) => !used('chapterid').has(c.cid))).toEqual([]);
    const repeated = sample.units.flatMap((unit) => {
      const texts = sample.questions.filter((q) => q.unitid === unit.uid).map((q) => q.question);
      return texts.filter((text, index) => texts.indexOf(text) !== index);
    });
    expect(repeated).toEqual([]);
  });

  it('asks questions: each ends with a question mark and names no chapter, with four different options', () => {
    const all = [...sample.questions, ...sample.challenges.flatMap((c) => c.questions)];
    expect(all.filter((q) => !q.question.endsWith('?')).map((q) => q.question)).toEqual([]);
    const chapterNames = sample.chapters.map((c) => c.name);
    expect(all.filter((q) => chapterNames.some((name) => q.question.includes(name)))).toEqual([]);
    // Empty options are dropped before counting, so a missing option fails the check just as a
    // repeated one does.
    const options = (q: (typeof all)[number]) =>
      new Set([q.opa, q.opb, q.opc, q.opd].filter(Boolean));
    expect(all.filter((q) => options(q).size !== 4)).toEqual([]);
  });

  it('has subject names of one to four and more words, and formatted texts', () => {
    const wordCounts = sample.subjects.map((s) => s.name.split(' ').length);
    // The five topics have names of 2, 3, 4, 1 and 5 words, in that order.
    expect(wordCounts).toEqual(expect.arrayContaining([1, 2, 3, 4]));
    expect(Math.max(...wordCounts)).toBeGreaterThan(4);
    expect(sample.questions.some((q) => /<su[bp]>/.test(q.question))).toBe(true);
    expect(sample.questions.some((q) => q.exp.includes('<br>'))).toBe(true);
  });

  it('has a short challenge, one longer than a composed test may be, each named after its subject, and four exam items', () => {
    expect(sample.challenges.map((c) => c.questions.length)).toEqual([10, 40]);
    expect(sample.challenges.map((c) => c.name)).toEqual([
      'Pharmaceutical Chemistry Challenge',
      'Principles of Pharmacology Marathon',
    ]);
    for (const challenge of sample.challenges) {
      const texts = new Set(challenge.questions.map((q) => q.question));
      expect(texts.size).toBe(challenge.questions.length);
    }
    expect(sample.exams).toHaveLength(4);
  });

  it('gives the right answer in the explanation of each question', () => {
    const letters = { A: 'opa', B: 'opb', C: 'opc', D: 'opd' } as const;
    const mismatched = sample.questions.filter((q) => {
      // Strips the wrapping of the "It is ... ." options and the capital letter, neither of which
      // the explanation has. "It is a muscarinic antagonist that dilates the pupil." is thus found
      // in "Atropine is a muscarinic antagonist that dilates the pupil."
      const answer = q[letters[q.cop]].replace(/^It is |\.$/g, '').toLowerCase();
      return !q.exp.toLowerCase().includes(answer);
    });
    expect(mismatched).toEqual([]);
  });
});

describe('generateBank', () => {
  it('makes a valid 50,000-question bank quickly, the same for the same seed', () => {
    // Eight subjects are more than the five written topics, so the fallback names and borrowed
    // facts are exercised too.
    const options = { subjects: 8, unitsPerSubject: 4, chaptersPerUnit: 5, questions: 50_000 };
    const started = performance.now();
    const bank = generateBank(options);
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(validateBank(bank).questions).toHaveLength(50_000);
    expect(generateBank({ ...options, questions: 50 })).toEqual(
      generateBank({ ...options, questions: 50 }),
    );
    // Only the questions are compared, because subjects, units and chapters do not depend on the
    // seed.
    expect(generateBank({ ...options, questions: 50, seed: 2 }).questions).not.toEqual(
      generateBank({ ...options, questions: 50 }).questions,
    );
  });
});
