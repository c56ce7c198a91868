import { state } from './state.ts';
import { callServer } from '../sync/server-transport.ts';

export const feedbackThanks = 'Thank You For your valuable Feedback..';
export const feedbackFailed = 'Please Try again ';

const sectionBodies = (panel: ParentNode) => [...panel.querySelectorAll<HTMLElement>('.cz')];

/**
 * Folds or unfolds the section under a tapped heading: a folded one opens and every other
 * closes, an open one closes, so at most one section is open.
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
}

function fieldText(id: string): string {
  const field = document.getElementById(id);
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement
    ? field.value
    : '';
}

/**
 * Sends the form as it stands, unchecked, with the app ID. Every tap sends its own call and
 * every reply gets its own box; the fields keep their contents either way.
 */
export function sendFeedback(): void {
  callServer(
    'feedback.php',
    [
      ['name', fieldText('namee')],
      ['email', fieldText('emaile')],
      ['phone', fieldText('contacte')],
      ['appid', state.appIdG],
      ['comment', fieldText('comment')],
    ],
    () => void state.host.dialogs.alert(feedbackThanks),
    (reason) => {
      state.host.log('feedback not sent:', reason);
      void state.host.dialogs.alert(feedbackFailed);
    },
  );
}
