/*
 * Drives the notice panel through a launched app and checks what the student sees, what the server
 * receives and what stays in the database. The folding and badge tests call `launchApp`; the
 * feedback tests call `launchWithServer`, whose request log and server store they compare with the
 * form. Each feedback test fills the fields, taps the send control, then waits for the dialog text
 * that names the outcome: thanks, failed or queued. Later tests make the server hang or refuse, or
 * make the browser report itself offline, to follow kept feedback until it goes out.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { openMemoryEngine } from '../host/memory-engine.ts';
import { firstRetryMs } from '../sync/connection.ts';
import { serverAnswers } from '../sync/server-probe.ts';
import { setServerTimeout } from '../sync/server-transport.ts';
import { eventually, gate, launchWithServer } from '../../test-support/sync/test-server.ts';
import { moveToPage } from './navigation.ts';
import {
  emptyCommentMessage,
  feedbackFailed,
  feedbackQueued,
  feedbackThanks,
} from './notice-panel.ts';
import { state } from './state.ts';
import { answerDialog, dialogTexts, inDatabase, launchApp, settle, tap } from './test-support.ts';

beforeEach(() => window.localStorage.clear());
// Undoes the `navigator.onLine` spies of the offline tests; left in place, they would make
// `postFeedback` give up before calling the server in later tests.
afterEach(() => void vi.restoreAllMocks());

const headings = { N: 'Notifications', F: 'Feedback' } as const;

/**
 * Matches by contained text, not equality, because a heading can also hold its unread badge. When
 * no heading matches, nothing is tapped and no error is thrown, so the assertions after it must
 * catch that.
 */
function tapHeading(which: keyof typeof headings): void {
  const heading = [...document.querySelectorAll<HTMLElement>('#dialog .hz')].find((candidate) =>
    candidate.textContent?.includes(headings[which]),
  );
  heading?.click();
}

/** The headings of the sections shown unfolded. */
const openSections = () =>
  [...document.querySelectorAll<HTMLElement>('#dialog .cz')]
    .filter((body) => !body.hidden)
    .map((body) =>
      body.previousElementSibling?.textContent?.replace(/\s*\d+ unread\s*$/, '').trim(),
    );

const field = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Sets only the fields named and leaves the others as they were, so a second call can change the
 * comment alone. The value is assigned directly, without an input event.
 */
function fillFeedback(
  values: Partial<Record<'namee' | 'emaile' | 'contacte' | 'comment', string>>,
) {
  for (const [id, value] of Object.entries(values)) field(id).value = value;
}

const formValues = () => ['namee', 'emaile', 'contacte', 'comment'].map((id) => field(id).value);

describe('the notice panel', () => {
  // The middle column is read one letter at a time, each letter being a tap. For `FNN`, F opens
  // Feedback, the first N closes it and opens Notifications, and the second N finds that open and
  // folds it, which leaves an empty list.
  it.each([
    ['nothing', '', []],
    ['Feedback', 'F', ['Feedback']],
    ['Feedback, then Notifications', 'FN', ['Notifications']],
    ['Feedback, then Notifications twice', 'FNN', []],
    ['Feedback three times', 'FFF', ['Feedback']],
    ['Notifications, then Feedback, then Feedback', 'NFF', []],
  ])('folds at most one section open: tapping %s', (_case, taps, open) => {
    launchApp();
    moveToPage('dialog');
    for (const which of taps) tapHeading(which as keyof typeof headings);
    expect(openSections()).toEqual(open);
  });

  // Navigation only hides and shows page elements and never rebuilds them, which is why typed text
  // and an open section survive the round trip. Each `settle` lets one page change finish before
  // the next begins.
  it('keeps the fields and the folding while the app runs elsewhere', async () => {
    launchApp();
    moveToPage('dialog');
    tapHeading('F');
    fillFeedback({ namee: 'Asha', comment: 'Half written' });
    await settle();
    moveToPage('pg2');
    await settle();
    moveToPage('dialog');
    await settle();
    expect(openSections()).toEqual(['Feedback']);
    expect(formValues()).toEqual(['Asha', '', '', 'Half written']);
  });
});

