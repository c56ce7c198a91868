import { render } from 'lit-html';
import { moveToPage } from '../app/navigation.ts';
import { pageElement } from '../app/pages.ts';
import { state, type QuestionObject } from '../app/state.ts';
import type { SqlValue, Tx } from '../host/types.ts';
import {
  fillQuestion,
  setPracticeQuesParam,
  type QuestionRow,
} from '../practice/question-object.ts';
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

/** The rows on the composer by section number; `state.sectionArray` gives their order. */
const sectionRows = new Map<number, TestSection>();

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
  sql: string,
  params: readonly SqlValue[],
): Promise<ChoiceEntry[] | undefined> {
  const rows = await state.db.attempt((tx) =>
    tx.all<{ id: number; name: string | null }>(sql, params),
  );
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

function renderSections(): void {
  const rows = state.sectionArray.flatMap((number) => sectionRows.get(number) ?? []);
  const list = pageElement(composerPage).querySelector<HTMLElement>('#testSections');
  if (list) render(sectionRowsView(rows), list);
}

/** Opens the composer afresh: no sections, a total of 0, the subjects in their drop-down. */
export async function testMode(): Promise<void> {
  bindDropDowns();
  state.sectionArray = [];
  state.sectionValue = 0;
  state.maxQuestion = 0;
  sectionRows.clear();
  renderSections();
  const subjects = readEntries('SELECT sid AS id, name FROM subject ORDER BY sid', []);
  moveToPage(composerPage);
  const entries = await subjects;
  // After a failed read the drop-down keeps what it had.
  if (entries) fillDropDown(dropDown('sub'), entries);
}

/** Refills the units with those of the chosen subject and empties the chapters. */
export async function subjChange(subjectId: string): Promise<void> {
  const units = await readEntries('SELECT uid AS id, name FROM unit WHERE sid = ? ORDER BY uid', [
    subjectId,
  ]);
  // After a failed read the drop-downs stay as they were.
  if (!units) return;
  fillDropDown(dropDown('uni'), units);
  fillDropDown(dropDown('cha'), []);
}

/** Refills the chapters with those of the chosen unit. */
export async function unitChange(unitId: string): Promise<void> {
  const chapters = await readEntries(
    'SELECT cid AS id, name FROM chapter WHERE uid = ? ORDER BY cid',
    [unitId],
  );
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
  if (state.maxQuestion >= maxQuestionsInTest) {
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
  if (state.maxQuestion + count > maxQuestionsInTest) {
    alert(composerMessages.overLimit);
    return;
  }
  state.sectionValue += 1;
  const number = state.sectionValue;
  sectionRows.set(number, {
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
  state.sectionArray = [...state.sectionArray, number];
  state.maxQuestion += count;
  renderSections();
}

/** Takes a section off the composer and says the new total. */
export function removeSubUnitChap(sectionNumber: string): void {
  const number = Number(sectionNumber);
  const section = sectionRows.get(number);
  if (!section || !state.sectionArray.includes(number)) return;
  state.sectionArray = state.sectionArray.filter((other) => other !== number);
  state.maxQuestion -= section.count;
  sectionRows.delete(number);
  alert(String(state.maxQuestion));
  renderSections();
}

/** The pool of a section: every question of its scope, whatever its counters. */
function poolQuery(section: TestSection): { sql: string; params: SqlValue[] } | undefined {
  const { subjectId, unitId, chapterId } = section;
  if (subjectId === 0) return undefined;
  if (unitId === 0)
    return { sql: 'SELECT qid FROM questions WHERE subid = ?', params: [subjectId] };
  if (chapterId === 0) {
    return {
      sql: 'SELECT qid FROM questions WHERE subid = ? AND unitid = ?',
      params: [subjectId, unitId],
    };
  }
  return {
    sql: 'SELECT qid FROM questions WHERE subid = ? AND unitid = ? AND chapid = ?',
    params: [subjectId, unitId, chapterId],
  };
}

/**
 * Draws one section's questions at random into `items`, none of them twice in the test.
 * A pool with fewer questions left than the section asks for gives what it has left.
 */
export async function addQuesInTest(tx: Tx, section: TestSection, items: number[]): Promise<void> {
  const query = poolQuery(section);
  if (!query) return;
  const rows = await tx.all<{ qid: number }>(query.sql, query.params);
  const taken = new Set(items);
  const left = rows.map((row) => Number(row.qid)).filter((qid) => !taken.has(qid));
  for (let drawn = 0; drawn < section.count && left.length > 0; drawn++) {
    const index = Math.floor(state.host.random() * left.length);
    items.push(left[index] as number);
    left[index] = left[left.length - 1] as number;
    left.pop();
  }
}

const questionColumns = 'qid, question, opa, opb, opc, opd, cop, exp';

/** Reads the drawn questions' rows and makes their question objects, in test order. */
export async function setTestQuestion(tx: Tx, items: readonly number[]): Promise<QuestionObject[]> {
  if (items.length === 0) return [];
  const marks = items.map(() => '?').join(', ');
  const rows = await tx.all<QuestionRow>(
    `SELECT ${questionColumns} FROM questions WHERE qid IN (${marks})`,
    items,
  );
  const byId = new Map(rows.map((row) => [Number(row.qid), row]));
  return items.flatMap((qid) => {
    const row = byId.get(qid);
    if (!row) return [];
    const question = setPracticeQuesParam();
    fillQuestion(question, row);
    return [question];
  });
}

/** Start Test: draws every section in order, loads the questions and starts the run. */
export async function starTest(): Promise<void> {
  if (state.sectionArray.length === 0) {
    alert(composerMessages.noSection);
    return;
  }
  const sections = state.sectionArray.flatMap((number) => sectionRows.get(number) ?? []);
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
