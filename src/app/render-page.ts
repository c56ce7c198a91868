import { render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { focusNewContent } from './page-focus.ts';
import { applyFontSize } from './question-text.ts';
import { pageElement } from './pages.ts';

/**
 * Replaces the whole content of a page with new elements. A fresh key each time keeps lit
 * from reusing the previous elements, which taps and resets may have changed in place (a
 * checked radio button, a highlighted row, a rewritten bar).
 */
export function renderPage(id: string, view: TemplateResult): HTMLElement {
  const page = pageElement(id);
  render(keyed(Symbol(id), view), page);
  applyFontSize(page);
  if (!page.hidden) focusNewContent(page);
  return page;
}
