// The question server assembled: Fastify with its limits and timeouts, the store plugin, and
// the route plugins (the quiz API, the pictures, the health report, the operator's pages, the
// settings file and the built app).
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { resolve } from 'node:path';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { quizPath } from '../protocol/paths.ts';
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
import { appFiles } from './app-files.ts';
import {
  createLimitedServer,
  DEFAULT_CONNECTION_LIMITS,
  type ConnectionLimits,
} from './connection-limits.ts';
import { connectionCap } from './file-limit.ts';
import { storePlugin } from './plugins/store.ts';
import { parseQuery, queryKeywords } from './query.ts';
import { replyToError, sendText } from './refusals.ts';
import { adminRoutes } from './routes/admin.ts';
import type { ServerHooks } from './routes/endpoint.ts';
import { healthRoutes } from './routes/health.ts';
import { mediaRoutes } from './routes/media.ts';
import { quizApi } from './routes/quiz-api.ts';
import { appServerBase, settingsRoutes } from './routes/settings.ts';
import { openStore, type QuizStore } from './store.ts';

export type { ServerHooks };

/** Writes a minute from one address to `quizreg.php` and `feedback.php`, by default. */
export const DEFAULT_WRITE_LIMIT = 60;

/** Bytes that the writes of one address may store in an hour, by default. */
export const DEFAULT_WRITE_BYTES_PER_ADDRESS = 2 ** 20;

/** Bytes that all writes together may store in an hour, by default: a thousand addresses' worth. */
export const DEFAULT_WRITE_BYTES_PER_HOUR = 2 ** 30;

const WRITE_WINDOW_MS = 60_000;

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

/** The question server: its endpoints, the app's settings and, if given, the built app. */
export function buildServer(options: BuildServerOptions): FastifyInstance {
  const { store, hooks } = options;
  const distDir = options.distDir ? resolve(options.distDir) : undefined;
  const headersMs = options.timeouts?.headersMs ?? 10_000;
  const idleMs = options.timeouts?.idleMs ?? 20_000;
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
    // A refused query is answered in its schema's own words, which each error carries.
    ajv: { customOptions: { verbose: true }, plugins: [queryKeywords] },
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
  app.setErrorHandler(replyToError);
  app.setNotFoundHandler((_request, reply) => sendText(reply, 404, 'not found'));

  app.register(storePlugin, {
    store,
    onBankServed: options.onBankServed,
    writeWaitMs: options.writeWaitMs ?? 1000,
    limits: {
      perAddress: options.writeLimit ?? DEFAULT_WRITE_LIMIT,
      windowMs: WRITE_WINDOW_MS,
      bytesPerAddressHour: options.writeBytesPerAddress ?? DEFAULT_WRITE_BYTES_PER_ADDRESS,
      bytesPerHour: options.writeBytesPerHour ?? DEFAULT_WRITE_BYTES_PER_HOUR,
    },
  });
  app.register(fastifyCompress);
  app.register(quizApi, { prefix: quizPath.slice(0, -1), hooks });
  app.register(mediaRoutes);
  app.register(healthRoutes);
  app.register(adminRoutes, {
    signInLimits: options.signInLimits,
    uploadFolder: options.uploadFolder,
  });
  const settings = { distDir, serverBase: options.serverBase };
  app.register(settingsRoutes, settings);
  if (distDir) app.register(appFiles, { distDir, serverBase: () => appServerBase(settings) });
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
