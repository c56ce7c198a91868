import { iconPaths } from './icon-paths.ts';

type IconName = keyof typeof iconPaths;

const isIconName = (name: string): name is IconName => Object.hasOwn(iconPaths, name);

/** The inline SVG of a decorative icon, as `icon()` draws it, for static markup. */
export function iconMarkup(name: IconName): string {
  const paths = iconPaths[name]
    .map((path) => `<path${path.evenodd ? ' fill-rule="evenodd"' : ''} d="${path.d}" />`)
    .join('');
  return `<svg class="icon bi-${name}" width="16" height="16" viewBox="0 0 16 16" fill="currentColor" aria-hidden="true">${paths}</svg>`;
}

/**
 * Draws every `<svg data-icon="NAME"></svg>` of the page skeleton from the one list of icon
 * drawings; the build does this to the page, and the tests to their copy of it.
 */
export function drawIcons(page: string): string {
  return page.replace(/<svg data-icon="([^"]*)"><\/svg>/g, (_placeholder, name: string) => {
    if (!isIconName(name)) throw new Error(`the page names an unknown icon: ${name}`);
    return iconMarkup(name);
  });
}
