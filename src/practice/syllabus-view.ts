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
  /** The control class of the name, or none for a plain label. */
  nameControl: { className: string; arrow: boolean } | undefined;
  startClass: string;
  resetClass: string;
  /** Prefix of the completed bar's id. */
  completedBarPrefix: string;
  /** Prefix of the not-completed bar's id, in the lists whose resets rewrite it. */
  notCompletedBarPrefix: string | undefined;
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

/**
 * The bars of a row: the completed one, and the red not-completed one up to 10 per cent. A
 * node without questions has nothing left to complete, so it has no red bar.
 */
export function progressBars(row: SyllabusRow, look: SyllabusListLook): ProgressBar[] {
  const percent = completedPercent(row.total, row.completed);
  const completed: ProgressBar = {
    id: `${look.completedBarPrefix}${row.id}`,
    width: percent,
    text: `${percent}%Completed`,
    danger: false,
  };
  if (percent > 10 || !(row.total > 0)) return [completed];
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

/** What the red bar's "N.C" says to a screen reader: "90 % not completed". */
export function notCompletedBarLabel(percent: number): string {
  return `${percent} % not completed`;
}

/**
 * A row's bar. The red not-completed one shows "N.C" and is read out in words: a picture
 * with a name, so the abbreviation is explained and no second progress bar is announced.
 */
function barView(bar: ProgressBar, percent: number, name: string): TemplateResult {
  if (bar.danger) {
    return html`<div
      id=${bar.id ?? nothing}
      class="progress-bar progress-bar-striped progress-bar-animated bg-danger"
      role="img"
      aria-label=${notCompletedBarLabel(bar.width)}
      style="width: ${bar.width}%"
    >
      ${bar.text}
    </div>`;
  }
  return html`<div
    id=${bar.id ?? nothing}
    class="progress-bar progress-bar-striped progress-bar-animated"
    role="progressbar"
    aria-label=${completedBarLabel(name, percent)}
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
  // Names are shown whole, on as many lines as they need.
  const name = row.name;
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
