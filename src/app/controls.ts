import type { ControlSlice } from './control-types.ts';
import { showComingSoon } from './home.ts';
import { fontMinus, fontPlus, highlightOption } from './question-text.ts';
import { challengeControls } from '../challenge/challenge-controls.ts';
import { practiceControls } from '../practice/practice-controls.ts';
import { shareControls } from '../share/share-controls.ts';
import { syncControls } from '../sync/sync-controls.ts';

export { idval } from './control-types.ts';

const shellControls: ControlSlice = {
  // Home screen
  flashMode: () => showComingSoon('flashMode'),
  challengeMode: () => showComingSoon('challengeMode'),
  examUpdate: () => showComingSoon('examUpdate'),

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
  ...shareControls,
  ...challengeControls,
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
