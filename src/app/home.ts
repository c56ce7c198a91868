import { openModeNames, type OpenMode } from '../host/types.ts';
import type { ControlHandler, ControlSlice } from './control-types.ts';
import { state } from './state.ts';

/** Texts of the home-screen modes that are switched off in this release. */
export const comingSoon = {
  flashMode: 'Coming soon: random important concepts for revision.',
  challengeMode: 'Coming soon: new questions based on the latest exams.',
  examUpdate: 'Coming soon: important exam-related updates.',
} as const;

export function showComingSoon(mode: keyof typeof comingSoon): void {
  void state.host.dialogs.alert(comingSoon[mode]);
}

/**
 * The entry operation of each mode that can be switched on, as its subsystem provides it.
 * A switched-on mode without one still shows its notice.
 */
export type ModeEntries = Partial<Record<OpenMode, ControlHandler>>;

/** The home button of each mode, by the class that names its operation. */
const modeButtons = {
  flash: 'flashMode',
  challenge: 'challengeMode',
  exam: 'examUpdate',
} as const satisfies Record<OpenMode, keyof typeof comingSoon>;

/** The home buttons of the modes: the mode's entry when the settings open it, else the notice. */
export function modeButtonControls(entries: ModeEntries): ControlSlice {
  return Object.fromEntries(
    openModeNames.map((mode): [string, ControlHandler] => {
      const button = modeButtons[mode];
      return [
        button,
        (control) => {
          const entry = entries[mode];
          if (entry && state.settings.openModes.includes(mode)) entry(control);
          else showComingSoon(button);
        },
      ];
    }),
  );
}
