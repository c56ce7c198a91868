import type { FacebookLoginReply, FacebookSdk } from '../../src/host/facebook.ts';

/**
 * A stand-in for the Facebook SDK object that records every request and answers each one
 * on a later turn, as the real SDK does.
 */
export class FakeFacebookSdk implements FacebookSdk {
  readonly requests: { request: string; args: unknown[] }[] = [];
  status = 'unknown';
  loginReply: FacebookLoginReply = { status: 'connected', authResponse: { userID: '42' } };
  friendsReply: unknown = { data: [] };
  private readonly listeners = new Map<string, ((reply: unknown) => void)[]>();

  /** Friends named Friend 0, Friend 1, ... with ids 1000, 1001, ... */
  withFriends(count: number): this {
    this.friendsReply = {
      data: Array.from({ length: count }, (_, i) => ({
        id: String(1000 + i),
        name: `Friend ${i}`,
      })),
    };
    return this;
  }

  made(request: string): unknown[][] {
    return this.requests.filter((made) => made.request === request).map((made) => made.args);
  }

  getLoginStatus(callback: (reply: FacebookLoginReply) => void): void {
    this.record('getLoginStatus');
    this.later(() => callback({ status: this.status }));
  }

  login(callback: (reply: FacebookLoginReply) => void, options: { scope: string }): void {
    this.record('login', options);
    this.later(() => callback(this.loginReply));
  }

  api(path: string, params: object, callback: (reply: unknown) => void): void {
    this.record('api', path, params);
    this.later(() => callback(this.friendsReply));
  }

  ui(params: object, callback?: (result: unknown) => void): void {
    this.record('ui', params);
    this.later(() => callback?.({ post_id: '1' }));
  }

  logout(callback?: (reply: unknown) => void): void {
    this.record('logout');
    this.later(() => callback?.({}));
  }

  readonly Event = {
    subscribe: (event: string, callback: (reply: unknown) => void) => {
      this.record('subscribe', event);
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), callback]);
    },
  };

  /** Fires a login or logout event, as the SDK does when the user logs in or out elsewhere. */
  emit(event: 'auth.login' | 'auth.logout'): void {
    for (const listener of this.listeners.get(event) ?? []) listener({});
  }

  private record(request: string, ...args: unknown[]): void {
    this.requests.push({ request, args });
  }

  private later(answer: () => void): void {
    setTimeout(answer, 0);
  }
}
