/*
 * Checks the adapter that turns the callback-style Facebook SDK into promises. Each case wraps a
 * fresh fake SDK, acts through the adapter, then compares both the settled value and the arguments
 * the fake recorded, so a changed request fails as surely as a changed result.
 */
import { describe, expect, it } from 'vitest';
import { createFacebook } from './facebook.ts';
import { FakeFacebookSdk } from '../../test-support/host/facebook-fake.ts';

describe('the Facebook adapter', () => {
  it.each([
    ['authResponse', { authResponse: { userID: '1' } }, true],
    ['session', { session: { uid: '1' } }, true],
    ['neither', { status: 'not_authorized' }, false],
  ])('counts a login reply with %s as logged in: %s', async (_, reply, loggedIn) => {
    const sdk = new FakeFacebookSdk();
    sdk.loginReply = reply;
    expect(await createFacebook(sdk).login()).toBe(loggedIn);
    // One recorded call holding one argument list: the scope must be passed on, and login must not
    // be asked for twice.
    expect(sdk.made('login')).toEqual([[{ scope: 'email' }]]);
  });

  it('asks the Graph API for the friends and opens the feed dialog with its parameters', async () => {
    const sdk = new FakeFacebookSdk().withFriends(1);
    const facebook = createFacebook(sdk);
    expect(await facebook.friends()).toEqual({ data: [{ id: '1000', name: 'Friend 0' }] });
    const story = { name: 'N', link: 'L', picture: 'P', caption: 'C', description: 'D', to: '7' };
    expect(await facebook.feed(story)).toEqual({ post_id: '1' });
    expect(sdk.made('api')).toEqual([['/me/friends', { fields: 'id, name, picture' }]]);
    // The story's fields sit beside `method` in one flat object, as the adapter spreads them.
    expect(sdk.made('ui')).toEqual([[{ method: 'feed', ...story }]]);
  });

  it('reports the status text and the login events', async () => {
    const sdk = new FakeFacebookSdk();
    sdk.status = 'connected';
    const facebook = createFacebook(sdk);
    expect(await facebook.loginStatus()).toBe('connected');
    const seen: boolean[] = [];
    facebook.onLoginChange((loggedIn) => seen.push(loggedIn));
    sdk.emit('auth.login');
    sdk.emit('auth.logout');
    // Both subscriptions feed one listener, so the order of the events must survive.
    expect(seen).toEqual([true, false]);
  });
});
