// How the server refuses a request: each refusal is an error class, answered in one place
// with its status and a short plain-text reason that repeats nothing of the request.
import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isBusyError, isUnavailableError } from './store.ts';
import { retryAfterSeconds } from './write-quota.ts';

/** A request the server refuses with 400 and a short plain-text reason. */
export class BadRequest extends Error {}

/** A write that could not get the store's lock in time. */
export class StoreBusy extends Error {}

/** A write from an address that has used the writes of its window; `windowMs` long. */
export class TooManyWrites extends Error {
  constructor(readonly windowMs: number) {
    super('too many writes');
  }
}

/** A write beyond the bytes that all writes together may store in the hour. */
export class StoreFull extends Error {}

export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(`${text}\n`);
}

/** The server's error handler: every refusal and failure as a plain-text reply. */
export function replyToError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof BadRequest) return sendText(reply, 400, error.message);
  if (error instanceof TooManyWrites) {
    const seconds = retryAfterSeconds(Date.now(), error.windowMs);
    return sendText(
      reply.header('Retry-After', String(seconds)),
      429,
      'too many writes, try later',
    );
  }
  if (error instanceof StoreFull) {
    return sendText(reply.header('Retry-After', '60'), 503, 'the server is busy, try later');
  }
  if (error instanceof StoreBusy || isBusyError(error) || isUnavailableError(error)) {
    return sendText(reply.header('Retry-After', '1'), 503, 'the server is busy, try again');
  }
  // Other refusals keep their status, with a fixed text that repeats nothing of the request.
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return sendText(reply, status, STATUS_CODES[status] ?? 'refused');
  }
  request.log.error(error);
  return sendText(reply, 500, 'internal server error');
}
