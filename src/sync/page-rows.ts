import type { SqlValue } from '../host/types.ts';
import { toSqlValue } from './reply-values.ts';
import type { TableCode } from './table-codes.ts';

/** The records of a list member: an array, or an object whose members are the records. */
function recordsOf(list: unknown): unknown[] | undefined {
  if (Array.isArray(list)) return list;
  if (typeof list === 'object' && list !== null) return Object.values(list);
  return undefined;
}

/**
 * The rows of a page reply, in the order of the table's insert parameters; undefined when the
 * reply has no list of the table's name. A record without its key would be given a made-up
 * one, so it is logged and left out.
 */
export function pageRows(
  reply: unknown,
  entry: TableCode,
  log: (...parts: unknown[]) => void,
): SqlValue[][] | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const records = recordsOf((reply as Record<string, unknown>)[entry.table]);
  if (!records) return undefined;
  const rows: SqlValue[][] = [];
  for (const record of records) {
    const values =
      typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
    const row = entry.members.map((member) => toSqlValue(values[member]));
    if (row[0] === null) {
      log(`could not store a ${entry.kind}: it has no ${entry.members[0]}:`, record);
    } else rows.push(row);
  }
  return rows;
}
