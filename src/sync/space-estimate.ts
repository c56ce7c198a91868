import { state } from '../app/state.ts';
import { freeStorageBytes } from '../host/persistent-storage.ts';
import { pendingPageStarts } from '../store/download-slots.ts';
import { pageSize } from '../../protocol/page-size.ts';

/**
 * What a question takes in the store, indexes and journal included, with room to spare: a
 * generated bank measures about 200 bytes a question, real texts with explanations several
 * times that.
 */
export const bytesPerQuestion = 2048;

const megabytes = (bytes: number) => Math.max(1, Math.ceil(bytes / (1024 * 1024)));

export function lowSpaceWarning(neededBytes: number, freeBytes: number): string {
  return `This phone may not have enough free space for the question bank: it needs about ${megabytes(neededBytes)} MB, and about ${Math.floor(freeBytes / (1024 * 1024))} MB are free. Free some space before the download, or it will stop when the storage is full.`;
}

/**
 * Before a first download, compares the space the planned pages need with what the storage
 * has left, and warns when it is short. The download is offered either way: the estimate is
 * rough, and the download stops cleanly when the storage does fill up.
 */
export async function warnWhenShortOfSpace(): Promise<void> {
  const questionPages = await state.db.attempt((tx) => pendingPageStarts(tx, 1));
  const needed = (questionPages?.length ?? 0) * pageSize * bytesPerQuestion;
  const free = await freeStorageBytes();
  if (free === undefined || needed === 0 || free >= needed) return;
  await state.host.dialogs.alert(lowSpaceWarning(needed, free));
}
