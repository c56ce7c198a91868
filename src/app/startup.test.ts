import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDatabase, DatabaseInUseError, type SqlEngine } from '../host/database.ts';
import { openMemoryEngine } from '../host/memory-engine.ts';
import type { Tx } from '../host/types.ts';
import { createTables } from '../store/schema.ts';
import { mainController } from './startup.ts';
import { state } from './state.ts';
import { dialogTexts, launchApp, settle, visiblePages } from './test-support.ts';

async function engineWith(seed: (tx: Tx) => Promise<void>): Promise<SqlEngine> {
  const engine = await openMemoryEngine();
  await createDatabase(Promise.resolve(engine), () => undefined).transaction(seed);
  return engine;
}

const addUsers = (...appids: string[]) =>
  engineWith(async (tx) => {
    await createTables(tx, () => undefined);
    for (const appid of appids) {
      await tx.run('INSERT INTO user (name, appid, dbstatus) VALUES (?, ?, 1)', ['ravi', appid]);
    }
  });

describe('mainController chooses the first page', () => {
  it.each([
    ['a first start, with no table at all', () => engineWith(async () => undefined), 'pg1', ''],
    ['an empty user table', () => addUsers(), 'pg1', ''],
    ['one user record', () => addUsers('R98765I987652014'), 'pg2', 'R98765I987652014'],
    ['two user records (the first counts)', () => addUsers('FIRST', 'SECOND'), 'pg2', 'FIRST'],
  ])('%s', async (_case, makeEngine, page, appId) => {
    const host = launchApp({ engine: await makeEngine() });
    await mainController();
    await settle();
    expect(visiblePages()).toEqual([page]);
    expect(state.appIdG).toBe(appId);
    expect(window.location.hash).toBe('');
    expect(state.currentPage).toBe('#pg2');
    // Shown once prepared; the next one is prepared after it.
    expect(host.ads.requests).toEqual([
      'prepareInterstitial',
      'showInterstitial',
      'prepareInterstitial',
    ]);
    expect(dialogTexts()).toEqual([]);
  });

  it('shows a failed full-screen advertisement as its JSON, once, and still shows the page', async () => {
    const host = launchApp({ engine: await addUsers('R1') });
    host.ads.failWith('showInterstitial', { code: 3, reason: 'no fill' });
    await mainController();
    await settle();
    expect(dialogTexts()).toEqual(['{"code":3,"reason":"no fill"}']);
    expect(visiblePages()).toEqual(['pg2']);
  });

  it.each([
    ['the storage is held by another tab', new DatabaseInUseError(), 'openElsewhere'],
    ['the database cannot be opened', new Error('no OPFS'), 'noStorage'],
  ])('says so when %s, and reads nothing', async (_case, error, page) => {
    const host = launchApp({ engine: Promise.reject(error) });
    await mainController();
    expect(visiblePages()).toEqual([page]);
    expect(host.ads.requests).not.toContain('showInterstitial');
  });
});

describe('banner timer', () => {
  afterEach(() => void vi.useRealTimers());

  it('asks for the banner 30 seconds after load, then every 30 seconds', async () => {
    vi.useFakeTimers();
    const host = launchApp();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(host.ads.count('createBanner')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.ads.count('createBanner')).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.ads.count('createBanner')).toBe(3);
  });
});
