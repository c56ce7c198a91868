import { render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { focusNewContent, scrollToTop } from './page-focus.ts';
import { pageElement } from './pages.ts';

/**
 * Replaces the whole content of a page with new elements. A fresh key each time keeps lit
 * from reusing the previous elements, which taps and resets may have changed in place (a
 * checked radio button, a highlighted row, a rewritten bar).
 */
export function renderPage(id: string, view: TemplateResult): HTMLElement {
  const page = pageElement(id);
  render(keyed(Symbol(id), view), page);
  if (page.hidden) return page;
  // The next card or its solution is a new screen; a list redrawn in place keeps its place.
  if (page.querySelector('.question')) scrollToTop();
  focusNewContent(page);
  return page;
}
