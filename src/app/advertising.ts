import { state } from './state.ts';

/** An error object as the JSON text the user is shown. */
export function errorJson(error: unknown): string {
  const plain =
    error instanceof Error ? { name: error.name, message: error.message } : (error ?? null);
  return JSON.stringify(plain) ?? String(error);
}

export function prepareFullScreenAd(): void {
  state.host.ads
    .prepareInterstitial()
    .catch((error: unknown) => state.host.log('full-screen advertisement not prepared:', error));
}

/** Shows the prepared advertisement; a failure is shown to the user as its JSON text. */
export function showFullScreenAd(): void {
  state.host.ads.showInterstitial().catch((error: unknown) => {
    void state.host.dialogs.alert(errorJson(error));
  });
}

export function createBanner(): void {
  state.host.ads.createBanner().catch(() => undefined);
}
