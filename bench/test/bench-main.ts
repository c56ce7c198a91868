// The entry of the test benchmark's page: the app with the bench bank stored.
import { startBenchApp } from '../shared/bench-app.ts';
import { measureTestStart } from './measure.ts';
import './protocol.ts';

const app = startBenchApp();

window.testBench = {
  ready: app.ready,
  run: async (options) => measureTestStart(await app.engine, options),
};
