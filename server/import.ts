/*
 * Loads one or more question files into the quiz store from the command line. The options are
 * parsed into module variables, then each file is read and checked, and only then is the store
 * opened and the whole set handed over in one import. Bad options, unreadable files and store
 * errors print a message and end the process with code 1. The statements run from top to bottom at
 * load, so their order is the order of the command.
 */
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readFileSync } from 'node:fs';
import { BankError, count, decodeBankText, describeSummary, unknownFields } from './bank.ts';
import { describeChange } from './bank-merge.ts';
import {
  describeProblems,
  FORMATS,
  importFiles,
  readUpload,
  type BankFormat,
  type ImportResult,
  type ReadFile,
} from './importers/index.ts';
import { DEFAULT_DB_FILE, makeFolder } from './paths.ts';
import { SqliteStore } from './sqlite-store.ts';
import { describeDatabaseUrl, isBusyError, openStore, type QuizStore } from './store.ts';

const USAGE =
  'usage: npm run import -- FILE... [--replace] [--db PATH]\n' +
  '  [--format json|aiken|gift|moodle-xml|csv] [--app-type N] [--subject S --unit U --chapter C]\n' +
  '  [--skip-invalid] [--allow-empty]\n' +
  '  Several files are one bank, read in the order given. The import updates the questions\n' +
  '  of the chapters the files name and keeps the rest of the bank; --replace replaces it all.\n' +
  '  (with DATABASE_URL set and no --db, into that PostgreSQL database)';

const MAX_UNKNOWN_SHOWN = 20;

/**
 * Returning `never` lets the compiler treat the code after a `catch` that calls this as reached
 * only on success, so `result` and `store` count as assigned there.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let files: string[] = [];
/**
 * Undefined selects PostgreSQL further down; a path selects a SQLite file.
 */
let dbFile: string | undefined;
let allowEmpty = false;
let skipInvalid = false;
let replace = false;
let uploadOptions: Parameters<typeof readUpload>[2] = {};
// parseArgs throws on an option it does not know or a missing value, and the catch turns that into
// a message with the usage text.
try {
  const { values, positionals } = parseArgs({
    options: {
      db: { type: 'string' },
      'allow-empty': { type: 'boolean' },
      'skip-invalid': { type: 'boolean' },
      replace: { type: 'boolean' },
      format: { type: 'string' },
      'app-type': { type: 'string' },
      subject: { type: 'string' },
      unit: { type: 'string' },
      chapter: { type: 'string' },
    },
    allowPositionals: true,
  });
  if (positionals.length === 0) fail(USAGE);
  files = positionals;
  // A --db names a SQLite file outright; otherwise DATABASE_URL, then the default file.
  dbFile = values.db ? resolve(values.db) : process.env.DATABASE_URL ? undefined : DEFAULT_DB_FILE;
  allowEmpty = values['allow-empty'] ?? false;
  skipInvalid = values['skip-invalid'] ?? false;
  replace = values.replace ?? false;
  if (values.format !== undefined && !(FORMATS as readonly string[]).includes(values.format)) {
    fail(`--format must be one of ${FORMATS.join(', ')}\n${USAGE}`);
  }
  // Text that is no number becomes NaN and fails the check below, as do 0, -3 and 19.5.
  const appType = values['app-type'] === undefined ? undefined : Number(values['app-type']);
  if (appType !== undefined && !(Number.isSafeInteger(appType) && appType > 0)) {
    fail(`--app-type must be a whole number from 1 up\n${USAGE}`);
  }
  uploadOptions = {
    format: values.format as BankFormat | undefined,
    appType,
    subject: values.subject,
    unit: values.unit,
    chapter: values.chapter,
  };
} catch (error) {
  fail(`${(error as Error).message}\n${USAGE}`);
}

/** One file read and checked whole; a file that cannot go in ends the command. */
function readOne(file: string): ReadFile {
  let result: ImportResult;
  try {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (error) {
      // Turned into a BankError so that the outer catch reports it like a fault in the file's
      // content, under the file's name.
      throw new BankError([`the file cannot be read: ${(error as Error).message}`]);
    }
    result = readUpload(bytes, file, uploadOptions);
    if (result.format === 'json') {
      // A misspelt field of this project's own format is named, so that it does not vanish.
      const unknown = unknownFields(JSON.parse(decodeBankText(bytes)));
      for (const path of unknown.slice(0, MAX_UNKNOWN_SHOWN)) {
        console.log(`${path}: unknown field, ignored`);
      }
      if (unknown.length > MAX_UNKNOWN_SHOWN) {
        console.log(`... and ${unknown.length - MAX_UNKNOWN_SHOWN} more unknown fields, ignored`);
      }
    }
  } catch (error) {
    // Anything but a BankError is a fault of the program rather than of the file, so it goes on up
    // with its stack.
    if (!(error instanceof BankError)) throw error;
    // The pattern matches at the start of each line, so a message of several lines is indented
    // throughout.
    fail(`cannot import ${file}:\n${error.message.replace(/^/gm, '  ')}`);
  }
  const problems = describeProblems(result);
  // Skipped questions do not stop the import; errors do, unless --skip-invalid is given. Either
  // way the problems are listed: on stderr with the refusal, on stdout when the import goes on.
  if (result.errors.length > 0 && !skipInvalid) {
    fail(
      `cannot import ${file} (${result.format}): ` +
        `${count(result.errors.length, 'error', 'errors')} ` +
        '(give --skip-invalid to import the valid questions):\n' +
        problems.map((line) => `  ${line}`).join('\n'),
    );
  }
  for (const line of problems) console.log(files.length > 1 ? `${file}: ${line}` : line);
  return { ...result, name: file };
}

// Every file is checked before the store is opened, so a bad file leaves it untouched.
const read = files.map(readOne);
// One file with a question is enough: an empty file beside a full one passes without
// --allow-empty.
if (read.every((result) => result.bank.questions.length === 0) && !allowEmpty) {
  fail(
    `cannot import ${files.join(', ')}: no question to import ` +
      '(give --allow-empty to load the bank anyway)',
  );
}

/**
 * Worked out before the store is opened, because the message for a failed opening needs it too.
 */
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
  // All files go in with a single call, so they are taken as one bank and not as imports that
  // follow each other.
  const summary = await importFiles(store, read, { replace });
  console.log(
    `${replace ? 'replaced' : 'updated'} bank for appType ${summary.bank.appType}: ` +
      describeChange(summary),
  );
  console.log(`loaded ${describeSummary(summary.bank)}`);
  console.log(`store: ${storeName}`);
} catch (error) {
  fail(
    error instanceof BankError
      ? `cannot import ${files.join(', ')}:\n${error.message.replace(/^/gm, '  ')}`
      : isBusyError(error)
        ? `cannot import into ${storeName}: the store stayed locked by another program`
        : `cannot import into ${storeName}: ${oneLine(error)}`,
  );
} finally {
  await store.close();
}

/**
 * A function declaration is hoisted, which the calls above rely on: a `const` arrow function here
 * would not be set yet when they run.
 */
function oneLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}
