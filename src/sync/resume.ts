import { state } from '../app/state.ts';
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
    const slots = await tx.get<{ slots: number; pending: number | null }>(
      'SELECT count(*) AS slots, sum(status = 0) AS pending FROM quiztrans',
    );
    const users = await tx.get<{ unfinished: number }>(
      'SELECT count(*) AS unfinished FROM user WHERE dbstatus IS NOT 1',
    );
    return {
      slots: Number(slots?.slots ?? 0),
      pending: Number(slots?.pending ?? 0),
      unfinishedUsers: Number(users?.unfinished ?? 0),
    };
  });
  if (!found) return; // Logged by the transaction queue; the next start tries again.

  if (found.slots === 0) planDownload(downloadData);
  else if (found.pending > 0) downloadData();
  else if (found.unfinishedUsers > 0) updateProgressBar();
}
