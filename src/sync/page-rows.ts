import type { SqlValue } from '../host/types.ts';
import type { BankPage } from '../../protocol/replies.ts';
import { toSqlValue } from './reply-values.ts';
import type { TableCode } from './table-codes.ts';

/**
 * The rows of a page, in the order of the table's insert parameters; undefined when the reply
 * has no list of the table's name. A record without its key would be given a made-up one, so
 * it is logged and left out.
 */
export function pageRows(
  page: BankPage,
  entry: TableCode,
  log: (...parts: unknown[]) => void,
): SqlValue[][] | undefined {
  if (!page.records) return undefined;
  const rows: SqlValue[][] = [];
  for (const record of page.records) {
    const values =
      typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
    const row = entry.members.map((member) => toSqlValue(values[member]));
    if (row[0] === null) {
      log(`could not store a ${entry.kind}: it has no ${entry.members[0]}:`, record);
    } else rows.push(row);
  }
  return rows;
}
