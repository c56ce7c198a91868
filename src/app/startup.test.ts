/*
 * Exercises start-up from launch to the first visible page, and what happens when the connection,
 * the storage lock, a migration or the database worker fails. A test builds an engine, hands it to
 * `launchApp`, adjusts the returned host and only then runs `mainController`, because the probes
 * and advertisement calls go through that host. Outcomes are read from the visible pages, the
 * dialog texts, the recorded advertisement requests and the shared `state`. Work that
 * `mainController` starts without awaiting needs `settle` or advanced timers before it can be
 * checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createDatabase,
  DatabaseInUseError,
  DatabaseStoppedError,
  type SqlEngine,
} from '../host/database.ts';
import { fakeEngineParts, FakeWorker, scriptedLocks } from '../../test-support/host/fake-worker.ts';
import { lockRetryMs, lockRetryStepMs, openWorkerEngine } from '../host/worker-engine.ts';
import { databaseParams } from '../store/database.ts';
import { openMemoryEngine } from '../host/memory-engine.ts';
import type { Http, Tx } from '../host/types.ts';
import { firstRetryMs } from '../sync/connection.ts';
import { mainController, migrationFailedText } from './startup.ts';
import { migrations } from '../store/migrations.ts';
import { state } from './state.ts';
import { dialogTexts, launchApp, settle, visiblePages } from './test-support.ts';

/**
 * The seed runs through a temporary database wrapper, but the bare engine is returned, so the app
 * under test opens it itself and finds the rows already there.
 */
async function engineWith(seed: (tx: Tx) => Promise<void>): Promise<SqlEngine> {
  const engine = await openMemoryEngine();
  await createDatabase(Promise.resolve(engine), () => undefined).transaction(seed);
  return engine;
}

/**
 * The question server in the test document, answering every call with an empty object while
 * `answering` says so, and otherwise out of reach (no reply at all).
 */
function standInServer(answering: () => boolean = () => true): Http {
  return {
    // `answering` is asked again at each call, so a test can bring the server back midway. The
    // reply is a script calling the function named in the `callback` parameter: `callback=cb`
    // gives `cb({})`.
    get: async (url) => {
      if (!answering()) throw new TypeError('Failed to fetch');
      const callback = new URL(url, 'http://app.test').searchParams.get('callback');
      return { status: 200, body: `${callback}({})` };
    },
    // Posts fail whatever `answering` says; only reads get through.
    post: () => Promise.reject(new TypeError('Failed to fetch')),
  };
}

/**
 * Rows go in one by one in argument order, which is what makes "the first counts" testable. With
 * no arguments the loop inserts nothing and the user table stays empty.
 */
const addUsers = (...appids: string[]) =>
  engineWith(async (tx) => {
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
    // The registration cases depend on this server: were the probe to fail with the form
    // untouched, `pg1` would give way to `NetRequired`.
    host.http = standInServer();
    await mainController();
    await settle();
    expect(visiblePages()).toEqual([page]);
    expect(state.appIdG).toBe(appId);
    expect(window.location.hash).toBe('');
    // The first page is shown directly, without the navigation, so the fragment stays empty and
    // `currentPage` reads `#pg2` even in the cases where `pg1` is visible.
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
    // `mainController` does not wait for the advertisement's outcome, so the failure reaches the
    // user as a message while the home page opens regardless.
    host.ads.failWith('showInterstitial', { code: 3, reason: 'no fill' });
    await mainController();
    await settle();
    expect(dialogTexts()).toEqual(['{"code":3,"reason":"no fill"}']);
    expect(visiblePages()).toEqual(['pg2']);
  });

  it('asks to show the full-screen advertisement only once its preparation is ready', async () => {
    const host = launchApp({ engine: await addUsers('R1') });
    // Preparation hangs until `release` is called. The page must appear meanwhile, with one
    // request recorded; releasing it adds the show and the next preparation.
    const release = host.ads.delayPreparations();
    await mainController();
    await settle();
    expect(visiblePages()).toEqual(['pg2']);
    expect(host.ads.requests).toEqual(['prepareInterstitial']);
    release();
    await settle();
    expect(host.ads.requests).toEqual([
      'prepareInterstitial',
      'showInterstitial',
      'prepareInterstitial',
    ]);
    expect(dialogTexts()).toEqual([]);
  });

  it.each([
    ['the storage is held by another tab', new DatabaseInUseError(), 'openElsewhere'],
    ['the database cannot be opened', new Error('no OPFS'), 'noStorage'],
  ])('says so when %s, and reads nothing', async (_case, error, page) => {
    const host = launchApp({ engine: Promise.reject(error) });
    await mainController();
    expect(visiblePages()).toEqual([page]);
    // The advertisement is shown from inside the first database read, which comes after the status
    // check, so its absence also shows that start-up stopped before reading.
    expect(host.ads.requests).not.toContain('showInterstitial');
  });
});

