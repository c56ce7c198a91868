/** What a login, login status or login event of the Facebook SDK hands back. */
export interface FacebookLoginReply {
  status?: string;
  authResponse?: unknown;
  /** What older versions of the host's plugin send instead of `authResponse`. */
  session?: unknown;
}

/** The part of the Facebook JavaScript SDK (`window.FB`) that the app uses. */
export interface FacebookSdk {
  getLoginStatus(callback: (reply: FacebookLoginReply) => void): void;
  login(callback: (reply: FacebookLoginReply) => void, options: { scope: string }): void;
  api(path: string, params: object, callback: (reply: unknown) => void): void;
  ui(params: object, callback?: (result: unknown) => void): void;
  logout(callback?: (reply: unknown) => void): void;
  Event: { subscribe(event: string, callback: (reply: unknown) => void): void };
}

/** The parameters of one feed story; `to` is left out for the user's own feed. */
export interface FeedStory {
  to?: string;
  name: string;
  link: string;
  picture: string;
  caption: string;
  description: string;
}

/** The host's Facebook plugin as the app sees it: every request settles once. */
export interface Facebook {
  /** Resolves the status text, "connected" when the user is logged in. */
  loginStatus(): Promise<string>;
  /** Logs in asking for the e-mail permission; resolves whether the user is now logged in. */
  login(): Promise<boolean>;
  /** The Graph API's reply for the user's friends, as it came. */
  friends(): Promise<unknown>;
  /** Opens the feed dialog; resolves with its result when it closes. */
  feed(story: FeedStory): Promise<unknown>;
  logout(): Promise<void>;
  /** Subscribes to the login and logout events. */
  onLoginChange(listener: (loggedIn: boolean) => void): void;
}

const isLoggedIn = (reply: FacebookLoginReply | undefined) =>
  Boolean(reply && (reply.authResponse || reply.session));

/** Adapter for the Facebook SDK object of the page. */
export function createFacebook(sdk: FacebookSdk): Facebook {
  return {
    loginStatus: () =>
      new Promise((resolve) => sdk.getLoginStatus((reply) => resolve(String(reply?.status ?? '')))),
    login: () =>
      new Promise((resolve) =>
        sdk.login((reply) => resolve(isLoggedIn(reply)), { scope: 'email' }),
      ),
    friends: () =>
      new Promise((resolve) => sdk.api('/me/friends', { fields: 'id, name, picture' }, resolve)),
    feed: (story) => new Promise((resolve) => sdk.ui({ method: 'feed', ...story }, resolve)),
    logout: () => new Promise((resolve) => sdk.logout(() => resolve())),
    onLoginChange: (listener) => {
      sdk.Event.subscribe('auth.login', () => listener(true));
      sdk.Event.subscribe('auth.logout', () => listener(false));
    },
  };
}

/** What the share sheet is given: the text and the address that go with it. */
export interface ShareData {
  text: string;
  url: string;
}

/** The ways a page can pass a question on, best first; each is missing where the page lacks it. */
export interface Sharing {
  facebook: Facebook | undefined;
  /** The browser's share sheet; rejects with an `AbortError` when the user cancels it. */
  shareSheet: ((data: ShareData) => Promise<void>) | undefined;
  copyText: ((text: string) => Promise<void>) | undefined;
}
