/*
 * Checks that the adapter turns the plugin's callback requests into promises. Each test builds a
 * plugin whose methods note the request in `calls` and then call back at once, wraps it with
 * `createAdMobAdvertising`, and looks at what reached the plugin or what the promise settled with.
 * No advertisement is involved.
 */
import { describe, expect, it } from 'vitest';
import { createAdMobAdvertising, type AdMobPlugin } from './ads.ts';
import { defaultSettings } from './settings.ts';

/** A stand-in for the Cordova plugin that answers each request as it is told to. */
function cordovaPlugin(failing: Partial<Record<keyof AdMobPlugin, unknown>> = {}) {
  const calls: { request: string; options?: object }[] = [];
  // The key's presence decides, not its value, so a request listed with an undefined error would
  // still fail. With `{ showInterstitial: error }`, only showing fails.
  const answer = (
    request: keyof AdMobPlugin,
    success?: () => void,
    failure?: (e: unknown) => void,
  ) => (request in failing ? failure?.(failing[request]) : success?.());
  const plugin: AdMobPlugin = {
    prepareInterstitial: (options, success, failure) => {
      calls.push({ request: 'prepareInterstitial', options });
      answer('prepareInterstitial', success, failure);
    },
    showInterstitial: (success, failure) => {
      calls.push({ request: 'showInterstitial' });
      answer('showInterstitial', success, failure);
    },
    createBanner: (options, success, failure) => {
      calls.push({ request: 'createBanner', options });
      answer('createBanner', success, failure);
    },
  };
  return { plugin, calls };
}

describe('the Cordova advertising adapter', () => {
  const settings = { ...defaultSettings, adBannerId: 'banner-7', adInterstitialId: 'full-9' };

  it('passes the unit ids of the settings and settles on the plugin answers', async () => {
    const { plugin, calls } = cordovaPlugin();
    const ads = createAdMobAdvertising(plugin, () => settings);
    await ads.prepareInterstitial();
    await ads.showInterstitial();
    await ads.createBanner();
    // Comparing the whole array checks the order of the requests too, and that none was sent
    // twice.
    expect(calls).toEqual([
      { request: 'prepareInterstitial', options: { adId: 'full-9', autoShow: false } },
      { request: 'showInterstitial' },
      { request: 'createBanner', options: { adId: 'banner-7', position: 8, autoShow: true } },
    ]);
  });

  it("rejects with the plugin's own error object", async () => {
    const error = { code: 3, message: 'no fill' };
    const { plugin } = cordovaPlugin({ showInterstitial: error });
    // `toBe` compares identity: a copy or a wrapping Error would fail here.
    await expect(createAdMobAdvertising(plugin, () => settings).showInterstitial()).rejects.toBe(
      error,
    );
  });
});
