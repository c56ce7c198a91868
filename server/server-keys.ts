import { createHmac, randomBytes } from 'node:crypto';
import { operatorStore } from './admin/operator-store.ts';
import type { QuizStore } from './store.ts';

/** Shortest `QUIZ_SERVER_SECRET` taken: it stands for 32 random bytes. */
export const SHORTEST_SECRET = 32;

const SECRET_NAME = 'server-secret';
const secrets = new WeakMap<QuizStore, Promise<Buffer>>();

/**
 * The deployment's secret, which signs the operator's forms and cookies and names the
 * writers of writes: `configured` (the setting `QUIZ_SERVER_SECRET`) when given, never kept
 * in the store; else one drawn at random once and kept in the store, so that every process
 * and machine on it uses the same. Never drawn from the operator's password.
 */
export function serverSecret(
  store: QuizStore,
  configured = process.env.QUIZ_SERVER_SECRET,
): Promise<Buffer> {
  let secret = secrets.get(store);
  if (!secret) {
    secret = (async () => {
      if (configured) {
        if (configured.length < SHORTEST_SECRET) {
          throw new Error(`QUIZ_SERVER_SECRET must be at least ${SHORTEST_SECRET} characters long`);
        }
        return Buffer.from(configured, 'utf8');
      }
      const kept = await operatorStore(store).keyOrAdd(
        SECRET_NAME,
        randomBytes(32).toString('base64url'),
      );
      return Buffer.from(kept, 'base64url');
    })();
    // A failed read (the database away at start) is tried again by the next caller.
    secret.catch(() => secrets.delete(store));
    secrets.set(store, secret);
  }
  return secret;
}

/** A short keyed digest of `text`, fit for a cookie or a column, that no one can make without the secret. */
export function signature(secret: Buffer, text: string): string {
  return createHmac('sha256', secret).update(text).digest('base64url');
}
