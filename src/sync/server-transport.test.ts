/*
 * Runs `callServer` end to end against a real HTTP server on loopback and checks the address it
 * sends, the replies it accepts and the ways it fails. One server serves the whole run; a test
 * launches the app with `startApp`, puts its own handler in `answer`, then makes calls. The
 * handler reads the callback name from the request, because the name is made afresh for each call.
 * `answer` and `received` are shared and outlive a test, so the tests must not run concurrently.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { state } from '../app/state.ts';
import { launchApp } from '../app/test-support.ts';
import type { Endpoint } from '../../protocol/paths.ts';
import { callServer, setServerTimeout, type QueryPairs } from './server-transport.ts';

type Answer = (request: URL, response: ServerResponse) => void | Promise<void>;

/** A question server stand-in on loopback; each test says how it answers. */
let answer: Answer = () => undefined;
const received: URL[] = [];
/**
 * Looks `answer` up when a request arrives, so a test can replace the handler while the server
 * keeps listening.
 */
const server = createServer((request: IncomingMessage, response: ServerResponse) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  response.setHeader('Access-Control-Allow-Origin', '*');
  // The test document's fetch asks for cross-origin access first.
  if (request.method === 'OPTIONS') return void response.writeHead(204).end();
  // Recorded only after the OPTIONS exit, so a preflight never counts as a call.
  received.push(url);
  void answer(url, response);
});
let serverBase = '';

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the real one can be read only once `listen` has
  // called back.
  serverBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Launches the app pointed at the given server, as its settings file would. */
function startApp(base: string): void {
  launchApp();
  state.settings.serverBase = base;
}

const callbackOf = (url: URL) => url.searchParams.get('callback') ?? '';

function reply(status: number, body: string): Answer {
  return (_url, response) => {
    response.writeHead(status, { 'Content-Type': 'application/javascript' });
    response.end(body);
  };
}

/** Runs one call and says how it ended, with what. */
async function call(endpoint: Endpoint, pairs: QueryPairs = []) {
  const answer = await callServer(endpoint, pairs);
  return answer.ok
    ? { handler: 'success', value: answer.reply }
    : { handler: 'failure', value: answer.reason };
}

