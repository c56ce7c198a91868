/*
 * Renders the statistics view once, from fixed numbers, into an element outside the document, then
 * checks the hidden tables that accompany the charts, the wording of the figures and the button
 * that starts a practice run.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { statisticsView, type Statistics } from './statistics-view.ts';

/**
 * Anatomy is the empty case: no answers, so its accuracy is null and its prediction holds only how
 * many more answers it needs.
 */
const stats: Statistics = {
  perDay: [
    { day: '2026-03-30', count: 0 },
    { day: '2026-03-31', count: 13 },
  ],
  accuracy: [
    { sid: 1, name: 'Chemistry', answered: 10, right: 7, accuracy: 0.7 },
    { sid: 2, name: 'Anatomy', answered: 0, right: 0, accuracy: null },
  ],
  mastery: [{ sid: 1, name: 'Chemistry', mastered: 2, total: 9, percent: 22 }],
  streak: 1,
  medianMs: 4500,
  mostWrong: [
    { qid: 8, wrong: 3, question: 'Which <b>acid</b>?' },
    { qid: 2, wrong: 1, question: 'Which base?' },
  ],
  predicted: [
    { sid: 1, name: 'Chemistry', low: 40, high: 52, expected: 46, maximum: 75, questions: 25 },
    { sid: 2, name: 'Anatomy', needs: 1 },
  ],
};

/**
 * Reads body cells only, so header rows never appear in the result.
 */
const rows = (table: Element) =>
  [...table.querySelectorAll('tbody tr')].map((row) =>
    [...row.querySelectorAll('td')].map((cell) => cell.textContent!.trim()),
  );

describe('statistics view', () => {
  it('gives every chart a table of its numbers and shows the rest as text', () => {
    const page = document.createElement('div');
    render(statisticsView(stats), page);
    // Takes the table right after each chart box, in page order, so the daily chart has to come
    // first.
    const [perDay, accuracy] = [...page.querySelectorAll('.stats-chart + .visually-hidden table')];
    expect(rows(perDay!)).toEqual([
      ['2026-03-30', '0'],
      ['2026-03-31', '13'],
    ]);
    // A null accuracy shows as a dash, not as 0%, while 0.7 becomes 70%.
    expect(rows(accuracy!)).toEqual([
      ['Chemistry', '10', '7', '70%'],
      ['Anatomy', '0', '0', '–'],
    ]);
    const text = page.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('Current streak: 1 day');
    expect(text).toContain('Median time per question: 4.5 s');
    expect(text).toContain('Chemistry: 2 of 9 mastered');
    expect(text).toContain('Chemistry about 40 to 52 of 75');
    expect(text).toContain('Anatomy Answer 1 more question of this subject for a prediction');
    expect(text).toContain('Eight tests in ten would score in this range');
    // Markup in a question's text is rendered as elements, not shown as literal tags.
    expect(page.querySelector('.stats-wrong b')!.textContent).toBe('acid');
    const practise = page.querySelector('.practiseMostWrong')!;
    expect(practise.textContent!.trim()).toBe('Practise these 2');
    expect(practise.getAttribute('idval')).toBe('8,2');
  });
});
