import { markNoticesRead } from './notices.ts';
import { oneAtATime, state } from './state.ts';
import { singleFlight } from './tap-guard.ts';
import {
  queueFeedback,
  removeSentFeedback,
  waitingFeedback,
  type FeedbackEntry,
} from '../store/feedback-outbox.ts';
import { readUserContact } from '../store/user.ts';
import { keepTrying } from '../sync/connection.ts';
import { newRequestId } from '../sync/request-id.ts';
import { questionServer } from '../sync/question-server.ts';

export const feedbackThanks = 'Thank you for your valuable feedback.';
export const feedbackFailed = 'Your feedback could not be sent. Please try again.';
export const emptyCommentMessage = 'Please write your feedback before you send it.';
export const feedbackQueued = 'Your feedback will be sent when you are back online.';

const sectionBodies = (panel: ParentNode) => [...panel.querySelectorAll<HTMLElement>('.cz')];

/**
 * Folds or unfolds the section under a tapped heading: a folded one opens and every other
 * closes, an open one closes, so at most one section is open. Opening the notices reads them.
 */
export function changeHeading(heading: HTMLElement): void {
  const panel = heading.closest('.page') ?? document;
  let body = heading.nextElementSibling;
  while (body && !body.classList.contains('cz')) body = body.nextElementSibling;
  if (!(body instanceof HTMLElement)) return;
  const opening = body.hidden;
  for (const section of sectionBodies(panel)) section.hidden = true;
  body.hidden = !opening;
  for (const other of panel.querySelectorAll('.hz')) other.setAttribute('aria-expanded', 'false');
  heading.setAttribute('aria-expanded', String(opening));
  if (opening && body.id === 'noticeText') markNoticesRead();
}

function formField(id: string): HTMLInputElement | HTMLTextAreaElement | undefined {
  const field = document.getElementById(id);
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement
    ? field
    : undefined;
}

const fieldText = (id: string) => formField(id)?.value ?? '';

/**
 * On the way to the notice panel: the form's name, e-mail and phone start as registered, once
 * a launch (the form carries the mark); a field the student has typed in keeps what they typed.
 */
export async function fillFeedbackContact(): Promise<void> {
  const form = document.getElementById('feedbackForm');
  if (!form || form.dataset.contactFilled) return;
  const contact = await state.db.attempt((tx) => readUserContact(tx));
  if (!contact || form.dataset.contactFilled) return;
  form.dataset.contactFilled = 'yes';
  const fill = (id: string, value: string) => {
    const field = formField(id);
    if (field && field.value === '') field.value = value;
  };
  fill('namee', contact.name);
  fill('emaile', contact.email);
  fill('contacte', contact.phone);
}

function setCommentMessage(message: string): void {
  const line = document.getElementById('commentError');
  if (line) line.textContent = message;
  formField('comment')?.setAttribute('aria-invalid', String(message !== ''));
}

const isOffline = () => navigator.onLine === false;

/** How a call of `feedback.php` ended: stored, no server reached, or refused by it. */
type FeedbackOutcome = 'sent' | 'unreached' | 'refused';

/** One call of `feedback.php`; a phone that knows it is offline does not try. */
async function postFeedback(entry: FeedbackEntry): Promise<FeedbackOutcome> {
  if (isOffline()) return 'unreached';
  // The entry keeps its key (`rid`) on every try, so feedback sent again is stored once.
  const answer = await questionServer.feedback(entry);
  if (answer.ok) return 'sent';
  state.host.log('feedback not sent:', answer.reason);
  return answer.reached ? 'refused' : 'unreached';
}

/** Keeps the feedback in the database for the next connection; false when it could not. */
async function keepForLater(entry: FeedbackEntry): Promise<boolean> {
  const kept = await state.db.attempt(async (tx) => {
    await queueFeedback(tx, entry, state.host.now().getTime());
    return true;
  });
  return kept === true;
}

/**
 * Sends the form with the app ID; a comment of blanks only is refused at its field. When no
 * server can be reached (whatever the browser says of its connection) the feedback is kept
 * and goes out once the connection is back. A second tap while the first is under way does
 * nothing; the fields keep their contents either way.
 */
export const sendFeedback = singleFlight(async (): Promise<void> => {
  if (fieldText('comment').trim() === '') {
    setCommentMessage(emptyCommentMessage);
    return;
  }
  setCommentMessage('');
  const entry: FeedbackEntry = {
    name: fieldText('namee'),
    email: fieldText('emaile'),
    phone: fieldText('contacte'),
    appid: state.appIdG,
    comment: fieldText('comment'),
    rid: newRequestId(),
  };
  const outcome = await postFeedback(entry);
  if (outcome === 'sent') {
    void state.host.dialogs.alert(feedbackThanks);
    return;
  }
  const queued = outcome === 'unreached' && (await keepForLater(entry));
  if (queued) keepSendingFeedback();
  void state.host.dialogs.alert(queued ? feedbackQueued : feedbackFailed);
});

/**
 * Sends the feedback kept while offline, oldest first, each removed once the server has it;
 * stops at the first that fails. Resolves whether none waits any more. One pass at a time.
 */
export const sendWaitingFeedback = oneAtATime(async (): Promise<boolean> => {
  const waiting = await state.db.attempt((tx) => waitingFeedback(tx));
  if (!waiting) return false;
  for (const { id, ...entry } of waiting) {
    if ((await postFeedback(entry)) !== 'sent') return false;
    await state.db.attempt((tx) => removeSentFeedback(tx, id));
  }
  return true;
});

/** Sends the kept feedback now, and again whenever the connection may be back while any waits. */
export function keepSendingFeedback(): void {
  keepTrying('feedback', sendWaitingFeedback);
}
