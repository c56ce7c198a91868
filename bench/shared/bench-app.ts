// The app as it ships, with a database handle kept for the baselines and the big bench bank
// stored before start-up; the page side of the browser benchmarks.
import 'bootstrap/dist/css/bootstrap.min.css';
import '../../src/pages/styles.css';
import { onDocLoad, scriptLoad } from '../../src/app/startup.ts';
import { createBrowserHost } from '../../src/host/browser-host.ts';
import { createDatabase } from '../../src/host/database.ts';
import { openWorkerEngine } from '../../src/host/worker-engine.ts';
import { databaseParams } from '../../src/store/database.ts';
import { benchBankSize, defaultBenchQuestions, seedBenchBank } from './bench-bank.ts';
import type { BenchBankReady } from './protocol.ts';

/**
 * Starts the app on the worker engine, stores the bench bank, then runs the load handler. The
 * page's `questions` parameter sizes the bank.
 */
export function startBenchApp() {
  const asked = Number(new URLSearchParams(window.location.search).get('questions'));
  const size = benchBankSize(asked > 0 ? asked : defaultBenchQuestions);
  const host = createBrowserHost();
  const engine = openWorkerEngine(databaseParams);
  const db = createDatabase(engine, host.log);
  host.openDatabase = () => db;
  async function prepare(): Promise<BenchBankReady> {
    scriptLoad(host);
    const seeding = performance.now();
    await seedBenchBank(db, size);
    const seedMs = performance.now() - seeding;
    await onDocLoad();
    return { ...size, seedMs };
  }
  return { db, engine, ready: prepare() };
}
