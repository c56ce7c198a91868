// The study modes: practice, flash cards, tests, challenges, smart review, statistics, backup
// and sharing. A first visit shows only registration and the download, so this code is
// fetched when home first shows (see mode-loader.ts), not with the page.
import type { ControlSlice } from './control-types.ts';
import { modeButtonControls, type ModeEntries } from './home.ts';
import { fontMinus, fontPlus, highlightOption } from './question-text.ts';
import { state } from './state.ts';
import { backupControls } from '../backup/backup-controls.ts';
import { challengeControls, challengeModeEntries } from '../challenge/challenge-controls.ts';
import { flashControls, flashModeEntry } from '../flash/flash-controls.ts';
import { practiceControls } from '../practice/practice-controls.ts';
import { offerPendingUndo } from '../practice/undo-bar.ts';
import { reviewControls } from '../review/review-controls.ts';
import { showDueOnHome } from '../review/smart-review.ts';
import { shareControls } from '../share/share-controls.ts';
import { rebuildMissingMemories } from '../store/memory-states.ts';
import { offerRunningTest } from '../test-mode/test-resume.ts';
import { testControls } from '../test-mode/test-controls.ts';

/**
 * What the home buttons of the switchable modes open when `openModes` lists them; a mode not
 * given here shows its Coming Soon notice even when listed.
 */
const modeEntries: ModeEntries = {
  ...flashModeEntry,
  ...challengeModeEntries,
};

/**
 * The modes' share of the control table. Class names match exactly, letter case included:
 * the style class `practicemode` is not the control `practiceMode`.
 */
export const modeControls: ControlSlice = {
  // Home screen
  ...modeButtonControls(modeEntries),

  // Question screens
  fontPlus: () => fontPlus(),
  fontMinus: () => fontMinus(),
  op: (row) => highlightOption(row),

  ...practiceControls,
  ...flashControls,
  ...backupControls,
  ...testControls,
  ...shareControls,
  ...challengeControls,
  ...reviewControls,
};

/**
 * What a registered start offers once home shows: the smart review's due count (memory states
 * missing for logged answers, as after a restore, are rebuilt first), the undo of a reset made
 * just before the app closed, and the test that was running.
 */
export function resumeModes(): void {
  void state.db.attempt((tx) => rebuildMissingMemories(tx)).then(() => showDueOnHome());
  void offerPendingUndo();
  void offerRunningTest();
}
