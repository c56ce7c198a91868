import { html, type TemplateResult } from 'lit-html';

/** How long a reset or a restore can be undone. */
export const undoMs = 10_000;

export function resetQuestion(name: string, mastered: number): string {
  return `Reset your progress in ${name}? ${mastered} mastered questions will be practised again.`;
}

/** The bar at the bottom of the screen while a reset or a restore can be undone. */
function barView(text: string, control: string, label: string): TemplateResult {
  return html`<div class="undo-bar alert alert-dark d-flex align-items-center mb-0" role="status">
    <span class="flex-grow-1">${text}</span>
    <button type="button" class=${`btn btn-warning ${control}`}>${label}</button>
  </div>`;
}

export function undoBarView(name: string): TemplateResult {
  return barView(`Progress in ${name} was reset.`, 'undoReset', 'Undo');
}

export const restoreUndoBarView = (): TemplateResult =>
  barView('Your progress was restored from the backup.', 'undoRestore', 'Undo restore');
