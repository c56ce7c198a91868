import { state } from './state.ts';

/** The text sizes a student can pick for the question screens, in pixels. */
export const smallestFontSize = 12;
export const largestFontSize = 32;
export const fontSizeStep = 2;

/** The style property the question, its options, the solution and its explanation take their size from. */
export const fontSizeProperty = '--question-font-size';

/** Gives the question screens the size the user chose, whatever is rendered later. */
export function applyFontSize(): void {
  document.documentElement.style.setProperty(fontSizeProperty, state.currentFontSize);
}

function currentSize(): number {
  const size = parseFloat(state.currentFontSize);
  return Number.isFinite(size) ? size : 14;
}

function setFontSize(pixels: number): void {
  const size = Math.min(largestFontSize, Math.max(smallestFontSize, pixels));
  state.currentFontSize = `${size}px`;
  applyFontSize();
}

export function fontPlus(): void {
  setFontSize(currentSize() + fontSizeStep);
}

export function fontMinus(): void {
  setFontSize(currentSize() - fontSizeStep);
}

/** Moves the highlight and the radio selection to the tapped option row. */
export function highlightOption(row: HTMLElement): void {
  for (const other of document.querySelectorAll<HTMLElement>('.op')) {
    other.style.backgroundColor = '';
    // The theme's own text colour: black in the light theme, readable in the dark one.
    other.style.color = '';
  }
  const radio = row.querySelector<HTMLInputElement>('input[type="radio"]');
  if (radio) radio.checked = true;
  row.style.backgroundColor = '#484848';
  row.style.color = 'white';
}
