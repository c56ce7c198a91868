// What the bench pages use to tap the app and see when it has answered.
import { tapHoldMs } from '../../src/app/tap-guard.ts';

export function element<T extends HTMLElement = HTMLElement>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`the page has no ${selector}`);
  return found;
}

/** Resolves the time at which the content of the page `selector` is next replaced. */
export function contentReplaced(selector: string, subtree = false): Promise<number> {
  const page = element(selector);
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(page, { childList: true, subtree });
  });
}

/** Lets the app's hold on a repeated tap pass, as a person's next tap would. */
export const pastTapHold = () => new Promise((resolve) => setTimeout(resolve, tapHoldMs + 20));

/** Waits until the page has drawn a frame and the frame's own work is over. */
export const frame = () =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Waits until the page shows what a step should have rendered. An empty transaction is no
 * barrier: the next transaction may begin before the caller of the previous one has rendered.
 */
export async function shown(selector: string): Promise<void> {
  while (!document.querySelector(selector)) await frame();
}
