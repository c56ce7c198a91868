import { fileURLToPath } from 'node:url';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** The repository's root folder, whatever the working directory. */
export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Where the server and the import keep the server's store unless told otherwise. */
export const DEFAULT_DB_FILE = join(REPO_ROOT, 'data', 'quiz-server.db');

export const SAMPLE_BANK_FILE = join(REPO_ROOT, 'server', 'sample-bank.json');

/**
 * Creates `folder` and any missing parents, one level at a time. (Node's recursive mkdir
 * loops for ever on a path under /proc whose parent cannot be made; this one fails.)
 */
export function makeFolder(folder: string): void {
  const missing: string[] = [];
  for (let current = resolve(folder); !existsSync(current); current = dirname(current)) {
    missing.unshift(current);
    if (dirname(current) === current) break;
  }
  for (const path of missing) mkdirSync(path);
}
