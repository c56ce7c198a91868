import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { iconPaths } from './icon-paths.ts';

export type IconName = keyof typeof iconPaths;

/**
 * A Bootstrap icon drawn inline in the text colour. Without a label it is decoration and
 * hidden from screen readers; with one it is announced as a picture of that name.
 */
export function icon(
  name: IconName,
  options: { label?: string; className?: string } = {},
): TemplateResult {
  const { label, className = '' } = options;
  return html`<svg
    class="icon bi-${name} ${className}"
    width="16"
    height="16"
    viewBox="0 0 16 16"
    fill="currentColor"
    role=${label ? 'img' : nothing}
    aria-label=${label ?? nothing}
    aria-hidden=${label ? nothing : 'true'}
  >
    ${iconPaths[name].map(
      (path) => svg`<path fill-rule=${path.evenodd ? 'evenodd' : nothing} d=${path.d} />`,
    )}
  </svg>`;
}
