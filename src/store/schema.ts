/**
 * The app's tables as the first releases created them, in order. Shipped: the first schema
 * step runs these verbatim, so they are never edited; a change is a new step in
 * `migrations.ts`.
 */
export const tableStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS user (name TEXT, email TEXT, phone TEXT, appid TEXT, regdate TEXT,
    curdate TEXT, dbstatus INTEGER, upstatus INTEGER, lastupdate TEXT, noqsolvedmth INTEGER,
    noappopened INTEGER, mthupdate TEXT)`,
  `CREATE TABLE IF NOT EXISTS questions (qid INTEGER PRIMARY KEY UNIQUE, question TEXT,
    opa TEXT, opb TEXT, opc TEXT, opd TEXT, cop TEXT, exp TEXT, subid INTEGER, unitid INTEGER,
    chapid INTEGER, ntimesprac INTEGER, flash INTEGER)`,
  `CREATE TABLE IF NOT EXISTS challengeq (chid INTEGER, qid INTEGER, question TEXT, opa TEXT,
    opb TEXT, opc TEXT, opd TEXT, cop TEXT, exp TEXT)`,
  `CREATE TABLE IF NOT EXISTS subject (sid INTEGER PRIMARY KEY UNIQUE, name TEXT,
    totalq INTEGER, completed INTEGER, totalqf INTEGER, completedf INTEGER)`,
  `CREATE TABLE IF NOT EXISTS unit (uid INTEGER PRIMARY KEY UNIQUE, sid INTEGER, name TEXT,
    totalq INTEGER, completed INTEGER, totalqf INTEGER, completedf INTEGER)`,
  `CREATE TABLE IF NOT EXISTS chapter (cid INTEGER PRIMARY KEY UNIQUE, uid INTEGER,
    sid INTEGER, name TEXT, totalq INTEGER, completed INTEGER, totalqf INTEGER,
    completedf INTEGER)`,
  `CREATE TABLE IF NOT EXISTS medals (mid INTEGER PRIMARY KEY UNIQUE, noofmedal INTEGER,
    name TEXT)`,
  `CREATE TABLE IF NOT EXISTS quiztransup (tid INTEGER PRIMARY KEY AUTOINCREMENT,
    tableid INTEGER, limit1 INTEGER, status INTEGER)`,
  `CREATE TABLE IF NOT EXISTS quiztrans (tid INTEGER PRIMARY KEY AUTOINCREMENT,
    tableid INTEGER, limit1 INTEGER, status INTEGER)`,
  `CREATE TABLE IF NOT EXISTS flagquestion (fid INTEGER PRIMARY KEY AUTOINCREMENT,
    qid INTEGER UNIQUE, status INTEGER)`,
  `CREATE TABLE IF NOT EXISTS feedback (feedid INTEGER PRIMARY KEY AUTOINCREMENT,
    notes TEXT, type INTEGER)`,
];

/**
 * Indexes for the pools and counts by subject, unit and chapter; they add no column. The
 * mastery counter rides along so that a pool is read from the index alone.
 */
export const indexStatements: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS questions_by_subject ON questions (subid, ntimesprac)',
  'CREATE INDEX IF NOT EXISTS questions_by_unit ON questions (unitid, ntimesprac)',
  'CREATE INDEX IF NOT EXISTS questions_by_chapter ON questions (chapid, ntimesprac)',
  'CREATE INDEX IF NOT EXISTS unit_by_subject ON unit (sid)',
  'CREATE INDEX IF NOT EXISTS chapter_by_unit ON chapter (uid)',
];
