import { html, render } from 'lit-html';
import { perLaunch } from '../app/state.ts';

/** The line on the download screen that says why the bar stands still. */
export function connectionLostText(retryMs: number): string {
  return `Connection lost: retrying in ${Math.ceil(retryMs / 1000)} s`;
}

function statusLine(): HTMLElement | null {
  return document.getElementById('downloadStatus');
}

export const storageFullText =
  'There is not enough free space on this phone for the question bank. Free some space, then tap Retry.';

/**
 * What the status line says this launch: the download stands still because the storage refused
 * a page (until Retry), and the bank changed on the server (until the end).
 */
const status = perLaunch(() => ({ stoppedForSpace: false, bankChanged: false }));

/** Whether the download stands still because the storage refused a page. */
export function isStoppedForSpace(): boolean {
  return status().stoppedForSpace;
}

/** Tells the user that pages are failing and when the next try comes. */
export function showConnectionLost(retryMs: number): void {
  const line = statusLine();
  if (line && !isStoppedForSpace()) render(html`${connectionLostText(retryMs)}`, line);
}

/** Says that the storage is full, with the Retry that goes on once space has been freed. */
export function showStorageFull(): void {
  status().stoppedForSpace = true;
  const line = statusLine();
  if (!line) return;
  render(
    html`${storageFullText}
      <button type="button" class="btn btn-danger btn-sm ms-1 downloadRetry">Retry</button>`,
    line,
  );
}

/**
 * Clears the line once pages arrive again; the storage message stays until Retry, since a
 * page that arrives does not free any space, and a bank that changed stays said until the end.
 */
export function clearDownloadStatus(options: { storage?: boolean } = {}): void {
  const current = status();
  if (!options.storage && current.stoppedForSpace) return;
  current.stoppedForSpace = false;
  const line = statusLine();
  if (line) render(html`${current.bankChanged ? bankChangedText : ''}`, line);
}

export const bankChangedText = 'The question bank changed on the server: downloading the new one.';

/** Tells the user why the bar started over. */
export function showBankChanged(): void {
  status().bankChanged = true;
  const line = statusLine();
  if (line) render(html`${bankChangedText}`, line);
}

/** The pictures of the bank being kept for offline use, after its pages. */
export function showPicturesKept(kept: number, total: number): void {
  const line = statusLine();
  if (line) render(html`Saving pictures for offline use: ${kept} of ${total}`, line);
}