describe('a first start without a connection', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('shows NetRequired, then the registration screen when the connection comes back', async () => {
    // Set before `mainController`, which reads `navigator.onLine` near its start. The server would
    // answer here, but with the browser offline it is not asked.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const host = launchApp({ engine: await engineWith(async () => undefined) });
    host.http = standInServer();
    await mainController();
    expect(visiblePages()).toEqual(['NetRequired']);
    expect(state.onlineStatus).toBe(false);

    // The event carries no state: the waiting try reads `navigator.onLine` itself, so the value
    // has to change before the event is sent.
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(visiblePages()).toEqual(['pg1']);
    expect(state.onlineStatus).toBe(true);
    expect(window.location.hash).toBe('');
  });

  it.each([
    ['nobody has begun the form: it asks for a connection', '', ['NetRequired']],
    ['the form is begun: it stays, for registration to say what failed', 'Asha', ['pg1']],
  ])(
    'with the browser saying online but no server answering, %s, and goes on by itself once a try gets through',
    async (_case, typedName, shownWithoutServer) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let answering = false;
      const host = launchApp({ engine: await engineWith(async () => undefined) });
      host.http = standInServer(() => answering);
      await mainController();
      expect(visiblePages()).toEqual(['pg1']);
      // Typed before anything else is awaited, because the form's fields are read when the probe's
      // result arrives, not when the page is shown.
      (document.getElementById('name') as HTMLInputElement).value = typedName;
      // Advancing by zero lets the failed probe settle without reaching a retry. An empty form
      // then yields to `NetRequired`, while a begun one keeps `pg1`.
      await vi.advanceTimersByTimeAsync(0);
      expect(visiblePages()).toEqual(shownWithoutServer);

      // No online event: the next try on the clock finds the server.
      answering = true;
      await vi.advanceTimersByTimeAsync(firstRetryMs);
      expect(visiblePages()).toEqual(['pg1']);
      expect((document.getElementById('name') as HTMLInputElement).value).toBe(typedName);
    },
  );
});

describe('a store that cannot open or stops says so on its page', () => {
  afterEach(() => void vi.useRealTimers());

  // The real worker engine runs here over a fake worker and scripted locks, so its lock retries
  // and failure handling are part of what is tested.
  const openWith = (worker: FakeWorker, locks: ReturnType<typeof scriptedLocks>) =>
    launchApp({ engine: openWorkerEngine(databaseParams, fakeEngineParts(worker, locks)) });

  it('the browser refuses the storage lock: no blank screen', async () => {
    openWith(
      new FakeWorker(),
      scriptedLocks(() => new Error('SecurityError: locks disabled')),
    );
    await mainController();
    expect(visiblePages()).toEqual(['noStorage']);
  });

  it.each([
    ['a tab being unloaded lets go of the lock within 2 s: the app opens', 15, ['pg1'], 'pg1'],
    ['another tab keeps it: open elsewhere, after 2 s of asking', Infinity, [], 'openElsewhere'],
  ])('%s', async (_case, heldAttempts, shownBefore, page) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = openWith(
      new FakeWorker(),
      scriptedLocks((attempt) => (attempt < heldAttempts ? 'held' : 'granted')),
    );
    host.http = standInServer();
    // Not awaited yet: it waits for the database status, which may depend on lock retries that run
    // only when the fake clock moves.
    const started = mainController();
    // Stops one step short of the limit. With 15 held attempts the lock has been granted and `pg1`
    // is up; with `Infinity` nothing is shown until the last step passes.
    await vi.advanceTimersByTimeAsync(lockRetryMs - lockRetryStepMs);
    expect(visiblePages()).toEqual(shownBefore);
    await vi.advanceTimersByTimeAsync(lockRetryStepMs);
    await started;
    expect(visiblePages()).toEqual([page]);
  });

  it('a stored database that cannot be updated: the message box, and nothing else opens', async () => {
    // The unclosed parenthesis makes the statement invalid SQL. Placed last, the step fails after
    // the real migrations.
    const failingStep = { name: 'fails', statements: ['CREATE TABLE broken (x'] };
    const engine = openMemoryEngine({ migrations: [...migrations, failingStep] });
    // The worker reads the failure when it opens; until then it is not left unhandled.
    engine.catch(() => undefined);
    const host = openWith(
      new FakeWorker(engine),
      scriptedLocks(() => 'granted'),
    );
    await mainController();
    await settle();
    expect(await state.db.status()).toBe('migration-failed');
    expect(dialogTexts()).toEqual([migrationFailedText]);
    // The message box itself counts as a visible page, so it is filtered out before checking that
    // no other page opened.
    expect(visiblePages().filter((page) => page !== 'dialog')).toEqual([]);
    expect(host.ads.requests).not.toContain('showInterstitial');
  });

  it('a worker that dies fails every pending and later request, and asks for a reload', async () => {
    const worker = new FakeWorker(addUsers('R1'));
    openWith(
      worker,
      scriptedLocks(() => 'granted'),
    );
    await mainController();
    expect(visiblePages()).toEqual(['pg2']);
    // Left unawaited so that the request is still in flight when the worker dies.
    const pending = state.db.transaction((tx) => tx.all('SELECT * FROM user'));
    worker.die();
    await expect(pending).rejects.toBeInstanceOf(DatabaseStoppedError);
    await expect(state.db.transaction((tx) => tx.all('SELECT 1'))).rejects.toThrow(
      /question store stopped: out of memory/,
    );
    // The page change hangs on the `stopped()` promise, which `mainController` does not await;
    // `settle` gives it time to replace `pg2`.
    await settle();
    expect(visiblePages()).toEqual(['storeStopped']);
  });
});

describe('banner timer', () => {
  afterEach(() => void vi.useRealTimers());

  it('asks for the banner 30 seconds after load, then every 30 seconds', async () => {
    // The clock is faked before the launch, since the interval starts there; `mainController` is
    // not needed for it.
    vi.useFakeTimers();
    const host = launchApp();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(host.ads.count('createBanner')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.ads.count('createBanner')).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    // The count is cumulative: one request at 30 s, then two more at 60 s and 90 s.
    expect(host.ads.count('createBanner')).toBe(3);
  });
});
