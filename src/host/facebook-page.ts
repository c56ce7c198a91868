import { createFacebook, type Facebook, type FacebookSdk, type Sharing } from './facebook.ts';

declare global {
  interface Window {
    FB?: FacebookSdk;
  }
}

const adapters = new WeakMap<FacebookSdk, Facebook>();

/**
 * What the page offers at the moment of asking: the SDK may be loaded after the app starts,
 * so the page is looked at anew each time.
 */
export function pageSharing(page: Window): Sharing {
  const sdk = page.FB;
  let facebook: Facebook | undefined;
  if (sdk) {
    // One adapter per SDK object, so the app can tell whether it has subscribed to it.
    facebook = adapters.get(sdk) ?? createFacebook(sdk);
    adapters.set(sdk, facebook);
  }
  const navigator = page.navigator as Navigator & Partial<Pick<Navigator, 'share' | 'clipboard'>>;
  const share = navigator.share;
  const clipboard = navigator.clipboard;
  return {
    facebook,
    shareSheet: typeof share === 'function' ? (data) => share.call(navigator, data) : undefined,
    copyText:
      clipboard && typeof clipboard.writeText === 'function'
        ? (text) => clipboard.writeText(text)
        : undefined,
  };
}
