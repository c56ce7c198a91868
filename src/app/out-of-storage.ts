import type { Dialogs } from '../host/types.ts';

export const outOfStorageMessage = 'Your progress could not be saved: the phone is out of storage.';

/**
 * What a write refused for lack of space tells the user: one message box at a time, however
 * many writes fail while it is up. The screen stays as it was, so the user can go on.
 */
export function outOfStorageNotice(dialogs: Dialogs): () => void {
  let showing = false;
  return () => {
    if (showing) return;
    showing = true;
    void dialogs.alert(outOfStorageMessage).finally(() => (showing = false));
  };
}
