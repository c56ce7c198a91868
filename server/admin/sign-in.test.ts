/*
 * Drives Operator through a clock that moves only when a test moves it, so minutes and hours pass
 * at once and the limits can be hit to the millisecond. Each test builds its own operators, since
 * failures are counted per instance.
 */
import { describe, expect, it } from 'vitest';
import { LOCKOUT_MS, Operator, SESSION_MS } from './sign-in.ts';

describe('Operator', () => {
  const clock = () => {
    let now = 1_000_000;
    return { now: () => now, pass: (ms: number) => (now += ms) };
  };

  it('locks an address out for 15 minutes after five wrong passwords, others not', () => {
    const time = clock();
    const operator = new Operator('twelve chars!', time.now);
    for (let attempt = 0; attempt < 5; attempt += 1) operator.signIn('10.0.0.1', 'wrong');
    expect(operator.signIn('10.0.0.1', 'twelve chars!')).toBe(false);
    expect(operator.signIn('10.0.0.2', 'twelve chars!')).toBe(true);
    time.pass(LOCKOUT_MS - 1);
    expect(operator.lockedFor('10.0.0.1')).toBe(1);
    time.pass(1);
    expect(operator.signIn('10.0.0.1', 'twelve chars!')).toBe(true);
  });

  it('forgets wrong passwords far apart', () => {
    const time = clock();
    const operator = new Operator('twelve chars!', time.now);
    for (let attempt = 0; attempt < 8; attempt += 1) {
      operator.signIn('10.0.0.1', 'wrong');
      // Tries come in pairs 450,001 ms apart, then 1,350,001 ms pass. The second of a pair raises
      // the count to 2 and the next pair starts again at 1, so eight failures never reach five.
      time.pass(LOCKOUT_MS / 2 + 1);
      if (attempt % 2 === 1) time.pass(LOCKOUT_MS);
    }
    expect(operator.lockedFor('10.0.0.1')).toBe(0);
  });

  it('signs sessions that other processes with the same password accept, for 12 hours', () => {
    const time = clock();
    const one = new Operator('twelve chars!', time.now);
    const other = new Operator('twelve chars!', time.now);
    const stranger = new Operator('another password', time.now);
    const session = one.newSession();
    // Password hashes are salted per instance, but the session key depends on the password alone.
    expect([other.validSession(session), stranger.validSession(session)]).toEqual([true, false]);
    expect(other.validFormToken(session, one.formToken(session))).toBe(true);
    expect(other.validFormToken(session, one.formToken('another session'))).toBe(false);
    time.pass(SESSION_MS);
    expect(one.validSession(session)).toBe(false);
  });
});
