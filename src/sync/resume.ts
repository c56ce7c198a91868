import { state } from '../app/state.ts';
import { countSlots } from '../store/download-slots.ts';
import { unfinishedUsers } from '../store/user.ts';
import { planDownload } from './download-plan.ts';
import { updateProgressBar } from './download-progress.ts';
import { downloadData } from './download.ts';

interface DownloadState {
  slots: number;
  pending: number;
  unfinishedUsers: number;
}

/**
 * At a start with a user record, goes on with the download behind the home screen: asks for
 * the plan when none was stored, asks for the pending slots, or finishes a download whose
 * last slot was marked just before the app closed. When the slots cannot be read, nothing is
 * planned: a failed read is not an empty plan, and a second plan would ask for every page
 * twice.
 */
export async function resumeDownload(): Promise<void> {
  const found = await state.db.attempt(async (tx): Promise<DownloadState> => {
    const counts = await countSlots(tx);
    return {
      slots: counts.slots,
      pending: counts.slots - counts.fetched,
      unfinishedUsers: await unfinishedUsers(tx),
    };
  });
  if (!found) return; // Logged by the transaction queue; the next start tries again.

  if (found.slots === 0) planDownload(downloadData);
  else if (found.pending > 0) downloadData();
  else if (found.unfinishedUsers > 0) updateProgressBar();
}
