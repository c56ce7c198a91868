/*
 * Keeps the banks, their pictures and the clients' writes in a SQLite database, with each query
 * going through a cache of prepared statements. An import reads the stored bank, lets the caller
 * work out a change, writes it and raises the version counter, all under one lock. `bankHead` and
 * `bankPage` return that counter with their data, so a caller can tell when a page key has gone
 * out of date. A client's write goes through `storeRow`, which gives the quota logic its SQL steps
 * and rolls back when it refuses. The private methods are synchronous because a better-sqlite3
 * transaction cannot await.
 */
import Database from 'better-sqlite3';
import { migrateSqlite } from './migrate.ts';
import type {
  Bank,
  BankChapter,
  BankExamItem,
  BankQuestion,
  BankSubject,
  BankUnit,
} from './bank.ts';
import { questionValues } from './bank.ts';
import { replacingWith, type BankChange, type StoredBank } from './bank-merge.ts';
import { bankVersionOf, emptyBankVersion, newLineage, pageLastQids } from './bank-version.ts';
import { pageSize } from '../protocol/page-size.ts';
import type {
  BankHead,
  BankPage,
  BankTable,
  ChallengeListItem,
  ChallengeQuestionRow,
  Feedback,
  Flag,
  PageKey,
  MediaFile,
  QuizStore,
  Registration,
} from './store.ts';
import { bankTables } from './store.ts';
import { insertColumns, insertValues, StoreWrites, type WriteRow } from './write-rows.ts';
import {
  countsSweep,
  keepsWrite,
  windowAt,
  writeNow,
  type WriteOutcome,
  type WriteSteps,
  type WriteTerms,
} from './write-quota.ts';

/** Thrown to roll back the transaction of a write the quota refused. */
const refused = new Error('the write quota refused the write');

export interface SqliteStoreOptions {
  /**
   * How long a statement waits for another connection's write lock before it fails with
   * SQLITE_BUSY. The wait blocks the thread, so the server keeps it at 0 and retries on its
   * own timer; a command-line tool can afford to wait. Default 5000.
   */
  busyTimeoutMs?: number;
}

/**
 * The question server's store in one SQLite file (or in memory). Its queries run on the
 * calling thread and are done when the promise is made; a write that meets another
 * connection's lock fails at once unless the busy timeout says to wait.
 */
export class SqliteStore extends StoreWrites implements QuizStore {
  readonly engine = 'sqlite';
  // Reading one row of a local file is cheap enough to do often.
  readonly versionCheckMs = 200;
  readonly db: Database.Database;
  /**
   * Keyed by the exact SQL text. Values are bound as parameters and just table and column names
   * are built into the text, so the map stays small.
   */
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Made once per store and handed to `writeNow` with each write, so it outlives the single
   * transaction.
   */
  private readonly sweepDue = countsSweep();

