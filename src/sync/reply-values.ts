// Values of the question server's replies, as the app reads and stores them.
import type { SqlValue } from '../host/types.ts';

/**
 * A number given as a JSON number or as text holding a decimal number; anything else
 * (including a number too large to count up to) is not a number.
 */
export function readNumber(value: unknown): number | undefined {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isFinite(number) ? number : undefined;
}

/** A reply's value as it is stored: text and numbers as given, anything else as JSON text. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}
