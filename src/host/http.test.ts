/*
 * Runs the same exchanges through the fetch client and the tests' loopback client against a real
 * local server, so the two stay interchangeable. The server echoes method, media type and body,
 * which lets a case judge what went over the wire from the reply alone.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackHttp } from '../../test-support/host/loopback-http.ts';
import { fetchHttp } from './http.ts';

/** Answers every request with what it received, as JSON, and status 201. */
const echo = createServer((request, response) => {
  let body = '';
  request.setEncoding('utf8');
  request.on('data', (chunk: string) => (body += chunk));
  request.on('end', () => {
    // The test document's origin differs from the server's, so a fetch that checks origins needs
    // this header to read the reply.
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.writeHead(201, { 'Content-Type': 'application/json' });
    response.end(
      JSON.stringify({ method: request.method, type: request.headers['content-type'], body }),
    );
  });
});
let address = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/sync`;
  const window = globalThis as unknown as {
    happyDOM?: { settings: { fetch: { disableSameOriginPolicy: boolean } } };
  };
  if (window.happyDOM) window.happyDOM.settings.fetch.disableSameOriginPolicy = true;
});
afterAll(() => new Promise<void>((resolve) => echo.close(() => resolve())));

describe.each([
  ['fetch', fetchHttp],
  ['the tests’ loopback client', loopbackHttp],
])('HTTP through %s', (_name, http) => {
  it('posts a body with its media type, and gives back the status and the reply', async () => {
    // The non-ASCII letter takes two bytes in UTF-8, so a wrong encoding either way would change
    // the echoed text.
    const text = JSON.stringify({ events: ['answered', 'ā'] });
    const reply = await http.post(address, { type: 'application/json', text });
    expect(reply.status).toBe(201);
    expect(JSON.parse(reply.body)).toEqual({
      method: 'POST',
      type: 'application/json',
      body: text,
    });
  });

  it('gets without a body', async () => {
    const reply = await http.get(address);
    expect(JSON.parse(reply.body)).toMatchObject({ method: 'GET', body: '' });
  });
});
