// The question server's transport: JSONP over a plain GET, its reply parsed as data. Only the
// question server's client (`question-server.ts`) calls it.
import { perLaunch, state } from '../app/state.ts';
import { quizPath, type Endpoint } from '../../protocol/paths.ts';
import { serverAnswered, serverUnreached } from './connection.ts';

/** A query value as a caller gives it; numbers go out in decimal. */
export type QueryValue = string | number;
export type QueryPairs = readonly (readonly [key: string, value: QueryValue])[];

/**
 * How a call ended: the decoded reply, or a short reason; `reached` says whether the server
 * answered at all (with a bad status or a bad reply).
 */
export type ServerAnswer<T> =
  { ok: true; reply: T } | { ok: false; reason: string; reached: boolean };

const unreserved = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * Percent-encodes a value byte by byte from its UTF-8 form: only ASCII letters, digits and
 * `-._~` stay as they are. (`encodeURIComponent` also leaves `!'()*` alone.)
 */
export function encodeQueryValue(value: QueryValue): string {
  let encoded = '';
  for (const byte of utf8.encode(String(value))) {
    const character = String.fromCharCode(byte);
    encoded += unreserved.test(character)
      ? character
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/**
 * The calls made this launch, and how long a call waits for the question server before it
 * counts as failed (tests shorten it with `setServerTimeout`).
 */
const transport = perLaunch(() => ({ callsMade: 0, timeoutMs: 20_000 }));

/** A fresh function name for each request, so no two calls in flight share one. */
function newCallbackName(): string {
  const current = transport();
  current.callsMade += 1;
  return `morvandelQuiz_${current.callsMade}`;
}

export function serverAddress(endpoint: Endpoint, callbackName: string, pairs: QueryPairs): string {
  const query = [['callback', callbackName] as const, ...pairs, ['appType', state.appType] as const]
    .map(([key, value], index) =>
      index === 0 ? `${key}=${value}` : `${key}=${encodeQueryValue(value)}`,
    )
    .join('&');
  return `${state.settings.serverBase}${quizPath}${endpoint}?${query}`;
}

type Unwrapped = { ok: true; value: unknown } | { ok: false; reason: string; reached?: false };

/**
 * Takes the JSON value out of a reply of the form `name( value )`, optionally followed by one
 * semicolon, with white space around each part. The name may come after an empty block
 * comment, which servers put there so that the reply cannot be taken for another kind of file.
 * The value is parsed as data, never run.
 */
export function unwrapReply(body: string, callbackName: string): Unwrapped {
  let text = body.trimStart();
  if (text.startsWith('/**/')) text = text.slice(4).trimStart();
  if (!text.startsWith(callbackName)) {
    return { ok: false, reason: `reply is not wrapped in ${callbackName}(...)` };
  }
  const afterName = text.slice(callbackName.length).trimStart();
  const close = afterName.lastIndexOf(')');
  if (!afterName.startsWith('(') || close < 0) {
    return { ok: false, reason: `reply is not wrapped in ${callbackName}(...)` };
  }
  if (!/^\s*;?\s*$/.test(afterName.slice(close + 1))) {
    return { ok: false, reason: 'reply has text after its closing parenthesis' };
  }
  try {
    return { ok: true, value: JSON.parse(afterName.slice(1, close)) };
  } catch (error) {
    return { ok: false, reason: `reply holds malformed JSON: ${String(error)}` };
  }
}

/** Sets the wait of every later call of this launch; returns what puts the previous one back. */
export function setServerTimeout(ms: number): () => void {
  const current = transport();
  const previous = current.timeoutMs;
  current.timeoutMs = ms;
  return () => void (current.timeoutMs = previous);
}

/**
 * One exchange that ends within the wait: a connection that neither answers nor fails (one
 * bar of signal, a captive portal) is cut off and counts as failed, and whatever it brings
 * later is dropped with it.
 */
async function exchange(address: string, callbackName: string): Promise<Unwrapped> {
  const timers = state.host.timers;
  const abort = new AbortController();
  const waitMs = transport().timeoutMs;
  let timer: unknown;
  const timedOut = new Promise<Unwrapped>((resolve) => {
    timer = timers.setTimeout(() => {
      abort.abort();
      resolve({
        ok: false,
        reason: `the question server did not answer within ${waitMs} ms`,
        reached: false,
      });
    }, waitMs);
  });
  try {
    return await Promise.race([receive(address, callbackName, abort.signal), timedOut]);
  } finally {
    timers.clearTimeout(timer);
  }
}

async function receive(
  address: string,
  callbackName: string,
  signal: AbortSignal,
): Promise<Unwrapped> {
  let reply;
  try {
    reply = await state.host.http.get(address, signal);
  } catch (error) {
    return {
      ok: false,
      reason: `no reply from the question server: ${String(error)}`,
      reached: false,
    };
  }
  if (reply.status < 200 || reply.status > 299) {
    return { ok: false, reason: `the question server replied with status ${reply.status}` };
  }
  return unwrapReply(reply.body, callbackName);
}

/**
 * Sends one GET to an endpoint of the question server; resolves the decoded reply or a short
 * reason, never rejects. Calls overlap freely and end in any order.
 */
export async function callServer(
  endpoint: Endpoint,
  pairs: QueryPairs,
  /**
   * A fixed name for a reply that is the same for every phone (a page of one bank version),
   * so that its address repeats; each call still reads its own reply.
   */
  callbackName: string = newCallbackName(),
): Promise<ServerAnswer<unknown>> {
  const outcome = await exchange(serverAddress(endpoint, callbackName, pairs), callbackName);
  if (outcome.ok) {
    serverAnswered();
    return { ok: true, reply: outcome.value };
  }
  const reached = outcome.reached !== false;
  if (!reached) serverUnreached();
  return { ok: false, reason: outcome.reason, reached };
}
