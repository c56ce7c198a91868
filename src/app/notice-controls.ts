import type { ControlSlice } from './control-types.ts';
import { chooseColorMode } from './color-mode.ts';
import { changeHeading, fillFeedbackContact, sendFeedback } from './notice-panel.ts';

/** The home's way to the notice panel, the panel's headings, its feedback Submit and its theme choice. */
export const noticeControls: ControlSlice = {
  hz: (heading) => changeHeading(heading),
  feedBack: () => void sendFeedback(),
  openNotices: () => void fillFeedbackContact(),
  colorMode: (choice) => chooseColorMode(choice),
};
