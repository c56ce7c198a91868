/*
 * Checks the password rules, the wait formula and the `Operator` built on them. The first two
 * groups call plain functions with fixed values. The last group runs the same cases on a SQLite
 * and a PostgreSQL store, each test opening stores through `opened`, which remembers them for
 * closing at the end. Two `Operator` objects on one store play two server processes, so what one
 * writes must be visible to the other.
 */
import { createHmac, scryptSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { PgStore } from '../pg-store.ts';
import { freshDatabaseUrl } from '../pg-test-support.ts';
import { SqliteStore } from '../sqlite-store.ts';
import type { QuizStore } from '../store.ts';
import { weakPassword } from './password.ts';
import { DEFAULT_SIGN_IN_LIMITS, Operator, waitAfter } from './sign-in.ts';

const PASSWORD = 'a long operator password';

describe('weakPassword', () => {
  // The blank rows are 12 and 16 characters long, so length alone cannot refuse them. The padded
  // `123456789012` shows that blanks around a common password do not hide it.
  it.each([
    ['eleven char', /at least 12 characters/],
    [' '.repeat(12), /blanks only/],
    ['\t \u00a0 '.repeat(4), /blanks only/],
    ['Password1234', /commonest/],
    ['  123456789012 ', /commonest/],
    ['aaaaaaaaaaaa', /commonest/],
    [PASSWORD, undefined],
  ])('%j: %s', (password, problem) => {
    const found = weakPassword(password);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });
});

describe('waitAfter', () => {
  const limits = { ...DEFAULT_SIGN_IN_LIMITS, firstDelayMs: 1000, longestDelayMs: 8000 };
  const now = 1_000_000;
  // With five free, the delay is 1000 * 2 ** (failures - 5): 1000 at five, 2000 at six, 8000 at
  // eight, where the cap is just reached. Time already passed since `lastAt` is taken off, hence
  // 500 for the second-last try of half a second ago.
  it.each([
    ['four failures of five free', 4, now, 0],
    ['the fifth, just now', 5, now, 1000],
    ['the fifth, half a second ago', 5, now - 500, 500],
    ['the sixth doubles it', 6, now, 2000],
    ['the eighth', 8, now, 8000],
    ['the twentieth stays at the longest', 20, now, 8000],
    ['a day old', 20, now - 24 * 60 * 60_000 - 1, 0],
  ])('%s', (_case, failures, lastAt, wait) => {
    expect(waitAfter({ scope: 'address:x', failures, lastAt }, 5, limits, now)).toBe(wait);
  });
});

describe.each<[string, () => Promise<QuizStore>]>([
  ['SQLite', async () => new SqliteStore()],
  ['PostgreSQL', async () => PgStore.open({ connectionString: await freshDatabaseUrl() })],
])('the operator on %s', (_engine, open) => {
  const stores: QuizStore[] = [];
  const opened = async () => {
    const store = await open();
    stores.push(store);
    return store;
  };
  afterAll(() => Promise.all(stores.map((store) => store.close())));

  it('signs forms with the store’s random secret: no token checks a guess of the password', async () => {
    const store = await opened();
    const operator = await Operator.open(store, PASSWORD);
    const bound = 'sign-in:cookie-value';
    const token = operator.formToken(bound);
    // The key the forms were once signed with, drawn from the password and a fixed salt.
    const fromPassword = scryptSync(PASSWORD, 'morvandel-quiz operator sessions', 32);
    // Repeats the text that `formToken` signs, prefix included, so the key is what the comparison
    // is about.
    expect(createHmac('sha256', fromPassword).update(`form:${bound}`).digest('base64url')).not.toBe(
      token,
    );
    // Another password on the same store signs the same; another store signs otherwise.
    const samePasswordElsewhere = await Operator.open(await opened(), PASSWORD);
    expect(samePasswordElsewhere.formToken(bound)).not.toBe(token);
    const otherPassword = await Operator.open(store, 'another long password');
    // Opening with another password replaces the stored hash and ends sessions, but leaves the
    // signing secret alone.
    expect(otherPassword.formToken(bound)).toBe(token);
  });

  it('keeps sessions in the store: another process accepts them, sign-out and a new password end them', async () => {
    const store = await opened();
    const one = await Operator.open(store, PASSWORD);
    const other = await Operator.open(store, PASSWORD);
    const [first, second] = [await one.newSession(), await one.newSession()];
    expect([await other.validSession(first), await other.validSession(second)]).toEqual([
      true,
      true,
    ]);
    await other.endSession(first);
    expect([await one.validSession(first), await one.validSession(second)]).toEqual([false, true]);
    // The same password again (a restart) keeps the sessions; a new one ends them all.
    await Operator.open(store, PASSWORD);
    expect(await one.validSession(second)).toBe(true);
    await Operator.open(store, 'the new long password');
    // `one` still holds the old password's hash in memory; its answer changes because sessions are
    // looked up in the store.
    expect(await one.validSession(second)).toBe(false);
    // This value fits the `TOKEN` pattern, so it gets as far as the store lookup and fails there.
    expect(await one.validSession('made-up-session-value-0123456789')).toBe(false);
  });

  it('makes a guesser wait, shared by processes, and lets a browser that signed in before through', async () => {
    const store = await opened();
    let now = 5_000_000;
    // Both operators read `now` through this closure, so moving the variable moves both clocks.
    // The limits not named here keep their defaults, five free tries per address among them.
    const options = { now: () => now, limits: { firstDelayMs: 60_000 } };
    const [one, other] = [
      await Operator.open(store, PASSWORD, options),
      await Operator.open(store, PASSWORD, options),
    ];
    const signedIn = await one.signIn('10.0.0.1', undefined, PASSWORD);
    if (signedIn.kind !== 'signed-in') throw new Error('the right password was refused');
    // All twelve run at one clock time. Five use up the free tries, the fifth starts a 60,000 ms
    // wait, and the other seven are refused without being counted.
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        (index % 2 ? one : other).signIn('10.0.0.9', undefined, `guess ${index}`),
      ),
    );
    expect(outcomes.filter((outcome) => outcome.kind === 'wrong')).toHaveLength(5);
    expect(outcomes.filter((outcome) => outcome.kind === 'wait')).toHaveLength(7);
    // The right password from the guesser's address waits no longer than the rule's delay.
    const waiting = await one.signIn('10.0.0.9', undefined, PASSWORD);
    expect(waiting).toEqual({ kind: 'wait', ms: 60_000 });
    // The operator's own browser counts for itself alone.
    expect((await other.signIn('10.0.0.9', signedIn.device, PASSWORD)).kind).toBe('signed-in');
    // The wait is `lastAt` + 60,000 - `now`, which is exactly 0 here, so the try goes through on
    // the boundary itself.
    now += 60_000;
    expect((await other.signIn('10.0.0.9', undefined, PASSWORD)).kind).toBe('signed-in');
  });
});
