import { html, render } from 'lit-html';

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

/** Clears the line once pages arrive again. */
export function clearDownloadStatus(): void {
  const line = statusLine();
  if (line) render(html``, line);
}

export const bankChangedText =
  'The question bank changed on the server: downloading the new one.';

/** Tells the user why the bar started over. */
export function showBankChanged(): void {
  const line = statusLine();
  if (line) render(html`${bankChangedText}`, line);
}
