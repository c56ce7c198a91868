import { get } from 'node:http';
import type { Http } from './types.ts';

/**
 * HTTP GET with Node's own client, for the tests' servers on loopback. The test document's
 * fetch would print every failed exchange on the console, and a green run prints nothing.
 */
export const loopbackHttp: Http = {
  get: (url, signal) =>
    new Promise((resolve, reject) => {
      try {
        get(url, { signal }, (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          response.on('error', reject);
        }).on('error', reject);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }),
};
