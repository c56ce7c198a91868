import type { ControlSlice } from './control-types.ts';
import { chooseColorMode } from './color-mode.ts';
import { changeHeading, sendFeedback } from './notice-panel.ts';

/** The notice panel's headings, its feedback Submit and its theme choice. */
export const noticeControls: ControlSlice = {
  hz: (heading) => changeHeading(heading),
  feedBack: () => sendFeedback(),
  colorMode: (choice) => chooseColorMode(choice),
};
