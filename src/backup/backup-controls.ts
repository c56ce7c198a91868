import type { ControlSlice } from '../app/control-types.ts';
import { state } from '../app/state.ts';
import { singleFlight, tapHoldMs } from '../app/tap-guard.ts';
import { saveFile } from '../host/file-save.ts';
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

const restoreFile = singleFlight(async (file: File) => {
  await state.host.dialogs.alert(await restoreProgress(file));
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
};
