/** Where the keyboard and the screen reader go when a page or its content changes. */

/** The page's level-one heading takes the focus, so reading starts at the top of the new page. */
export function focusPageHeading(page: HTMLElement): void {
  const heading = page.querySelector<HTMLElement>('h1');
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/**
 * New content on the page that stays shown (the next card, the solution, the score card):
 * the first option of a card not yet answered takes the focus, otherwise the heading. The
 * control that was tapped is gone, and the focus would otherwise fall back to the document.
 */
export function focusNewContent(page: HTMLElement): void {
  const options = [...page.querySelectorAll<HTMLInputElement>('.op input[type="radio"]')];
  const first = options[0];
  if (first && !options.some((option) => option.checked)) first.focus({ preventScroll: true });
  else focusPageHeading(page);
}

/** A new screen starts at its top: its title and question, not where the last one was left. */
export function scrollToTop(): void {
  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
}