const badges = () =>
  [...document.querySelectorAll<HTMLElement>('.unread-badge')].map((badge) =>
    badge.hidden ? 'hidden' : badge.textContent,
  );

describe('the notices badges', () => {
  it('count the unread notice on home and on its heading, and clear once it is read', async () => {
    launchApp();
    await settle();
    expect(badges()).toEqual(['1 unread', '1 unread']);
    moveToPage('dialog');
    // Opening Feedback must leave the count alone: `changeHeading` marks the notices read only
    // when the body it opens is `noticeText`.
    tapHeading('F');
    expect(badges()).toEqual(['1 unread', '1 unread']);
    tapHeading('N');
    expect(badges()).toEqual(['hidden', 'hidden']);
  });
});

/** Stores the user record a registration leaves. */
const registered = (name: string, email: string, phone: string) =>
  inDatabase(async (tx) => {
    await tx.run('INSERT INTO user (name, email, phone, appid) VALUES (?, ?, ?, ?)', [
      name,
      email,
      phone,
      'R98765I987652026',
    ]);
  });

describe('feedback', () => {
  it('starts with the registered name, e-mail and phone, keeps what was typed first, and an empty comment', async () => {
    await launchWithServer();
    // The record has to exist before the tap below, since `fillFeedbackContact` reads it at that
    // moment. The e-mail typed beforehand stays because only empty fields are filled.
    await registered('Ravi', 'ravi@example.com', '09876543210');
    fillFeedback({ emaile: 'typed@example.com' });
    tap('#pg2 .openNotices');
    await eventually(() => expect(field('namee').value).toBe('Ravi'));
    expect(formValues()).toEqual(['Ravi', 'typed@example.com', '09876543210', '']);
    expect(field('comment').placeholder).toBe('Please give us your feedback');
    // Once a launch: a field emptied on purpose stays empty.
    fillFeedback({ namee: '' });
    // The first fill marked the form in its dataset, so this tap returns early. Without that mark,
    // the emptied name would look like an untouched field and be filled with Ravi again.
    tap('#pg2 .openNotices');
    await settle();
    expect(field('namee').value).toBe('');
  });

  it.each([
    ['empty', ''],
    ['of blanks and line breaks only', ' \n  '],
  ])('with a comment %s is refused at the field, and sends nothing', async (_case, comment) => {
    // The refusal comes before an entry is built, so there is neither a request nor a dialog, only
    // the message at the field.
    const { requests } = await launchWithServer();
    fillFeedback({ namee: 'Asha', comment });
    tap('#dialog .feedBack');
    await settle();
    expect(document.getElementById('commentError')?.textContent).toBe(emptyCommentMessage);
    expect(field('comment').getAttribute('aria-invalid')).toBe('true');
    expect(requests.filter((request) => request.endpoint === 'feedback.php')).toEqual([]);
    expect(dialogTexts()).toEqual([]);

    // Typing does not clear the message; the next send does, once the comment has passed the blank
    // check.
    fillFeedback({ comment: 'Now written' });
    tap('#dialog .feedBack');
    await eventually(() => expect(dialogTexts()).toEqual([feedbackThanks]));
    expect(document.getElementById('commentError')?.textContent).toBe('');
    expect(field('comment').getAttribute('aria-invalid')).toBe('false');
  });

  it('sends the fields with the app ID, keys in order', async () => {
    const { server, requests } = await launchWithServer();
    state.appIdG = 'ABCDEFGH12345678';
    fillFeedback({ comment: 'Good app' });
    tap('#dialog .feedBack');
    await eventually(() => expect(dialogTexts()).toEqual([feedbackThanks]));
    const sent = requests.filter((request) => request.endpoint === 'feedback.php');
    // Comparing arrays of keys makes the order count, which comparing the query objects with
    // `toEqual` would not.
    expect(sent.map((request) => Object.keys(request.query))).toEqual([
      ['callback', 'name', 'email', 'phone', 'appid', 'comment', 'rid', 'appType'],
    ]);
    expect(await server.store.feedback()).toMatchObject([
      { name: '', email: '', phone: '', appid: 'ABCDEFGH12345678', comment: 'Good app' },
    ]);
  });
  it('sends the fields exactly as typed, unchecked, and keeps them', async () => {
    const { server } = await launchWithServer();
    // The spaces around the name must arrive too, as `sendFeedback` trims only to test for a blank
    // comment. Characters such as `&`, `=`, `%` and `#` have a meaning in a query string, so they
    // would split or cut the text if it were not encoded.
    const typed = {
      namee: '  Ravi & Co ',
      emaile: 'not an address',
      contacte: 'call me = later',
      comment: 'a=1&b=2 + 100% ?#\nsecond line',
    };
    fillFeedback(typed);
    tap('#dialog .feedBack');
    await eventually(() => expect(dialogTexts()).toEqual([feedbackThanks]));
    expect(await server.store.feedback()).toMatchObject([
      { name: typed.namee, email: typed.emaile, phone: typed.contacte, comment: typed.comment },
    ]);
    expect(formValues()).toEqual(Object.values(typed));
  });

  it('sends once for a double tap, and again for a tap after the reply', async () => {
    const { server } = await launchWithServer();
    fillFeedback({ comment: 'Twice?' });
    tap('#dialog .feedBack');
    tap('#dialog .feedBack');
    await eventually(() => expect(dialogTexts()).toEqual([feedbackThanks]));
    // Gives a wrongly sent second request time to arrive before the rows are counted.
    await settle();
    expect(await server.store.feedback()).toHaveLength(1);
    answerDialog('OK');
    // The earlier send has ended, so this tap starts a new one with a fresh `rid`. The server
    // therefore stores a second row, although the text is the same.
    tap('#dialog .feedBack');
    await eventually(() => expect(dialogTexts()).toEqual([feedbackThanks]));
    expect(await server.store.feedback()).toHaveLength(2);
  });

  it('says to try again when the server refuses it, keeps the form, and sends on the next tap', async () => {
    // Only the first feedback call gets the 400. A refusal by a server that was reached is not
    // queued, so the student is asked to try again and the store stays empty until the second tap.
    let refuseNext = true;
    const { server } = await launchWithServer({
      hooks: {
        beforeReply: (endpoint) => {
          if (endpoint !== 'feedback.php' || !refuseNext) return;
          refuseNext = false;
          return { status: 400 };
        },
      },
    });
    fillFeedback({ namee: 'Asha', comment: 'Too long for the server' });
    tap('#dialog .feedBack');
    await eventually(() => expect(dialogTexts()).toEqual([feedbackFailed]));
    expect(await server.store.feedback()).toEqual([]);
    expect(formValues()).toEqual(['Asha', '', '', 'Too long for the server']);
    answerDialog('OK');
    tap('#dialog .feedBack');
    await eventually(() => expect(dialogTexts()).toEqual([feedbackThanks]));
    expect(await server.store.feedback()).toMatchObject([{ name: 'Asha' }]);
  });

  it('keeps it when the server does not answer, though the phone says it is online, and sends it once any call gets through', async () => {
    let hanging = true;
    const hung = gate();
    // Releases the held replies even when an assertion fails, so no call is left hanging after the
    // test.
    onTestFinished(() => hung.open());
    const { host, server } = await launchWithServer({
      hooks: {
        beforeReply: async (endpoint) => {
          if (endpoint === 'feedback.php' && hanging) await hung.wait;
        },
      },
    });
    // A short timeout lets the hanging call end as unreached soon; the function returned is run
    // when the test finishes.
    onTestFinished(setServerTimeout(200));
    // The tries again on the clock are held back: only the call below can bring the send on.
    const retries: number[] = [];
    const timers = host.timers;
    host.timers = {
      ...timers,
      // Delays of `firstRetryMs` or longer are noted and never run, while shorter ones go to the
      // real timer. The array length that `push` returns stands in as the timer handle.
      setTimeout: (run, ms) => (ms >= firstRetryMs ? retries.push(ms) : timers.setTimeout(run, ms)),
    };
    fillFeedback({ namee: 'Asha', comment: 'Sent in the lift' });
    tap('#dialog .feedBack');
    await eventually(() => expect(dialogTexts()).toEqual([feedbackQueued]));
    expect(formValues()).toEqual(['Asha', '', '', 'Sent in the lift']);
    await eventually(() => expect(retries).toEqual([firstRetryMs]));
    expect(await server.store.feedback()).toEqual([]);

    hanging = false;
    // This is a different call from the feedback one. Its success is what sets the waiting
    // feedback going, and the unchanged `retries` list below shows that no further retry was
    // scheduled.
    expect(await serverAnswers()).toBe(true);
    await eventually(async () =>
      expect((await server.store.feedback()).map((row) => row.comment)).toEqual([
        'Sent in the lift',
      ]),
    );
    expect(retries).toEqual([firstRetryMs]);
  });
});

