import cluster from 'node:cluster';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { startQuizServer } from './app.ts';
import { describeSummary, importBank, readBankFile } from './bank.ts';
import { parseWorkers, runCluster } from './cluster.ts';
import { DEFAULT_DB_FILE, REPO_ROOT, SAMPLE_BANK_FILE } from './paths.ts';
import { QuizStore } from './store.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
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
const dbFile = process.env.QUIZ_DB ? resolve(process.env.QUIZ_DB) : DEFAULT_DB_FILE;
const distDir = join(REPO_ROOT, 'dist');

if (cluster.isPrimary && !existsSync(join(distDir, 'index.html'))) {
  console.log('The app is not built yet, so only the question endpoints are served.');
  console.log('Run `npm run build` (or `npm start`) to serve the app too.');
}

mkdirSync(dirname(dbFile), { recursive: true });

if (workers === 1) {
  const server = await startQuizServer({
    dbFile,
    bank: SAMPLE_BANK_FILE,
    distDir,
    port,
    host,
    logger: { level: 'warn' },
  });
  if (server.imported)
    console.log(`First run: loaded the sample ${describeSummary(server.imported)}`);
  console.log(`Morvandel Quiz is running at ${server.url}/`);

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
    // The first-run import happens once, before the processes that serve start.
    async prepare() {
      const store = new QuizStore(dbFile);
      try {
        const bank = readBankFile(SAMPLE_BANK_FILE);
        if (!store.hasBank(19)) {
          console.log(`First run: loaded the sample ${describeSummary(importBank(store, bank))}`);
        }
      } finally {
        store.close();
      }
    },
    async serve() {
      try {
        return await startQuizServer({
          dbFile,
          distDir,
          port,
          host,
          logger: { level: 'warn' },
        });
      } catch (error) {
        fail(`server process ${process.pid} could not start: ${(error as Error).message}`);
      }
    },
    onReady(url) {
      console.log(`Morvandel Quiz is running at ${url}/ in ${workers} processes`);
    },
  });
}
