import { moveToPage, whenPageShown } from '../app/navigation.ts';
import { perLaunch, state } from '../app/state.ts';
import type { SqlValue } from '../host/types.ts';
import type { SyllabusLevel } from '../store/progress.ts';
import { nodeList, type NodeRow } from '../store/syllabus.ts';
import { renderPage } from '../app/render-page.ts';
import { syllabusListView, type SyllabusListLook, type SyllabusRow } from './syllabus-view.ts';

export type { SyllabusLevel } from '../store/progress.ts';

export const syllabusPages: Record<SyllabusLevel, string> = {
  subject: 'pg3',
  unit: 'pg4',
  chapter: 'pg5',
};

/** The counters a list's bars show: practice mastery or flash cards viewed. */
export type CounterKind = 'practice' | 'flash';

export interface SyllabusList extends SyllabusListLook {
  level: SyllabusLevel;
  counters: CounterKind;
}

function toSyllabusRow(row: NodeRow, counters: CounterKind): SyllabusRow {
  const practice = counters === 'practice';
  return {
    id: Number(row.id),
    name: String(row.name ?? ''),
    total: Number(practice ? row.totalq : row.totalqf),
    completed: Number(practice ? row.completed : row.completedf),
  };
}

/**
 * The list each list page shows, and whether the progress has moved since it was built: a
 * list shown again (by Back, or after a run) is built again when it has.
 */
const shownLists = perLaunch(() => ({
  progressVersion: 0,
  pages: new Map<string, { list: SyllabusList; parentId?: SqlValue; version: number }>(),
}));

/** Every write of practice or flash progress says so, so that lists shown later are fresh. */
export function progressChanged(): void {
  shownLists().progressVersion += 1;
}

/** Builds the list on screen again, if a list is on screen, so its bars show what is stored. */
export async function refreshShownList(): Promise<void> {
  const built = shownLists().pages.get(state.currentPage.slice(1));
  if (built) await renderSyllabusList(built.list, built.parentId);
}

/** A list whose bars a reset has just rewritten in place stays as it is when shown again. */
export function listRewritten(page: string): void {
  const shown = shownLists();
  const built = shown.pages.get(page);
  if (built) built.version = shown.progressVersion;
}

for (const page of Object.values(syllabusPages)) {
  whenPageShown(page, () => {
    const shown = shownLists();
    const built = shown.pages.get(page);
    if (built && built.version !== shown.progressVersion) {
      void renderSyllabusList(built.list, built.parentId);
    }
  });
}

async function renderSyllabusList(list: SyllabusList, parentId?: SqlValue): Promise<boolean> {
  const page = syllabusPages[list.level];
  const shown = shownLists();
  const version = shown.progressVersion;
  const rows = await state.db.attempt((tx) => nodeList(tx, list.level, parentId));
  if (!rows) return false;
  shown.pages.set(page, { list, parentId, version });
  renderPage(
    page,
    syllabusListView(
      list,
      rows.map((row) => toSyllabusRow(row, list.counters)),
    ),
  );
  return true;
}

/**
 * Builds a list afresh from the store and moves to its page. A failed read builds nothing
 * and the app stays where it was.
 */
export async function buildSyllabusList(list: SyllabusList, parentId?: SqlValue): Promise<void> {
  if (await renderSyllabusList(list, parentId)) moveToPage(syllabusPages[list.level]);
}

export const practiceLists = {
  subjects: {
    level: 'subject',
    counters: 'practice',
    title: 'Practice Mode',
    nameControl: { className: 'chooseSubject', arrow: true },
    startClass: 'practiceSubject',
    resetClass: 'resetSubject',
    completedBarPrefix: 'spbar',
    notCompletedBarPrefix: undefined,
  },
  units: {
    level: 'unit',
    counters: 'practice',
    title: 'Practice Mode',
    nameControl: { className: 'chooseUnit', arrow: false },
    startClass: 'practiceUnit',
    resetClass: 'resetUnit',
    completedBarPrefix: 'spbarc',
    notCompletedBarPrefix: 'spbar',
  },
  chapters: {
    level: 'chapter',
    counters: 'practice',
    title: 'Practice Mode',
    nameControl: undefined,
    startClass: 'practiceChapter',
    resetClass: 'resetChapter',
    completedBarPrefix: 'spbar',
    notCompletedBarPrefix: undefined,
  },
} as const satisfies Record<string, SyllabusList>;

/** The practice subject list, from the home screen's Practice Mode button. */
export function practiceMode(): Promise<void> {
  return buildSyllabusList(practiceLists.subjects);
}

/** The practice unit list of one subject. */
export function chooseSubject(subjectid: string): Promise<void> {
  return buildSyllabusList(practiceLists.units, subjectid);
}

/** The practice chapter list of one unit; no control opens it in this release. */
export function chooseUnit(unitId: string): Promise<void> {
  return buildSyllabusList(practiceLists.chapters, unitId);
}
