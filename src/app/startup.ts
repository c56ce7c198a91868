import type { Host } from '../host/types.ts';
import { databaseParams } from '../store/database.ts';
import { firstUserAppId } from '../store/user.ts';
import { createBanner, prepareFullScreenAd, showFullScreenAd } from './advertising.ts';
import { bindControls } from './controls.ts';
import { prefetchModes } from './mode-loader.ts';
import { cancelPendingShow, navigationHandler } from './navigation.ts';
import { keepSendingFeedback } from './notice-panel.ts';
import { outOfStorageNotice } from './out-of-storage.ts';
import { isPageShown, showOnlyPage } from './pages.ts';
import { checkForBankUpdate } from '../sync/bank-update.ts';
import { keepTrying, watchConnection } from '../sync/connection.ts';
import { keepSendingFlags } from '../sync/flag-sender.ts';
import { resumeDownload } from '../sync/resume.ts';
import { serverAnswers } from '../sync/server-probe.ts';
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
  const unwatchConnection = watchConnection();
  const banner = host.timers.setInterval(createBanner, bannerIntervalMs);
  return () => {
    unbindControls();
    window.removeEventListener('hashchange', navigationHandler);
    cancelPendingShow();
    window.removeEventListener('online', whenOnlineAgain);
    unwatchConnection();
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
 * The browser says it is online again: the kept writes are tried at once, and with a
 * registration the server is asked whether it has a newer bank (at most every ten minutes).
 * The writes do not wait for this event, which a phone may never fire (`keepTrying`).
 */
function whenOnlineAgain(): void {
  keepSendingFeedback();
  if (!state.appIdG) return;
  keepSendingFlags();
  void checkForBankUpdate();
}

/**
 * A start without a connection goes on with the download, or keeps the app's parts, once the
 * server answers again, whether or not the browser says so.
 */
function resumeWhenConnected(): void {
  keepTrying('download', async () => {
    if (navigator.onLine === false || !(await serverAnswers())) return false;
    state.onlineStatus = true;
    void resumeDownload();
    return true;
  });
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
    keepSendingFeedback();
    keepSendingFlags();
    // Home's buttons open the modes, whose code comes now, beside home.
    prefetchModes((modes) => modes.resumeModes());
    if (state.onlineStatus) void resumeDownload();
    else resumeWhenConnected();
  } else offerRegistration();
}

const registrationFields = ['name', 'email', 'contact'];

/**
 * A first start: registration needs the question server. Without a connection the app asks
 * for one and goes on to registration by itself as soon as a call gets through. The browser's
 * word that it is online is no proof (wifi without a way out says so too): the server is
 * asked, and a form nobody has begun gives way to the request for a connection.
 */
function offerRegistration(): void {
  if (!state.onlineStatus) {
    waitForConnection();
    return;
  }
  showOnlyPage('pg1');
  void serverAnswers().then((answers) => {
    const untouched = registrationFields.every(
      (id) => (document.getElementById(id) as HTMLInputElement | null)?.value === '',
    );
    if (!answers && untouched && isPageShown('pg1')) waitForConnection();
  });
}

function waitForConnection(): void {
  showOnlyPage('NetRequired');
  keepTrying('registration', async () => {
    if (!isPageShown('NetRequired')) return true;
    const answers = navigator.onLine !== false && (await serverAnswers());
    if (answers && isPageShown('NetRequired')) {
      state.onlineStatus = true;
      showOnlyPage('pg1');
    }
    return answers;
  });
}
