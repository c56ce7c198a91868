// What each table code of the download plan asks for, and the members of its records.
import type { BankKind } from '../store/bank.ts';

export type PageKind = BankKind;

export interface TableCode {
  code: number;
  /** The `table` value sent, which is also the reply's list member. */
  table: string;
  kind: PageKind;
  /** Members of a record, in the order of the insert's parameters; the first is the key. */
  members: readonly string[];
}

export const tableCodes: readonly TableCode[] = [
  {
    code: 1,
    table: 'quest',
    kind: 'question',
    members: [
      'qid',
      'question',
      'opa',
      'opb',
      'opc',
      'opd',
      'cop',
      'exp',
      'subid',
      'unitid',
      'chapterid',
      'flash',
    ],
  },
  {
    code: 2,
    table: 'subject',
    kind: 'subject',
    members: ['sid', 'name'],
  },
  {
    code: 3,
    table: 'unit',
    kind: 'unit',
    members: ['uid', 'sid', 'name'],
  },
  {
    code: 4,
    table: 'chapter',
    kind: 'chapter',
    members: ['cid', 'uid', 'sid', 'name'],
  },
];
