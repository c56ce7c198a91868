import { state } from './state.ts';

/** An error object as the JSON text the user is shown. */
export function errorJson(error: unknown): string {
  const plain =
    error instanceof Error ? { name: error.name, message: error.message } : (error ?? null);
  return JSON.stringify(plain) ?? String(error);
}

/**
 * Asks the plugin to prepare a full-screen advertisement unless one is being prepared or is
 * ready. Resolves once the preparation has reported: the error when it failed.
 */
export function prepareFullScreenAd(): Promise<{ error: unknown } | undefined> {
  const ad = state.fullScreenAd;
  ad.preparation ??= state.host.ads.prepareInterstitial().then(
    () => undefined,
    (error: unknown) => {
      state.host.log('full-screen advertisement not prepared:', error);
      ad.preparation = undefined;
      return { error };
    },
  );
  return ad.preparation;
}

/**
 * Shows a full-screen advertisement once its preparation has reported ready, then prepares
 * the next one; a request while one waits adds nothing. A failure of the plugin is shown to
 * the user as its JSON text.
 */
export function showFullScreenAd(): void {
  const ad = state.fullScreenAd;
  if (ad.showWaiting) return;
  ad.showWaiting = true;
  void prepareFullScreenAd().then(async (failed) => {
    ad.showWaiting = false;
    if (failed) {
      void state.host.dialogs.alert(errorJson(failed.error));
      return;
    }
    ad.preparation = undefined; // Shown once, it is used up.
    try {
      await state.host.ads.showInterstitial();
    } catch (error) {
      void state.host.dialogs.alert(errorJson(error));
    }
    void prepareFullScreenAd();
  });
}

export function createBanner(): void {
  state.host.ads.createBanner().catch((error: unknown) => state.host.log('no banner:', error));
}
