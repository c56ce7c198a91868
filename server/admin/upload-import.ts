// The one seam between the operator's uploads and the bank import: a file on disk is read,
// previewed and imported in a worker thread by the same functions as `npm run import`.
import { Worker } from 'node:worker_threads';
import { BankError } from '../bank.ts';
import type { ImportSummary } from '../bank-merge.ts';
import { importUpload, type ImportResult, type UploadOptions } from '../importers/index.ts';
import type { PgStore } from '../pg-store.ts';
import type { SqliteStore } from '../sqlite-store.ts';
import type { QuizStore } from '../store.ts';
import type { UploadPreview } from './upload-preview.ts';

/** Where a worker can open the same store: a SQLite file or a PostgreSQL address. */
export type StoreLocation = { dbFile: string } | { databaseUrl: string };

export interface UploadJob {
  kind: 'preview' | 'import';
  file: string;
  fileName: string;
  options: UploadOptions;
  skipInvalid: boolean;
  store?: StoreLocation;
}

export type WorkerAnswer =
  | { preview: UploadPreview }
  | { summary: ImportSummary }
  | { result: ImportResult }
  | { problems: string[] }
  | { failure: string };

/** The store's location for another connection, unless it lives in this process's memory. */
function locationOf(store: QuizStore): StoreLocation | undefined {
  if (store.engine === 'postgres') {
    const options = (store as PgStore).pool.options as { connectionString?: string };
    return options.connectionString ? { databaseUrl: options.connectionString } : undefined;
  }
  const db = (store as SqliteStore).db;
  return db.memory ? undefined : { dbFile: db.name };
}

function inWorker(job: UploadJob): Promise<WorkerAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./upload-worker-entry.mjs', import.meta.url), {
      workerData: job,
    });
    worker.once('message', (answer: WorkerAnswer) => {
      resolve(answer);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the upload's worker stopped (${code})`)));
  });
}

function answered<T>(answer: WorkerAnswer, pick: (answer: WorkerAnswer) => T | undefined): T {
  if ('problems' in answer) throw new BankError(answer.problems);
  if ('failure' in answer) throw new Error(answer.failure);
  const value = pick(answer);
  if (value === undefined) throw new Error('the upload worker answered something else');
  return value;
}

/** What the preview page shows of an uploaded file. Throws a BankError for an unreadable one. */
export async function previewUpload(
  job: Omit<UploadJob, 'kind' | 'store'>,
): Promise<UploadPreview> {
  const answer = await inWorker({ ...job, kind: 'preview' });
  return answered(answer, (a) => ('preview' in a ? a.preview : undefined));
}

/**
 * Imports an uploaded file: what it stored, or the preview of a file that cannot be imported
 * as it stands (errors not to be left out, no question at all).
 */
export async function importUploadFile(
  store: QuizStore,
  job: Omit<UploadJob, 'kind' | 'store'>,
): Promise<{ summary: ImportSummary } | { preview: UploadPreview }> {
  const answer = await inWorker({ ...job, kind: 'import', store: locationOf(store) });
  if ('result' in answer) {
    // Pictures come back from the worker as plain byte arrays.
    const pictures = answer.result.pictures.map((picture) => ({
      ...picture,
      bytes: Buffer.from(picture.bytes.buffer, picture.bytes.byteOffset, picture.bytes.byteLength),
    }));
    return {
      summary: await importUpload(store, { ...answer.result, pictures }, job.fileName),
    };
  }
  return answered(answer, (a) => ('summary' in a || 'preview' in a ? a : undefined));
}
