import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { distDir, expect } from './fixtures.ts';

/** The build's list of the app's parts that a first visit does not load. */
export function listedParts(): { parts: string[]; maths: string[] } {
  return JSON.parse(readFileSync(join(distDir, 'app-parts.json'), 'utf8')) as {
    parts: string[];
    maths: string[];
  };
}

/** The parts among `wanted` that are not in the cache the service worker serves them from. */
export const missingParts = (page: Page, wanted: string[]) =>
  page.evaluate(async (parts) => {
    const cache = await caches.open('app-parts');
    const missing: string[] = [];
    for (const part of parts) {
      if (!(await cache.match(new URL(part, document.baseURI).href))) missing.push(part);
    }
    return missing;
  }, wanted);

/**
 * Waits until the app is ready to go offline, as it signals it: the service worker active with
 * its precache, and every listed part kept (the maths too for a bank that holds maths). The
 * app keeps the parts in idle time once home shows after the download.
 */
export async function keptForOffline(page: Page, options: { maths?: boolean } = {}): Promise<void> {
  await page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active));
  const { parts, maths } = listedParts();
  const wanted = options.maths ? [...parts, ...maths] : parts;
  await expect.poll(() => missingParts(page, wanted), { timeout: 60_000 }).toEqual([]);
}
