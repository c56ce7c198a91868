import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  BankError,
  importBank,
  readBankFile,
  validateBank,
  type Bank,
  type BankFile,
  type BankSummary,
} from './bank.ts';
import type { SignInLimits } from './admin/sign-in.ts';
import {
  createLimitedServer,
  DEFAULT_CONNECTION_LIMITS,
  type ConnectionLimits,
} from './connection-limits.ts';
import { acceptsGzip, gzipAround } from './gzip-splice.ts';
import { mediaRoutes } from './media.ts';
import { healthRoute } from './health.ts';
import { appFiles } from './app-files.ts';
import { isPageStart, KeptBody, PAGE_SIZE, PageCache } from './page-cache.ts';
import { isBusyError, isUnavailableError, openStore, type QuizStore } from './store.ts';
import { clientOf } from './client-address.ts';
import { connectionCap } from './file-limit.ts';
import { serverSecret, signature } from './server-keys.ts';
import {
  retryAfterSeconds,
  type WriteLimits,
  type WriteOutcome,
  type WriteTerms,
} from './write-quota.ts';

export { PAGE_SIZE } from './page-cache.ts';

export const API_PREFIX = '/own/quiz/quizAll/';

/** Writes a minute from one address to `quizreg.php` and `feedback.php`, by default. */
export const DEFAULT_WRITE_LIMIT = 60;

/** Bytes that the writes of one address may store in an hour, by default. */
export const DEFAULT_WRITE_BYTES_PER_ADDRESS = 2 ** 20;

/** Bytes that all writes together may store in an hour, by default: a thousand addresses' worth. */
export const DEFAULT_WRITE_BYTES_PER_HOUR = 2 ** 30;

const WRITE_WINDOW_MS = 60_000;

export interface ServerHooks {
  /** Runs before an endpoint replies; may delay (await) or force a failure status. */
  beforeReply?(
    endpoint: string,
    query: Record<string, string>,
  ): Promise<void | { status: number }> | void | { status: number };
}

export interface ServerTimeouts {
  /** Time to receive a request's headers, counted from its first byte; default 10 s. */
  headersMs?: number;
  /** Time to receive a whole request; default 30 s. */
  requestMs?: number;
  /** Time a connection may stay silent before it is closed; default 20 s. */
  idleMs?: number;
}

export interface BuildServerOptions {
  store: QuizStore;
  /** Built app to serve at '/'. */
  distDir?: string;
  hooks?: ServerHooks;
  /** Fastify's logger setting; off unless given. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** Writes a minute allowed from one address, over a sliding minute; default 60. */
  writeLimit?: number;
  /** Bytes one address may store in any hour; default 1 MiB. */
  writeBytesPerAddress?: number;
  /** Bytes all addresses together may store in any hour; default 1 GiB. */
  writeBytesPerHour?: number;
  /** How long a write waits for another connection's lock before it answers 503; default 1 s. */
  writeWaitMs?: number;
  /**
   * The address the app should reach the endpoints at, sent as `serverBase` in settings.json.
   * When unset the settings file's own value stands, by default empty: the page's origin.
   */
  serverBase?: string;
  timeouts?: ServerTimeouts;
  /** Requests in flight per connection and connections per address; default 4 and 100. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Told one line ("bank V now served: ...") as the server first serves a newly imported bank. */
  onBankServed?(line: string): void;
  /**
   * The reverse proxies whose `X-Forwarded-For` names the client (addresses or networks,
   * comma-separated, as Fastify's `trustProxy` takes them); default none, so that a request's
   * address is the connection's.
   */
  trustProxy?: string;
  /** When wrong passwords make the operator's next sign-in wait. */
  signInLimits?: Partial<SignInLimits>;
  /** Where the operator's uploads wait for their import; default QUIZ_UPLOAD_DIR or a temporary folder. */
  uploadFolder?: string;
}

export interface QuizServerOptions extends Omit<BuildServerOptions, 'store' | 'distDir'> {
  /** SQLite file of the server's store; default ':memory:'. */
  dbFile?: string;
  /** `postgres://...`: keep the store in that PostgreSQL database instead of SQLite. */
  databaseUrl?: string;
  /** PostgreSQL connections this process keeps at most; default 10. */
  poolSize?: number;
  /** PostgreSQL: false when another process has brought the schema up to date. */
  migrate?: boolean;
  /** PostgreSQL: streaming replicas that serve the bank's reads, and how far behind they may fall. */
  replicas?: { readUrls?: string[]; replicaLagLimitMs?: number };
  /** A bank object or a path to a bank JSON file, imported when the store holds no bank yet. */
  bank?: BankFile | string;
  /** Built app to serve at '/'. */
  distDir?: string;
  /** Default 0: a free port. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
}

export interface RunningQuizServer {
  /** Like `http://127.0.0.1:PORT`, without a trailing slash. */
  url: string;
  store: QuizStore;
  /** What was imported at start, when the store held no bank for the given bank's appType. */
  imported?: BankSummary;
  /** Stops the server and closes its store. */
  close(): Promise<void>;
}

