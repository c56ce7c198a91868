/*
 * Guards how icons reach the screen: one test searches the source tree for icon-font markup, the
 * other runs drawIcons over the page skeleton and compares the outcome with iconMarkup.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { drawIcons, iconMarkup } from '../app/icon-markup.ts';

const src = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Walks subfolders too. Test files are left out, or the example in this file's own comment would
 * be reported.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('icons', () => {
  // The app loads no icon font: an icon written as the font's `<i class="bi bi-NAME">`
  // would show nothing. Screens draw icons with icon() from src/app/icons.ts.
  it('are drawn inline, never as icon-font elements', () => {
    // Matches bi only as a whole class name: "btn bi" is found, "big" is not.
    const fontIcons = sourceFiles(src).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/class="(?:[^"]*\s)?bi(?:\s[^"]*)?"/g)].map(
        (match) => `${file.slice(src.length)}: ${match[0]}`,
      ),
    );
    expect(fontIcons).toEqual([]);
  });
});

describe('the page skeleton', () => {
  const page = readFileSync(join(src, 'pages/index.html'), 'utf8');

  it('names its icons, which are drawn from the one list of drawings', () => {
    const drawn = drawIcons(page);
    const names = [...page.matchAll(/<svg data-icon="([^"]+)">/g)].map((match) => match[1]);
    // Without this known name, an empty list would let the loop below pass unchecked.
    expect(names).toContain('cloud-download');
    for (const name of names) expect(drawn).toContain(iconMarkup(name as 'globe'));
    expect(drawn).not.toContain('data-icon');
    expect(() => drawIcons('<svg data-icon="no-such-icon"></svg>')).toThrow(/no-such-icon/);
  });
});
