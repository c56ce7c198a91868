// The limits on what the apps may store: writes a minute and bytes an hour from one address,
// and bytes an hour from all of them, each counted over a sliding window. A window's count is
// kept per fixed bucket in the store itself (the table `write_counts`), so that every process
// on the same store shares one count: the estimate is the current bucket plus the previous one
// weighted by how much of it the sliding window still covers.
//
// The policy is written here once, as a sequence of steps that each store runs inside one
// write's transaction: SQLite (whose calls return at once) runs them straight through, so that
// no other request runs between two of them, and PostgreSQL awaits each on its connection. A
// store provides only the steps: counting and the insert.

export interface WriteLimits {
  /** Writes one address may make in any `windowMs`. */
  perAddress: number;
  windowMs: number;
  /** Bytes one address may store in any hour. */
  bytesPerAddressHour: number;
  /** Bytes all addresses together may store in any hour, far above one address's share. */
  bytesPerHour: number;
}

/** What a write carries besides its values. */
export interface WriteTerms {
  /**
   * The app's key for this write: a write whose key its writer stored already is not stored
   * again, and counts as a write of that address all the same.
   */
  rid?: string;
  /** Who sent the write (its app ID and address, as a keyed digest): a rid is theirs alone. */
  writer?: string;
  /** The client the write came from, counted against the limits of one address. */
  address?: string;
  limits?: WriteLimits;
}

/**
 * `stored`; `repeated`: its rid was stored before, nothing stored now; `limited`: its
 * address has used its writes or its bytes; `full`: the bytes of the hour of all addresses
 * are used up; `unknown`: a flag of a question the bank does not hold.
 */
export type WriteOutcome = 'stored' | 'repeated' | 'limited' | 'full' | 'unknown';

export const HOUR_MS = 3_600_000;

/** Counts older than this are dropped. */
export const KEEP_COUNTS_MS = 2 * HOUR_MS;

export interface WindowAt {
  /** Start of the bucket `now` falls in. */
  start: number;
  /** Start of the bucket before it. */
  previous: number;
  /** The share of the previous bucket that the window ending at `now` still covers. */
  previousWeight: number;
}

export function windowAt(now: number, windowMs: number): WindowAt {
  const start = Math.floor(now / windowMs) * windowMs;
  return { start, previous: start - windowMs, previousWeight: 1 - (now - start) / windowMs };
}

/** Seconds until a refused address has room again, at most the window. */
export function retryAfterSeconds(now: number, windowMs: number): number {
  const { start } = windowAt(now, windowMs);
  return Math.max(1, Math.ceil((start + windowMs - now) / 1000));
}

export const addressScope = (address: string) => `address:${address}`;
export const addressBytesScope = (address: string) => `bytes:address:${address}`;
export const BYTES_SCOPE = 'bytes';

/** The UTF-8 bytes of the texts a write stores. */
export function storedBytes(values: object): number {
  return Object.values(values).reduce<number>(
    (sum, value) => sum + (typeof value === 'string' ? Buffer.byteLength(value) : 8),
    0,
  );
}

/** What a store does for one write inside its transaction; each step is done when it returns. */
export interface WriteSteps {
  /** Whether the row may be stored at all (a flag's question is in the bank). */
  allowed(): Step<boolean>;
  /** Whether its writer stored a write under this rid already. */
  repeats(rid: string): Step<boolean>;
  /** What a scope has counted over the sliding window of `windowMs` ending now. */
  counted(scope: string, windowMs: number): Step<number>;
  /**
   * Counts one write of `scope` when its count stays within `limit`, checked and counted as one
   * (PostgreSQL holds the scope's row to the end of the transaction, so that writes at once
   * from several processes take turns); resolves whether it counted.
   */
  take(scope: string, windowMs: number, limit: number): Step<boolean>;
  /** Adds `amount` to the scope's bucket of the window that holds now. */
  count(scope: string, windowMs: number, amount: number): Step<void>;
  /** Inserts the row and what it brings; whether a row was stored (a key may keep it out). */
  insert(): Step<boolean>;
  /** Drops the counts of buckets that began before `time`. */
  dropCountsBefore(time: number): Step<void>;
}