describe('callServer', () => {
  it('sends callback first, the pairs in order percent-encoded, and appType last', async () => {
    startApp(serverBase);
    // Emptied so that the first entry read below is this test's request.
    received.length = 0;
    answer = (url, response) =>
      reply(200, `${callbackOf(url)}({"Success":"Register"})`)(url, response);
    const outcome = await call('quizreg.php', [
      ['name', 'Ravi & Co = #1'],
      ['city', 'Zürich ~ा'],
      ['limit', 500],
      ['mark', "!'()*"],
    ]);
    expect(outcome).toEqual({ handler: 'success', value: { Success: 'Register' } });
    const [url] = received;
    expect(url?.pathname).toBe('/own/quiz/quizAll/quizreg.php');
    // Values are encoded per UTF-8 byte: `ा` is U+093E and goes out as `%E0%A4%BE`. The `mark`
    // pair covers the five characters `encodeURIComponent` would leave alone.
    expect(url?.search).toMatch(
      /^\?callback=[A-Za-z0-9_]+&name=Ravi%20%26%20Co%20%3D%20%231&city=Z%C3%BCrich%20~%E0%A4%BE&limit=500&mark=%21%27%28%29%2A&appType=19$/,
    );
    // The server reads every value back whole.
    expect([...(url?.searchParams.keys() ?? [])]).toEqual([
      'callback',
      'name',
      'city',
      'limit',
      'mark',
      'appType',
    ]);
    expect(url?.searchParams.get('name')).toBe('Ravi & Co = #1');
    expect(url?.searchParams.get('city')).toBe('Zürich ~ा');
  });

  it('hands each of two overlapping calls its own reply when they come back in reverse order', async () => {
    startApp(serverBase);
    const held: (() => void)[] = [];
    answer = (url, response) => {
      const send = () =>
        reply(200, `${callbackOf(url)}({"page":${url.searchParams.get('limit')}})`)(url, response);
      held.push(send);
      // Nothing is answered until both requests have arrived, which proves the calls overlap; the
      // later arrival is then answered first, the earlier one 50 ms after it.
      if (held.length === 2) {
        held[1]?.();
        setTimeout(() => held[0]?.(), 50);
      }
    };
    const first = call('quizdata.php', [['limit', 0]]);
    const second = call('quizdata.php', [['limit', 500]]);
    const order: number[] = [];
    await Promise.all([
      first.then((outcome) => order.push((outcome.value as { page: number }).page)),
      second.then((outcome) => order.push((outcome.value as { page: number }).page)),
    ]);
    expect(order).toEqual([500, 0]);
    // `received` still holds earlier tests' requests, so only the last two are compared.
    expect(new Set(received.slice(-2).map(callbackOf)).size).toBe(2);
  });

  // `NAME` stands for the callback name of the call. With code after the call, the last `)` is the
  // one of `alert(1)`, so the text between the parentheses is `{"a":1});alert(1`, which fails as
  // JSON. Two semicolons fail earlier, as text after the closing parenthesis.
  it.each([
    { reply: 'a trailing semicolon and line break', body: '  NAME ( {"a":1} ) ;\r\n', ok: true },
    { reply: 'extra members and no semicolon', body: 'NAME({"a":1,"other":[2]})', ok: true },
    { reply: 'an empty comment before the name', body: '/**/NAME({"a":1});', ok: true },
    { reply: 'another comment before the name', body: '/*x*/NAME({"a":1});', ok: false },
    { reply: 'another function name', body: 'someoneElse({"a":1});', ok: false },
    { reply: 'its name only as the start of another', body: 'NAME0({"a":1});', ok: false },
    { reply: 'malformed JSON', body: 'NAME({a:1});', ok: false },
    { reply: 'two semicolons', body: 'NAME({"a":1});;', ok: false },
    { reply: 'code after the call', body: 'NAME({"a":1});alert(1)', ok: false },
    { reply: 'bare JSON', body: '{"a":1}', ok: false },
  ])('a reply with $reply succeeds: $ok', async ({ body, ok }) => {
    startApp(serverBase);
    answer = (url, response) => reply(200, body.replace('NAME', callbackOf(url)))(url, response);
    const outcome = await call('dbrows.php', [['return', 'data']]);
    expect(outcome.handler).toBe(ok ? 'success' : 'failure');
    if (ok) expect(outcome.value).toMatchObject({ a: 1 });
  });

  it.each([404, 500])('fails on status %i whatever the body', async (status) => {
    startApp(serverBase);
    // The body is a well-formed reply, so the status alone can cause the failure.
    answer = (url, response) => reply(status, `${callbackOf(url)}({"a":1});`)(url, response);
    expect((await call('dbrows.php')).handler).toBe('failure');
  });

  it('fails a call that gets no answer within the wait, and drops the reply that comes later', async () => {
    startApp(serverBase);
    // Comes after `startApp` because the wait is kept per launch; the returned function restores
    // it even when the test fails.
    onTestFinished(setServerTimeout(100));
    let late: (() => void) | undefined;
    let closed = false;
    answer = (url, response) => {
      response.on('close', () => (closed = true));
      late = () => reply(200, `${callbackOf(url)}({"a":1});`)(url, response);
    };
    const outcomes: string[] = [];
    const started = performance.now();
    const outcome = await callServer('feedback.php', []).then((answer) => {
      if (answer.ok) outcomes.push(`success ${JSON.stringify(answer.reply)}`);
      return answer.ok ? '' : answer.reason;
    });
    expect(outcome).toMatch(/did not answer within 100 ms/);
    // The 10 ms of slack allow for a timer and a clock that round differently.
    expect(performance.now() - started).toBeGreaterThanOrEqual(90);
    // The app hangs up, and a reply sent anyway reaches no handler.
    await expect.poll(() => closed).toBe(true);
    late?.();
    // Gives the late reply time to arrive before the check that no success was recorded.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(outcomes).toEqual([]);
  });

  it('fails when no server answers', async () => {
    // The request itself fails here, so the outcome does not wait for the 20,000 ms timer.
    startApp('http://127.0.0.1:1');
    expect((await call('dbrows.php')).handler).toBe('failure');
  });
});
