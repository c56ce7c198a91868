// A program from one of Debian's packages for the tests and benchmarks, installed with
// apt-get when it is missing and this process may (root, on Debian); else the reason it
// cannot be had, for a clear line in place of the tests that need it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';

export type Found = { path: string } | { missing: string };

/** Runs apt-get quietly, waiting for another install's lock; its last words on failure. */
function aptGet(args: string[]): void {
  execFileSync('apt-get', ['-o', 'DPkg::Lock::Timeout=120', ...args], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export function ensureDebianPackage(name: string, path: string): Found {
  if (existsSync(path)) return { path };
  if (userInfo().uid !== 0 || !existsSync('/etc/debian_version')) {
    return { missing: `${path} is missing: install Debian's package ${name} as root` };
  }
  console.log(`${path} is missing: installing Debian's package ${name} (apt-get install)`);
  const install = () => aptGet(['install', '-y', '--no-install-recommends', name]);
  try {
    try {
      install();
    } catch {
      // The package lists may be missing on a fresh machine.
      aptGet(['update']);
      install();
    }
  } catch (error) {
    const said = (error as { stderr?: Buffer }).stderr?.toString('utf8').trim().split('\n');
    return { missing: `apt-get install ${name} failed: ${said?.at(-1) ?? String(error)}` };
  }
  return existsSync(path)
    ? { path }
    : { missing: `Debian's package ${name} was installed, but ${path} is missing` };
}
