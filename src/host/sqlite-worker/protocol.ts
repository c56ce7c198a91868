import type { SqlValue } from '../types.ts';

/** Messages from the page to the database worker. */
export type WorkerRequest =
  | { id: number; op: 'open'; file: string; pool: string }
  | { id: number; op: 'run' | 'all'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; sql: string; rows: readonly (readonly SqlValue[])[] };

/** Replies from the worker, one per request, in request order. */
export type WorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
