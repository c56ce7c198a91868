import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { validateBank } from './bank.ts';
import { formatBank, generateBank, SAMPLE_BANK_OPTIONS } from './generate-bank.ts';
import { SAMPLE_BANK_FILE } from './paths.ts';

describe('the sample bank', () => {
  const text = readFileSync(SAMPLE_BANK_FILE, 'utf8');
  const sample = validateBank(JSON.parse(text));

  it('is what the generator makes, so it can be made again', () => {
    expect(text).toBe(formatBank(generateBank(SAMPLE_BANK_OPTIONS)));
  });

  it('fills three download pages, with about one flash card in seven', () => {
    expect(sample.questions.length).toBeGreaterThanOrEqual(1260);
    const flashCards = sample.questions.filter((q) => q.flash === 1).length;
    expect(flashCards / sample.questions.length).toBeCloseTo(1 / 7, 2);
    expect(Buffer.byteLength(text)).toBeLessThan(700_000);
  });

  it('leaves exactly one subject, and one chapter elsewhere, without questions', () => {
    const subjectsUsed = new Set(sample.questions.map((q) => q.subid));
    const chaptersUsed = new Set(sample.questions.map((q) => q.chapterid));
    const emptySubjects = sample.subjects.filter((s) => !subjectsUsed.has(s.sid));
    const emptyChapters = sample.chapters.filter(
      (c) => !chaptersUsed.has(c.cid) && subjectsUsed.has(c.sid),
    );
    expect(emptySubjects).toHaveLength(1);
    expect(emptyChapters).toHaveLength(1);
    const unitsUsed = new Set(sample.questions.map((q) => q.unitid));
    expect(sample.units.filter((u) => !unitsUsed.has(u.uid) && subjectsUsed.has(u.sid))).toEqual(
      [],
    );
  });

  it('has subject names of one to four and more words, and formatted texts', () => {
    const wordCounts = sample.subjects.map((s) => s.name.split(' ').length);
    expect(wordCounts).toEqual(expect.arrayContaining([1, 2, 3, 4]));
    expect(Math.max(...wordCounts)).toBeGreaterThan(4);
    expect(sample.questions.some((q) => /<su[bp]>/.test(q.question))).toBe(true);
    expect(sample.questions.some((q) => q.exp.includes('<br>'))).toBe(true);
  });

  it('has a short challenge, one longer than a composed test may be, and four exam items', () => {
    expect(sample.challenges.map((c) => c.questions.length)).toEqual([10, 40]);
    expect(sample.exams).toHaveLength(4);
  });

  it('gives the right answer in the explanation of each question', () => {
    const letters = { A: 'opa', B: 'opb', C: 'opc', D: 'opd' } as const;
    const mismatched = sample.questions.filter((q) => {
      const answer = q[letters[q.cop]].replace(/^It is |\.$/g, '').toLowerCase();
      return !q.exp.toLowerCase().includes(answer);
    });
    expect(mismatched).toEqual([]);
  });
});

describe('generateBank', () => {
  it('makes a valid 50,000-question bank quickly, the same for the same seed', () => {
    const options = { subjects: 8, unitsPerSubject: 4, chaptersPerUnit: 5, questions: 50_000 };
    const started = performance.now();
    const bank = generateBank(options);
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(validateBank(bank).questions).toHaveLength(50_000);
    expect(generateBank({ ...options, questions: 50 })).toEqual(
      generateBank({ ...options, questions: 50 }),
    );
    expect(generateBank({ ...options, questions: 50, seed: 2 }).questions).not.toEqual(
      generateBank({ ...options, questions: 50 }).questions,
    );
  });
});