  constructor(file = ':memory:', options: SqliteStoreOptions = {}) {
    super();
    this.db = new Database(file);
    try {
      this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
      // Readers keep reading their snapshot while a writer commits, and never wait on it.
      this.db.pragma('journal_mode = WAL');
      // Must come before the first call of `statement`, since preparing a query needs its tables
      // to exist.
      migrateSqlite(this.db);
    } catch (error) {
      // A constructor that throws gives the caller no object to close, so the connection is closed
      // here.
      this.db.close();
      throw error;
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * A number that changes with every bank import, by this connection or any other one on the
   * same file, so that what was built from the old bank can be thrown away.
   */
  async bankVersion(): Promise<number> {
    return this.version();
  }

  /**
   * Reads the file each time instead of remembering the number, because another connection may
   * have imported a bank. Being synchronous, it can also run inside the transactions below. A
   * missing row reads as 0.
   */
  private version(): number {
    const row = this.statement('SELECT version FROM bank_version WHERE id = 1').get() as
      { version: number } | undefined;
    return row?.version ?? 0;
  }

  /** The appTypes that have a bank. */
  async bankAppTypes(): Promise<number[]> {
    return (
      this.statement('SELECT app_type FROM banks ORDER BY app_type').all() as {
        app_type: number;
      }[]
    ).map((row) => row.app_type);
  }

  /**
   * The parameter `pageSize` hides the import of the same name: the keys returned are for the
   * caller's page size, while `writeBank` stores keys for the imported one.
   */
  async bankHead(appType: number, pageSize: number): Promise<BankHead> {
    // One read transaction: every query in it sees the same committed state of the file,
    // whatever another connection commits meanwhile, and it never waits on a writer.
    return this.db.transaction(() => {
      const bankVersion = this.versionOfBank(appType);
      // `pluck` returns the bare column instead of a row, and the setting stays on the cached
      // statement. Another use of this exact SQL text therefore gets bare values too, as
      // `storedBank` expects.
      const lineage = this.statement('SELECT lineage FROM banks WHERE app_type = ?')
        .pluck()
        .get(appType) as string | undefined;
      // An appType without a bank still gets a full answer: the version made by
      // `emptyBankVersion`, `hasBank` false and, with no questions stored, a count of 0. An empty
      // lineage is reported as undefined, like a missing one.
      return {
        version: this.version(),
        bankVersion: bankVersion ?? emptyBankVersion(appType),
        bankLineage: lineage || undefined,
        hasBank: bankVersion !== undefined,
        questionCount: this.countQuestions(appType),
        pageLastQids: this.pageKeys(appType, pageSize),
      };
    })();
  }

  async bankPage(
    appType: number,
    table: BankTable,
    start: number,
    size: number,
    key?: PageKey,
  ): Promise<BankPage> {
    return this.db.transaction(() => {
      const version = this.version();
      // Two ways to the same page. With a key, the query starts right after `afterQid` and ignores
      // `start`; without one, OFFSET has to step over the earlier rows. The key counts only if its
      // version is the one just read, since an import can move the page boundaries; a missing or
      // outdated key falls back to `start`.
      const rows =
        table === 'quest' && key?.version === version
          ? this.questionsAfter(appType, key.afterQid, size)
          : this.tableRows(appType, table, start, size);
      return {
        version,
        bankVersion: this.versionOfBank(appType) ?? emptyBankVersion(appType),
        rows,
      };
    })();
  }

  /** The keys the import wrote; read from the questions for a bank imported without them. */
  private pageKeys(appType: number, pageSize: number): number[] {
    const kept = this.statement(
      'SELECT last_qid FROM page_keys WHERE app_type = ? AND page_size = ? ORDER BY page',
    )
      .pluck()
      .all(appType, pageSize) as number[];
    // Only full pages have a key, so 250 questions at 100 a page need 2. Any other number of kept
    // rows means that the import wrote none for this page size, and the keys are worked out below.
    // With 50 questions both sides are 0 and the empty list is right.
    if (kept.length === Math.floor(this.countQuestions(appType) / pageSize)) return kept;
    // Numbers the questions from 1 in qid order and keeps each one whose position is a multiple of
    // the page size: for 250 questions at 100 a page, the qids at positions 100 and 200.
    return this.statement(
      `SELECT qid FROM (SELECT qid, row_number() OVER (ORDER BY qid) AS position
         FROM questions WHERE app_type = ?) WHERE position % ? = 0 ORDER BY qid`,
    )
      .pluck()
      .all(appType, pageSize) as number[];
  }

  /**
   * The text version of one appType's bank, unlike `version()`, which counts the imports of all
   * appTypes. Undefined means that there is no bank.
   */
  private versionOfBank(appType: number): string | undefined {
    const row = this.statement('SELECT version FROM banks WHERE app_type = ?').get(appType) as
      { version: string } | undefined;
    return row?.version;
  }

  /**
   * The comparison is strict because `afterQid` is the last question of the page before. The
   * columns must stay the same as in `pageOfQuestions`, since `bankPage` may return rows from
   * either.
   */
  private questionsAfter(appType: number, afterQid: number, size: number): BankQuestion[] {
    return this.statement(
      `SELECT qid, question, opa, opb, opc, opd, cop, exp, subid, unitid, chapterid, flash
         FROM questions WHERE app_type = ? AND qid > ? ORDER BY qid LIMIT ?`,
    ).all(appType, afterQid, size) as BankQuestion[];
  }

  async hasBank(appType: number): Promise<boolean> {
    return this.holdsBank(appType);
  }

  /**
   * The row in `banks` decides, not the questions, so a bank imported with no questions still
   * counts.
   */
  private holdsBank(appType: number): boolean {
    return this.statement('SELECT 1 FROM banks WHERE app_type = ?').get(appType) !== undefined;
  }

  /** Puts `bank` in place of whatever its appType held before, in one transaction. */
  async replaceBank(bank: Bank): Promise<void> {
    await this.changeBank(bank.appType, replacingWith(bank));
  }

  /**
   * Reads the appType's bank and key map, works out the change and writes it, all in one
   * transaction that holds the write lock throughout: a second import waits for this one.
   */
  async changeBank(
    appType: number,
    change: (stored: StoredBank) => BankChange,
  ): Promise<BankChange> {
    // `immediate` takes the write lock before the first read. If the lock came only with the first
    // write, another import could commit in between and this one would fail, its snapshot being
    // out of date. `change` has to be synchronous, and an error thrown by it rolls everything back
    // and leaves the old bank in place.
    return this.db
      .transaction(() => {
        const stored = this.storedBank(appType);
        const result = change(stored);
        // Later imports keep the lineage of the first; a new one is drawn only when none is
        // stored.
        this.writeBank(result, stored.lineage ?? newLineage());
        return result;
      })
      .immediate();
  }

  private storedBank(appType: number): StoredBank {
    const lineage = this.statement('SELECT lineage FROM banks WHERE app_type = ?')
      .pluck()
      .get(appType) as string | undefined;
    const keys = this.statement(
      'SELECT key, qid, provisional FROM question_keys WHERE app_type = ?',
    ).all(appType) as { key: string; qid: number; provisional: number }[];
    const challenges = this.challengeRows(appType);
    // The size -1 reads all the questions, because SQLite takes a negative LIMIT as no limit.
    // `chid` is dropped from each challenge question, as the challenge around it already holds it.
    // An appType without a bank yields empty lists, so `change` needs no special case for a first
    // import.
    return {
      bank: {
        appType,
        subjects: this.subjectRows(appType),
        units: this.unitRows(appType),
        chapters: this.chapterRows(appType),
        questions: this.pageOfQuestions(appType, 0, -1),
        challenges: challenges.map((challenge) => ({
          ...challenge,
          questions: this.challengeQuestionRows(appType, challenge.chid).map(
            ({ chid: _chid, ...question }) => question,
          ),
        })),
        exams: this.examRows(appType),
      },
      lineage: lineage || undefined,
      keys: new Map(keys.map((row) => [row.key, row.qid])),
      provisional: new Set(keys.filter((row) => row.provisional).map((row) => row.key)),
    };
  }

  /** Writes a worked-out import in the caller's transaction. */
  private writeBank({ bank, addedKeys, rekeyed }: BankChange, lineage: string): void {
    const insertSubject = this.statement(
      'INSERT INTO subjects (app_type, sid, name) VALUES (?, ?, ?)',
    );
    const insertUnit = this.statement(
      'INSERT INTO units (app_type, uid, sid, name) VALUES (?, ?, ?, ?)',
    );
    const insertChapter = this.statement(
      'INSERT INTO chapters (app_type, cid, uid, sid, name) VALUES (?, ?, ?, ?, ?)',
    );
    const insertQuestion = this.statement(
      `INSERT INTO questions (app_type, qid, question, opa, opb, opc, opd, cop, exp,
         subid, unitid, chapterid, flash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertChallenge = this.statement(
      'INSERT INTO challenges (app_type, chid, name, description, img) VALUES (?, ?, ?, ?, ?)',
    );
    const insertChallengeQuestion = this.statement(
      `INSERT INTO challenge_questions (app_type, chid, position, cqid, question,
         opa, opb, opc, opd, cop, exp) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertExamItem = this.statement(
      'INSERT INTO exam_items (app_type, eid, name, description, img) VALUES (?, ?, ?, ?, ?)',
    );
    const insertKey = this.statement(
      'INSERT INTO question_keys (app_type, key, qid, provisional) VALUES (?, ?, ?, 0)',
    );
    // Gives an existing row a new key and leaves its qid alone, so the question keeps its number.
    // The key also stops being provisional.
    const rekey = this.statement(
      'UPDATE question_keys SET key = ?, provisional = 0 WHERE app_type = ? AND key = ?',
    );
    const markImported = this.statement(
      'INSERT OR REPLACE INTO banks (app_type, imported_at, version, lineage) VALUES (?, ?, ?, ?)',
    );

    const app = bank.appType;
    // The old rows go first, since the new bank may use the same ids again. A table name cannot be
    // bound as a parameter, so it is put into the text; it comes from the constant list
    // `bankTables`.
    for (const table of bankTables) {
      this.statement(`DELETE FROM ${table} WHERE app_type = ?`).run(app);
    }
    for (const s of bank.subjects) insertSubject.run(app, s.sid, s.name);
    for (const u of bank.units) insertUnit.run(app, u.uid, u.sid, u.name);
    for (const c of bank.chapters) insertChapter.run(app, c.cid, c.uid, c.sid, c.name);
    for (const q of bank.questions) {
      // `questionValues` must give twelve values in the column order of `insertQuestion`, from
      // `qid` to `flash`.
      insertQuestion.run(app, ...questionValues(q));
    }
    for (const challenge of bank.challenges) {
      insertChallenge.run(app, challenge.chid, challenge.name, challenge.desc, challenge.img);
      // The index in the array is stored as `position`, which `challengeQuestionRows` sorts by;
      // without it the order of the questions would be lost.
      challenge.questions.forEach((q, position) => {
        insertChallengeQuestion.run(
          app,
          challenge.chid,
          position,
          q.cqid,
          q.question,
          q.opa,
          q.opb,
          q.opc,
          q.opd,
          q.cop,
          q.exp,
        );
      });
    }
    for (const e of bank.exams) insertExamItem.run(app, e.eid, e.name, e.desc, e.img);
    const insertPageKey = this.statement(
      'INSERT INTO page_keys (app_type, page_size, page, last_qid) VALUES (?, ?, ?, ?)',
    );
    // Stored under the imported `pageSize`, with pages counted from 0. `pageKeys` uses these rows
    // only if there is one for each full page.
    pageLastQids(bank.questions).forEach((qid, page) => {
      insertPageKey.run(app, pageSize, page, qid);
    });
    // Renames run before additions, so that a key given up by one question can go to another in
    // the same import. The other way round, the new row would meet the old one still under that
    // name.
    for (const [from, to] of rekeyed) rekey.run(to, app, from);
    for (const [key, qid] of addedKeys) insertKey.run(app, key, qid);
    markImported.run(app, new Date().toISOString(), bankVersionOf(bank), lineage);
    // Raised in the same transaction as the rows, so a reader sees the new bank and the new number
    // together or neither. It counts for the whole file, so importing one appType also outdates
    // the page keys of the others.
    this.statement('UPDATE bank_version SET version = version + 1 WHERE id = 1').run();
  }

  async questionCount(appType: number): Promise<number> {
    return this.countQuestions(appType);
  }

  private countQuestions(appType: number): number {
    const row = this.statement('SELECT count(*) AS n FROM questions WHERE app_type = ?').get(
      appType,
    ) as { n: number };
    return row.n;
  }

  /** The questions at positions `start` .. `start + size - 1` of the list ordered by qid. */
  async questionPage(appType: number, start: number, size: number): Promise<BankQuestion[]> {
    return this.pageOfQuestions(appType, start, size);
  }

  /**
   * The SQL binds LIMIT before OFFSET, so `size` is passed ahead of `start`, the reverse of the
   * signature.
   */
  private pageOfQuestions(appType: number, start: number, size: number): BankQuestion[] {
    return this.statement(
      `SELECT qid, question, opa, opb, opc, opd, cop, exp, subid, unitid, chapterid, flash
         FROM questions WHERE app_type = ? ORDER BY qid LIMIT ? OFFSET ?`,
    ).all(appType, size, start) as BankQuestion[];
  }

  async subjects(appType: number): Promise<BankSubject[]> {
    return this.tableRows(appType, 'subject', 0, 0) as BankSubject[];
  }

  async units(appType: number): Promise<BankUnit[]> {
    return this.tableRows(appType, 'unit', 0, 0) as BankUnit[];
  }

  async chapters(appType: number): Promise<BankChapter[]> {
    return this.tableRows(appType, 'chapter', 0, 0) as BankChapter[];
  }

  /**
   * `start` and `size` matter to `quest` alone. The other tables are returned whole, which is why
   * `subjects`, `units` and `chapters` pass 0 for both.
   */
  private tableRows(
    appType: number,
    table: BankTable,
    start: number,
    size: number,
  ): BankPage['rows'] {
    switch (table) {
      case 'quest':
        return this.pageOfQuestions(appType, start, size);
      case 'subject':
        return this.subjectRows(appType);
      case 'unit':
        return this.unitRows(appType);
      case 'chapter':
        return this.chapterRows(appType);
    }
  }

  private subjectRows(appType: number): BankSubject[] {
    return this.statement('SELECT sid, name FROM subjects WHERE app_type = ? ORDER BY sid').all(
      appType,
    ) as BankSubject[];
  }

  private unitRows(appType: number): BankUnit[] {
    return this.statement('SELECT uid, sid, name FROM units WHERE app_type = ? ORDER BY uid').all(
      appType,
    ) as BankUnit[];
  }

  private chapterRows(appType: number): BankChapter[] {
    return this.statement(
      'SELECT cid, uid, sid, name FROM chapters WHERE app_type = ? ORDER BY cid',
    ).all(appType) as BankChapter[];
  }

  async challenges(appType: number): Promise<ChallengeListItem[]> {
    return this.challengeRows(appType);
  }

  /**
   * The alias is quoted because DESC is an SQL keyword, and it gives the rows the field name that
   * `writeBank` reads back.
   */
  private challengeRows(appType: number): ChallengeListItem[] {
    return this.statement(
      `SELECT chid, name, description AS "desc", img
         FROM challenges WHERE app_type = ? ORDER BY chid`,
    ).all(appType) as ChallengeListItem[];
  }

  /** A challenge's questions in the order the challenge asks them. */
  async challengeQuestions(appType: number, chid: number): Promise<ChallengeQuestionRow[]> {
    return this.challengeQuestionRows(appType, chid);
  }

  /**
   * A `chid` that does not exist gives an empty list, not an error.
   */
  private challengeQuestionRows(appType: number, chid: number): ChallengeQuestionRow[] {
    return this.statement(
      `SELECT chid, cqid, question, opa, opb, opc, opd, cop, exp
         FROM challenge_questions WHERE app_type = ? AND chid = ? ORDER BY position`,
    ).all(appType, chid) as ChallengeQuestionRow[];
  }

  async exams(appType: number): Promise<BankExamItem[]> {
    return this.examRows(appType);
  }

  private examRows(appType: number): BankExamItem[] {
    return this.statement(
      `SELECT eid, name, description AS "desc", img
         FROM exam_items WHERE app_type = ? ORDER BY eid`,
    ).all(appType) as BankExamItem[];
  }

  /** Every registration received, oldest first. */
  async registrations(): Promise<Registration[]> {
    return this.statement(
      `SELECT id, app_type AS appType, name, email, number1, appid, regdate, gender,
         received_at AS receivedAt FROM registrations ORDER BY id`,
    ).all() as Registration[];
  }

  /** Its checks, the row and the counts in one immediate transaction. */
  protected async storeRow(row: WriteRow, terms: WriteTerms): Promise<WriteOutcome> {
    const writer = terms.writer ?? '';
    // One clock reading serves the whole write, so its checks and counts fall in the same window.
    // This number hides the module's `now()`, which returns text.
    const now = Date.now();
    const { flag } = row;
    // One question mark per value; `insertColumns` and `insertValues` must agree in number and
    // order.
    const placeholders = insertValues(row, terms).map(() => '?');
    const insert = `INSERT INTO ${row.table} (${insertColumns(row)})
      VALUES (${placeholders.join(', ')}) ON CONFLICT DO NOTHING`;
    // These closures hold just the SQL, while `writeNow` decides which of them run and in what
    // order. They are synchronous so that they can run inside the transaction below.
    const steps: WriteSteps = {
      // Anything but a flag passes; a flag needs its question in the bank stored now.
      allowed: () =>
        !flag ||
        this.statement('SELECT 1 FROM questions WHERE app_type = ? AND qid = ?').get(
          flag.appType,
          flag.qid,
        ) !== undefined,
      repeats: (rid) =>
        this.statement(`SELECT 1 FROM ${row.table} WHERE writer = ? AND rid = ?`).get(
          writer,
          rid,
        ) !== undefined,
      counted: (scope, windowMs) => this.counted(scope, windowMs, now),
      take: (scope, windowMs, limit) => {
        // Counts the write only if it still fits. With a limit of 30, a count of 29 passes because
        // 29 + 1 is not above 30, while 29.5, possible through the weighted previous window, is
        // refused.
        if (this.counted(scope, windowMs, now) + 1 > limit) return false;
        this.count(scope, windowMs, 1, now);
        return true;
      },
      count: (scope, windowMs, amount) => this.count(scope, windowMs, amount, now),
      insert: () => {
        // A conflict changes no row and raises no error, so 0 changes means that the write was
        // there already. Returning here keeps a repeated flag from raising the tally below.
        if (this.statement(insert).run(...insertValues(row, terms)).changes === 0) return false;
        if (flag) {
          this.statement(
            `INSERT INTO flag_counts (app_type, qid, flags) VALUES (?, ?, 1)
               ON CONFLICT (app_type, qid) DO UPDATE SET flags = flags + 1`,
          ).run(flag.appType, flag.qid);
        }
        return true;
      },
      dropCountsBefore: (time) =>
        void this.statement('DELETE FROM write_counts WHERE window_start < ?').run(time),
    };
    // Lives outside the transaction, so the reason for a refusal survives the rollback.
    let outcome: WriteOutcome = 'stored';
    try {
      this.db
        .transaction(() => {
          outcome = writeNow({ steps, bytes: row.bytes, terms, now, sweepDue: this.sweepDue });
          // Throwing is how the transaction is made to roll back. It undoes what the steps have
          // done so far, such as a count taken for one scope before another scope refused the
          // write.
          if (!keepsWrite(outcome)) throw refused;
        })
        .immediate();
    } catch (error) {
      // Compared by identity: the shared `refused` error ends here as a normal outcome, while
      // others, such as a locked database, go on to the caller, which may try again.
      if (error !== refused) throw error;
    }
    return outcome;
  }

  /** What a scope has counted over the sliding window ending at `now`. */
  private counted(scope: string, windowMs: number, now: number): number {
    const window = windowAt(now, windowMs);
    const rows = this.statement(
      'SELECT window_start, amount FROM write_counts WHERE scope = ? AND window_start IN (?, ?)',
    ).all(scope, window.start, window.previous) as { window_start: number; amount: number }[];
    return rows.reduce(
      (sum, row) =>
        sum + (row.window_start === window.start ? row.amount : row.amount * window.previousWeight),
      0,
    );
  }

  /**
   * Adds to the window that holds `now`. The first write of a window creates the row; after that
   * `excluded.amount` is the amount being added, so 3 and then 2 make 5.
   */
  private count(scope: string, windowMs: number, amount: number, now: number): void {
    this.statement(
      `INSERT INTO write_counts (scope, window_start, amount) VALUES (?, ?, ?)
         ON CONFLICT (scope, window_start) DO UPDATE SET amount = amount + excluded.amount`,
    ).run(scope, windowAt(now, windowMs).start, amount);
  }

  /** Every feedback received, oldest first. */
  async feedback(): Promise<Feedback[]> {
    return this.statement(
      `SELECT id, app_type AS appType, name, email, phone, appid, comment,
         received_at AS receivedAt FROM feedback ORDER BY id`,
    ).all() as Feedback[];
  }

  /** Every flag stored, oldest first. */
  async flags(): Promise<Flag[]> {
    return this.statement(
      `SELECT id, app_type AS appType, appid, qid, bank, flagged_at AS flaggedAt,
         received_at AS receivedAt FROM flags ORDER BY id`,
    ).all() as Flag[];
  }

  /**
   * Reads the tally kept by `storeRow` instead of counting flags, so a question without a tally is
   * missing from the list and not shown with 0.
   */
  async flagCounts(appType: number): Promise<{ qid: number; flags: number }[]> {
    return this.statement('SELECT qid, flags FROM flag_counts WHERE app_type = ? ORDER BY qid').all(
      appType,
    ) as { qid: number; flags: number }[];
  }

  async addMedia(files: MediaFile[]): Promise<void> {
    // A picture already stored is skipped and keeps its first `added_at`, so adding the same files
    // again does no harm.
    const insert = this.statement(
      `INSERT OR IGNORE INTO media (hash, ext, type, bytes, added_at) VALUES (?, ?, ?, ?, ?)`,
    );
    // One transaction for the list: a failure part way stores none of the files.
    this.db.transaction(() => {
      for (const file of files) insert.run(file.hash, file.ext, file.type, file.bytes, now());
    })();
  }

  /**
   * Hash and extension must both match; otherwise the result is undefined, which the media route
   * answers with 404.
   */
  async media(hash: string, ext: string): Promise<MediaFile | undefined> {
    return this.statement(
      'SELECT hash, ext, type, bytes FROM media WHERE hash = ? AND ext = ?',
    ).get(hash, ext) as MediaFile | undefined;
  }

  /** Prepares each distinct SQL text once and reuses it. */
  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      // If preparing fails, the error leaves before the map is touched, so no broken entry is
      // kept.
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/**
 * UTC in ISO form, so that sorting the text sorts by time.
 */
function now(): string {
  return new Date().toISOString();
}
