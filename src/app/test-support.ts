import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFinished, vi } from 'vitest';
import type { SqlEngine } from '../host/database.ts';
import { createTestHost, type TestHost } from '../../test-support/host/test-host.ts';
import type { Settings, Tx } from '../host/types.ts';
import { drawIcons } from './icon-markup.ts';
import { provideModes } from './mode-loader.ts';
import * as modes from './modes.ts';
import { scriptLoad } from './startup.ts';
import { resetState, state } from './state.ts';
import { tapHoldMs } from './tap-guard.ts';

// The modes' code is fetched when home first shows; here it is in place from the start.
provideModes(modes);

const skeleton = drawIcons(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../pages/index.html'), 'utf8'),
);
const body = /<body>([\s\S]*)<\/body>/.exec(skeleton)?.[1] ?? '';

/** Puts a fresh copy of the page skeleton into the test document and clears the fragment. */
export function loadPageSkeleton(): void {
  document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());
  document.body.innerHTML = body;
  document.documentElement.removeAttribute('style');
  history.replaceState(null, '', '/');
}

/**
 * Launches the app in the test document as a page load would, up to just before the load
 * handler, and undoes it when the test ends. Pass the engine of an earlier launch to
 * simulate a reload on the same stored data.
 */
export function launchApp(
  options: { engine?: SqlEngine | Promise<SqlEngine>; settings?: Partial<Settings> } = {},
): TestHost {
  resetState();
  loadPageSkeleton();
  const host = createTestHost(options);
  const undo = scriptLoad(host);
  onTestFinished(undo);
  return host;
}

/** Runs `work` in a transaction of the app's database. */
export function inDatabase<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
  if (!state.db) throw new Error('the app is not launched');
  return state.db.transaction(work);
}

/**
 * Holds the app's transaction queue with other work, as a download does, until `release`:
 * every transaction opened meanwhile waits behind it.
 */
export async function holdTheQueue(): Promise<{ release: () => void; busy: Promise<void> }> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let started = () => {};
  const running = new Promise<void>((resolve) => (started = resolve));
  const busy = inDatabase(() => {
    started();
    return held;
  });
  await running;
  return { release, busy };
}

export function visiblePages(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.page')]
    .filter((page) => !page.hidden)
    .map((page) => page.id);
}

export function openDialogs(): HTMLDialogElement[] {
  return [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')];
}

export function dialogTexts(): string[] {
  return openDialogs().map((dialog) => dialog.querySelector('.app-box-text')?.textContent ?? '');
}

/** Taps a button of the topmost open message or confirm box by its label. */
export function answerDialog(label: string): void {
  const dialog = openDialogs().at(-1);
  const button = [...(dialog?.querySelectorAll('button') ?? [])].find(
    (candidate) => candidate.textContent?.trim() === label,
  );
  if (!button) throw new Error(`no open box with a ${label} button`);
  button.click();
}

export function tap(selector: string): void {
  const control = document.querySelector<HTMLElement>(selector);
  if (!control) throw new Error(`nothing matches ${selector}`);
  control.click();
}

// Taken before any test fakes the timers, so settling works under fake timers too.
const realSetTimeout = globalThis.setTimeout;

/** Lets queued database work and promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    await new Promise((resolve) => realSetTimeout(resolve, 0));
  }
}

/** Fakes the timers and the clock, so tap holds and countdowns pass only when a test moves them. */
export function useFakeClock(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
}

/**
 * Taps as a user does, under `useFakeClock`: lets the work settle, then lets the tap hold
 * pass, as the user's next tap comes later.
 */
export async function press(selector: string): Promise<void> {
  tap(selector);
  await settle();
  await vi.advanceTimersByTimeAsync(tapHoldMs);
}

/**
 * Lets the tap hold pass for a test on real timers, by moving the clock's reading on; the
 * test restores `Date.now` after it (`vi.restoreAllMocks`).
 */
export function afterTapHold(): void {
  const later = Date.now() + tapHoldMs;
  vi.spyOn(Date, 'now').mockReturnValue(later);
}
