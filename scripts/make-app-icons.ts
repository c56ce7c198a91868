// Draws the manifest's PNG icons from the app's SVG mark in Chromium:
// `npx tsx scripts/make-app-icons.ts`. The maskable one keeps the letters inside the middle
// 80 %, which every launcher's mask leaves visible, on a background to the edges.
// The service worker precaches the icons, so each is cut to a small palette by `pngquant` and
// recompressed by `optipng` (Debian's packages of those names): a third of the bytes, and the
// same picture to the eye.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium, quietChromiumArgs } from './chromium.mjs';

const imgDir = fileURLToPath(new URL('../src/pages/public/img/', import.meta.url));

function mark(size: number, maskable: boolean): string {
  const radius = maskable ? 0 : size * 0.18;
  const fontSize = size * (maskable ? 0.36 : 0.5);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <rect width="${size}" height="${size}" rx="${radius}" fill="#2c3e50"/>
    <text x="50%" y="50%" dy="0.35em" font-family="sans-serif" font-weight="bold"
      font-size="${fontSize}" fill="#fff" text-anchor="middle">MQ</text></svg>`;
}

const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
try {
  const page = await browser.newPage();
  for (const [file, size, maskable] of [
    ['app-icon-192.png', 192, false],
    ['app-icon-512.png', 512, false],
    ['app-icon-maskable-512.png', 512, true],
  ] as const) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<body style="margin:0;background:transparent">${mark(size, maskable)}</body>`,
    );
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    const path = `${imgDir}${file}`;
    writeFileSync(path, png);
    execFileSync('pngquant', [
      '--quality=70-95',
      '--speed=1',
      '--strip',
      '--force',
      '--output',
      path,
      path,
    ]);
    execFileSync('optipng', ['-o7', '-quiet', path]);
  }
} finally {
  await browser.close();
}
