// The entry of the practice benchmark's page: the app with the bench bank stored.
import { startBenchApp } from '../shared/bench-app.ts';
import { measurePractice } from './measure.ts';
import './protocol.ts';

const app = startBenchApp();

window.practiceBench = {
  ready: app.ready,
  run: async (options) => measurePractice(await app.engine, options),
};
