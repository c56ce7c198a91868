import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  BankError,
  describeSummary,
  importBank,
  readBankFile,
  unknownFields,
  validateBank,
  type Bank,
} from './bank.ts';
import { DEFAULT_DB_FILE, makeFolder } from './paths.ts';
import { SqliteStore } from './sqlite-store.ts';
import { describeDatabaseUrl, isBusyError, openStore, type QuizStore } from './store.ts';

const USAGE =
  'usage: npm run import -- FILE [--db PATH] [--allow-empty]\n' +
  '  (with DATABASE_URL set and no --db, into that PostgreSQL database)';

const MAX_UNKNOWN_SHOWN = 20;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let file: string | undefined;
let dbFile: string | undefined;
let allowEmpty = false;
try {
  const { values, positionals } = parseArgs({
    options: { db: { type: 'string' }, 'allow-empty': { type: 'boolean' } },
    allowPositionals: true,
  });
  if (positionals.length !== 1) fail(USAGE);
  file = positionals[0];
  // A --db names a SQLite file outright; otherwise DATABASE_URL, then the default file.
  dbFile = values.db ? resolve(values.db) : process.env.DATABASE_URL ? undefined : DEFAULT_DB_FILE;
  allowEmpty = values['allow-empty'] ?? false;
} catch (error) {
  fail(`${(error as Error).message}\n${USAGE}`);
}

// The whole file is checked before the store is opened, so a bad file leaves it untouched.
let bank: Bank;
try {
  const content = readBankFile(file as string);
  bank = validateBank(content);
  const unknown = unknownFields(content);
  for (const path of unknown.slice(0, MAX_UNKNOWN_SHOWN)) {
    console.log(`${path}: unknown field, ignored`);
  }
  if (unknown.length > MAX_UNKNOWN_SHOWN) {
    console.log(`... and ${unknown.length - MAX_UNKNOWN_SHOWN} more unknown fields, ignored`);
  }
} catch (error) {
  if (!(error instanceof BankError)) throw error;
  fail(`cannot import ${file}:\n${error.message.replace(/^/gm, '  ')}`);
}
if (bank.questions.length === 0 && !allowEmpty) {
  fail(`cannot import ${file}: the bank has no questions (give --allow-empty to load it anyway)`);
}

const storeName = dbFile ?? describeDatabaseUrl(process.env.DATABASE_URL ?? '');
let store: QuizStore;
try {
  if (dbFile) {
    makeFolder(dirname(dbFile));
    // A server using the store holds its lock only for single rows; a longer hold is an error.
    store = new SqliteStore(dbFile, { busyTimeoutMs: 5000 });
  } else {
    // Brings the schema up to date first, as the server does at start.
    store = await openStore({ databaseUrl: process.env.DATABASE_URL, poolSize: 1 });
  }
} catch (error) {
  fail(`cannot open the store ${storeName}: ${oneLine(error)}`);
}
try {
  console.log(`loaded ${describeSummary(await importBank(store, bank))}`);
  console.log(`store: ${storeName}`);
} catch (error) {
  fail(
    isBusyError(error)
      ? `cannot import into ${storeName}: the store stayed locked by another program`
      : `cannot import into ${storeName}: ${oneLine(error)}`,
  );
} finally {
  await store.close();
}

function oneLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}
