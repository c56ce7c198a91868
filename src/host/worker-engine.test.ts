/*
 * Runs a transaction through the real queue and worker engine over a fake worker, recording the
 * ops of each posted message to show that statements sent in one turn share a bundle while each
 * keeps its own result.
 */
import { expect, it } from 'vitest';
import { createDatabase } from './database.ts';
import { fakeEngineParts, FakeWorker, scriptedLocks } from '../../test-support/host/fake-worker.ts';
import type { WorkerRequests } from './sqlite-worker/protocol.ts';
import { openWorkerEngine } from './worker-engine.ts';

it('sends the statements of one turn to the worker together and answers each its own', async () => {
  const worker = new FakeWorker();
  const bundles: string[][] = [];
  // Captured before the override below, which would otherwise call itself without end.
  const post = worker.postMessage.bind(worker);
  worker.postMessage = (requests: WorkerRequests) => {
    bundles.push(requests.map((request) => request.op));
    post(requests);
  };
  const params = { name: 'bundles', version: '1.0', displayName: 'bundles', size: 1 };
  const engine = openWorkerEngine(
    params,
    fakeEngineParts(
      worker,
      scriptedLocks(() => 'granted'),
    ),
  );
  const db = createDatabase(engine, () => undefined);
  await db.transaction((tx) => tx.run('CREATE TABLE t (k INTEGER PRIMARY KEY)'));
  // Drops the bundles of opening and table creation, so only the next transaction is counted.
  bundles.length = 0;

  const outcome = await db.transaction(async (tx) => {
    const first = tx.batch('INSERT INTO t VALUES (?)', [[1], [2]]);
    // Key 1 is already taken by the batch, so this insert fails; catching it here keeps the
    // rejection from escaping the work and rolling back.
    const again = tx.run('INSERT INTO t VALUES (1)').catch((error: Error) => error.message);
    const count = tx.get('SELECT count(*) AS n FROM t');
    return Promise.all([first, again, count]);
  });

  // The begin travels on the first statement rather than as an op of its own, and the end is sent
  // only after the work has settled, hence a second bundle.
  expect(bundles).toEqual([['batch', 'run', 'all'], ['end']]);
  expect(outcome).toEqual([
    { changes: 2, failures: [] },
    expect.stringMatching(/UNIQUE/),
    { n: 2 },
  ]);
});
