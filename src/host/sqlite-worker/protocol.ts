import type { Statement } from '../sql-executor.ts';

/** Messages from the page to the database worker. */
export type WorkerRequest =
  { id: number; op: 'open'; file: string; pool: string } | ({ id: number } & Statement);

/** Replies from the worker, one per request, in request order. */
export type WorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
