// The baseline: a bare Node http server that answers each download request with the same
// body the reference server sends, held in memory, wrapped in the request's callback.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FromServer } from './protocol.ts';

const appUrl = process.argv[2];
if (!appUrl) throw new Error('usage: baseline-server.ts APP_URL');

/** The reply bodies without their callback, by endpoint and query, fetched once from the app. */
const bodies = new Map<string, Buffer>();
const PREFIX = '/**/x(';

/**
 * Fetching with the fixed callback `x` gives a wrapper of known length: PREFIX is cut from the
 * front and `);` from the end. A failed fetch or check rejects the top-level await, so the server
 * never starts listening with bodies missing.
 */
async function keep(endpoint: string, query: string): Promise<void> {
  const response = await fetch(
    `${appUrl}/own/quiz/quizAll/${endpoint}?callback=x&${query}&appType=19`,
  );
  const text = await response.text();
  if (!response.ok || !text.startsWith(PREFIX))
    throw new Error(`${endpoint}?${query}: ${response.status}`);
  bodies.set(`${endpoint}?${query}`, Buffer.from(text.slice(PREFIX.length, -2)));
}

const pageCount = Number(process.argv[3]);
await keep('dbrows.php', 'return=data');
// Pages start at multiples of 500: a count of 3 keeps limits 0, 500 and 1000.
for (let page = 0; page < pageCount; page += 1)
  await keep('quizdata.php', `table=quest&limit=${page * 500}`);
for (const table of ['subject', 'unit', 'chapter'])
  await keep('quizdata.php', `table=${table}&limit=0`);

const END = Buffer.from(');');
const server = createServer((request, response) => {
  const url = request.url ?? '';
  const queryAt = url.indexOf('?');
  const endpoint = url.slice('/own/quiz/quizAll/'.length, queryAt);
  const params = new URLSearchParams(url.slice(queryAt + 1));
  const callback = params.get('callback') ?? '';
  // What remains must spell the key that `keep` stored, parameter order included:
  // `callback=f&table=quest&limit=500&appType=19` becomes `table=quest&limit=500`.
  params.delete('callback');
  params.delete('appType');
  const body = bodies.get(`${endpoint}?${params.toString()}`);
  if (!body) return void response.writeHead(404).end();
  response.writeHead(200, {
    'Content-Type': 'application/javascript; charset=utf-8',
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
    'X-Content-Type-Options': 'nosniff',
  });
  // Concat copies the stored body, so one Buffer serves every request whatever its callback name.
  response.end(Buffer.concat([Buffer.from(`/**/${callback}(`), body, END]));
});
server.keepAliveTimeout = 5000;
// Port 0 lets the system choose a free port, known only once listening, so the parent process
// learns the address from this message.
server.listen({ port: 0, host: '127.0.0.1', backlog: 1024 }, () => {
  const { port } = server.address() as AddressInfo;
  process.send?.({ type: 'listening', url: `http://127.0.0.1:${port}` } satisfies FromServer);
});
process.on('disconnect', () => server.close(() => process.exit(0)));
