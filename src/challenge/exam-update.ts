import { moveToPage } from '../app/navigation.ts';
import { renderPage } from '../app/render-page.ts';
import { createTapHold, singleFlight, tapHoldMs } from '../app/tap-guard.ts';
import { state } from '../app/state.ts';
import { examListView } from './exam-view.ts';
import { questionServer } from '../sync/question-server.ts';
import { listFailedMessage, type ServerListItem } from './server-lists.ts';

export const examPage = 'pg16';

// What the exam page shows: the items of the last reply and those opened by View More.
let shownItems: readonly ServerListItem[] = [];
let openedItems = new Set<string>();

function showExamList(): void {
  renderPage(examPage, examListView(shownItems, openedItems));
}

/** Lists the exam news from the server on its page, rebuilt from each reply. */
export const examUpdate = singleFlight(
  async (): Promise<void> => {
    const listed = await questionServer.examNews();
    if (!listed.ok) {
      // The page and the screen shown stay as they were.
      void state.host.dialogs.alert(listFailedMessage('Exam Update'));
      return;
    }
    shownItems = listed.reply;
    openedItems = new Set();
    showExamList();
    moveToPage(examPage);
  },
  { holdAfterMs: tapHoldMs },
);

/** View More opens an item's whole text and picture; a second tap folds it again. */
export function viewMore(eid: string): void {
  // A second tap on the same View More this soon is the rest of a double tap.
  const taps = createTapHold(`viewMore ${eid}`);
  if (taps.held()) return;
  taps.hold();
  if (openedItems.has(eid)) openedItems.delete(eid);
  else openedItems.add(eid);
  showExamList();
}
