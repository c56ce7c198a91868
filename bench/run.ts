// Runs benchmarks by hand: `npm run bench` runs them all, `npm run bench -- NAME` one of them.
// Each benchmark is a folder here with a `run.ts` whose default export does the work and
// prints its result lines last.
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const available = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(`${here}${entry.name}/run.ts`))
  .map((entry) => entry.name)
  .sort();

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}. Available: ${available.join(', ')}`);
  process.exit(1);
}

for (const name of asked.length > 0 ? asked : available) {
  const benchmark = (await import(`./${name}/run.ts`)) as { default: () => Promise<void> };
  await benchmark.default();
}
