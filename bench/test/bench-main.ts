// The app as it ships, with a database handle kept for the baseline and a big bank stored
// before start-up; built only for the test benchmark.
import 'bootstrap/dist/css/bootstrap.min.css';
import 'bootstrap-icons/font/bootstrap-icons.css';
import '../../src/pages/styles.css';
import { onDocLoad, scriptLoad } from '../../src/app/startup.ts';
import { createBrowserHost } from '../../src/host/browser-host.ts';
import { createDatabase } from '../../src/host/database.ts';
import { openWorkerEngine } from '../../src/host/worker-engine.ts';
import { databaseParams } from '../../src/store/database.ts';
import { benchQuestions, benchSubjectQuestions, seedBenchBank } from '../practice/bench-bank.ts';
import { measureTestStart } from './measure.ts';
import './protocol.ts';

const host = createBrowserHost();
const engine = openWorkerEngine(databaseParams);
const db = createDatabase(engine, host.log);
host.openDatabase = () => db;

async function prepare() {
  scriptLoad(host);
  const seeding = performance.now();
  await seedBenchBank(db, host.log);
  const seedMs = performance.now() - seeding;
  await onDocLoad();
  return { questions: benchQuestions, subjectQuestions: benchSubjectQuestions, seedMs };
}

window.testBench = {
  ready: prepare(),
  run: async (options) => measureTestStart(db, await engine, options),
};
