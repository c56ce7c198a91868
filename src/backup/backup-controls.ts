import type { ControlSlice } from '../app/control-types.ts';
import { state } from '../app/state.ts';
import { singleFlight, tapHoldMs } from '../app/tap-guard.ts';
import { saveFile } from '../host/file-save.ts';
import { undoMs } from '../practice/reset-undo-view.ts';
import { progressChanged } from '../practice/syllabus.ts';
import { offerRestoreUndo, undoControl } from '../practice/undo-bar.ts';
import { renewRestoreUndo, undoRestore } from '../store/restore-undo.ts';
import { backUpProgress, restoreProgress } from './progress-backup.ts';

export const backupSaved = (fileName: string) => `Your progress was saved as ${fileName}.`;

/** Back up progress: the file goes to the share sheet or the downloads. */
async function backUp(): Promise<void> {
  const made = await backUpProgress();
  if (!made.ok) {
    await state.host.dialogs.alert(made.message);
    return;
  }
  if (await saveFile(made.fileName, made.body, 'application/json')) {
    await state.host.dialogs.alert(backupSaved(made.fileName));
  }
}

/**
 * A chosen file restored, once asked: then says so and offers Undo restore for 10 s from
 * when the message is closed.
 */
const restoreFile = singleFlight(async (file: File) => {
  const outcome = await restoreProgress(file, () => Date.now() + undoMs);
  if (outcome.restored) progressChanged();
  if (outcome.message) await state.host.dialogs.alert(outcome.message);
  if (!outcome.restored) return;
  const until = Date.now() + undoMs;
  const offered = await state.db.attempt((tx) => renewRestoreUndo(tx, Date.now(), until));
  if (offered) offerRestoreUndo(until);
});

export const undoRestoreFailedMessage =
  'The progress could not be put back. Please try Undo restore again.';

/** Undo restore: the progress the restore replaced is put back exactly, in one transaction. */
const undoLastRestore = undoControl(undoRestore, undoRestoreFailedMessage, (appid) => {
  state.appIdG = appid;
});

/** Restore progress: opens the file picker; the chosen file is checked, then restored. */
function chooseBackupFile(): void {
  const input = document.getElementById('restoreFile');
  if (!(input instanceof HTMLInputElement)) return;
  // One handler however often the picker was opened and closed without a choice.
  input.onchange = () => {
    const file = input.files?.[0];
    input.value = '';
    if (file) void restoreFile(file);
  };
  input.click();
}

export const backupControls: ControlSlice = {
  backUpProgress: singleFlight(backUp, { holdAfterMs: tapHoldMs }),
  restoreProgress: singleFlight(chooseBackupFile, { holdAfterMs: tapHoldMs }),
  undoRestore: () => void undoLastRestore(),
};
