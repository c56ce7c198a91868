import type { ControlSlice } from './control-types.ts';
import { changeHeading, sendFeedback } from './notice-panel.ts';

/** The notice panel's headings and its feedback Submit. */
export const noticeControls: ControlSlice = {
  hz: (heading) => changeHeading(heading),
  feedBack: () => sendFeedback(),
};
