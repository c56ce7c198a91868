/*
 * Implements the app's HTTP interface on fetch, reducing each response to its status and text.
 */
import type { Http, HttpReply } from './types.ts';

/**
 * An error status such as 404 still resolves with its body; callers must check `status`
 * themselves.
 */
async function replyOf(response: Response): Promise<HttpReply> {
  return { status: response.status, body: await response.text() };
}

/** HTTP through fetch; redirects are followed and nothing is cached. */
export const fetchHttp: Http = {
  get: async (url, signal) => replyOf(await fetch(url, { cache: 'no-store', signal })),
  post: async (url, body, signal) =>
    replyOf(
      await fetch(url, {
        method: 'POST',
        cache: 'no-store',
        headers: { 'Content-Type': body.type },
        body: body.text,
        signal,
      }),
    ),
};
