// The limits on what the apps may store: writes a minute and bytes an hour from one address,
// and bytes an hour from all of them, each counted over a sliding window. A window's count is kept per fixed
// bucket in the store itself (the table `write_counts`), so that every process on the same
// store shares one count: the estimate is the current bucket plus the previous one weighted
// by how much of it the sliding window still covers.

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
