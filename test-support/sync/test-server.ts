import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished, vi } from 'vitest';
import { startQuizServer, type RunningQuizServer, type ServerHooks } from '../../server/app.ts';
import type { BankFile } from '../../server/bank.ts';
import { generateBank } from '../../server/generate-bank.ts';
import { state } from '../../src/app/state.ts';
import { launchApp } from '../../src/app/test-support.ts';
import type { SqlEngine } from '../../src/host/database.ts';
import type { TestHost } from '../host/test-host.ts';

/** A bank of 700 questions: two question pages, a subject and a chapter without questions. */
export function smallBank(questions = 700): BankFile {
  return generateBank({ subjects: 3, unitsPerSubject: 2, chaptersPerUnit: 2, questions, seed: 3 });
}

/** Lets the test document's fetch reach a server on another loopback port. */
function allowLoopbackServer(): void {
  const window = globalThis as unknown as {
    happyDOM?: { settings: { fetch: { disableSameOriginPolicy: boolean } } };
  };
  if (window.happyDOM) window.happyDOM.settings.fetch.disableSameOriginPolicy = true;
}

export interface ServerLaunch {
  host: TestHost;
  server: RunningQuizServer;
  /** Every endpoint asked for, with its query, in the order the server received them. */
  requests: { endpoint: string; query: Record<string, string> }[];
}

/**
 * Launches the app against its own reference question server on loopback, pointed at it as
 * the settings file would; the server stops when the test ends.
 */
export async function launchWithServer(
  options: { bank?: BankFile; hooks?: ServerHooks; engine?: SqlEngine | Promise<SqlEngine> } = {},
): Promise<ServerLaunch> {
  const requests: ServerLaunch['requests'] = [];
  const server = await startQuizServer({
    bank: options.bank ?? smallBank(),
    hooks: {
      beforeReply(endpoint, query) {
        requests.push({ endpoint, query });
        return options.hooks?.beforeReply?.(endpoint, query);
      },
    },
  });
  onTestFinished(() => server.close());
  const host = launchApp({ engine: options.engine });
  allowLoopbackServer();
  state.settings.serverBase = server.url;
  return { host, server, requests };
}

/**
 * What a scripted stand-in for the question server answers: a JSON value, a status, or
 * nothing at all (the request hangs until the test ends).
 */
export type ScriptedAnswer = { value: unknown } | { status: number } | { hang: true };

/**
 * A stand-in for the question server on loopback that answers each request as `answer`
 * says, a value wrapped in the request's callback name; the app is launched against it.
 */
export async function launchWithScript(
  answer: (endpoint: string, query: Record<string, string>) => ScriptedAnswer,
  options: { engine?: SqlEngine | Promise<SqlEngine> } = {},
): Promise<TestHost> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const query = Object.fromEntries(url.searchParams);
    const scripted = answer(url.pathname.split('/').at(-1) ?? '', query);
    if ('hang' in scripted) return;
    if ('status' in scripted) {
      response.writeHead(scripted.status).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/javascript' });
    response.end(`${query.callback}(${JSON.stringify(scripted.value)});`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  const host = launchApp({ engine: options.engine });
  allowLoopbackServer();
  state.settings.serverBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return host;
}

/** A stand-in for the question server that answers every request with the given JSON value. */
export function launchWithReply(value: unknown): Promise<TestHost> {
  return launchWithScript(() => ({ value }));
}

/** Waits until the check passes, as the app's work goes on in transactions and replies. */
export function eventually<T>(check: () => T | Promise<T>, timeout = 5000): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 10 });
}

/** A promise that a hook can await, and the call that releases it. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/**
 * A loopback proxy in front of the app's server that counts the requests open at once, from
 * their arrival until their reply has been sent; each reply waits `delayMs()` first, so that
 * requests overlap as they do on a slow network. The app is pointed at the proxy.
 */
export async function countOpenRequests(
  delayMs: () => number,
): Promise<{ mostOpen: () => number }> {
  const target = state.settings.serverBase;
  let open = 0;
  let most = 0;
  const proxy = createServer((request, response) => {
    open += 1;
    most = Math.max(most, open);
    response.on('close', () => (open -= 1));
    void (async () => {
      const reply = await fetch(`${target}${request.url ?? '/'}`);
      const body = Buffer.from(await reply.arrayBuffer());
      await new Promise((resolve) => setTimeout(resolve, delayMs()));
      response.writeHead(reply.status, { 'Content-Type': 'application/javascript' }).end(body);
    })();
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => proxy.close(() => resolve())));
  state.settings.serverBase = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  return { mostOpen: () => most };
}
