/** What each table code of the download plan asks for, and how its records are stored. */

export type PageKind = 'question' | 'subject' | 'unit' | 'chapter';

export interface TableCode {
  code: number;
  /** The `table` value sent, which is also the reply's list member. */
  table: string;
  kind: PageKind;
  /** Members of a record, in the order of the insert's parameters; the first is the key. */
  members: readonly string[];
  insert: string;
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
    insert: `INSERT INTO questions (qid, question, opa, opb, opc, opd, cop, exp, subid, unitid,
      chapid, ntimesprac, flash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  },
  {
    code: 2,
    table: 'subject',
    kind: 'subject',
    members: ['sid', 'name'],
    insert: `INSERT INTO subject (sid, name, totalq, completed, totalqf, completedf)
      VALUES (?, ?, 1, 0, 1, 0)`,
  },
  {
    code: 3,
    table: 'unit',
    kind: 'unit',
    members: ['uid', 'sid', 'name'],
    insert: `INSERT INTO unit (uid, sid, name, totalq, completed, totalqf, completedf)
      VALUES (?, ?, ?, 1, 0, 1, 0)`,
  },
  {
    code: 4,
    table: 'chapter',
    kind: 'chapter',
    members: ['cid', 'uid', 'sid', 'name'],
    insert: `INSERT INTO chapter (cid, uid, sid, name, totalq, completed, totalqf, completedf)
      VALUES (?, ?, ?, ?, 1, 0, 1, 0)`,
  },
];
