import type { Host } from '../host/types.ts';
import { databaseParams } from '../store/database.ts';
import { firstUserAppId } from '../store/user.ts';
import { createBanner, prepareFullScreenAd, showFullScreenAd } from './advertising.ts';
import { bindControls } from './controls.ts';
import { prefetchModes } from './mode-loader.ts';
import { cancelPendingShow, navigationHandler } from './navigation.ts';
import { sendWaitingFeedback } from './notice-panel.ts';
import { outOfStorageNotice } from './out-of-storage.ts';
import { showOnlyPage } from './pages.ts';
import { checkForBankUpdate } from '../sync/bank-update.ts';
import { sendQueuedFlags } from '../sync/flag-sender.ts';
import { resumeDownload } from '../sync/resume.ts';
import { state } from './state.ts';

export const bannerIntervalMs = 30_000;

export const migrationFailedText =
  'The app could not update its stored data. Your progress is kept; please reload, or reinstall the app if this repeats.';

/**
 * What runs while the script loads, in this order. Returns what undoes it, for tests that
 * start the app more than once in one document.
 */
export function scriptLoad(host: Host): () => void {
  state.host = host;
  state.db = host.openDatabase(databaseParams);
  state.db.onStorageFull(outOfStorageNotice(host.dialogs));
  // A reload keeps the fragment of the page that was shown, but start-up shows its first
  // page directly; a leftover fragment would make the next move to that page change nothing.
  if (window.location.hash) {
    history.replaceState(history.state, '', window.location.pathname + window.location.search);
  }
  const unbindControls = bindControls(document);
  window.addEventListener('hashchange', navigationHandler);
  window.addEventListener('online', whenOnlineAgain);
  const banner = host.timers.setInterval(createBanner, bannerIntervalMs);
  return () => {
    unbindControls();
    window.removeEventListener('hashchange', navigationHandler);
    cancelPendingShow();
    window.removeEventListener('online', whenOnlineAgain);
    host.timers.clearInterval(banner);
  };
}

/** The page's load handler: reads the settings, which every server call needs, then starts. */
export async function onDocLoad(): Promise<void> {
  state.settings = await state.host.loadSettings();
  const footer = document.getElementById('footerLink');
  if (footer instanceof HTMLAnchorElement) {
    footer.textContent = state.settings.footerUrl;
    footer.href = /^https?:\/\//.test(state.settings.footerUrl)
      ? state.settings.footerUrl
      : `http://${state.settings.footerUrl}`;
  }
  await mainController();
}

/** The connectivity test: asks the browser whether the device has a connection. */
export function testOnlineStatus(): void {
  state.onlineStatus = navigator.onLine;
}

/**
 * Back online with a registration: queued flags go out and the server is asked whether it has
 * a newer bank (at most every ten minutes).
 */
function whenOnlineAgain(): void {
  // Feedback written offline goes out as soon as the connection is back.
  void sendWaitingFeedback();
  if (!state.appIdG) return;
  void sendQueuedFlags();
  void checkForBankUpdate();
}

/** Runs `then` once when the connection comes back, without a reload. */
function whenBackOnline(then: () => void): void {
  window.addEventListener(
    'online',
    () => {
      state.onlineStatus = true;
      then();
    },
    { once: true },
  );
}

/** Chooses the first page: registration on a first start, otherwise the home screen. */
export async function mainController(): Promise<void> {
  prepareFullScreenAd();
  testOnlineStatus();

  const db = state.db;
  const status = await db.status();
  if (status === 'migration-failed') {
    // The stored progress is intact but this release cannot read it: open nothing.
    void state.host.dialogs.alert(migrationFailedText);
    return;
  }
  if (status !== 'open') {
    // Without its database the app cannot go on; say so instead of a blank screen.
    showOnlyPage(status === 'in-use' ? 'openElsewhere' : 'noStorage');
    return;
  }
  // A store that stops later (its worker died) can do nothing more until a reload.
  void db.stopped().then(() => showOnlyPage('storeStopped'));

  const appId = await db.attempt(async (tx) => {
    showFullScreenAd();
    return firstUserAppId(tx);
  });

  if (appId !== undefined) {
    state.appIdG = appId;
    showOnlyPage('pg2');
    void sendWaitingFeedback();
    // Home's buttons open the modes, whose code comes now, beside home.
    prefetchModes((modes) => modes.resumeModes());
    if (state.onlineStatus) {
      void resumeDownload();
      void sendQueuedFlags();
    } else whenBackOnline(() => void resumeDownload());
  } else if (state.onlineStatus) {
    showOnlyPage('pg1');
  } else {
    // A registration cannot succeed offline: wait for the connection, then offer it.
    showOnlyPage('NetRequired');
    whenBackOnline(() => showOnlyPage('pg1'));
  }
}
