import type { Statement } from '../sql-executor.ts';

/** Messages from the page to the database worker. */
export type WorkerRequest =
  { id: number; op: 'open'; file: string; pool: string } | ({ id: number } & Statement);

/** Replies from the worker, one per request, in request order. */
export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  /** `migration` marks an open whose schema step failed, leaving the stored data as it was. */
  | { id: number; ok: false; error: string; migration?: true };

/**
 * Requests go to the worker in bundles, those sent in one turn of the page's event loop
 * together; each bundle is answered by one bundle of their replies, in the same order.
 */
export type WorkerRequests = readonly WorkerRequest[];
export type WorkerReplies = readonly WorkerReply[];