type Step<T> = T | Promise<T>;

/** The policy's steps, each yielded as work for the store to do, its result sent back. */
type Steps<T> = Generator<() => unknown, T, unknown>;

function* step<T>(work: () => Step<T>): Steps<T> {
  return (yield work) as T;
}

/** Whether a write's transaction keeps what it did: a row stored, or a repeat counted. */
export const keepsWrite = (outcome: WriteOutcome): boolean =>
  outcome === 'stored' || outcome === 'repeated';

/** A write of a store: what it stores, its bytes and its terms, at the moment `now`. */
export interface QuotaWrite {
  steps: WriteSteps;
  bytes: number;
  terms: WriteTerms;
  now: number;
  /** Told `now` after a stored write; says whether old counts are due to be dropped. */
  sweepDue(now: number): boolean;
}

/**
 * Stores one row unless its writer stored its rid already or a limit refuses it. A refused
 * write counts for nothing (its transaction is rolled back: see `keepsWrite`); a repeat
 * stores nothing but counts as a write of its address.
 */
function* writeUnderQuota({ steps, bytes, terms, now, sweepDue }: QuotaWrite): Steps<WriteOutcome> {
  const { rid, address, limits } = terms;
  if (!(yield* step(() => steps.allowed()))) return 'unknown';
  const repeated = rid !== undefined && (yield* step(() => steps.repeats(rid)));
  if (limits && address !== undefined) {
    const scope = addressScope(address);
    if (!(yield* step(() => steps.take(scope, limits.windowMs, limits.perAddress)))) {
      return 'limited';
    }
  }
  if (repeated) return 'repeated';
  if (limits) {
    const counted = (scope: string) => step(() => steps.counted(scope, HOUR_MS));
    if (
      address !== undefined &&
      (yield* counted(addressBytesScope(address))) + bytes > limits.bytesPerAddressHour
    ) {
      return 'limited';
    }
    if ((yield* counted(BYTES_SCOPE)) + bytes > limits.bytesPerHour) return 'full';
  }
  // An insert that a key of its table keeps out (a question flagged before, a rid stored by a
  // write that committed meanwhile) stores nothing.
  if (!(yield* step(() => steps.insert()))) return 'repeated';
  if (limits) {
    if (address !== undefined) {
      yield* step(() => steps.count(addressBytesScope(address), HOUR_MS, bytes));
    }
    yield* step(() => steps.count(BYTES_SCOPE, HOUR_MS, bytes));
    if (sweepDue(now)) yield* step(() => steps.dropCountsBefore(now - KEEP_COUNTS_MS));
  }
  return 'stored';
}

/** Runs the write's steps straight through, for a store whose every step returns at once. */
export function writeNow(write: QuotaWrite): WriteOutcome {
  const steps = writeUnderQuota(write);
  for (let next = steps.next(); ;) {
    if (next.done) return next.value;
    const result = next.value();
    if (result instanceof Promise) throw new Error('a step of a synchronous store is a promise');
    next = steps.next(result);
  }
}

/** Runs the write's steps one after another, awaiting each. */
export async function writeAwaiting(write: QuotaWrite): Promise<WriteOutcome> {
  const steps = writeUnderQuota(write);
  for (let next = steps.next(); ; next = steps.next(await next.value())) {
    if (next.done) return next.value;
  }
}

/** Old counts are dropped at most once a minute by each store. */
export function countsSweep(): (now: number) => boolean {
  let droppedAt = -Infinity;
  return (now) => {
    if (now - droppedAt <= 60_000) return false;
    droppedAt = now;
    return true;
  };
}
