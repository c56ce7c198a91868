import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import {
  DEFAULT_WRITE_BYTES_PER_ADDRESS,
  DEFAULT_WRITE_BYTES_PER_HOUR,
  DEFAULT_WRITE_LIMIT,
  startQuizServer,
  type QuizServerOptions,
} from './app.ts';
import { describeSummary, importBank, readBankFile } from './bank.ts';
import { DEFAULT_RESTART_TIMES, parseWorkers, runCluster } from './cluster.ts';
import { DEFAULT_CONNECTION_LIMITS } from './connection-limits.ts';
import { connectionCap, raiseFileLimit } from './file-limit.ts';
import { DEFAULT_DB_FILE, makeFolder, REPO_ROOT, SAMPLE_BANK_FILE } from './paths.ts';
import { describeDatabaseUrl, openStore } from './store.ts';

/**
 * The return type never lets the compiler treat code after a call as unreachable, so workers below
 * is a plain number once its check has passed.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * `DATABASE_READ_URL`: the addresses of the read replicas, comma-separated; each must be a
 * PostgreSQL address, and they need `DATABASE_URL`. A bad one is named by its place only,
 * never by a text that may hold its password.
 */
function databaseReadUrls(text: string | undefined): string[] {
  const urls = (text ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
  if (urls.length > 0 && !process.env.DATABASE_URL) {
    fail('DATABASE_READ_URL names read replicas of DATABASE_URL, which is not set');
  }
  urls.forEach((url, index) => {
    if (!/^postgres(ql)?:\/\//.test(url) || !URL.canParse(url)) {
      fail(`DATABASE_READ_URL: address ${index + 1} is not a postgres:// address`);
    }
  });
  return urls;
}

/**
 * An unset or empty variable takes the fallback. The text "0" is not empty, so it is parsed and
 * refused like "2.5" or "abc", while "1e3" passes as 1000.
 */
function wholeNumberSetting(name: string, fallback: number): number {
  const value = Number(process.env[name] || fallback);
  if (!Number.isSafeInteger(value) || value < 1) {
    fail(`${name} must be a whole number from 1 up, not "${process.env[name]}"`);
  }
  return value;
}

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  fail(`PORT must be a port number, not "${process.env.PORT}"`);
}
const workers = parseWorkers(process.env.WORKERS);
if (workers === undefined) {
  fail(`WORKERS must be a whole number from 1 up, or "auto", not "${process.env.WORKERS}"`);
}
const host = process.env.HOST || '127.0.0.1';
const writeLimit = wholeNumberSetting('QUIZ_WRITE_LIMIT', DEFAULT_WRITE_LIMIT);
const writeBytesPerAddress = wholeNumberSetting(
  'QUIZ_WRITE_BYTES_PER_ADDRESS',
  DEFAULT_WRITE_BYTES_PER_ADDRESS,
);
const writeBytesPerHour = wholeNumberSetting(
  'QUIZ_WRITE_BYTES_PER_HOUR',
  DEFAULT_WRITE_BYTES_PER_HOUR,
);
const connectionsPerAddress = wholeNumberSetting(
  'QUIZ_CONNECTIONS_PER_ADDRESS',
  DEFAULT_CONNECTION_LIMITS.connectionsPerAddress,
);
// Raised before the server processes start, which inherit it.
const fileLimit = cluster.isPrimary ? raiseFileLimit() : undefined;
const connectionsPerProcess = wholeNumberSetting(
  'QUIZ_CONNECTIONS_PER_PROCESS',
  connectionCap(fileLimit),
);
const serverBase = process.env.QUIZ_SERVER_BASE || undefined;
const trustProxy = process.env.QUIZ_TRUST_PROXY || undefined;
const databaseUrl = process.env.DATABASE_URL || undefined;
const poolSize = wholeNumberSetting('DATABASE_POOL_SIZE', 10);
const readUrls = databaseReadUrls(process.env.DATABASE_READ_URL);
// Unset, the store's default (30 s) holds.
const replicaLagLimitMs = process.env.DATABASE_READ_MAX_LAG_MS
  ? wholeNumberSetting('DATABASE_READ_MAX_LAG_MS', 1)
  : undefined;
const dbFile = process.env.QUIZ_DB ? resolve(process.env.QUIZ_DB) : DEFAULT_DB_FILE;
const distDir = join(REPO_ROOT, 'dist');
const storeName = databaseUrl ? describeDatabaseUrl(databaseUrl) : dbFile;

// Only the primary prints this, so several server processes do not repeat it.
if (cluster.isPrimary && !existsSync(join(distDir, 'index.html'))) {
  console.log('The app is not built yet, so only the question endpoints are served.');
  console.log('Run `npm run build` (or `npm start`) to serve the app too.');
}

if (!databaseUrl) makeFolder(dirname(dbFile));
const serverOptions: QuizServerOptions = {
  databaseUrl,
  poolSize,
  replicas: { readUrls, replicaLagLimitMs },
  dbFile,
  distDir,
  port,
  host,
  writeLimit,
  writeBytesPerAddress,
  writeBytesPerHour,
  connectionLimits: { connectionsPerAddress, connectionsPerProcess },
  serverBase,
  trustProxy,
  logger: { level: 'warn' },
  onBankServed: (line) => console.log(line),
};

function oneLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

if (workers === 1) {
  const server = await startQuizServer({ ...serverOptions, bank: SAMPLE_BANK_FILE }).catch(
    (error: unknown) => fail(`cannot start the server on ${storeName}: ${oneLine(error)}`),
  );
  if (server.imported)
    console.log(`First run: loaded the sample ${describeSummary(server.imported)}`);
  console.log(`Morvandel Quiz is running at ${server.url}/`);

  // SIGINT and SIGTERM have a handler each, so both may arrive; the flag keeps the second from
  // closing the server again.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} else {
  await runCluster({
    workers,
    // The schema and the first-run import are done once, before the processes start.
    async prepare() {
      const store = await openStore({ databaseUrl, dbFile, poolSize: 1 }).catch((error: unknown) =>
        fail(`cannot open the store ${storeName}: ${oneLine(error)}`),
      );
      try {
        // A bank already stored for appType 19 is left alone, so a restart does not put the sample
        // over it.
        if (!(await store.hasBank(19))) {
          const summary = await importBank(store, readBankFile(SAMPLE_BANK_FILE));
          console.log(`First run: loaded the sample ${describeSummary(summary)}`);
        }
      } finally {
        await store.close();
      }
    },
    // The primary has brought the schema up to date: a process starts without the database,
    // serving what it can and answering 503 to the rest until the database is back.
    async serve() {
      // No bank is passed here, unlike in the single-process start, because prepare has already
      // seen to the import.
      return startQuizServer({ ...serverOptions, migrate: false }).catch((error: unknown) =>
        fail(`server process ${process.pid} could not start: ${oneLine(error)}`),
      );
    },
    restart: {
      firstDelayMs: wholeNumberSetting('QUIZ_RESTART_DELAY_MS', DEFAULT_RESTART_TIMES.firstDelayMs),
      giveUpAfterMs: wholeNumberSetting('QUIZ_GIVE_UP_MS', DEFAULT_RESTART_TIMES.giveUpAfterMs),
    },
    onReady(url) {
      console.log(`Morvandel Quiz is running at ${url}/ in ${workers} processes`);
    },
  });
}
