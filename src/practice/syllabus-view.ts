import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons.ts';

/** One syllabus node as a list shows it. */
export interface SyllabusRow {
  id: number;
  name: string;
  total: number;
  completed: number;
}

/** How one list differs from the others: its controls, its bar ids and its names. */
export interface SyllabusListLook {
  title: string;
  shortenNames: boolean;
  /** The control class of the name, or none for a plain label. */
  nameControl: { className: string; arrow: boolean } | undefined;
  startClass: string;
  resetClass: string;
  /** Prefix of the completed bar's id. */
  completedBarPrefix: string;
  /** Prefix of the not-completed bar's id, in the lists whose resets rewrite it. */
  notCompletedBarPrefix: string | undefined;
}

/** Names of four or more words are shown whole; shorter ones are cut to fit the row. */
export function shortenName(name: string): string {
  const words = name.split(' ');
  const cut = (word: string, keep: number) => [...word].slice(0, keep).join('');
  const length = (word: string) => [...word].length;
  switch (words.length) {
    case 1:
      return length(name) > 20 ? `${cut(name, 20)}..` : name;
    case 2:
      return words.map((word) => (length(word) > 10 ? `${cut(word, 10)}..` : word)).join(' ');
    case 3:
      // Words of 8 to 10 characters lose their end without a mark.
      return words.map((word) => cut(word, 7) + (length(word) > 10 ? '..' : '')).join(' ');
    default:
      return name;
  }
}

/** The completed share in whole per cent, rounded down. */
export function completedPercent(total: number, completed: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(0, Math.floor((completed * 100) / total)));
}

export interface ProgressBar {
  id: string | undefined;
  width: number;
  text: string;
  danger: boolean;
}

/** The bars of a row: the completed one, and the red not-completed one up to 10 per cent. */
export function progressBars(row: SyllabusRow, look: SyllabusListLook): ProgressBar[] {
  const percent = completedPercent(row.total, row.completed);
  const completed: ProgressBar = {
    id: `${look.completedBarPrefix}${row.id}`,
    width: percent,
    text: `${percent}%Completed`,
    danger: false,
  };
  if (percent > 10) return [completed];
  const notCompleted: ProgressBar = {
    id: look.notCompletedBarPrefix && `${look.notCompletedBarPrefix}${row.id}`,
    width: 100 - percent,
    text: `${100 - percent} %N.C`,
    danger: true,
  };
  return [completed, notCompleted];
}

/** What a completed bar says to a screen reader: "Chemistry: 40 % completed". */
export function completedBarLabel(name: string, percent: number): string {
  return `${name}: ${percent} % completed`;
}

/** The red not-completed bar only repeats the completed one's figure, so it stays silent. */
function barView(bar: ProgressBar, percent: number, name: string): TemplateResult {
  return html`<div
    id=${bar.id ?? nothing}
    class="progress-bar progress-bar-striped progress-bar-animated ${bar.danger ? 'bg-danger' : ''}"
    role="progressbar"
    aria-label=${bar.danger ? nothing : completedBarLabel(name, percent)}
    aria-hidden=${bar.danger ? 'true' : nothing}
    data-node=${name}
    style="width: ${bar.width}%"
    aria-valuenow=${percent}
    aria-valuemin="0"
    aria-valuemax="100"
  >
    ${bar.text}
  </div>`;
}

function nameView(row: SyllabusRow, look: SyllabusListLook): TemplateResult {
  const name = look.shortenNames ? shortenName(row.name) : row.name;
  const control = look.nameControl;
  if (!control) return html`<div class="syllabus-name fw-semibold mb-2">${name}</div>`;
  return html`<button
    type="button"
    class="btn btn-light w-100 text-start fw-semibold mb-2 syllabus-name ${control.className}"
    idval=${row.id}
  >
    ${name}${control.arrow ? html` ${icon('chevron-right')}` : nothing}
  </button>`;
}

function rowView(row: SyllabusRow, look: SyllabusListLook): TemplateResult {
  const percent = completedPercent(row.total, row.completed);
  // The buttons say on screen only "Start" and "Reset"; a screen reader hears whose.
  return html`<div class="syllabus-row border-bottom py-2">
    ${nameView(row, look)}
    <div class="syllabus-controls d-flex align-items-center gap-2">
      <div class="progress w-50 syllabus-track">
        ${progressBars(row, look).map((bar) => barView(bar, percent, row.name))}
      </div>
      <button
        type="button"
        class="btn btn-success btn-sm ${look.startClass}"
        idval=${row.id}
        aria-label="Start ${row.name}"
      >
        ${icon('send')} Start
      </button>
      <button
        type="button"
        class="btn btn-danger btn-sm ${look.resetClass}"
        idval=${row.id}
        aria-label="Reset ${row.name}"
      >
        ${icon('arrow-clockwise')} Reset
      </button>
    </div>
  </div>`;
}

/** A whole list page: the mode's title, then one row per node. */
export function syllabusListView(look: SyllabusListLook, rows: SyllabusRow[]): TemplateResult {
  return html`<h1 class="title-bar">${look.title}</h1>
    ${rows.map((row) => rowView(row, look))}`;
}
