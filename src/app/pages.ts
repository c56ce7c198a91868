/** Direct page visibility, for start-up and the download, which bypass the navigation. */
import { focusPageHeading, scrollToTop } from './page-focus.ts';

export function pageElement(id: string): HTMLElement {
  const page = document.getElementById(id);
  if (!page) throw new Error(`the page skeleton has no page ${id}`);
  return page;
}

export function allPages(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.page')];
}

export function showPage(id: string): void {
  const page = pageElement(id);
  page.classList.remove('collapsing-page');
  page.hidden = false;
  scrollToTop();
  focusPageHeading(page);
}

export function hidePage(id: string): void {
  pageElement(id).hidden = true;
}

export function isPageShown(id: string): boolean {
  return !pageElement(id).hidden;
}

/** Hides every page but `id`, which is shown. */
export function showOnlyPage(id: string): void {
  for (const page of allPages()) page.hidden = page.id !== id;
  showPage(id);
}
