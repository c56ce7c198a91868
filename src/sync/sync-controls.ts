/*
 * Binds two controls to their sync actions; the retry is wrapped in `singleFlight`, with
 * `tapHoldMs` as its hold.
 */
import type { ControlSlice } from '../app/control-types.ts';
import { singleFlight, tapHoldMs } from '../app/tap-guard.ts';
import { retryDownload } from './download.ts';
import { registerUser } from './registration.ts';

export const syncControls: ControlSlice = {
  register: () => registerUser(),
  downloadRetry: singleFlight(retryDownload, { holdAfterMs: tapHoldMs }),
};
