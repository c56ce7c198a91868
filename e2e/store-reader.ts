import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Route } from '@playwright/test';
import { databaseParams } from '../src/store/database.ts';

const engineDir = fileURLToPath(
  new URL('../node_modules/@sqlite.org/sqlite-wasm/dist/', import.meta.url),
);
const readerPath = '/__store-reader__/';

/**
 * Opens the app's pool, runs one query and lets go of the pool again, so the app can open
 * it right after. The app's worker may still be letting go of it when this starts: it is
 * asked again for up to 30 s, which a busy machine may need after the app's page closed.
 */
const workerSource = `
import sqlite3InitModule from './index.mjs';
self.onmessage = async ({ data: { sql, params, pool: poolName, file } }) => {
  try {
    const sqlite3 = await sqlite3InitModule();
    let pool;
    for (let attempt = 0; !pool; attempt++) {
      try {
        pool = await sqlite3.installOpfsSAHPoolVfs({ name: poolName });
      } catch (error) {
        if (attempt >= 300) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    const db = new pool.OpfsSAHPoolDb(file);
    try {
      const rows = db.selectObjects(sql, params.length > 0 ? params : undefined);
      self.postMessage({ ok: true, rows: rows.map((row) => ({ ...row })) });
    } finally {
      db.close();
      pool.pauseVfs();
    }
  } catch (error) {
    self.postMessage({ ok: false, error: String(error && error.message ? error.message : error) });
  }
};
`;

const contentTypes: Record<string, string> = {
  mjs: 'text/javascript',
  js: 'text/javascript',
  wasm: 'application/wasm',
};

/**
 * Runs one query on the app's stored database of `origin` and gives its rows. The pool is
 * held by one tab at a time, so no app tab of that origin may be open. Test-only: the
 * reader page and the engine's files are served by the browser context, not by the app.
 */
export async function readStore(
  context: BrowserContext,
  origin: string,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  if (context.pages().some((open) => open.url().startsWith(origin))) {
    throw new Error(`readStore: close the app's tab of ${origin} first; it holds the database`);
  }
  const pattern = `${origin}${readerPath}**`;
  const serve = async (route: Route) => {
    const file = new URL(route.request().url()).pathname.slice(readerPath.length);
    if (file === 'index.html') {
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>store</title>',
      });
    }
    if (file === 'reader-worker.mjs') {
      return route.fulfill({ contentType: 'text/javascript', body: workerSource });
    }
    const extension = /^[\w.-]+\.(mjs|js|wasm)$/.exec(file)?.[1];
    if (extension && existsSync(join(engineDir, file))) {
      return route.fulfill({ path: join(engineDir, file), contentType: contentTypes[extension] });
    }
    return route.fulfill({ status: 404, body: 'not part of the store reader' });
  };
  await context.route(pattern, serve);
  const page = await context.newPage();
  try {
    await page.goto(`${origin}${readerPath}index.html`);
    return await page.evaluate(
      (query) =>
        new Promise<Record<string, unknown>[]>((resolve, reject) => {
          const worker = new Worker('reader-worker.mjs', { type: 'module' });
          worker.onmessage = ({ data }) => {
            worker.terminate();
            if (data.ok) resolve(data.rows);
            else reject(new Error(`readStore: ${data.error}`));
          };
          worker.onerror = (event) => reject(new Error(`readStore: ${event.message}`));
          worker.postMessage(query);
        }),
      {
        sql,
        params,
        pool: databaseParams.name,
        file: `/${databaseParams.name}.sqlite3`,
      },
    );
  } finally {
    await page.close();
    await context.unroute(pattern, serve);
  }
}