type Query = Record<string, string>;

/** A request the server refuses with 400 and a short plain-text reason. */
class BadRequest extends Error {}

/** A write that could not get the store's lock in time. */
class StoreBusy extends Error {}

/** A write from an address that has used the writes of the last minute. */
class TooManyWrites extends Error {}

/** A write beyond the bytes that all writes together may store in the hour. */
class StoreFull extends Error {}

/** Set on a parsed query when one of its keys or values is not percent-encoded UTF-8. */
const MALFORMED = Symbol('malformed query');

/**
 * One text value per key, percent-decoded as UTF-8 (`+` is a blank); a repeated key keeps
 * its last value. A byte sequence that is not UTF-8 marks the query malformed instead of
 * being replaced by U+FFFD.
 */
function parseQuery(text: string): Query {
  const query = Object.create(null) as Query & { [MALFORMED]?: true };
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = equals < 0 ? pair : pair.slice(0, equals);
    const value = equals < 0 ? '' : pair.slice(equals + 1);
    try {
      query[decodeURIComponent(key.replaceAll('+', ' '))] = decodeURIComponent(
        value.replaceAll('+', ' '),
      );
    } catch {
      query[MALFORMED] = true;
    }
  }
  return query;
}

const CALLBACK_PATTERN = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

/** Names that a callback may not have: words the language reserves, and a few dangerous ones. */
const FORBIDDEN_CALLBACKS = new Set(
  (
    'break case catch class const continue debugger default delete do else enum export ' +
    'extends false finally for function if import in instanceof new null return super ' +
    'switch this throw true try typeof var void while with yield let static implements ' +
    'interface package private protected public await arguments eval constructor __proto__'
  ).split(' '),
);

function requireText(query: Query, key: string): string {
  const value = Object.hasOwn(query, key) ? query[key] : undefined;
  if (value === undefined) throw new BadRequest(`missing ${key}`);
  return value;
}

function requireCallback(query: Query): string {
  const callback = requireText(query, 'callback');
  if (!CALLBACK_PATTERN.test(callback) || FORBIDDEN_CALLBACKS.has(callback)) {
    throw new BadRequest(
      'callback must be a name of 1 to 64 letters, digits, _ or $, not starting with a digit, ' +
        'and not a reserved word',
    );
  }
  return callback;
}

function requireWholeNumber(query: Query, key: string): number {
  const text = requireText(query, key);
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new BadRequest(`${key} must be a whole number`);
  }
  return value;
}

const BANK_VERSION_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** The bank version a page is asked from, when it is. */
function optionalBankVersion(query: Query): string | undefined {
  if (!Object.hasOwn(query, 'bank')) return undefined;
  const value = query.bank!;
  if (!BANK_VERSION_PATTERN.test(value)) {
    throw new BadRequest('bank must be a bank version: 1 to 64 letters, digits, _ or -');
  }
  return value;
}

