/*
 * Maps the review and statistics controls to their handlers; the two screen openers are wrapped in
 * `singleFlight` here, while the two run starters come already wrapped from their own modules.
 */
import type { ControlSlice } from '../app/control-types.ts';
import { idval } from '../app/control-types.ts';
import { singleFlight, tapHoldMs } from '../app/tap-guard.ts';
import { smartReview, startSmartReview } from './smart-review.ts';
import { practiseMostWrong, statistics } from './statistics-screen.ts';

const held = { holdAfterMs: tapHoldMs };

export const reviewControls: ControlSlice = {
  smartReview: singleFlight(smartReview, held),
  smartReviewStart: (control) => void startSmartReview(idval(control)),
  statistics: singleFlight(statistics, held),
  practiseMostWrong: (control) => void practiseMostWrong(idval(control)),
};
