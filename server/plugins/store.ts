// The store plugin: the question server's store and what is built on it, decorating the
// instance for every route: the store itself, the kept download pages and the terms of the
// write quota. Whoever opened the store closes it.
import fp from 'fastify-plugin';
import { PageCache } from '../page-cache.ts';
import { serverSecret } from '../server-keys.ts';
import type { QuizStore } from '../store.ts';
import type { WriteLimits } from '../write-quota.ts';

/** What every write is held to, besides its own values. */
export interface WritePolicy {
  limits: WriteLimits;
  /** How long a write waits for another connection's lock before it answers 503. */
  waitMs: number;
  /** The deployment's secret, which names a write's writer without keeping its address. */
  secret(): Promise<Buffer>;
}

declare module 'fastify' {
  interface FastifyInstance {
    quizStore: QuizStore;
    bankPages: PageCache;
    writePolicy: WritePolicy;
  }
}

export interface StorePluginOptions {
  store: QuizStore;
  limits: WriteLimits;
  writeWaitMs: number;
  /** Told one line as the server first serves a newly imported bank. */
  onBankServed?(line: string): void;
}

export const storePlugin = fp<StorePluginOptions>(
  async (app, options) => {
    const { store } = options;
    app.decorate('quizStore', store);
    app.decorate('bankPages', new PageCache(store, { onServe: options.onBankServed }));
    app.decorate('writePolicy', {
      limits: options.limits,
      waitMs: options.writeWaitMs,
      secret: () => serverSecret(store),
    });
  },
  { name: 'quiz-store' },
);
