import { buildSyllabusList, type SyllabusList } from '../practice/syllabus.ts';

/** The flash lists: flash counters, whole unit names, and unit names that open the chapters. */
export const flashLists = {
  subjects: {
    level: 'subject',
    counters: 'flash',
    title: 'Flash Mode',
    nameControl: { className: 'chooseSubjectFlash', arrow: true },
    startClass: 'practiceSubjectFlash',
    resetClass: 'resetSubjectFlash',
    completedBarPrefix: 'spbar',
    notCompletedBarPrefix: undefined,
  },
  units: {
    level: 'unit',
    counters: 'flash',
    title: 'Flash Mode',
    nameControl: { className: 'chooseUnitFlash', arrow: true },
    startClass: 'practiceUnitFlash',
    resetClass: 'resetUnitFlash',
    completedBarPrefix: 'spbar',
    notCompletedBarPrefix: undefined,
  },
  chapters: {
    level: 'chapter',
    counters: 'flash',
    title: 'Flash Mode',
    nameControl: undefined,
    startClass: 'practiceChapterFlash',
    resetClass: 'resetChapterFlash',
    completedBarPrefix: 'spbar',
    notCompletedBarPrefix: undefined,
  },
} as const satisfies Record<string, SyllabusList>;

/** The flash subject list: the way into Flash mode. */
export function flashMode(): Promise<void> {
  return buildSyllabusList(flashLists.subjects);
}

/** The flash unit list of one subject. */
export function chooseSubjectFlash(subjectid: string): Promise<void> {
  return buildSyllabusList(flashLists.units, subjectid);
}

/** The flash chapter list of one unit. */
export function chooseUnitFlash(unitId: string): Promise<void> {
  return buildSyllabusList(flashLists.chapters, unitId);
}
