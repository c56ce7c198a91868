import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import {
  phoneFitProblems,
  prepareScreenWalk,
  walkEveryScreen,
  type FitProblem,
} from './screen-walk.ts';
import { test } from './server-traffic.ts';

/**
 * Boxes whose content is wider than they are: text cut off at the box's edge, or running
 * over what stands beside it. A progress bar's label inside its fill is the bar's own look.
 */
function contentCutOff(page: Page): Promise<FitProblem[]> {
  return page.evaluate(() => {
    const scope =
      document.querySelector('dialog[open]') ?? document.querySelector('.page:not([hidden])');
    const problems: { what: string; control: string }[] = [];
    for (const element of scope?.querySelectorAll<HTMLElement>('*') ?? []) {
      if (element.closest('.progress, svg, .visually-hidden, select, input, textarea')) continue;
      if (element.clientWidth === 0) continue;
      const over = element.scrollWidth - element.clientWidth;
      if (over > 1) {
        problems.push({
          what: `content ${over} px wider than its box`,
          control: `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${element.textContent?.trim().slice(0, 30) ?? ''}"`,
        });
      }
    }
    return problems;
  });
}

// 200 % zoom halves the CSS pixels a screen has: a 360 × 640 phone lays out as 180 × 320.
const phones = [
  { name: '360 × 640', width: 180, height: 320 },
  { name: '640 × 360', width: 320, height: 180 },
];

for (const phone of phones) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`a ${phone.name} phone at 200 % zoom, ${colorScheme} theme`, () => {
      test.use({ viewport: { width: phone.width, height: phone.height }, deviceScaleFactor: 2 });

      test('shows every screen whole: nothing cut off, nothing overlapping', async ({
        page,
        openApp,
        traffic,
      }) => {
        await prepareScreenWalk(page, colorScheme);
        await openApp();
        const found: Record<string, FitProblem[]> = {};
        await walkEveryScreen(page, traffic, async (screen) => {
          const problems = [...(await phoneFitProblems(page)), ...(await contentCutOff(page))];
          if (problems.length > 0) found[screen] = problems;
        });
        expect(found).toEqual({});
      });
    });
  }
}
