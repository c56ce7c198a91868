import { describe, expect, it, onTestFinished } from 'vitest';
import { setServerTimeout } from '../sync/server-transport.ts';
import { eventually, gate, launchWithServer } from '../sync/test-server.ts';
import { moveToPage } from './navigation.ts';
import { feedbackFailed, feedbackThanks } from './notice-panel.ts';
import { state } from './state.ts';
import { answerDialog, dialogTexts, launchApp, settle, tap } from './test-support.ts';

const headings = { N: 'Notifications', F: 'Feedback' } as const;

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
    .map((body) => body.previousElementSibling?.textContent?.replace(/\s*1\s*$/, '').trim());

const field = (id: string) => document.getElementById(id) as HTMLInputElement;

function fillFeedback(
  values: Partial<Record<'namee' | 'emaile' | 'contacte' | 'comment', string>>,
) {
  for (const [id, value] of Object.entries(values)) field(id).value = value;
}

const formValues = () => ['namee', 'emaile', 'contacte', 'comment'].map((id) => field(id).value);

describe('the notice panel', () => {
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

describe('feedback', () => {
  it('from an untouched form sends empty fields and the starting comment, keys in order', async () => {
    const { server, requests } = await launchWithServer();
    state.appIdG = 'ABCDEFGH12345678';
    tap('#dialog .feedBack');
    await eventually(() => expect(dialogTexts()).toEqual([feedbackThanks]));
    const sent = requests.filter((request) => request.endpoint === 'feedback.php');
    expect(sent.map((request) => Object.keys(request.query))).toEqual([
      ['callback', 'name', 'email', 'phone', 'appid', 'comment', 'appType'],
    ]);
    expect(await server.store.feedback()).toMatchObject([
      {
        name: '',
        email: '',
        phone: '',
        appid: 'ABCDEFGH12345678',
        comment: 'Please give us valuable feedback',
      },
    ]);
  });

  it('sends the fields exactly as typed, unchecked, and keeps them', async () => {
    const { server } = await launchWithServer();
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

  it('sends one call per tap, and shows a box for each reply', async () => {
    const { server } = await launchWithServer();
    tap('#dialog .feedBack');
    tap('#dialog .feedBack');
    await eventually(() => expect(dialogTexts()).toEqual([feedbackThanks, feedbackThanks]));
    expect(await server.store.feedback()).toHaveLength(2);
  });

  it.each(['refuses it', 'does not answer'])(
    'says to try again when the server %s, keeps the form, and sends on the next tap',
    async (failure) => {
      let failNext = true;
      const hung = gate();
      const { server } = await launchWithServer({
        hooks: {
          beforeReply: async (endpoint) => {
            if (endpoint !== 'feedback.php' || !failNext) return;
            failNext = false;
            if (failure === 'refuses it') return { status: 400 };
            await hung.wait;
          },
        },
      });
      onTestFinished(setServerTimeout(200));
      fillFeedback({ namee: 'Asha', comment: 'Too long for the server' });
      tap('#dialog .feedBack');
      await eventually(() => expect(dialogTexts()).toEqual([feedbackFailed]));
      expect(await server.store.feedback()).toEqual([]);
      expect(formValues()).toEqual(['Asha', '', '', 'Too long for the server']);
      answerDialog('OK');
      tap('#dialog .feedBack');
      await eventually(() => expect(dialogTexts()).toEqual([feedbackThanks]));
      expect(await server.store.feedback()).toMatchObject([{ name: 'Asha' }]);
      hung.open();
    },
  );
});
