// Values of the question server's replies as the app stores them.
import type { SqlValue } from '../host/types.ts';

/** A reply's value as it is stored: text and numbers as given, anything else as JSON text. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}
