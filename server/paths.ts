import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

/** The repository's root folder, whatever the working directory. */
export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Where the server and the import keep the server's store unless told otherwise. */
export const DEFAULT_DB_FILE = join(REPO_ROOT, 'data', 'quiz-server.db');

export const SAMPLE_BANK_FILE = join(REPO_ROOT, 'server', 'sample-bank.json');
