// Counts the passed and failed tests in the JSON reports of Vitest and Playwright.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

function read(file) {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export function summarise(folder) {
  let passed = 0;
  let failed = 0;
  const unit = read(join(folder, 'unit.json'));
  if (unit) {
    passed += unit.numPassedTests ?? 0;
    failed += unit.numFailedTests ?? 0;
    // A file that fails before its tests run (an import error, say) counts as one failure.
    failed += (unit.testResults ?? []).filter(
      (file) => file.status === 'failed' && (file.assertionResults ?? []).length === 0,
    ).length;
  }
  const e2e = read(join(folder, 'e2e.json'));
  if (e2e?.stats) {
    passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected ?? 0;
  }
  return { passed, failed };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { passed, failed } = summarise(process.argv[2] ?? 'test-reports');
  console.log(`tests: ${passed} passed, ${failed} failed`);
}
