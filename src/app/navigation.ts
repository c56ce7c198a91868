import { focusPageHeading } from './page-focus.ts';
import { allPages, pageElement } from './pages.ts';
import { state } from './state.ts';

export const collapseMs = 600;

let pendingShow: unknown;

/** Runs on every change of the location fragment, from an operation or from back navigation. */
export function navigationHandler(): void {
  state.newPage = window.location.hash;
  showPageNew(state.currentPage, state.newPage);
  state.currentPage = state.newPage || '#pg2';
}

/**
 * Collapses the old page, then shows the new one at full width once the collapse has ended.
 * A newer move replaces one still collapsing, so exactly one page ends up visible.
 */
export function showPageNew(oldp: string, newp: string): void {
  const oldPage = pageElement((oldp || '#pg1').slice(1));
  const newPage = pageElement((newp || '#pg2').slice(1));
  const timers = state.host.timers;
  if (pendingShow !== undefined) timers.clearTimeout(pendingShow);

  const leaving = new Set([oldPage, ...allPages().filter((page) => !page.hidden)]);
  leaving.delete(newPage);
  for (const page of leaving) page.classList.add('collapsing-page');

  const show = () => {
    pendingShow = undefined;
    for (const page of allPages()) {
      page.hidden = page !== newPage;
      page.classList.remove('collapsing-page');
    }
    focusPageHeading(newPage);
  };
  // With reduced motion asked for, there is no collapse to wait for.
  if (prefersReducedMotion()) show();
  else pendingShow = timers.setTimeout(show, collapseMs);
}

function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** Moves to a page by its fragment; the navigation handler does the rest. */
export function moveToPage(id: string): void {
  window.location.hash = `#${id}`;
}
