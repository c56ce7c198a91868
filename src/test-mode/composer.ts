import { render } from 'lit-html';
import { moveToPage } from '../app/navigation.ts';
import { pageElement } from '../app/pages.ts';
import { perLaunch, state } from '../app/state.ts';
import type { SqlValue, Tx } from '../host/types.ts';
import { questionFromRow, type QuestionObject } from '../practice/question-object.ts';
import { readQuestions, type SyllabusLevel } from '../store/progress.ts';
import { nodeNames } from '../store/syllabus.ts';
import { sectionPool } from '../store/tests.ts';
import {
  choiceEntriesView,
  sectionRowsView,
  type ChoiceEntry,
  type TestSection,
} from './composer-view.ts';
import { startTestRun } from './test-run.ts';

export const composerPage = 'pg7';
export const maxQuestionsInTest = 25;

export const composerMessages = {
  full: 'Max 25 question',
  noCount: 'Please select no of question',
  overLimit: 'You can give only 25 max question',
  noSection: 'please add subject',
  nothingDrawn: 'No questions were found for the chosen sections.',
} as const;

export const shortTestMessage = (questions: number) =>
  `This test has ${questions} questions: the chosen sections hold no more.`;

/** The test being composed: its sections in order, and the questions they ask for. */
export interface Composition {
  /** Section numbers, in the order of the rows. */
  sectionArray: number[];
  /** The number of the last section added. */
  sectionValue: number;
  /** The questions the sections ask for, together. */
  maxQuestion: number;
  /** The rows on the composer by section number. */
  sectionRows: Map<number, TestSection>;
}

export const composition = perLaunch((): Composition => ({
  sectionArray: [],
  sectionValue: 0,
  maxQuestion: 0,
  sectionRows: new Map(),
}));

function dropDown(id: 'sub' | 'uni' | 'cha' | 'nof'): HTMLSelectElement {
  const element = pageElement(composerPage).querySelector(`#${id}`);
  if (!(element instanceof HTMLSelectElement)) throw new Error(`the composer has no ${id}`);
  return element;
}

/** Puts the entries after the drop-down's placeholder and selects the placeholder. */
function fillDropDown(select: HTMLSelectElement, entries: readonly ChoiceEntry[]): void {
  render(choiceEntriesView(entries), select);
  select.value = '0';
}

/** The entries of a drop-down; undefined when the read failed (logged by the queue). */
async function readEntries(
  level: SyllabusLevel,
  parentId?: SqlValue,
): Promise<ChoiceEntry[] | undefined> {
  const rows = await state.db.attempt((tx) => nodeNames(tx, level, parentId));
  return rows?.map((row) => ({ value: Number(row.id), name: String(row.name ?? '') }));
}

const boundPages = new WeakSet<HTMLElement>();

/** The subject and unit drop-downs refill the ones below them when a choice is made. */
function bindDropDowns(): void {
  const page = pageElement(composerPage);
  if (boundPages.has(page)) return;
  boundPages.add(page);
  dropDown('sub').addEventListener('change', (event) => {
    void subjChange((event.currentTarget as HTMLSelectElement).value);
  });
  dropDown('uni').addEventListener('change', (event) => {
    void unitChange((event.currentTarget as HTMLSelectElement).value);
  });
}

function composedSections(): TestSection[] {
  const { sectionArray, sectionRows } = composition();
  return sectionArray.flatMap((number) => sectionRows.get(number) ?? []);
}

function renderSections(): void {
  const rows = composedSections();
  const list = pageElement(composerPage).querySelector<HTMLElement>('#testSections');
  if (list) render(sectionRowsView(rows), list);
}

/** Opens the composer afresh: no sections, a total of 0, the subjects in their drop-down. */
export async function testMode(): Promise<void> {
  bindDropDowns();
  Object.assign(composition(), {
    sectionArray: [],
    sectionValue: 0,
    maxQuestion: 0,
    sectionRows: new Map(),
  });
  renderSections();
  const subjects = readEntries('subject');
  moveToPage(composerPage);
  const entries = await subjects;
  // After a failed read the drop-down keeps what it had.
  if (entries) fillDropDown(dropDown('sub'), entries);
}

