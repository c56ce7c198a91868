/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createExecutor, errorMessage, type Executor } from '../sql-executor.ts';
import type { WorkerReply, WorkerRequest } from './protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

let executor: Executor | undefined;
// Requests are handled strictly one after another; opening is the only asynchronous step.
let queue: Promise<void> = Promise.resolve();

async function open(file: string, pool: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const vfs = await sqlite3.installOpfsSAHPoolVfs({ name: pool });
  executor = createExecutor(sqlite3, new vfs.OpfsSAHPoolDb(file));
}

async function handle(request: WorkerRequest): Promise<unknown> {
  if (request.op === 'open') return open(request.file, request.pool);
  if (!executor) throw new Error('database is not open');
  switch (request.op) {
    case 'run':
      return executor.run(request.sql, request.params);
    case 'all':
      return executor.all(request.sql, request.params);
    case 'batch':
      return executor.batch(request.sql, request.rows);
  }
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      reply = { id: request.id, ok: false, error: errorMessage(error) };
    }
    self.postMessage(reply);
  });
};
