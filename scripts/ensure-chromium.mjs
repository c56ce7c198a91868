// Makes sure a Chromium is there for the browser tests. On a Debian machine, as root, it
// installs the distribution's package; anywhere else it says how to point at one.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

if (process.env.CHROMIUM_PATH && !findChromium()) {
  console.error(
    `CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable.`,
  );
  process.exit(1);
}

if (!findChromium()) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get')) {
    console.log('No Chromium found: installing the Debian package "chromium"...');
    if (!run('apt-get', ['update']) || !run('apt-get', ['install', '-y', 'chromium'])) {
      console.error('Installing Chromium failed. Install it yourself, or set CHROMIUM_PATH.');
      process.exit(1);
    }
  }
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    'The browser tests need Chromium. Install it (for example the Debian package "chromium") ' +
      'so that it is on PATH, or set CHROMIUM_PATH to the Chromium executable.',
  );
  process.exit(1);
}
console.log(`Browser tests use ${chromium}`);
