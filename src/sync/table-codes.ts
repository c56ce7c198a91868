// What each table code of the download plan asks for, and the members of its records.
import { pageRecordMembers, type PageTable } from '../../protocol/tables.ts';
import type { BankKind } from '../store/bank.ts';

export type PageKind = BankKind;

export interface TableCode {
  code: number;
  /** The `table` value sent, which is also the reply's list member. */
  table: PageTable;
  kind: PageKind;
  /** Members of a record, in the order of the insert's parameters; the first is the key. */
  members: readonly string[];
}

const tableCode = (code: number, table: PageTable, kind: PageKind): TableCode => ({
  code,
  table,
  kind,
  members: pageRecordMembers[table],
});

export const tableCodes: readonly TableCode[] = [
  tableCode(1, 'quest', 'question'),
  tableCode(2, 'subject', 'subject'),
  tableCode(3, 'unit', 'unit'),
  tableCode(4, 'chapter', 'chapter'),
];

/** The table code of a kind of bank row. */
export const tableCodeOf = (kind: PageKind): TableCode | undefined =>
  tableCodes.find((entry) => entry.kind === kind);
