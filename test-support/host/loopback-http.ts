import { request, type RequestOptions } from 'node:http';
import type { Http, HttpReply } from '../../src/host/types.ts';

/** One exchange with Node's own client; the body read whole as UTF-8. */
function exchange(url: string, options: RequestOptions, body?: string): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    try {
      const sent = request(url, options, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
        response.on('error', reject);
      }).on('error', reject);
      sent.end(body);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/**
 * HTTP with Node's own client, for the tests' servers on loopback. The test document's
 * fetch would print every failed exchange on the console, and a green run prints nothing.
 */
export const loopbackHttp: Http = {
  get: (url, signal) => exchange(url, { signal }),
  post: (url, body, signal) =>
    exchange(
      url,
      {
        method: 'POST',
        signal,
        headers: { 'Content-Type': body.type, 'Content-Length': Buffer.byteLength(body.text) },
      },
      body.text,
    ),
};
