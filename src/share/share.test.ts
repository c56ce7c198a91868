/*
 * Checks the composed share text directly, then drives the running app from a question's solution
 * view through sharing. With a fake Facebook SDK on the page, a tap on Share leads through login
 * to the friend list and on to one post per ticked friend; without it, the share sheet and the
 * clipboard are tried. The tests share the global app state, the window and navigator, so each
 * helper that replaces a global also registers its clean-up. Between two shares in one test the
 * app has to go back to the solution view first.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { state } from '../app/state.ts';
import {
  afterTapHold,
  answerDialog,
  dialogTexts,
  launchApp,
  settle,
  tap,
} from '../app/test-support.ts';
import { FakeFacebookSdk } from '../../test-support/host/facebook-fake.ts';
import { openChaptersOf, submit, tapAndSettle } from '../practice/practice-steps.ts';
import { seedApp } from '../practice/test-bank.ts';
import {
  cannotShareMessage,
  copiedMessage,
  facebookWallPost,
  friendsNotListedMessage,
  logoutFb,
  questionNotFoundMessage,
  shareState,
} from './share.ts';
import { composeShareText } from './share-text.ts';

/** Puts a fake Facebook SDK on the page for the length of the test. */
function withFacebook(sdk = new FakeFacebookSdk()): FakeFacebookSdk {
  window.FB = sdk;
  // The tests of sharing without Facebook depend on window.FB being absent, so it must not outlive
  // the test that set it.
  onTestFinished(() => void delete window.FB);
  return sdk;
}

/** Replaces a member of `navigator` for the length of the test; undefined removes it. */
function stubNavigator(name: 'share' | 'clipboard', value: unknown): void {
  // Undefined when the member is inherited from the prototype or does not exist. In that case the
  // clean-up deletes the stub, which uncovers whatever was there before, instead of writing a copy
  // back.
  const own = Object.getOwnPropertyDescriptor(navigator, name);
  // It has to be configurable, or the clean-up could neither redefine nor delete it.
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
  onTestFinished(() => {
    if (own) Object.defineProperty(navigator, name, own);
    else delete (navigator as unknown as Record<string, unknown>)[name];
  });
}

/** Launches on the fixture bank, with question 1 reading Q / a / b / c / d, on its solution view. */
async function onSolutionOfQuestion1(): Promise<void> {
  launchApp();
  // Only the question text and option A are replaced; options B to D keep the texts of the seeded
  // bank, which is why the expected share text below spells them out.
  await seedApp({ texts: { 1: { question: 'Q', opa: 'a' } } });
  // Link and picture go into each post, so fixed values are set before anything is shared.
  state.settings = {
    ...state.settings,
    shareLink: 'https://quiz.test/',
    sharePicture: 'https://quiz.test/l.png',
  };
  state.host.random = () => 0; // draws question 1 first
  await openChaptersOf(11);
  await tapAndSettle('#pg5 .practiceChapter[idval="111"]');
  await submit();
}

afterEach(() => void vi.restoreAllMocks());

const shareText = [
  'Q',
  'A. a',
  'B. Second answer of 1',
  'C. Third answer of 1',
  'D. Fourth answer of 1',
].join('\n');

describe('the share text', () => {
  // The rows also fix the less obvious rules of the conversion. A subscript "n" has no form in the
  // table and stays a plain letter, while "+" has a superscript form. A non-breaking space counts
  // as white space and collapses with its neighbours, and a line break inside an option becomes a
  // blank so that each option stays on one line.
  it.each([
    {
      case: 'plain texts',
      row: { question: 'Q', opa: 'a', opb: 'b', opc: 'c', opd: 'd' },
      lines: ['Q', 'A. a', 'B. b', 'C. c', 'D. d'],
    },
    {
      case: 'subscripts, entities and line breaks',
      row: {
        question: 'Which of these is <b>water</b>?<br>Pick one &amp; only one.\n  ',
        opa: 'H<sub>2</sub>O',
        opb: 'H<sub>2</sub>O<sub>2</sub> &lt;peroxide&gt;',
        opc: 'C<sub>n</sub>H<sup>+</sup>',
        opd: 'two<br/>lines &nbsp;&quot;here&quot;',
      },
      lines: [
        'Which of these is water?',
        'Pick one & only one.',
        'A. H₂O',
        'B. H₂O₂ <peroxide>',
        'C. CnH⁺',
        'D. two lines "here"',
      ],
    },
    {
      case: 'paragraphs, and markup that must not come through as text',
      row: {
        question: '<p>First.</p><p>Second <script>alert(1)</script>one</p>',
        opa: '<img src=x onerror="alert(1)">Picture',
        opb: 'x<sup>2</sup> &gt; 4',
        opc: '&#8722;1',
        opd: '5 &lt; 6 &amp;&amp; 7',
      },
      lines: ['First.', 'Second one', 'A. Picture', 'B. x² > 4', 'C. −1', 'D. 5 < 6 && 7'],
    },
  ])('$case: the question, then each option on its own line', ({ row, lines }) => {
    expect(composeShareText(row).split('\n')).toEqual(lines);
  });
});