/** Refills the units with those of the chosen subject and empties the chapters. */
export async function subjChange(subjectId: string): Promise<void> {
  const units = await readEntries('unit', subjectId);
  // After a failed read the drop-downs stay as they were.
  if (!units) return;
  fillDropDown(dropDown('uni'), units);
  fillDropDown(dropDown('cha'), []);
}

/** Refills the chapters with those of the chosen unit. */
export async function unitChange(unitId: string): Promise<void> {
  const chapters = await readEntries('chapter', unitId);
  // After a failed read the drop-down stays as it was.
  if (chapters) fillDropDown(dropDown('cha'), chapters);
}

function alert(text: string): void {
  void state.host.dialogs.alert(text);
}

function selected(select: HTMLSelectElement): { value: number; text: string } {
  const option = select.options[select.selectedIndex];
  return { value: Number(option?.value ?? 0) || 0, text: option?.textContent?.trim() ?? '' };
}

/** Add: a new section from the drop-downs, unless the total is full or the count missing. */
export function addSubUnitChap(): void {
  const composed = composition();
  if (composed.maxQuestion >= maxQuestionsInTest) {
    alert(composerMessages.full);
    return;
  }
  const subject = selected(dropDown('sub'));
  const unit = selected(dropDown('uni'));
  const chapter = selected(dropDown('cha'));
  const countText = dropDown('nof').value;
  const count = Number(countText) || 0;
  if (count === 0) {
    alert(composerMessages.noCount);
    return;
  }
  if (composed.maxQuestion + count > maxQuestionsInTest) {
    alert(composerMessages.overLimit);
    return;
  }
  composed.sectionValue += 1;
  const number = composed.sectionValue;
  composed.sectionRows.set(number, {
    number,
    subjectId: subject.value,
    unitId: unit.value,
    chapterId: chapter.value,
    count,
    subjectLabel: subject.text.slice(0, 6),
    unitLabel: unit.text.slice(0, 6),
    chapterLabel: chapter.text.slice(0, 4),
    countText,
  });
  composed.sectionArray = [...composed.sectionArray, number];
  composed.maxQuestion += count;
  renderSections();
}

/** Takes a section off the composer and says the new total. */
export function removeSubUnitChap(sectionNumber: string): void {
  const composed = composition();
  const number = Number(sectionNumber);
  const section = composed.sectionRows.get(number);
  if (!section || !composed.sectionArray.includes(number)) return;
  composed.sectionArray = composed.sectionArray.filter((other) => other !== number);
  composed.maxQuestion -= section.count;
  composed.sectionRows.delete(number);
  alert(String(composed.maxQuestion));
  renderSections();
}

/**
 * Draws one section's questions at random into `items`, none of them twice in the test.
 * A pool with fewer questions left than the section asks for gives what it has left.
 */
export async function addQuesInTest(tx: Tx, section: TestSection, items: number[]): Promise<void> {
  const taken = new Set(items);
  const left = (await sectionPool(tx, section)).filter((qid) => !taken.has(qid));
  for (let drawn = 0; drawn < section.count && left.length > 0; drawn++) {
    const index = Math.floor(state.host.random() * left.length);
    items.push(left[index] as number);
    left[index] = left[left.length - 1] as number;
    left.pop();
  }
}

/** Reads the drawn questions' rows and makes their question objects, in test order. */
export async function setTestQuestion(tx: Tx, items: readonly number[]): Promise<QuestionObject[]> {
  return (await readQuestions(tx, items)).map(questionFromRow);
}

/** Start Test: draws every section in order, loads the questions and starts the run. */
export async function starTest(): Promise<void> {
  const sections = composedSections();
  if (sections.length === 0) {
    alert(composerMessages.noSection);
    return;
  }
  const questions = await state.db.attempt(async (tx) => {
    const items: number[] = [];
    for (const section of sections) await addQuesInTest(tx, section, items);
    return setTestQuestion(tx, items);
  });
  // After a failed draw (logged by the queue) the composer stays.
  if (!questions) return;
  if (questions.length === 0) {
    alert(composerMessages.nothingDrawn);
    return;
  }
  const asked = sections
    .filter((section) => section.subjectId !== 0)
    .reduce((sum, section) => sum + section.count, 0);
  if (questions.length < asked) await state.host.dialogs.alert(shortTestMessage(questions.length));
  startTestRun(questions, { bankQuestions: true });
}
