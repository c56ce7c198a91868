import { state } from './state.ts';

const smallestFontSize = 5;

/** Gives every question text inside `root` the size the user chose. */
export function applyFontSize(root: ParentNode = document): void {
  for (const text of root.querySelectorAll<HTMLElement>('.question')) {
    text.style.fontSize = state.currentFontSize;
  }
}

function currentSize(): number {
  const shown = document.querySelector<HTMLElement>('.question')?.style.fontSize;
  return parseFloat(shown || state.currentFontSize);
}

function setFontSize(pixels: number): void {
  state.currentFontSize = `${pixels}px`;
  applyFontSize();
}

export function fontPlus(): void {
  setFontSize(currentSize() + 1);
}

export function fontMinus(): void {
  const size = currentSize();
  if (size > smallestFontSize) setFontSize(size - 1);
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
