import { moveToPage } from '../app/navigation.ts';
import { pageElement } from '../app/pages.ts';
import { renderPage } from '../app/render-page.ts';
import { singleFlight, tapHoldMs } from '../app/tap-guard.ts';
import { perLaunch, state } from '../app/state.ts';
import { readQuestion } from '../store/progress.ts';
import type { Facebook, FeedStory, Sharing } from '../host/facebook.ts';
import { friendListView, type FriendRow } from './friend-list-view.ts';
import { composeShareText, type SharedQuestion } from './share-text.ts';

export const friendListPage = 'pg13';

/** Only this many friends can receive a post; the rows from here on have no id. */
export const friendIdSlots = 200;

export const thanksMessage = 'Thanks for sharing ';
export const noFriendIdMessage = 'please click the me button to get a list of friends first';
export const friendsNotListedMessage = 'Your friends could not be listed. Please try again.';
export const questionNotFoundMessage = 'This question could not be found, so it cannot be shared.';
export const copiedMessage =
  'The question and the link are copied. Paste them wherever you want to share them.';
export const cannotShareMessage = 'This device cannot share the question.';

/** What sharing keeps between its taps: the Facebook login, the friend list, the text. */
export interface ShareState {
  /** 1 while Facebook reports the user logged in. */
  fbloginflag: number;
  /** The friends' ids by list position, up to `friendIdSlots`. */
  friendIDs: string[];
  /** Friends listed by the last listing. */
  fi: number;
  /** The share text of the question last shared. */
  descp: string | undefined;
}

export const shareState = perLaunch((): ShareState => ({
  fbloginflag: 0,
  friendIDs: [],
  fi: 0,
  descp: undefined,
}));

/** The feed story of the share text, to a friend or (without `to`) to the user's own feed. */
function story(description: string, to?: string): FeedStory {
  return {
    ...(to === undefined ? {} : { to }),
    name: 'Question From Quiz',
    link: state.settings.shareLink,
    picture: state.settings.sharePicture,
    caption: 'Morvandel',
    description,
  };
}

const facebook = (): Facebook | undefined => state.host.sharing().facebook;

const subscribed = new WeakSet<Facebook>();

/** The first use of a plugin subscribes to its login events and asks who is logged in. */
async function setUpFacebook(plugin: Facebook): Promise<void> {
  if (subscribed.has(plugin)) return;
  subscribed.add(plugin);
  plugin.onLoginChange((loggedIn) => (shareState().fbloginflag = loggedIn ? 1 : 0));
  await getLoginStatus();
}

export async function getLoginStatus(): Promise<void> {
  const plugin = facebook();
  if (!plugin) return;
  shareState().fbloginflag = (await plugin.loginStatus()) === 'connected' ? 1 : 0;
}

async function readSharedQuestion(qid: string): Promise<SharedQuestion | undefined> {
  const row = await state.db.attempt((tx) => readQuestion(tx, qid));
  if (!row) return undefined;
  const text = (value: unknown) => String(value ?? '');
  return {
    question: text(row.question),
    opa: text(row.opa),
    opb: text(row.opb),
    opc: text(row.opc),
    opd: text(row.opd),
  };
}

/** Without Facebook: the browser's share sheet, else the clipboard. */
async function shareWithoutFacebook(sharing: Sharing, text: string): Promise<void> {
  const link = state.settings.shareLink;
  if (sharing.shareSheet) {
    try {
      await sharing.shareSheet({ text, url: link });
      return;
    } catch (error) {
      // The user closed the sheet: nothing more to say.
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
      state.host.log('the share sheet failed, copying instead:', error);
    }
  }
  if (sharing.copyText) {
    try {
      await sharing.copyText(`${text}\n${link}`);
      void state.host.dialogs.alert(copiedMessage);
      return;
    } catch (error) {
      state.host.log('could not copy the share text:', error);
    }
  }
  void state.host.dialogs.alert(cannotShareMessage);
}

