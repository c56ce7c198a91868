import { html, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons.ts';

/** An entry of a drop-down after its placeholder, which the page skeleton holds. */
export interface ChoiceEntry {
  value: number;
  name: string;
}

/** A test section as its row on the composer shows and keeps it. */
export interface TestSection {
  number: number;
  subjectId: number;
  unitId: number;
  chapterId: number;
  count: number;
  subjectLabel: string;
  unitLabel: string;
  chapterLabel: string;
  countText: string;
}

export function choiceEntriesView(entries: readonly ChoiceEntry[]): TemplateResult {
  return html`${entries.map((entry) => html`<option value=${entry.value}>${entry.name}</option>`)}`;
}

/** The added sections: the names of the subject, unit and chapter, the count and the remove button. */
export function sectionRowsView(sections: readonly TestSection[]): TemplateResult {
  return html`${sections.map(
    (section) =>
      html`<div
        class="test-section d-flex flex-wrap align-items-center gap-2 mb-2"
        data-section=${section.number}
      >
        <span class="section-names">
          <span class="section-label">${section.subjectLabel}</span>
          <span class="section-label">${section.unitLabel}</span>
          <span class="section-label">${section.chapterLabel}</span>
        </span>
        <span class="section-count">${section.count} questions</span>
        <button
          type="button"
          class="btn btn-danger btn-sm removeSubUnitChap"
          idval=${section.number}
          aria-label="Remove section ${section.number}"
        >
          ${icon('dash-lg')}
        </button>
      </div>`,
  )}`;
}