describe('feedback written offline', () => {
  const waiting = () =>
    inDatabase((tx) =>
      tx.all<{ name: string; comment: string }>('SELECT name, comment FROM feedback_outbox'),
    );
  const sentFeedback = (requests: { endpoint: string }[]) =>
    requests.filter((request) => request.endpoint === 'feedback.php');

  it('is kept through a reload and sent once when the network returns', async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // Both launches share this engine, so the second finds the rows the first one wrote, as a
    // reload would.
    const engine = openMemoryEngine();
    const first = await launchWithServer({ engine });
    fillFeedback({ namee: 'Asha', comment: 'Written on the bus' });
    tap('#dialog .feedBack');
    tap('#dialog .feedBack');
    await eventually(() => expect(dialogTexts()).toEqual([feedbackQueued]));
    expect(await waiting()).toEqual([{ name: 'Asha', comment: 'Written on the bus' }]);
    expect(sentFeedback(first.requests)).toEqual([]);

    // A reload, still offline: the feedback is still waiting, and nothing goes out.
    const { server, requests } = await launchWithServer({ engine });
    window.dispatchEvent(new Event('offline'));
    await settle();
    expect(await waiting()).toHaveLength(1);

    // The spy must change before the events are fired, because each send checks `navigator.onLine`
    // first. Two events in a row must still give one request, as `sendWaitingFeedback` runs one
    // pass at a time.
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    await eventually(async () => expect(await waiting()).toEqual([]));
    expect(await server.store.feedback()).toMatchObject([
      { name: 'Asha', comment: 'Written on the bus' },
    ]);
    expect(sentFeedback(requests)).toHaveLength(1);
  });

  it('keeps waiting when sending fails after the network returns, and goes on the next time', async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    let refuse = true;
    const { server } = await launchWithServer({
      hooks: {
        beforeReply: (endpoint) =>
          endpoint === 'feedback.php' && refuse ? { status: 503 } : undefined,
      },
    });
    // Each round waits for its dialog and answers it, so the second tap is not dropped as a double
    // tap and the next check sees only its own message.
    for (const comment of ['First', 'Second']) {
      fillFeedback({ comment });
      tap('#dialog .feedBack');
      await eventually(() => expect(dialogTexts()).toEqual([feedbackQueued]));
      answerDialog('OK');
      await settle();
    }
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    // Leaves time for the refused pass to run. It stops at the first failure and removes nothing,
    // so both rows remain and later go out oldest first.
    await settle(30);
    expect(await waiting()).toHaveLength(2);
    refuse = false;
    window.dispatchEvent(new Event('online'));
    await eventually(async () => expect(await waiting()).toEqual([]));
    expect((await server.store.feedback()).map((row) => row.comment)).toEqual(['First', 'Second']);
  });
});
