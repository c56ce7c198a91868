import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = join(dirname(fileURLToPath(import.meta.url)), '..');
const iconsCss = readFileSync(join(src, 'pages/icons.css'), 'utf8');

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Icon classes the pages and views use, such as `bi-send`. */
const usedIcons = [
  ...new Set(
    sourceFiles(src).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/\bbi-([a-z0-9-]+)/g)].map((match) => match[1]!),
    ),
  ),
].sort();

describe('icons', () => {
  it('finds the icons the screens use', () => {
    expect(usedIcons).toContain('send');
  });

  it.each(usedIcons)('bi-%s has its picture, so it does not show as a plain square', (icon) => {
    const rule = new RegExp(`\\.bi-${icon} \\{\\n  --bi-icon: url\\('([^']+)'\\);`).exec(iconsCss);
    expect(rule, `a rule for .bi-${icon} in icons.css`).not.toBeNull();
    expect(existsSync(join(src, 'pages', rule![1]!))).toBe(true);
  });
});
