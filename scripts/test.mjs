// The whole test command: typecheck, lint, unit and integration tests, the build, then the
// browser tests. Every suite runs even when an earlier check fails, and the reports land in
// test-reports/ for the summary line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { summarise } from './test-summary.mjs';

const reports = 'test-reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const failedSteps = [];
function step(name, command, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) failedSteps.push(name);
  return result.status === 0;
}

const npx = 'npx';
step('typecheck', 'npm', ['run', '--silent', 'typecheck']);
step('lint', 'npm', ['run', '--silent', 'lint']);
step('unit and integration tests', npx, [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reports}/unit.json`,
]);
if (step('build', npx, ['vite', 'build', '--logLevel', 'warn'])) {
  if (step('find Chromium', 'node', ['scripts/ensure-chromium.mjs'])) {
    step('browser tests', npx, ['playwright', 'test'], {
      PLAYWRIGHT_JSON_OUTPUT_NAME: `${reports}/e2e.json`,
    });
  }
}

const { passed, failed } = summarise(reports);
if (failedSteps.length > 0) console.log(`\nFailed: ${failedSteps.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failedSteps.length > 0 ? 1 : 0);
