import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  BankError,
  describeSummary,
  importBank,
  readBankFile,
  validateBank,
  type Bank,
} from './bank.ts';
import { DEFAULT_DB_FILE } from './paths.ts';
import { QuizStore } from './store.ts';

const USAGE = 'usage: npm run import -- FILE [--db PATH]';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let file: string | undefined;
let dbFile: string;
try {
  const { values, positionals } = parseArgs({
    options: { db: { type: 'string' } },
    allowPositionals: true,
  });
  if (positionals.length !== 1) fail(USAGE);
  file = positionals[0];
  dbFile = values.db ? resolve(values.db) : DEFAULT_DB_FILE;
} catch (error) {
  fail(`${(error as Error).message}\n${USAGE}`);
}

// The whole file is checked before the store is opened, so a bad file leaves it untouched.
let bank: Bank;
try {
  bank = validateBank(readBankFile(file as string));
} catch (error) {
  if (!(error instanceof BankError)) throw error;
  fail(`cannot import ${file}:\n${error.message.replace(/^/gm, '  ')}`);
}

mkdirSync(dirname(dbFile), { recursive: true });
const store = new QuizStore(dbFile);
try {
  console.log(`loaded ${describeSummary(importBank(store, bank))}`);
  console.log(`store: ${dbFile}`);
} finally {
  store.close();
}
