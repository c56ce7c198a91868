import type { ControlSlice } from '../app/control-types.ts';
import { idval } from '../app/control-types.ts';
import type { ModeEntries } from '../app/home.ts';
import { acceptChallenge, challengeMode } from './challenge.ts';
import { examUpdate, viewMore } from './exam-update.ts';

export const challengeControls: ControlSlice = {
  acceptChallenge: (control) => void acceptChallenge(idval(control)),
  viewMore: (control) => viewMore(idval(control)),
};

/** The home buttons of the two modes, when the settings open them. */
export const challengeModeEntries: ModeEntries = {
  challenge: () => void challengeMode(),
  exam: () => void examUpdate(),
};
