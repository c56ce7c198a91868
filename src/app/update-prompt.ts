import { html, render, type TemplateResult } from 'lit-html';

export const updateReadyText = 'A new version is ready';

/** The quiet notice of a waiting new build, with the one control that switches to it. */
export function updatePromptView(reloading: boolean, onReload: () => void): TemplateResult {
  return html`<div class="update-prompt-box">
    <span>${updateReadyText}</span>
    <button
      type="button"
      class="btn btn-primary btn-sm update-reload"
      ?disabled=${reloading}
      @click=${onReload}
    >
      Reload
    </button>
  </div>`;
}

/**
 * Shows the prompt in `container` and leaves the moment to the user: nothing reloads until
 * Reload is tapped, and a second tap while the switch is under way does nothing.
 */
export function showUpdatePrompt(container: HTMLElement, reload: () => Promise<void>): void {
  let reloading = false;
  const draw = () => render(updatePromptView(reloading, onReload), container);
  const onReload = () => {
    if (reloading) return;
    reloading = true;
    draw();
    reload().catch(() => {
      reloading = false;
      draw();
    });
  };
  container.hidden = false;
  draw();
}
