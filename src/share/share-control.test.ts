/*
 * Renders one bank question through the practice solution, the flash solution and the test review,
 * and looks for the Share button in each result. The button must carry the question's id in
 * `idval`, since the share handler reads the question from the bank by that attribute. A review
 * that is not flaggable must show no button.
 */
import { render, type TemplateResult } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { wholeView, type TitledView } from '../app/render-page.ts';
import { flashSolutionView } from '../flash/flash-run-view.ts';
import { markOptions } from '../practice/mark-view.ts';
import { setPracticeQuesParam } from '../practice/question-object.ts';
import { solutionView } from '../practice/solution-view.ts';
import { reviewView } from '../test-mode/review-view.ts';

const question = Object.assign(setPracticeQuesParam(), { qidTest: 17, question: 'Q', cop: 'A' });
const options = markOptions('A', 'B');
const progress = { done: 0, total: 1 };

describe('the Share control', () => {
  it.each<[string, TemplateResult | TitledView, string[]]>([
    ['the practice solution view', solutionView(question, options, progress), ['17']],
    ['the flash solution view', flashSolutionView(question, progress), ['17']],
    [
      'the review of a bank question',
      reviewView({ question, position: 0, total: 1, options, flaggable: true }),
      ['17'],
    ],
    [
      'the review of a challenge question',
      reviewView({ question, position: 0, total: 1, options, flaggable: false }),
      [],
    ],
  ])('on %s carries the question id', (_, view, ids) => {
    // The container stays out of the page; `wholeView` turns both kinds of view into something lit
    // can render.
    const container = document.createElement('div');
    render(wholeView(view), container);
    const controls = [...container.querySelectorAll('.shareOnFacebook')];
    expect(controls.map((control) => control.getAttribute('idval'))).toEqual(ids);
    // Trimmed because the template puts line breaks around the icon and the label.
    expect(controls.map((control) => control.textContent?.trim())).toEqual(ids.map(() => 'Share'));
  });
});
