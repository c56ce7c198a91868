import { html, type TemplateResult } from 'lit-html';

/** How a question of a running test stands, as its map button says it. */
export interface MapEntry {
  number: number;
  answered: boolean;
  marked: boolean;
  current: boolean;
}

export function mapEntries(
  items: readonly { response: string; marked: boolean }[],
  position: number,
): MapEntry[] {
  return items.map((item, i) => ({
    number: i + 1,
    answered: item.response !== '',
    marked: item.marked,
    current: i + 1 === position,
  }));
}

/** "Question 4, answered, marked for review". */
export function mapButtonName(entry: MapEntry): string {
  const parts = [`Question ${entry.number}`, entry.answered ? 'answered' : 'unanswered'];
  if (entry.marked) parts.push('marked for review');
  return parts.join(', ');
}

/** The grid of the test's question numbers; a tap on one goes to it. */
export function questionMapView(entries: readonly MapEntry[]): TemplateResult {
  return html`<div class="question-map" role="group" aria-label="Question map">
    ${entries.map((entry) => {
      const look = entry.answered ? 'btn-success' : 'btn-light border';
      return html`<button
        type="button"
        class=${`btn ${look} testMapGo${entry.marked ? ' marked' : ''}`}
        idval=${entry.number}
        aria-label=${mapButtonName(entry)}
        aria-current=${entry.current ? 'step' : 'false'}
      >
        ${entry.number}${entry.marked ? html`<span aria-hidden="true">⚑</span>` : ''}
      </button>`;
    })}
  </div>`;
}

/** The question to ask before Finish, or undefined when every question has an answer. */
export function unansweredQuestion(items: readonly { response: string }[]): string | undefined {
  const blank = items.filter((item) => item.response === '').length;
  if (blank === 0) return undefined;
  return blank === 1
    ? '1 question is unanswered. Finish anyway?'
    : `${blank} questions are unanswered. Finish anyway?`;
}
