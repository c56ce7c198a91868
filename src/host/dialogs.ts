import { html, render } from 'lit-html';
import type { Dialogs } from './types.ts';

interface Button {
  label: string;
  value: string;
  style: string;
}

/** Message and confirm boxes as in-page modal dialogs, stacked when several are open. */
export function createPageDialogs(document: Document): Dialogs {
  const open = (text: string, buttons: Button[]): Promise<string> => {
    const dialog = document.createElement('dialog');
    dialog.className = 'app-box';
    let answer: (value: string) => void = () => undefined;
    const answered = new Promise<string>((resolve) => {
      let done = false;
      answer = (value) => {
        if (done) return;
        done = true;
        dialog.remove();
        resolve(value);
      };
    });
    // A button answers at once: the dialog's close event comes a task later, often after the
    // next frame. The close event still answers a box closed otherwise (Escape).
    const close = (value: string) => {
      dialog.close(value);
      answer(value);
    };
    render(
      html`<p class="app-box-text">${text}</p>
        <div class="app-box-buttons">
          ${buttons.map(
            (button) =>
              html`<button
                type="button"
                class="btn ${button.style}"
                @click=${() => close(button.value)}
              >
                ${button.label}
              </button>`,
          )}
        </div>`,
      dialog,
    );
    document.body.append(dialog);
    dialog.addEventListener('close', () => answer(dialog.returnValue), { once: true });
    dialog.showModal();
    return answered;
  };

  return {
    alert: async (text) => {
      await open(text, [{ label: 'OK', value: 'ok', style: 'btn-primary' }]);
    },
    confirm: async (text, labels = { ok: 'OK', cancel: 'Cancel' }) =>
      (await open(text, [
        { label: labels.ok, value: 'ok', style: 'btn-primary' },
        { label: labels.cancel, value: 'cancel', style: 'btn-secondary' },
      ])) === 'ok',
  };
}
