// The tables of the bank's download pages and of the challenge endpoint, with the members of
// their records.

/** The `table` values of a download page, which are also the reply's list member. */
export const pageTables = ['quest', 'subject', 'unit', 'chapter'] as const;
export type PageTable = (typeof pageTables)[number];

/** The members of each table's records; the first is the record's key. */
export const pageRecordMembers: Record<PageTable, readonly string[]> = {
  quest: [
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
  subject: ['sid', 'name'],
  unit: ['uid', 'sid', 'name'],
  chapter: ['cid', 'uid', 'sid', 'name'],
};

/** The `table` values of the challenge endpoint: the list, one challenge's questions, the news. */
export const challengeTables = ['challenge', 'challengeq', 'exam'] as const;
export type ChallengeTable = (typeof challengeTables)[number];
