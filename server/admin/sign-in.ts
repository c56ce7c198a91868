import { createHmac, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

export const SHORTEST_PASSWORD = 12;
export const MOST_FAILURES = 5;
export const LOCKOUT_MS = 15 * 60_000;
export const SESSION_MS = 12 * 60 * 60_000;

/**
 * The operator's password as a scrypt hash made at start, the sessions it signs and the
 * lockout of addresses that guess. Sessions are signed with a key drawn from the password,
 * so every server process of a deployment accepts the sessions of the others.
 */
export class Operator {
  private readonly salt = randomBytes(16);
  private readonly hash: Buffer;
  private readonly sessionKey: Buffer;
  private readonly failures = new Map<
    string,
    { count: number; lastAt: number; lockedUntil: number }
  >();

  constructor(
    password: string,
    private readonly now: () => number = Date.now,
  ) {
    if (password.length < SHORTEST_PASSWORD) {
      throw new Error(`QUIZ_ADMIN_PASSWORD must be at least ${SHORTEST_PASSWORD} characters long`);
    }
    this.hash = scryptSync(password, this.salt, 32);
    this.sessionKey = scryptSync(password, 'morvandel-quiz operator sessions', 32);
  }

  /** Milliseconds the address is still locked out for, or 0. */
  lockedFor(address: string): number {
    const entry = this.failures.get(address);
    if (!entry) return 0;
    const left = entry.lockedUntil - this.now();
    if (entry.lockedUntil > 0 && left <= 0) {
      this.failures.delete(address);
      return 0;
    }
    return Math.max(0, left);
  }

  /** Checks a password from `address`; a wrong one counts towards its lockout. */
  signIn(address: string, password: string): boolean {
    if (this.lockedFor(address) > 0) return false;
    const candidate = scryptSync(password, this.salt, 32);
    if (timingSafeEqual(candidate, this.hash)) {
      this.failures.delete(address);
      return true;
    }
    const earlier = this.failures.get(address);
    // Failures far apart are not a guessing run.
    const entry =
      earlier && this.now() - earlier.lastAt < LOCKOUT_MS
        ? earlier
        : { count: 0, lastAt: 0, lockedUntil: 0 };
    entry.count += 1;
    entry.lastAt = this.now();
    if (entry.count >= MOST_FAILURES) entry.lockedUntil = this.now() + LOCKOUT_MS;
    this.failures.set(address, entry);
    this.forgetOld();
    return false;
  }

  /** A new session's cookie value. */
  newSession(): string {
    const body = `${this.now() + SESSION_MS}.${randomBytes(16).toString('base64url')}`;
    return `${body}.${this.sign(`session:${body}`)}`;
  }

  /** Whether a cookie value is a session this operator signed that has not expired. */
  validSession(value: string | undefined): boolean {
    const match = /^(\d+)\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(value ?? '');
    if (!match) return false;
    const body = `${match[1]}.${match[2]}`;
    return (
      this.same(match[3] as string, this.sign(`session:${body}`)) && Number(match[1]) > this.now()
    );
  }

  /** The token that the forms of a session (or of a sign-in page's cookie) carry. */
  formToken(bound: string): string {
    return this.sign(`form:${bound}`);
  }

  validFormToken(bound: string | undefined, token: unknown): boolean {
    return (
      typeof bound === 'string' &&
      bound !== '' &&
      typeof token === 'string' &&
      this.same(token, this.formToken(bound))
    );
  }

  private sign(text: string): string {
    return createHmac('sha256', this.sessionKey).update(text).digest('base64url');
  }

  private same(a: string, b: string): boolean {
    const left = Buffer.from(a);
    const right = Buffer.from(b);
    return left.length === right.length && timingSafeEqual(left, right);
  }

  /** Drops the counts of addresses that stopped guessing long ago, so the map stays small. */
  private forgetOld(): void {
    if (this.failures.size < 10_000) return;
    for (const [address, entry] of this.failures) {
      if (Math.max(entry.lockedUntil, entry.lastAt + LOCKOUT_MS) < this.now()) {
        this.failures.delete(address);
      }
    }
  }
}
