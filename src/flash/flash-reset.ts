/*
 * Resets the flash progress of one syllabus node, whatever its level. The three exported functions
 * differ only in the level code they pass on; that code picks the list page, the level name and
 * the scope of the stored reset, so the lookup tables need an entry for each code.
 */
import { resetTap, rewriteBar } from '../practice/reset.ts';
import { syllabusPages } from '../practice/syllabus.ts';
import { levelCode, resetFlash, type LevelCode } from '../store/syllabus.ts';

const listPages = {
  [levelCode.subject]: syllabusPages.subject,
  [levelCode.unit]: syllabusPages.unit,
  [levelCode.chapter]: syllabusPages.chapter,
} as const;

/** Clears the node's flash progress in one transaction, then empties its bar. */
const levels = {
  [levelCode.subject]: 'subject',
  [levelCode.unit]: 'unit',
  [levelCode.chapter]: 'chapter',
} as const;

function resetNodeFlash(id: string, type: LevelCode): Promise<void> {
  return resetTap({
    counters: 'flash',
    node: { level: levels[type], id },
    steps: (tx) => resetFlash(tx, type, id),
    // The id must match the completedBarPrefix of the flash lists: unit 11 has its bar at spbar11
    // on the unit page.
    rewriteBars: () => rewriteBar(listPages[type], `spbar${id}`, 0, '0%'),
  });
}

export function resetSubjectFlash(subjectId: string): Promise<void> {
  return resetNodeFlash(subjectId, levelCode.subject);
}

export function resetUnitFlash(unitId: string): Promise<void> {
  return resetNodeFlash(unitId, levelCode.unit);
}

export function resetChapterFlash(chapterId: string): Promise<void> {
  return resetNodeFlash(chapterId, levelCode.chapter);
}