/**
 * Share on a question: composes its share text, then shows the friend list, logging in to
 * Facebook first when needed. A page without Facebook hands the text to the share sheet.
 */
export const shareOnFacebook = singleFlight(
  async (control: HTMLElement): Promise<void> => {
    const qid = control.getAttribute('idval') ?? '';
    const row = await readSharedQuestion(qid);
    if (!row) {
      void state.host.dialogs.alert(questionNotFoundMessage);
      return;
    }
    const text = composeShareText(row);
    shareState().descp = text;
    const sharing = state.host.sharing();
    if (!sharing.facebook) {
      await shareWithoutFacebook(sharing, text);
      return;
    }
    await setUpFacebook(sharing.facebook);
    if (shareState().fbloginflag === 1) await showListOfFriend();
    else await loginFb();
  },
  { holdAfterMs: tapHoldMs },
);

/** Logs in with the e-mail permission; the friend list follows only a successful login. */
export async function loginFb(): Promise<void> {
  const plugin = facebook();
  if (!plugin || !(await plugin.login())) return;
  shareState().fbloginflag = 1;
  await showListOfFriend();
}

function friendRows(reply: unknown): FriendRow[] | undefined {
  if (typeof reply !== 'object' || reply === null || 'error' in reply) return undefined;
  const data = (reply as { data?: unknown }).data;
  if (!Array.isArray(data)) return undefined;
  const shared = shareState();
  shared.fi = 0;
  return data.map((friend: { id?: unknown; name?: unknown } | null) => {
    const position = shared.fi++;
    const id = String(friend?.id ?? '');
    if (position < friendIdSlots) shared.friendIDs[position] = id;
    return { position, id, name: String(friend?.name ?? '') };
  });
}

/** Lists the user's friends on the friend list page, rebuilt at each listing. */
export async function showListOfFriend(): Promise<void> {
  const plugin = facebook();
  if (!plugin) return;
  const rows = friendRows(await plugin.friends());
  if (!rows) {
    void state.host.dialogs.alert(friendsNotListedMessage);
    return;
  }
  renderPage(friendListPage, friendListView(rows));
  moveToPage(friendListPage);
}

/** Select All: every friend's box follows the new state of the header box. */
export function selectAllFriends(selectAll: HTMLElement): void {
  const ticked = (selectAll as HTMLInputElement).checked;
  for (const box of pageElement(friendListPage).querySelectorAll<HTMLInputElement>('.friendid')) {
    box.checked = ticked;
  }
}

/** Opens the feed dialog for the friend at a list position, and thanks when it closes. */
export async function publishStoryFriend(position: number): Promise<void> {
  const plugin = facebook();
  const shared = shareState();
  const id = position < friendIdSlots ? shared.friendIDs[position] : undefined;
  if (!plugin || id === undefined) {
    void state.host.dialogs.alert(noFriendIdMessage);
    return;
  }
  await plugin.feed(story(shared.descp ?? '', id));
  void state.host.dialogs.alert(thanksMessage);
}

/**
 * "Sharing Feels Good !!!": one feed dialog per ticked friend, in list order, all requested
 * at once. Taps are ignored until every dialog has closed.
 */
export const shareFrndOnFb = singleFlight(async (): Promise<void> => {
  const ticked = [
    ...pageElement(friendListPage).querySelectorAll<HTMLInputElement>('.friendid'),
  ].filter((box) => box.checked);
  await Promise.all(ticked.map((box) => publishStoryFriend(Number(box.getAttribute('idval')))));
});

/** Opens the feed dialog for the user's own feed; its result goes to the console log. */
export async function facebookWallPost(text: string): Promise<void> {
  const plugin = facebook();
  if (!plugin) return;
  state.host.log('wall post:', await plugin.feed(story(text)));
}

export async function logoutFb(): Promise<void> {
  await facebook()?.logout();
}
