import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { DEFAULT_WRITE_LIMIT, startQuizServer } from './app.ts';
import { describeSummary } from './bank.ts';
import { DEFAULT_DB_FILE, makeFolder, REPO_ROOT, SAMPLE_BANK_FILE } from './paths.ts';

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}
const host = process.env.HOST || '127.0.0.1';
const writeLimit = Number(process.env.QUIZ_WRITE_LIMIT ?? DEFAULT_WRITE_LIMIT);
if (!Number.isSafeInteger(writeLimit) || writeLimit < 1) {
  console.error(
    `QUIZ_WRITE_LIMIT must be a whole number from 1 up, not "${process.env.QUIZ_WRITE_LIMIT}"`,
  );
  process.exit(1);
}
const serverBase = process.env.QUIZ_SERVER_BASE || undefined;
const dbFile = process.env.QUIZ_DB ? resolve(process.env.QUIZ_DB) : DEFAULT_DB_FILE;
const distDir = join(REPO_ROOT, 'dist');

if (!existsSync(join(distDir, 'index.html'))) {
  console.log('The app is not built yet, so only the question endpoints are served.');
  console.log('Run `npm run build` (or `npm start`) to serve the app too.');
}

makeFolder(dirname(dbFile));
const server = await startQuizServer({
  dbFile,
  bank: SAMPLE_BANK_FILE,
  distDir,
  port,
  host,
  writeLimit,
  serverBase,
  logger: { level: 'warn' },
});
if (server.imported)
  console.log(`First run: loaded the sample ${describeSummary(server.imported)}`);
console.log(`Morvandel Quiz is running at ${server.url}/`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await server.close();
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
