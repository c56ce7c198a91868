// Writes src/app/icon-paths.ts, the drawings of the Bootstrap Icons the app shows, from the
// icon files of the bootstrap-icons package:
//   npx tsx scripts/icon-paths.ts && npx prettier --write src/app/icon-paths.ts
// To show a new icon, add its name here and run it again; the page skeleton names its icons
// as `<svg data-icon="NAME"></svg>`, which the build draws from the same list.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const names = [
  'arrow-clockwise',
  'arrow-left',
  'arrow-right',
  'broadcast-pin',
  'check-lg',
  'chevron-right',
  'cloud-download',
  'dash-circle',
  'dash-lg',
  'flag-fill',
  'fonts',
  'gear-fill',
  'globe',
  'plus-circle',
  'question-circle',
  'send',
  'share-fill',
  'sign-intersection',
  'upload',
  'x-lg',
];

interface IconPath {
  d: string;
  evenodd: boolean;
}

function pathsOf(name: string): IconPath[] {
  const file = fileURLToPath(
    new URL(`../node_modules/bootstrap-icons/icons/${name}.svg`, import.meta.url),
  );
  const source = readFileSync(file, 'utf8');
  if (/<(?!svg|path|\/)/.test(source)) throw new Error(`${name} holds more than paths`);
  return [...source.matchAll(/<path([^>]*)\/>/g)].map(([, attributes]) => ({
    d: /\sd="([^"]+)"/.exec(attributes!)![1]!,
    evenodd: /fill-rule="evenodd"/.test(attributes!),
  }));
}

const entries = names.map((name) => `  '${name}': ${JSON.stringify(pathsOf(name))},`).join('\n');
writeFileSync(
  fileURLToPath(new URL('../src/app/icon-paths.ts', import.meta.url)),
  `// Written by scripts/icon-paths.ts from the bootstrap-icons package (MIT licence).\n` +
    `export const iconPaths = {\n${entries}\n} as const satisfies Record<string, readonly { d: string; evenodd: boolean }[]>;\n`,
);
