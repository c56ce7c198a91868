import { html, render } from 'lit-html';
import { perLaunch } from '../app/state.ts';

/** The line on the download screen that says why the bar stands still. */
export function connectionLostText(retryMs: number): string {
  return `Connection lost: retrying in ${Math.ceil(retryMs / 1000)} s`;
}

function statusLine(): HTMLElement | null {
  return document.getElementById('downloadStatus');
}

/** Tells the user that pages are failing and when the next try comes. */
export function showConnectionLost(retryMs: number): void {
  const line = statusLine();
  if (line) render(html`${connectionLostText(retryMs)}`, line);
}

const restarts = perLaunch(() => ({ bankChanged: false }));

/** Clears the line once pages arrive again; a bank that changed stays said until the end. */
export function clearDownloadStatus(): void {
  const line = statusLine();
  if (line) render(html`${restarts().bankChanged ? bankChangedText : ''}`, line);
}

export const bankChangedText = 'The question bank changed on the server: downloading the new one.';

/** Tells the user why the bar started over. */
export function showBankChanged(): void {
  restarts().bankChanged = true;
  const line = statusLine();
  if (line) render(html`${bankChangedText}`, line);
}
