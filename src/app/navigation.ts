import { focusPageHeading, scrollToTop } from './page-focus.ts';
import { allPages, pageElement } from './pages.ts';
import { state } from './state.ts';

/** How long the old page takes to fade out before the new one shows. */
export const collapseMs = 150;

let pendingShow: unknown;

/** What a feature does each time one of its pages is navigated to (a list redraws its bars). */
const pageShownHooks = new Map<string, () => void>();

export function whenPageShown(id: string, hook: () => void): void {
  pageShownHooks.set(id, hook);
}

/**
 * A page that may keep the user from leaving it (a running test asks first): the guard
 * returns true to stay, and the page stays shown with its fragment put back.
 */
const leaveGuards = new Map<string, () => boolean>();

export function whenLeaving(fragment: string, guard: () => boolean): void {
  leaveGuards.set(fragment, guard);
}

/**
 * Runs on every change of the location fragment, from an operation or from back navigation.
 * History outlives a reload but page content does not: Back to a page that holds nothing
 * since this load (or to no page at all) brings up home instead, and that history entry
 * becomes home's.
 */
export function navigationHandler(): void {
  let fragment = window.location.hash;
  if (fragment && !holdsContent(fragment)) {
    history.replaceState(history.state, '', window.location.pathname + window.location.search);
    fragment = '';
  }
  const from = state.currentPage;
  if ((fragment || '#pg2') !== from && leaveGuards.get(from)?.()) {
    history.pushState(history.state, '', from);
    return;
  }
  state.newPage = fragment;
  showPageNew(state.currentPage, state.newPage);
  state.currentPage = state.newPage || '#pg2';
  pageShownHooks.get(state.currentPage.slice(1))?.();
}

function holdsContent(fragment: string): boolean {
  const page = document.getElementById(fragment.slice(1));
  return page !== null && page.classList.contains('page') && page.childElementCount > 0;
}

/**
 * Fades the old page out, then shows the new one from its top once the fade has ended. A
 * newer move replaces one still fading, so exactly one page ends up visible.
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
    scrollToTop();
    focusPageHeading(newPage);
  };
  // With reduced motion asked for, there is no collapse to wait for.
  if (prefersReducedMotion()) show();
  else pendingShow = timers.setTimeout(show, collapseMs);
}

function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** Drops a page change still fading, for a launch that is being undone (the tests). */
export function cancelPendingShow(): void {
  if (pendingShow !== undefined) state.host.timers.clearTimeout(pendingShow);
  pendingShow = undefined;
}

/** Moves to a page by its fragment; the navigation handler does the rest. */
export function moveToPage(id: string): void {
  window.location.hash = `#${id}`;
}
