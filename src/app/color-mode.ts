/** The theme the student picked in the notice panel: the device's own, or always light or dark. */
export type ColorMode = 'system' | 'light' | 'dark';

const colorModes: readonly ColorMode[] = ['system', 'light', 'dark'];

/** A display preference, kept by the browser across launches; no student data. */
export const colorModeKey = 'morvandel-quiz.color-mode';

const isColorMode = (value: unknown): value is ColorMode => colorModes.includes(value as ColorMode);

/** The stored choice; 'system' when there is none, or the storage cannot be read. */
export function storedColorMode(): ColorMode {
  try {
    const stored = window.localStorage.getItem(colorModeKey);
    return isColorMode(stored) ? stored : 'system';
  } catch {
    return 'system';
  }
}

function storeColorMode(mode: ColorMode): void {
  try {
    if (mode === 'system') window.localStorage.removeItem(colorModeKey);
    else window.localStorage.setItem(colorModeKey, mode);
  } catch {
    // Storage switched off: the choice holds until the app closes.
  }
}

let chosenMode: ColorMode = 'system';

function applyColorMode(root: HTMLElement): void {
  const dark = window.matchMedia?.('(prefers-color-scheme: dark)')?.matches ?? false;
  const theme = chosenMode === 'system' ? (dark ? 'dark' : 'light') : chosenMode;
  root.setAttribute('data-bs-theme', theme);
}

/** Ticks the panel's choice that matches the mode in force. */
function showChoice(root: ParentNode): void {
  for (const choice of root.querySelectorAll<HTMLInputElement>('input.colorMode')) {
    choice.checked = choice.value === chosenMode;
  }
}

/**
 * Bootstrap's colour mode: the stored choice, or the device's light or dark theme, also when
 * that changes while the app runs.
 */
export function followColorScheme(root: HTMLElement = document.documentElement): void {
  chosenMode = storedColorMode();
  applyColorMode(root);
  showChoice(root.ownerDocument);
  window.matchMedia?.('(prefers-color-scheme: dark)')?.addEventListener('change', () => {
    applyColorMode(root);
  });
}

/** A tap on one of System, Light and Dark: applies it at once and keeps it for later launches. */
export function chooseColorMode(choice: HTMLElement): void {
  const mode = choice instanceof HTMLInputElement ? choice.value : '';
  if (!isColorMode(mode)) return;
  chosenMode = mode;
  storeColorMode(mode);
  applyColorMode(choice.ownerDocument.documentElement);
  showChoice(choice.ownerDocument);
}
