// Runs in a worker thread: reads an uploaded bank file and, for an import, stores it through a
// connection of its own, so that neither the parsing nor a SQLite import's inserts hold the
// server's event loop.
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { BankError } from '../bank.ts';
import { importUpload, readUpload } from '../importers/index.ts';
import { openStore } from '../store.ts';
import { importRefusal, previewOf } from './upload-preview.ts';
import type { UploadJob, WorkerAnswer } from './upload-import.ts';

const job = workerData as UploadJob;

async function run(): Promise<WorkerAnswer> {
  const result = readUpload(await readFile(job.file), job.fileName, job.options);
  const preview = previewOf(result);
  if (job.kind === 'preview' || importRefusal(preview, job.skipInvalid)) return { preview };
  // A store in this process's memory only is reachable from the server's own thread.
  if (!job.store) return { result };
  const store = await openStore({ ...job.store, busyTimeoutMs: 5000, poolSize: 1, migrate: false });
  try {
    return { summary: await importUpload(store, result, job.fileName) };
  } finally {
    await store.close();
  }
}

parentPort!.postMessage(
  await run().catch((error: unknown): WorkerAnswer =>
    error instanceof BankError
      ? { problems: error.problems }
      : { failure: error instanceof Error ? error.message : String(error) },
  ),
);
