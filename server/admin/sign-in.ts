import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { clientOf } from '../client-address.ts';
import { serverSecret, signature } from '../server-keys.ts';
import type { QuizStore } from '../store.ts';
import { operatorStore, type FailureCount, type OperatorStore } from './operator-store.ts';
import { hashPassword, passwordMatches, weakPassword } from './password.ts';

export const SESSION_MS = 12 * 60 * 60_000;
/** How long a browser that signed in once is known as the operator's. */
export const DEVICE_MS = 365 * 24 * 60 * 60_000;
/** Wrong passwords this long ago no longer count. */
export const FORGET_FAILURES_MS = 24 * 60 * 60_000;

/**
 * When wrong passwords make the next try wait: each one past the free ones doubles the wait,
 * from `firstDelayMs` up to `longestDelayMs`. Tries while a wait runs are refused and not
 * counted, so a guesser cannot make the wait any longer than the rule says.
 */
export interface SignInLimits {
  /** Wrong passwords from one address, or one browser the operator signed in with, for free. */
  freePerAddress: number;
  /** Wrong passwords from all addresses together for free. */
  freePerAccount: number;
  firstDelayMs: number;
  longestDelayMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  freePerAddress: 5,
  freePerAccount: 20,
  firstDelayMs: 30_000,
  longestDelayMs: 15 * 60_000,
};

/** How long a try must still wait after the failures of one scope. */
export function waitAfter(
  count: FailureCount,
  free: number,
  limits: SignInLimits,
  now: number,
): number {
  if (count.failures < free || now - count.lastAt > FORGET_FAILURES_MS) return 0;
  const delay = Math.min(limits.longestDelayMs, limits.firstDelayMs * 2 ** (count.failures - free));
  return Math.max(0, count.lastAt + delay - now);
}

export type SignInOutcome =
  | { kind: 'signed-in'; session: string; device: string }
  | { kind: 'wrong' }
  | { kind: 'wait'; ms: number };

const PASSWORD_KEY = 'operator-password';
const TOKEN = /^[A-Za-z0-9_-]{16,64}$/;

const digest = (text: string) => createHash('sha256').update(text).digest('base64url');

function same(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface OperatorOptions {
  limits?: Partial<SignInLimits>;
  /** The deployment's secret; default QUIZ_SERVER_SECRET, else the store's own. */
  secret?: string;
  now?: () => number;
}

/**
 * The operator's password, sessions and sign-in limits, all kept in the store so that every
 * server process shares them. The password is kept as a salted scrypt hash, checked off the
 * event loop; sessions are random ids kept by their hash, ended by signing out and by a new
 * password; forms and cookies are signed with the deployment's random secret, so nothing a
 * page hands out can check a guess of the password.
 */
export class Operator {
  private forgotAt = -Infinity;

  private constructor(
    private readonly store: OperatorStore,
    private readonly secret: Buffer,
    private readonly passwordHash: string,
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {}

  /**
   * Takes `password` as the operator's: a store that kept another one gets the new hash, and
   * every session of the old password ends. Throws for a password that may not be one.
   */
  static async open(
    quizStore: QuizStore,
    password: string,
    options: OperatorOptions = {},
  ): Promise<Operator> {
    const problem = weakPassword(password);
    if (problem) throw new Error(problem);
    const store = operatorStore(quizStore);
    const secret = await serverSecret(quizStore, options.secret);
    let hash = await store.key(PASSWORD_KEY);
    if (hash === undefined || !(await passwordMatches(password, hash))) {
      hash = await hashPassword(password);
      await store.replacePassword(PASSWORD_KEY, hash);
    }
    const limits = { ...DEFAULT_SIGN_IN_LIMITS, ...options.limits };
    return new Operator(store, secret, hash, limits, options.now ?? Date.now);
  }

  /**
   * Checks a password. A browser that signed in before (its device cookie) counts its own
   * failures; any other try counts for its address and for the account.
   */
  async signIn(
    address: string,
    deviceCookie: string | undefined,
    password: string,
  ): Promise<SignInOutcome> {
    const device = this.signedValue('device', deviceCookie);
    const scopes = device ? [`device:${device}`] : [`address:${clientOf(address)}`, 'account'];
    const now = this.now();
    if (now - this.forgotAt > 60_000) {
      this.forgotAt = now;
      await this.store.forgetFailures(now - FORGET_FAILURES_MS);
    }
    const wait = await this.store.takeSignInTurn(scopes, now, (counts) =>
      Math.max(
        ...counts.map((count) =>
          waitAfter(
            count,
            count.scope === 'account' ? this.limits.freePerAccount : this.limits.freePerAddress,
            this.limits,
            now,
          ),
        ),
      ),
    );
    if (wait > 0) return { kind: 'wait', ms: wait };
    if (!(await passwordMatches(password, this.passwordHash))) return { kind: 'wrong' };
    await this.store.clearFailures(scopes);
    return {
      kind: 'signed-in',
      session: await this.newSession(),
      device: device ? deviceCookie! : this.signed('device', randomBytes(16).toString('base64url')),
    };
  }

  /** A new session's cookie value: a random id, kept in the store by its hash. */
  async newSession(): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.addSession(digest(id), now + SESSION_MS, now);
    return id;
  }

  /** Whether a cookie value is a session that has not ended. */
  async validSession(value: string | undefined): Promise<boolean> {
    if (value === undefined || !TOKEN.test(value)) return false;
    return this.store.hasSession(digest(value), this.now());
  }

  async endSession(value: string): Promise<void> {
    if (TOKEN.test(value)) await this.store.endSession(digest(value));
  }

  /** The hash a session is kept by, which its uploads are bound to. */
  sessionHash(value: string): string {
    return digest(value);
  }

  /** The token that the forms of a session (or of a sign-in page's cookie) carry. */
  formToken(bound: string): string {
    return signature(this.secret, `form:${bound}`);
  }

  validFormToken(bound: string | undefined, token: unknown): boolean {
    return (
      typeof bound === 'string' &&
      bound !== '' &&
      typeof token === 'string' &&
      same(token, this.formToken(bound))
    );
  }

  /** A fresh value for the cookie of a sign-in page, which the server can tell as its own. */
  signInCookie(): string {
    return this.signed('sign-in', randomBytes(16).toString('base64url'));
  }

  validSignInCookie(value: string | undefined): boolean {
    return this.signedValue('sign-in', value) !== undefined;
  }

  private signed(purpose: string, value: string): string {
    return `${value}.${signature(this.secret, `${purpose}:${value}`)}`;
  }

  /** The value of a cookie made by `signed` for `purpose`, or undefined. */
  private signedValue(purpose: string, cookie: string | undefined): string | undefined {
    const match = /^([A-Za-z0-9_-]{16,64})\.([A-Za-z0-9_-]{43})$/.exec(cookie ?? '');
    if (!match || !same(match[2]!, signature(this.secret, `${purpose}:${match[1]}`))) {
      return undefined;
    }
    return match[1];
  }
}
