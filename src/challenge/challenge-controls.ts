import type { ControlSlice } from '../app/control-types.ts';
import { idval } from '../app/control-types.ts';
import { acceptChallenge } from './challenge.ts';
import { viewMore } from './exam-update.ts';

export const challengeControls: ControlSlice = {
  acceptChallenge: (control) => void acceptChallenge(idval(control)),
  viewMore: (control) => viewMore(idval(control)),
};
