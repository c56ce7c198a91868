import type { Advertising, Settings } from './types.ts';

type Callback = (result?: unknown) => void;

/** The part of the Cordova AdMob plugin that the app uses. */
export interface AdMobPlugin {
  prepareInterstitial(options: object, success?: Callback, failure?: Callback): void;
  showInterstitial(success?: Callback, failure?: Callback): void;
  createBanner(options: object, success?: Callback, failure?: Callback): void;
}

/** Adapter for the Cordova AdMob plugin; the unit ids and placement come from the settings. */
export function createAdMobAdvertising(plugin: AdMobPlugin, settings: () => Settings): Advertising {
  const call = (request: (success: Callback, failure: Callback) => void) =>
    new Promise<void>((resolve, reject) => request(() => resolve(), reject));
  return {
    prepareInterstitial: () =>
      call((ok, fail) =>
        plugin.prepareInterstitial(
          { adId: settings().adInterstitialId, autoShow: false },
          ok,
          fail,
        ),
      ),
    showInterstitial: () => call((ok, fail) => plugin.showInterstitial(ok, fail)),
    createBanner: () =>
      call((ok, fail) =>
        plugin.createBanner(
          { adId: settings().adBannerId, position: 8 /* bottom centre */, autoShow: true },
          ok,
          fail,
        ),
      ),
  };
}

/** A plain browser has no advertising: every request succeeds and nothing goes out. */
export function createQuietAdvertising(): Advertising {
  const nothing = () => Promise.resolve();
  return { prepareInterstitial: nothing, showInterstitial: nothing, createBanner: nothing };
}
