import { html, type TemplateResult } from 'lit-html';

/** How long a reset can be undone. */
export const undoMs = 10_000;

export function resetQuestion(name: string, mastered: number): string {
  return `Reset your progress in ${name}? ${mastered} mastered questions will be practised again.`;
}

/** The bar at the bottom of the screen while a reset can be undone. */
export function undoBarView(name: string): TemplateResult {
  return html`<div class="undo-bar alert alert-dark d-flex align-items-center mb-0" role="status">
    <span class="flex-grow-1">Progress in ${name} was reset.</span>
    <button type="button" class="btn btn-warning undoReset">Undo</button>
  </div>`;
}