describe('sharing a question to friends on Facebook', () => {
  it('logs in first when logged out, lists the friends, and posts to the ticked ones', async () => {
    await onSolutionOfQuestion1();
    const sdk = withFacebook(new FakeFacebookSdk().withFriends(3));
    await tapAndSettle('#pg6 .shareOnFacebook[idval="1"]');

    expect(shareState().descp).toBe(shareText);
    // The order is part of the check: both event subscriptions come before the status is asked,
    // and the friends are requested only after the login.
    expect(sdk.requests.map((made) => made.request)).toEqual([
      'subscribe',
      'subscribe',
      'getLoginStatus',
      'login',
      'api',
    ]);
    expect(window.location.hash).toBe('#pg13');
    const rows = [...document.querySelectorAll('#pg13 tbody tr')];
    // The checkbox and picture cells hold no text, so the trimmed text of a row is just the
    // friend's name.
    expect(rows.map((row) => row.textContent?.trim())).toEqual([
      'Friend 0',
      'Friend 1',
      'Friend 2',
    ]);
    // The address uses the friend's id, 1002, and not the list position, 2.
    expect(rows[2]?.querySelector('img')?.getAttribute('src')).toBe(
      'https://graph.facebook.com/1002/picture',
    );

    // The checkboxes carry list positions, yet the posts below go to the ids 1000 and 1002, so
    // this also covers looking the friend up by position.
    tap('#pg13 .friendid[idval="0"]');
    tap('#pg13 .friendid[idval="2"]');
    await tapAndSettle('#pg13 .shareFrndOnFb');
    const story = {
      method: 'feed',
      name: 'A question from Morvandel Quiz',
      link: 'https://quiz.test/',
      picture: 'https://quiz.test/l.png',
      caption: 'Morvandel',
      description: shareText,
    };
    // Two ticked friends mean two separate dialogs with one recipient each, and each of them is
    // followed by its own thanks.
    expect(sdk.made('ui')).toEqual([[{ ...story, to: '1000' }], [{ ...story, to: '1002' }]]);
    expect(dialogTexts()).toEqual(['Thanks for sharing!', 'Thanks for sharing!']);
  });

  it('shows the friend list only after a login that succeeds', async () => {
    await onSolutionOfQuestion1();
    const sdk = withFacebook(new FakeFacebookSdk().withFriends(2));
    // A reply other than connected ends the flow quietly: no friends are requested, the solution
    // view stays and no message appears.
    sdk.loginReply = { status: 'unknown' };
    await tapAndSettle('#pg6 .shareOnFacebook[idval="1"]');
    expect(sdk.made('login')).toHaveLength(1);
    expect(sdk.made('api')).toEqual([]);
    expect(window.location.hash).toBe('#pg6');
    expect(dialogTexts()).toEqual([]);
  });

  it('goes straight to the friend list once the user is logged in, and follows the logout event', async () => {
    await onSolutionOfQuestion1();
    const sdk = withFacebook(new FakeFacebookSdk().withFriends(1));
    // Set before the first share, because the status is asked only then and its answer decides
    // whether a login is needed.
    sdk.status = 'connected';
    await tapAndSettle('#pg6 .shareOnFacebook[idval="1"]');
    expect(sdk.made('login')).toEqual([]);
    expect(shareState().fbloginflag).toBe(1);

    // The logout comes as an SDK event and not through a tap, so the flag can change only through
    // the subscription made at the first share.
    sdk.emit('auth.logout');
    expect(shareState().fbloginflag).toBe(0);
    history.back();
    await settle();
    afterTapHold();
    await tapAndSettle('#pg6 .shareOnFacebook[idval="1"]');
    // Subscribed and asked once; the second share logs in because the flag says logged out.
    expect(sdk.made('getLoginStatus')).toHaveLength(1);
    expect(sdk.made('login')).toHaveLength(1);
  });

  it('unticks every friend when Select All is unticked, even those ticked one by one', async () => {
    await onSolutionOfQuestion1();
    withFacebook(new FakeFacebookSdk().withFriends(4));
    await tapAndSettle('#pg6 .shareOnFacebook[idval="1"]');
    // Reads the page anew at each call, so the result shows the current ticks.
    const boxes = () =>
      [...document.querySelectorAll<HTMLInputElement>('#pg13 .friendid')].map((box) => box.checked);
    // One box is ticked by hand before Select All, and one unticked by hand before the second tap.
    // If Select All flipped each box instead of setting it, friend 1 would end unticked the first
    // time and friend 3 ticked the second time.
    tap('#pg13 .friendid[idval="1"]');
    tap('#pg13 .selectAllFrnds');
    expect(boxes()).toEqual([true, true, true, true]);
    tap('#pg13 .friendid[idval="3"]');
    tap('#pg13 .selectAllFrnds');
    expect(boxes()).toEqual([false, false, false, false]);
  });

  it('rebuilds the list at each listing and says so when the friends cannot be listed', async () => {
    await onSolutionOfQuestion1();
    const sdk = withFacebook(new FakeFacebookSdk().withFriends(3));
    sdk.status = 'connected';
    await tapAndSettle('#pg6 .shareOnFacebook[idval="1"]');
    history.back();
    await settle();
    afterTapHold();
    // The list shrinks from three friends to one; rows left over from the first listing would make
    // the count 4.
    sdk.withFriends(1);
    await tapAndSettle('#pg6 .shareOnFacebook[idval="1"]');
    expect(document.querySelectorAll('#pg13 .friendid')).toHaveLength(1);

    history.back();
    await settle();
    afterTapHold();
    // An error reply must lead to the message and leave the user on the solution view, not on an
    // empty or outdated friend list.
    sdk.friendsReply = { error: { message: 'token expired' } };
    await tapAndSettle('#pg6 .shareOnFacebook[idval="1"]');
    expect(dialogTexts()).toEqual([friendsNotListedMessage]);
    expect(window.location.hash).toBe('#pg6');
  });

  it("posts a text to the user's own feed, logging the result, and logs out", async () => {
    const host = launchApp();
    state.settings = { ...state.settings, shareLink: 'https://quiz.test/' };
    const sdk = withFacebook();
    await facebookWallPost('My score');
    await logoutFb();
    // There is no recipient in the post, which is what sends it to the user's own feed. The
    // picture was not set in this test, so the expected value is read from the settings.
    expect(sdk.made('ui')).toEqual([
      [
        {
          method: 'feed',
          name: 'A question from Morvandel Quiz',
          link: 'https://quiz.test/',
          picture: state.settings.sharePicture,
          caption: 'Morvandel',
          description: 'My score',
        },
      ],
    ]);
    // The SDK's reply is logged as it came, behind a fixed label.
    expect(host.logged).toEqual([['wall post:', { post_id: '1' }]]);
    expect(sdk.made('logout')).toHaveLength(1);
  });

  it('says so when the question is not in the bank', async () => {
    await onSolutionOfQuestion1();
    withFacebook();
    // Changes the id on the rendered button to one the bank does not hold; the tap then works with
    // the changed value.
    document.querySelector('#pg6 .shareOnFacebook')?.setAttribute('idval', '999');
    await tapAndSettle('#pg6 .shareOnFacebook');
    expect(dialogTexts()).toEqual([questionNotFoundMessage]);
  });
});

