import type { ControlSlice } from './control-types.ts';
import { modeButtonControls, type ModeEntries } from './home.ts';
import { noticeControls } from './notice-controls.ts';
import { fontMinus, fontPlus, highlightOption } from './question-text.ts';
import { backupControls } from '../backup/backup-controls.ts';
import { challengeControls, challengeModeEntries } from '../challenge/challenge-controls.ts';
import { flashControls, flashModeEntry } from '../flash/flash-controls.ts';
import { practiceControls } from '../practice/practice-controls.ts';
import { shareControls } from '../share/share-controls.ts';
import { syncControls } from '../sync/sync-controls.ts';
import { testControls } from '../test-mode/test-controls.ts';
import { reviewControls } from '../review/review-controls.ts';

export { idval } from './control-types.ts';

/**
 * What the home buttons of the switchable modes open when `openModes` lists them; a mode not
 * given here shows its Coming Soon notice even when listed.
 */
const modeEntries: ModeEntries = {
  ...flashModeEntry,
  ...challengeModeEntries,
};

const shellControls: ControlSlice = {
  // Home screen
  ...modeButtonControls(modeEntries),

  // Question screens
  fontPlus: () => fontPlus(),
  fontMinus: () => fontMinus(),
  op: (row) => highlightOption(row),
};

/**
 * The one place where the subsystems' slices meet. Class names match exactly, letter case
 * included: the style class `practicemode` is not the control `practiceMode`.
 */
export const controlTable: ControlSlice = {
  ...shellControls,
  ...syncControls,
  ...practiceControls,
  ...flashControls,
  ...noticeControls,
  ...backupControls,
  ...testControls,
  ...shareControls,
  ...challengeControls,
  ...reviewControls,
};

/** One delegated handler per control class, so controls rendered later are served too. */
export function bindControls(root: Document): () => void {
  const listeners = Object.entries(controlTable).map(([className, handler]) => {
    const selector = `.${className}`;
    const listener = (event: Event) => {
      const control = (event.target as Element | null)?.closest?.(selector);
      if (control instanceof HTMLElement) handler(control);
    };
    root.addEventListener('click', listener);
    return listener;
  });
  return () => listeners.forEach((listener) => root.removeEventListener('click', listener));
}