function requireOneOf<T extends string>(query: Query, key: string, allowed: readonly T[]): T {
  const value = requireText(query, key);
  if (!(allowed as readonly string[]).includes(value)) {
    throw new BadRequest(`${key} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

/** Characters (code points) of a text, a pair of surrogates counting as one. */
function characterCount(text: string): number {
  return text.length - (text.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g)?.length ?? 0);
}

/** The values of `fields` (key to its longest length, in characters), each required. */
function requireFields<K extends string>(
  query: Query,
  fields: Record<K, number>,
): Record<K, string> {
  const values = {} as Record<K, string>;
  for (const [key, longest] of Object.entries(fields) as [K, number][]) {
    const value = requireText(query, key);
    if (value.length > longest && characterCount(value) > longest) {
      throw new BadRequest(`${key} must be at most ${longest} characters`);
    }
    // PostgreSQL cannot keep a NUL in a text; both engines refuse it alike.
    if (value.includes('\0')) throw new BadRequest(`${key} must not hold a NUL character`);
    values[key] = value;
  }
  return values;
}

const REGISTRATION_FIELDS = {
  name: 200,
  email: 254,
  number1: 200,
  appid: 200,
  regdate: 200,
  gender: 200,
};
const FEEDBACK_FIELDS = { name: 200, email: 254, phone: 200, appid: 200, comment: 5000 };
const FLAG_FIELDS = { appid: 200, bank: 200 };

/** Pause between two tries of a write that found the store locked. */
const WRITE_RETRY_MS = 20;

/**
 * Runs a write, trying again on the event loop's timer while another connection holds the
 * store's lock, so the server never blocks waiting; gives up with StoreBusy after `waitMs`.
 * A write that a limit refuses ends in TooManyWrites or StoreFull.
 */
async function writeWhenFree(
  write: () => Promise<WriteOutcome>,
  waitMs: number,
): Promise<WriteOutcome> {
  const deadline = performance.now() + waitMs;
  for (;;) {
    let outcome: WriteOutcome;
    try {
      outcome = await write();
    } catch (error) {
      if (!isBusyError(error)) throw error;
      if (performance.now() >= deadline) throw new StoreBusy('the store is locked');
      await sleep(WRITE_RETRY_MS);
      continue;
    }
    if (outcome === 'limited') throw new TooManyWrites('too many writes');
    if (outcome === 'full') throw new StoreFull('the writes of the hour are used up');
    // Stored now, or before under the same rid: either way the write has landed.
    return outcome;
  }
}

/** The app's key of a write: optional, at most 64 characters; empty counts as none. */
function optionalRid(query: Query): string | undefined {
  const rid = Object.hasOwn(query, 'rid') ? query.rid : undefined;
  if (rid === undefined || rid === '') return undefined;
  if (rid.length > 64 && characterCount(rid) > 64) {
    throw new BadRequest('rid must be at most 64 characters');
  }
  if (rid.includes('\0')) throw new BadRequest('rid must not hold a NUL character');
  return rid;
}

interface EndpointContext {
  store: QuizStore;
  pages: PageCache;
  writeWaitMs: number;
  limits: WriteLimits;
  /** The deployment's secret, which names a write's writer without keeping its address. */
  secret(): Promise<Buffer>;
}

/** What a write carries besides its values: its rid, its writer and the limits of its client. */
async function termsOf(
  query: Query,
  appid: string,
  address: string,
  context: EndpointContext,
): Promise<WriteTerms> {
  const client = clientOf(address);
  return {
    rid: optionalRid(query),
    writer: signature(await context.secret(), `writer:${client}:${appid}`).slice(0, 22),
    address: client,
    limits: context.limits,
  };
}

/** What an endpoint replies for a checked request: a JSON value or a kept page body. */
type Endpoint = (
  query: Query,
  appType: number,
  context: EndpointContext,
  /** The address the request came from. */
  address: string,
) => unknown;

const QUIZDATA_TABLES = ['quest', 'subject', 'unit', 'chapter'] as const;
const CHALLENGE_TABLES = ['challenge', 'challengeq', 'exam'] as const;

const READ_ENDPOINTS: Record<string, Endpoint> = {
  'dbrows.php': async (query, appType, { pages }) => {
    requireOneOf(query, 'return', ['data']);
    const { questionCount, bankVersion, bankLineage } = await pages.plan(appType);
    return {
      queryQuestionRows: questionCount,
      bankVersion,
      ...(bankLineage === undefined ? {} : { bankLineage }),
    };
  },

  'quizdata.php': async (query, appType, { pages }) => {
    const table = requireOneOf(query, 'table', QUIZDATA_TABLES);
    const limit = requireWholeNumber(query, 'limit');
    // The app asks only for page starts; anything else would be a page built per request.
    if (!isPageStart(table, limit)) {
      throw new BadRequest(
        table === 'quest'
          ? `limit must be a multiple of ${PAGE_SIZE}`
          : `limit must be 0 for table ${table}`,
      );
    }
    const wanted = optionalBankVersion(query);
    let page = await pages.page(appType, table, limit);
    if (wanted === undefined) return page.body;
    if (page.bankVersion !== wanted) {
      // This process may not have seen an import that the client heard of from another one.
      await pages.refresh();
      page = await pages.page(appType, table, limit);
      if (page.bankVersion !== wanted) return { bankVersion: page.bankVersion, stale: true };
    }
    return new ImmutablePage(page.body, `${wanted}-${table}-${limit}`);
  },

  'challengeq.php': async (query, appType, { store }) => {
    const table = requireOneOf(query, 'table', CHALLENGE_TABLES);
    switch (table) {
      case 'challenge':
        return { challenge: await store.challenges(appType) };
      case 'challengeq': {
        const chid = requireWholeNumber(query, 'challengid');
        const quest = await store.challengeQuestions(appType, chid);
        return { rows: quest.length, quest };
      }
      case 'exam':
        return { exam: await store.exams(appType) };
    }
  },
};

const WRITE_ENDPOINTS: Record<string, Endpoint> = {
  'quizreg.php': async (query, appType, context, address) => {
    const values = requireFields(query, REGISTRATION_FIELDS);
    const terms = await termsOf(query, values.appid, address, context);
    await writeWhenFree(
      () => context.store.addRegistration({ appType, ...values }, terms),
      context.writeWaitMs,
    );
    return { Success: 'Register' };
  },

  'feedback.php': async (query, appType, context, address) => {
    const values = requireFields(query, FEEDBACK_FIELDS);
    const terms = await termsOf(query, values.appid, address, context);
    await writeWhenFree(
      () => context.store.addFeedback({ appType, ...values }, terms),
      context.writeWaitMs,
    );
    return { Success: 'Thank You' };
  },

  'flag.php': async (query, appType, context, address) => {
    const values = requireFields(query, FLAG_FIELDS);
    const qid = requireWholeNumber(query, 'qid');
    const flaggedAt = requireWholeNumber(query, 'flaggedAt');
    const terms = await termsOf(query, values.appid, address, context);
    // A second flag of the same question from the same app is taken, and stored once.
    const outcome = await writeWhenFree(
      () => context.store.addFlag({ appType, ...values, qid, flaggedAt }, terms),
      context.writeWaitMs,
    );
    if (outcome === 'unknown') {
      // A phone whose bank was replaced since may flag a question that is gone: taken, and
      // stored nowhere, so that its queue of flags goes on. Of the bank served now, a qid
      // that is not there is a flag of nothing.
      const { bankVersion } = await context.pages.plan(appType);
      if (values.bank === bankVersion) {
        throw new BadRequest('qid must be a question of the bank of this appType');
      }
    }
    return { Success: 'Flagged' };
  },
};

function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(`${text}\n`);
}

/** The reference server switches every mode on, unless the app's own settings file says. */
export const OPEN_MODES = ['flash', 'challenge', 'exam'] as const;

const REPLY_END = Buffer.from(');');

/** Headers every endpoint reply has, which a reply sent past Fastify must set itself. */
const ENDPOINT_HEADERS = {
  'Cache-Control': 'no-store',
  'Access-Control-Allow-Origin': '*',
  'X-Content-Type-Options': 'nosniff',
  'Content-Type': 'application/javascript; charset=utf-8',
  Vary: 'Accept-Encoding',
};

/**
 * A page asked for by bank version: the same bytes for as long as that version exists, so
 * any cache may keep it for good. `tag` names the page; the ETag adds the encoding.
 */
class ImmutablePage {
  constructor(
    readonly body: KeptBody,
    readonly tag: string,
  ) {}
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Whether an If-None-Match header names `etag` (compared weakly, as the header asks). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/**
 * Sends `callback(body);`, opened by an empty comment so that the reply cannot be read as
 * anything but a script that calls the callback. A kept page goes out as the kept buffers
 * themselves, gzipped when the client takes gzip, and never as a copy per request: a client
 * that asks for a page many times and reads slowly costs references, not pages. Other
 * replies are left to the compression plugin.
 */
function sendJsonp(
  request: FastifyRequest,
  reply: FastifyReply,
  callback: string,
  body: unknown,
): FastifyReply {
  let cacheHeaders: Record<string, string> = {};
  if (body instanceof ImmutablePage) {
    const etag = `"${body.tag}${acceptsGzip(request.headers['accept-encoding']) ? '-gzip' : ''}"`;
    cacheHeaders = { 'Cache-Control': IMMUTABLE, ETag: etag };
    if (matchesEtag(request.headers['if-none-match'], etag)) {
      return reply
        .code(304)
        .headers({ ...cacheHeaders, Vary: 'Accept-Encoding' })
        .send();
    }
    body = body.body;
  }
  if (!(body instanceof KeptBody)) {
    return reply
      .header('X-Content-Type-Options', 'nosniff')
      .type('application/javascript; charset=utf-8')
      .send(`/**/${callback}(${JSON.stringify(body)});`);
  }
  const start = Buffer.from(`/**/${callback}(`);
  const gzip = acceptsGzip(request.headers['accept-encoding']);
  const parts = gzip ? gzipAround(start, body.deflated, REPLY_END) : [start, body.json, REPLY_END];
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    ...ENDPOINT_HEADERS,
    ...cacheHeaders,
    ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    'Content-Length': parts.reduce((sum, part) => sum + part.length, 0),
  });
  // Node leaves out the body of a HEAD reply itself.
  for (const part of parts.slice(0, -1)) raw.write(part);
  raw.end(parts.at(-1));
  return reply;
}

/**
 * Errors Node finds before a request reaches the endpoints (headers too large, a request
 * that is not HTTP): answered in plain text like every other refusal, then closed.
 */
function plainClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : 400;
  const text = `${STATUS_CODES[status]}\n`;
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
  }
  socket.destroy();
}

/** The app's settings file as the deployment wrote it. */
async function readSettings(distDir: string | undefined): Promise<Record<string, unknown>> {
  if (!distDir) return {};
  let text: string;
  try {
    text = await readFile(join(distDir, 'settings.json'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const settings: unknown = JSON.parse(text);
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
    throw new Error('settings.json of the app must hold a JSON object');
  }
  return settings as Record<string, unknown>;
}

/** The question server: its endpoints, the app's settings and, if given, the built app. */
export function buildServer(options: BuildServerOptions): FastifyInstance {
  const { store, hooks } = options;
  const distDir = options.distDir ? resolve(options.distDir) : undefined;
  const headersMs = options.timeouts?.headersMs ?? 10_000;
  const idleMs = options.timeouts?.idleMs ?? 20_000;
  const context: EndpointContext = {
    store,
    pages: new PageCache(store, { onServe: options.onBankServed }),
    writeWaitMs: options.writeWaitMs ?? 1000,
    limits: {
      perAddress: options.writeLimit ?? DEFAULT_WRITE_LIMIT,
      windowMs: WRITE_WINDOW_MS,
      bytesPerAddressHour: options.writeBytesPerAddress ?? DEFAULT_WRITE_BYTES_PER_ADDRESS,
      bytesPerHour: options.writeBytesPerHour ?? DEFAULT_WRITE_BYTES_PER_HOUR,
    },
    secret: () => serverSecret(store),
  };
  const limits = {
    ...DEFAULT_CONNECTION_LIMITS,
    connectionsPerProcess: connectionCap(),
    ...options.connectionLimits,
  };
  const requestMs = options.timeouts?.requestMs ?? 30_000;
  const httpOptions = {
    headersTimeout: headersMs,
    requestTimeout: requestMs,
    keepAliveTimeout: 5_000,
    // Node checks the header and request deadlines on this interval.
    connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(headersMs / 4))),
    // Room for a feedback comment of 5,000 characters of any script, percent-encoded.
    maxHeaderSize: 96 * 1024,
  };
  const app = Fastify({
    logger: options.logger ?? false,
    serverFactory: (handler) => {
      const server = createLimitedServer(handler, httpOptions, limits);
      // Idle and trickling connections are closed well within 30 s, so that slow clients
      // cannot hold every file descriptor.
      server.setTimeout(idleMs);
      server.keepAliveTimeout = httpOptions.keepAliveTimeout;
      return server;
    },
    clientErrorHandler: plainClientError,
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
    routerOptions: { querystringParser: parseQuery },
    connectionTimeout: idleMs,
    requestTimeout: requestMs,
    keepAliveTimeout: 5_000,
    frameworkErrors: (error, _request, reply) => {
      if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
        return sendText(reply, 400, 'malformed address');
      }
      return sendText(reply, 500, 'internal server error');
    },
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof BadRequest) return sendText(reply, 400, error.message);
    if (error instanceof TooManyWrites) {
      const seconds = retryAfterSeconds(Date.now(), WRITE_WINDOW_MS);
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
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return sendText(reply, status, STATUS_CODES[status] ?? 'refused');
    }
    request.log.error(error);
    return sendText(reply, 500, 'internal server error');
  });
  app.setNotFoundHandler((_request, reply) => sendText(reply, 404, 'not found'));

  app.register(fastifyCompress);

  app.register(
    async (api) => {
      api.addHook('onSend', async (_request, reply) => {
        // Only a page asked for by bank version may be kept; it says so itself.
        if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
        reply.header('Access-Control-Allow-Origin', '*');
      });
      api.setNotFoundHandler((_request, reply) => sendText(reply, 404, 'unknown endpoint'));

      const addEndpoint = (scope: FastifyInstance, file: string, endpoint: Endpoint) =>
        scope.get(
          `/${file}`,
          // A HEAD request of a write endpoint would run the write; it has its own route.
          { exposeHeadRoute: !(file in WRITE_ENDPOINTS) },
          async (request: FastifyRequest, reply: FastifyReply) => {
            const query = request.query as Query & { [MALFORMED]?: true };
            if (query[MALFORMED]) throw new BadRequest('a value is not percent-encoded UTF-8');
            const callback = requireCallback(query);
            const appType = requireWholeNumber(query, 'appType');

            const forced = await hooks?.beforeReply?.(file, query);
            if (forced) return sendText(reply, forced.status, `failure forced for ${file}`);

            const body = await endpoint(query, appType, context, request.ip);
            return sendJsonp(request, reply, callback, body);
          },
        );

      for (const [file, endpoint] of Object.entries(READ_ENDPOINTS))
        addEndpoint(api, file, endpoint);

      // The write endpoints share one count of writes per address, kept in the store and
      // counted once a write has been checked; downloads are not limited.
      for (const [file, endpoint] of Object.entries(WRITE_ENDPOINTS)) {
        addEndpoint(api, file, endpoint);
        api.head(`/${file}`, async (_request, reply) =>
          sendText(reply.header('Allow', 'GET'), 405, 'only GET stores anything'),
        );
      }
    },
    { prefix: API_PREFIX.slice(0, -1) },
  );

  app.register(mediaRoutes, { store });
  app.register(healthRoute, { store });
  // The operator's pages, loaded only where a password turns them on.
  if (process.env.QUIZ_ADMIN_PASSWORD) {
    app.register(async (scope) => {
      const { adminPage } = await import('./admin/plugin.ts');
      await adminPage(scope, {
        store,
        signInLimits: options.signInLimits,
        uploadFolder: options.uploadFolder,
      });
    });
  }

  const serverBaseOf = (settings: Record<string, unknown>) =>
    options.serverBase ?? (typeof settings.serverBase === 'string' ? settings.serverBase : '');

  app.get('/settings.json', async (_request, reply) => {
    const settings = await readSettings(distDir);
    const serverBase = serverBaseOf(settings);
    return reply
      .header('Cache-Control', 'no-cache')
      .type('application/json; charset=utf-8')
      .send({ openModes: OPEN_MODES, ...settings, serverBase });
  });

  if (distDir) {
    app.register(appFiles, {
      distDir,
      serverBase: async () => serverBaseOf(await readSettings(distDir)),
    });
  }
  return app;
}

function loadBank(bank: BankFile | string): Bank {
  if (typeof bank !== 'string') return validateBank(bank);
  try {
    return validateBank(readBankFile(bank));
  } catch (error) {
    if (error instanceof BankError) throw new BankError([`bank file ${bank}:`, ...error.problems]);
    throw error;
  }
}

/** Opens a store, puts a bank in it when it holds none for that bank's appType, and listens. */
export async function startQuizServer(options: QuizServerOptions = {}): Promise<RunningQuizServer> {
  // A lost PostgreSQL connection is the server's log's to report, once it has one.
  let reportLost = (error: Error) => console.error(`PostgreSQL connection lost: ${error.message}`);
  const store = await openStore({
    databaseUrl: options.databaseUrl,
    dbFile: options.dbFile,
    // The server never waits on a lock inside SQLite, which would block every request.
    busyTimeoutMs: 0,
    poolSize: options.poolSize,
    migrate: options.migrate,
    ...options.replicas,
    onConnectionLost: (error) => reportLost(error),
  });
  try {
    let imported: BankSummary | undefined;
    if (options.bank !== undefined) {
      const bank = loadBank(options.bank);
      if (!(await store.hasBank(bank.appType))) imported = await importBank(store, bank);
    }
    const distDir = options.distDir && existsSync(options.distDir) ? options.distDir : undefined;
    const app = buildServer({ ...options, store, distDir });
    reportLost = (error) => app.log.warn(`PostgreSQL connection lost: ${error.message}`);
    // Room for a burst of a few hundred clients connecting at once.
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1', backlog: 1024 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    const host = options.host ?? '127.0.0.1';
    return {
      url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
      store,
      imported,
      close: async () => {
        await app.close();
        await store.close();
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}
