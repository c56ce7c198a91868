import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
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
import { QuizStore } from './store.ts';

export const API_PREFIX = '/own/quiz/quizAll/';

/** Questions per page of `quizdata.php?table=quest`. */
export const PAGE_SIZE = 500;

export interface ServerHooks {
  /** Runs before an endpoint replies; may delay (await) or force a failure status. */
  beforeReply?(
    endpoint: string,
    query: Record<string, string>,
  ): Promise<void | { status: number }> | void | { status: number };
}

export interface BuildServerOptions {
  store: QuizStore;
  /** Built app to serve at '/'. */
  distDir?: string;
  hooks?: ServerHooks;
  /** Fastify's logger setting; off unless given. */
  logger?: boolean | { level: string };
}

export interface QuizServerOptions {
  /** SQLite file of the server's store; default ':memory:'. */
  dbFile?: string;
  /** A bank object or a path to a bank JSON file, imported when the store holds no bank yet. */
  bank?: BankFile | string;
  /** Built app to serve at '/'. */
  distDir?: string;
  /** Default 0: a free port. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  hooks?: ServerHooks;
  logger?: boolean | { level: string };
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

const CALLBACK_PATTERN = /^[A-Za-z0-9_]{1,64}$/;

function requireText(query: Query, key: string): string {
  const value = Object.hasOwn(query, key) ? query[key] : undefined;
  if (value === undefined) throw new BadRequest(`missing ${key}`);
  return value;
}

function requireWholeNumber(query: Query, key: string): number {
  const text = requireText(query, key);
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new BadRequest(`${key} must be a whole number`);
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

/** What an endpoint replies for a checked request; `appType` is already read. */
type Endpoint = (query: Query, appType: number, store: QuizStore) => unknown;

const QUIZDATA_TABLES = ['quest', 'subject', 'unit', 'chapter'] as const;
const CHALLENGE_TABLES = ['challenge', 'challengeq', 'exam'] as const;

const ENDPOINTS: Record<string, Endpoint> = {
  'quizreg.php': (query, appType, store) => {
    const [name, email, number1, appid, regdate, gender] = [
      'name',
      'email',
      'number1',
      'appid',
      'regdate',
      'gender',
    ].map((key) => requireText(query, key)) as [string, string, string, string, string, string];
    store.addRegistration({ appType, name, email, number1, appid, regdate, gender });
    return { Success: 'Register' };
  },

  'dbrows.php': (query, appType, store) => {
    requireOneOf(query, 'return', ['data']);
    return { queryQuestionRows: store.questionCount(appType) };
  },

  'quizdata.php': (query, appType, store) => {
    const table = requireOneOf(query, 'table', QUIZDATA_TABLES);
    const limit = requireWholeNumber(query, 'limit');
    switch (table) {
      case 'quest':
        return { limit, quest: store.questionPage(appType, limit, PAGE_SIZE) };
      case 'subject':
        return { limit, subject: store.subjects(appType) };
      case 'unit':
        return { limit, unit: store.units(appType) };
      case 'chapter':
        return { limit, chapter: store.chapters(appType) };
    }
  },

  'challengeq.php': (query, appType, store) => {
    const table = requireOneOf(query, 'table', CHALLENGE_TABLES);
    switch (table) {
      case 'challenge':
        return { challenge: store.challenges(appType) };
      case 'challengeq': {
        const quest = store.challengeQuestions(appType, requireWholeNumber(query, 'challengid'));
        return { rows: quest.length, quest };
      }
      case 'exam':
        return { exam: store.exams(appType) };
    }
  },

  'feedback.php': (query, appType, store) => {
    const [name, email, phone, appid, comment] = ['name', 'email', 'phone', 'appid', 'comment'].map(
      (key) => requireText(query, key),
    ) as [string, string, string, string, string];
    store.addFeedback({ appType, name, email, phone, appid, comment });
    return { Success: 'Thank You' };
  },
};

function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(`${text}\n`);
}

/** The reference server switches every mode on, unless the app's own settings file says. */
export const OPEN_MODES = ['flash', 'challenge', 'exam'] as const;

/** The app's settings file, pointed at the server that serves it. */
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
  const app = Fastify({
    logger: options.logger ?? false,
    // One text value per key, percent-decoded as UTF-8; a repeated key keeps its last value.
    routerOptions: { querystringParser: (text) => Object.fromEntries(new URLSearchParams(text)) },
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof BadRequest) return sendText(reply, 400, error.message);
    // Fastify's own refusals, such as a malformed address, keep their status.
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return sendText(reply, status, (error as Error).message);
    }
    request.log.error(error);
    return sendText(reply, 500, 'internal server error');
  });

  app.register(
    async (api) => {
      api.addHook('onSend', async (_request, reply) => {
        reply.header('Cache-Control', 'no-store');
        reply.header('Access-Control-Allow-Origin', '*');
      });
      api.setNotFoundHandler((_request, reply) => sendText(reply, 404, 'unknown endpoint'));

      for (const [file, endpoint] of Object.entries(ENDPOINTS)) {
        api.get(`/${file}`, async (request: FastifyRequest, reply: FastifyReply) => {
          const query = request.query as Query;
          const callback = requireText(query, 'callback');
          if (!CALLBACK_PATTERN.test(callback)) {
            throw new BadRequest('callback must be 1 to 64 letters, digits or underscores');
          }
          const appType = requireWholeNumber(query, 'appType');

          const forced = await hooks?.beforeReply?.(file, query);
          if (forced) return sendText(reply, forced.status, `failure forced for ${file}`);

          const body = endpoint(query, appType, store);
          return reply
            .type('application/javascript; charset=utf-8')
            .send(`${callback}(${JSON.stringify(body)});`);
        });
      }
    },
    { prefix: API_PREFIX.slice(0, -1) },
  );

  app.get('/settings.json', async (request, reply) => {
    const settings = await readSettings(distDir);
    return reply
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send({ openModes: OPEN_MODES, ...settings, serverBase: `http://${request.host}` });
  });

  if (distDir) {
    app.register(fastifyStatic, { root: distDir });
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
  const store = new QuizStore(options.dbFile ?? ':memory:');
  try {
    let imported: BankSummary | undefined;
    if (options.bank !== undefined) {
      const bank = loadBank(options.bank);
      if (!store.hasBank(bank.appType)) imported = importBank(store, bank);
    }
    const distDir = options.distDir && existsSync(options.distDir) ? options.distDir : undefined;
    const app = buildServer({ store, distDir, hooks: options.hooks, logger: options.logger });
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    const host = options.host ?? '127.0.0.1';
    return {
      url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
      store,
      imported,
      close: async () => {
        await app.close();
        store.close();
      },
    };
  } catch (error) {
    store.close();
    throw error;
  }
}
