/*
 * Binds share handlers to names matching their controls' classes; `void` drops promises that
 * nothing here awaits.
 */
import type { ControlSlice } from '../app/control-types.ts';
import { selectAllFriends, shareFrndOnFb, shareOnFacebook } from './share.ts';

export const shareControls: ControlSlice = {
  shareOnFacebook: (control) => void shareOnFacebook(control),
  selectAllFrnds: (control) => selectAllFriends(control),
  shareFrndOnFb: () => void shareFrndOnFb(),
};