describe('sharing without Facebook', () => {
  // The Web Share API rejects with AbortError when the user closes the sheet. That is a choice and
  // not a failure, so no message may follow, while the other rejection moves on to the clipboard.
  const abort = () => Promise.reject(new DOMException('closed', 'AbortError'));
  const refuse = () => Promise.reject(new DOMException('no', 'NotAllowedError'));

  // Each row names the stub for the sheet, the stub for the clipboard and the expected dialogs.
  // The cancelled row has no clipboard either, so treating a cancel as a failure would show the
  // message that sharing is impossible.
  it.each([
    ['the share sheet', 'sheet', undefined, []],
    ['a cancelled share sheet', abort, undefined, []],
    ['a failing share sheet, then the clipboard', refuse, 'copy', [copiedMessage]],
    ['the clipboard', undefined, 'copy', [copiedMessage]],
    ['nothing', undefined, undefined, [cannotShareMessage]],
  ] as const)('uses %s', async (_, sheet, clipboard, messages) => {
    await onSolutionOfQuestion1();
    const shared: unknown[] = [];
    const copied: string[] = [];
    // The word 'sheet' stands for a stub that records what it is given; a function is installed as
    // it is, and undefined acts as a browser without a share sheet.
    stubNavigator(
      'share',
      sheet === undefined
        ? undefined
        : sheet === 'sheet'
          ? async (data: unknown) => void shared.push(data)
          : sheet,
    );
    stubNavigator(
      'clipboard',
      clipboard && { writeText: async (text: string) => void copied.push(text) },
    );
    await tapAndSettle('#pg6 .shareOnFacebook[idval="1"]');
    expect(dialogTexts()).toEqual(messages);
    // The sheet receives text and link as separate fields, whereas the clipboard holds a single
    // string, so there the link follows on a line of its own.
    if (sheet === 'sheet') expect(shared).toEqual([{ text: shareText, url: 'https://quiz.test/' }]);
    if (clipboard) expect(copied).toEqual([`${shareText}\nhttps://quiz.test/`]);
    if (messages.length > 0) answerDialog('OK');
  });
});
