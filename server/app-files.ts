import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appPageHeaders } from './page-headers.ts';

/** Files the build names by their content, which may be kept by any cache for good. */
const HASHED_ASSETS_DIR = 'assets';

/** How long the headers drawn from the settings file are kept before it is read again. */
const HEADERS_KEPT_MS = 2000;

export interface AppFilesOptions {
  /** The built app. */
  distDir: string;
  /** The question server the pages reach, as the settings file names it now. */
  serverBase(): Promise<string>;
}

/** The built app at '/', each file with its caching and the app's own security headers. */
export async function appFiles(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const assetsDir = join(options.distDir, HASHED_ASSETS_DIR) + sep;
  // A deployment changes the settings file without a restart.
  let headers: { readAt: number; value: Promise<Record<string, string>> } | undefined;
  const pageHeaders = () => {
    if (!headers || performance.now() - headers.readAt > HEADERS_KEPT_MS) {
      headers = { readAt: performance.now(), value: options.serverBase().then(appPageHeaders) };
    }
    return headers.value;
  };
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(await pageHeaders());
  });
  await app.register(fastifyStatic, {
    root: options.distDir,
    cacheControl: false,
    setHeaders(reply, path) {
      // Hashed files never change under their name; everything else, index.html and the
      // service worker above all, is checked with the server before each use.
      reply.header(
        'Cache-Control',
        path.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}
