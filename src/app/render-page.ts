import { html, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { focusNewContent, scrollToTop } from './page-focus.ts';
import { pageElement } from './pages.ts';

/**
 * A page's view below a title bar that stays in place while it is the same: a card and its
 * solution share one, so moving between them does not draw its controls and pictures again.
 */
export interface TitledView {
  title: TemplateResult;
  body: TemplateResult;
  /** The body already drawn off the page (`drawOffPage`), shown by putting it in place. */
  drawn?: HTMLElement;
}

/** One template for every titled page, so lit keeps its title part from one view to the next. */
const titledPage = (title: TemplateResult, body: unknown) => html`${title} ${body}`;

/** What a titled page shows below its title bar, in one element. */
const pageBody = (body: TemplateResult) => html`<div class="page-body">${body}</div>`;

/**
 * Draws the body of a view into an element of its own, off the page, for `renderPage` to
 * show later in one insertion: the next card is drawn while its student reads the solution.
 * Its texts and controls are new elements, as `renderPage` would draw them.
 */
export function drawOffPage(view: TitledView): TitledView {
  const holder = document.createDocumentFragment();
  render(pageBody(view.body), holder);
  return { ...view, drawn: holder.firstElementChild as HTMLElement };
}

/** A page's view as one template, for rendering it outside its page. */
export function wholeView(view: TemplateResult | TitledView): TemplateResult {
  return 'body' in view ? titledPage(view.title, view.body) : view;
}

/**
 * Replaces the whole content of a page with new elements, or all of it below an unchanged
 * title bar. A fresh key each time keeps lit from reusing the previous elements, which taps
 * and resets may have changed in place (a checked radio button, a highlighted row, a
 * rewritten bar).
 */
export function renderPage(id: string, view: TemplateResult | TitledView): HTMLElement {
  const page = pageElement(id);
  // Below a title bar the content sits in one element, so the next card takes the last one
  // away in one removal rather than one for each of its parts.
  const content =
    'body' in view
      ? titledPage(view.title, view.drawn ?? keyed(Symbol(id), pageBody(view.body)))
      : keyed(Symbol(id), view);
  render(content, page);
  if (page.hidden) return page;
  // The next card or its solution is a new screen; a list redrawn in place keeps its place.
  if (page.querySelector('.question')) scrollToTop();
  focusNewContent(page);
  return page;
}
