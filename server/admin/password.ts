import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export const SHORTEST_PASSWORD = 12;

/** Passwords of 12 characters or more that lists of leaked passwords hold most often. */
const COMMONEST = new Set([
  '123456789012',
  '1234567890123',
  '12345678901234',
  '123456789123',
  '1234567891011',
  '111111111111',
  '000000000000',
  '123123123123',
  '987654321098',
  'qwertyuiopas',
  'qwertyuiop12',
  'qwertyuiop123',
  'qwerty123456',
  '1q2w3e4r5t6y',
  '1qaz2wsx3edc',
  'qazwsxedcrfv',
  'asdfghjkl123',
  'password1234',
  'password12345',
  'password123456',
  'passwordpassword',
  'password123!',
  'iloveyou1234',
  'administrator',
  'administrator1',
  'adminadminadmin',
  'admin1234567',
  'letmein12345',
  'welcome12345',
  'changeme1234',
  'abcdefghijkl',
  'abcd1234abcd1234',
  'morvandelquiz',
  'morvandel quiz',
]);

/** Why a password may not be the operator's, or undefined when it may. */
export function weakPassword(password: string): string | undefined {
  if (password.length < SHORTEST_PASSWORD) {
    return `QUIZ_ADMIN_PASSWORD must be at least ${SHORTEST_PASSWORD} characters long`;
  }
  const plain = password.trim().toLowerCase();
  if (plain === '') return 'QUIZ_ADMIN_PASSWORD must not be blanks only';
  if (new Set(plain).size === 1 || COMMONEST.has(plain)) {
    return 'QUIZ_ADMIN_PASSWORD is one of the commonest passwords: choose another';
  }
  return undefined;
}

// scrypt's default cost: about 40 ms of one of libuv's threads and 16 MiB of memory a check.
const COST = { N: 16_384, r: 8, p: 1 };
const KEY_BYTES = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_BYTES, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** Checks that run at once at most: the rest wait, so that sign-ins never take every thread. */
const MOST_AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MOST_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

/** `scrypt$N$r$p$salt$key`, with a random salt; made off the event loop. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await inTurn(() => derive(password, salt, COST));
  return [
    'scrypt',
    COST.N,
    COST.r,
    COST.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** Whether `password` is the one `hash` was made from, compared in constant time. */
export async function passwordMatches(password: string, hash: string): Promise<boolean> {
  const parts = hash.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64url');
  const key = Buffer.from(parts[5]!, 'base64url');
  const candidate = await inTurn(() => derive(password, salt, { N, r, p }));
  return candidate.length === key.length && timingSafeEqual(candidate, key);
}
