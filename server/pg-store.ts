import pg from 'pg';
import type {
  Bank,
  BankChapter,
  BankExamItem,
  BankQuestion,
  BankSubject,
  BankUnit,
} from './bank.ts';
import { migrate } from './migrate.ts';
import type {
  BankHead,
  BankPage,
  BankTable,
  ChallengeListItem,
  ChallengeQuestionRow,
  Feedback,
  FeedbackInput,
  MediaFile,
  QuizStore,
  Registration,
  RegistrationInput,
} from './store.ts';

export interface PgStoreOptions {
  /** `postgres://user:password@host:port/database` */
  connectionString: string;
  /** Connections this process keeps at most; default 10. */
  poolSize?: number;
  /** Told about a connection that fails while idle in the pool; default: the console. */
  onIdleError?(error: Error): void;
}

/**
 * 64-bit integers arrive as numbers, as they do from SQLite: every id is a safe integer by
 * the bank's validation, and counts stay far below 2^53.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 && format !== 'binary')
      return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Rows sent in one INSERT of a bank import, so that one message stays a few megabytes. */
const INSERT_CHUNK = 5000;

/** The reads of `quizdata.php`: $1 is the appType; for questions $2 the size, $3 the start. */
const TABLE_QUERIES: Record<BankTable, string> = {
  quest: `SELECT qid, question, opa, opb, opc, opd, cop, exp, subid, unitid, chapterid, flash
            FROM questions WHERE app_type = $1 ORDER BY qid LIMIT $2 OFFSET $3`,
  subject: 'SELECT sid, name FROM subjects WHERE app_type = $1 ORDER BY sid',
  unit: 'SELECT uid, sid, name FROM units WHERE app_type = $1 ORDER BY uid',
  chapter: 'SELECT cid, uid, sid, name FROM chapters WHERE app_type = $1 ORDER BY cid',
};

/** ISO 8601 in UTC with milliseconds, as `Date.prototype.toISOString` writes it. */
const ISO_TIME = `to_char(received_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** The question server's store on PostgreSQL, shared by any number of server processes. */
export class PgStore implements QuizStore {
  readonly engine = 'postgres';
  // Every server process asks; once a second each keeps the load on the database small.
  readonly versionCheckMs = 1000;
  readonly pool: pg.Pool;

  private constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  /** Connects, and brings the schema up to date before the first query. */
  static async open(options: PgStoreOptions): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      types,
    });
    const onIdleError =
      options.onIdleError ??
      ((error: Error) => console.error(`PostgreSQL connection lost: ${error.message}`));
    pool.on('error', onIdleError);
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgStore(pool);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async hasBank(appType: number): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM banks WHERE app_type = $1', [
      appType,
    ]);
    return (rowCount ?? 0) > 0;
  }

  async replaceBank(bank: Bank): Promise<void> {
    const app = bank.appType;
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // First, so that a second import waits here for this one instead of colliding with it.
      await client.query('UPDATE bank_version SET version = version + 1');
      for (const table of [
        'subjects',
        'units',
        'chapters',
        'questions',
        'challenges',
        'challenge_questions',
        'exam_items',
      ]) {
        await client.query(`DELETE FROM ${table} WHERE app_type = $1`, [app]);
      }
      const insert = async <T>(
        sql: string,
        rows: T[],
        columns: ((row: T) => unknown)[],
      ): Promise<void> => {
        for (let start = 0; start < rows.length; start += INSERT_CHUNK) {
          const chunk = rows.slice(start, start + INSERT_CHUNK);
          await client.query(sql, [app, ...columns.map((column) => chunk.map(column))]);
        }
      };
      await insert(
        `INSERT INTO subjects (app_type, sid, name)
           SELECT $1, * FROM unnest($2::bigint[], $3::text[])`,
        bank.subjects,
        [(s) => s.sid, (s) => s.name],
      );
      await insert(
        `INSERT INTO units (app_type, uid, sid, name)
           SELECT $1, * FROM unnest($2::bigint[], $3::bigint[], $4::text[])`,
        bank.units,
        [(u) => u.uid, (u) => u.sid, (u) => u.name],
      );
      await insert(
        `INSERT INTO chapters (app_type, cid, uid, sid, name)
           SELECT $1, * FROM unnest($2::bigint[], $3::bigint[], $4::bigint[], $5::text[])`,
        bank.chapters,
        [(c) => c.cid, (c) => c.uid, (c) => c.sid, (c) => c.name],
      );
      await insert(
        `INSERT INTO questions (app_type, qid, question, opa, opb, opc, opd, cop, exp,
           subid, unitid, chapterid, flash)
           SELECT $1, * FROM unnest($2::bigint[], $3::text[], $4::text[], $5::text[],
             $6::text[], $7::text[], $8::text[], $9::text[], $10::bigint[], $11::bigint[],
             $12::bigint[], $13::smallint[])`,
        bank.questions,
        [
          (q) => q.qid,
          (q) => q.question,
          (q) => q.opa,
          (q) => q.opb,
          (q) => q.opc,
          (q) => q.opd,
          (q) => q.cop,
          (q) => q.exp,
          (q) => q.subid,
          (q) => q.unitid,
          (q) => q.chapterid,
          (q) => q.flash,
        ],
      );
      await insert(
        `INSERT INTO challenges (app_type, chid, name, description, img)
           SELECT $1, * FROM unnest($2::bigint[], $3::text[], $4::text[], $5::text[])`,
        bank.challenges,
        [(c) => c.chid, (c) => c.name, (c) => c.desc, (c) => c.img],
      );
      await insert(
        `INSERT INTO challenge_questions (app_type, chid, position, cqid, question,
           opa, opb, opc, opd, cop, exp)
           SELECT $1, * FROM unnest($2::bigint[], $3::integer[], $4::bigint[], $5::text[],
             $6::text[], $7::text[], $8::text[], $9::text[], $10::text[], $11::text[])`,
        bank.challenges.flatMap((challenge) =>
          challenge.questions.map((question, position) => ({
            chid: challenge.chid,
            position,
            ...question,
          })),
        ),
        [
          (q) => q.chid,
          (q) => q.position,
          (q) => q.cqid,
          (q) => q.question,
          (q) => q.opa,
          (q) => q.opb,
          (q) => q.opc,
          (q) => q.opd,
          (q) => q.cop,
          (q) => q.exp,
        ],
      );
      await insert(
        `INSERT INTO exam_items (app_type, eid, name, description, img)
           SELECT $1, * FROM unnest($2::bigint[], $3::text[], $4::text[], $5::text[])`,
        bank.exams,
        [(e) => e.eid, (e) => e.name, (e) => e.desc, (e) => e.img],
      );
      await client.query(
        `INSERT INTO banks (app_type, imported_at) VALUES ($1, now())
           ON CONFLICT (app_type) DO UPDATE SET imported_at = excluded.imported_at`,
        [app],
      );
      await client.query('COMMIT');
    } catch (error) {
      // A connection that failed part way is closed rather than handed out again.
      await client.query('ROLLBACK').then(
        () => client.release(),
        () => client.release(true),
      );
      throw error;
    }
    client.release();
  }

  async bankVersion(): Promise<number> {
    const { rows } = await this.pool.query<{ version: number }>('SELECT version FROM bank_version');
    return rows[0]?.version ?? 0;
  }

  async bankHead(appType: number): Promise<BankHead> {
    // One statement reads one snapshot, whatever an import commits meanwhile.
    const { rows } = await this.pool.query<BankHead>(
      `SELECT (SELECT version FROM bank_version) AS version,
         EXISTS (SELECT 1 FROM banks WHERE app_type = $1) AS "hasBank",
         (SELECT count(*) FROM questions WHERE app_type = $1) AS "questionCount"`,
      [appType],
    );
    return rows[0]!;
  }

  async bankPage(
    appType: number,
    table: BankTable,
    start: number,
    size: number,
  ): Promise<BankPage> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM bank_version');
      const read = TABLE_QUERIES[table];
      const page = await client.query(read, table === 'quest' ? [appType, size, start] : [appType]);
      await client.query('COMMIT');
      client.release();
      return { version: rows[0]?.version ?? 0, rows: page.rows as BankPage['rows'] };
    } catch (error) {
      // A connection that failed part way is closed rather than handed out again.
      await client.query('ROLLBACK').then(
        () => client.release(),
        () => client.release(true),
      );
      throw error;
    }
  }

  async bankAppTypes(): Promise<number[]> {
    const { rows } = await this.pool.query<{ app_type: number }>(
      'SELECT app_type FROM banks ORDER BY app_type',
    );
    return rows.map((row) => row.app_type);
  }

  async questionCount(appType: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT count(*) AS n FROM questions WHERE app_type = $1',
      [appType],
    );
    return rows[0]?.n ?? 0;
  }

  /** The questions at positions `start` .. `start + size - 1` of the list ordered by qid. */
  async questionPage(appType: number, start: number, size: number): Promise<BankQuestion[]> {
    return this.rows(TABLE_QUERIES.quest, [appType, size, start]);
  }

  async subjects(appType: number): Promise<BankSubject[]> {
    return this.rows(TABLE_QUERIES.subject, [appType]);
  }

  async units(appType: number): Promise<BankUnit[]> {
    return this.rows(TABLE_QUERIES.unit, [appType]);
  }

  async chapters(appType: number): Promise<BankChapter[]> {
    return this.rows(TABLE_QUERIES.chapter, [appType]);
  }

  async challenges(appType: number): Promise<ChallengeListItem[]> {
    return this.rows(
      `SELECT chid, name, description AS "desc", img
         FROM challenges WHERE app_type = $1 ORDER BY chid`,
      [appType],
    );
  }

  /** A challenge's questions in the order the challenge asks them. */
  async challengeQuestions(appType: number, chid: number): Promise<ChallengeQuestionRow[]> {
    return this.rows(
      `SELECT chid, cqid, question, opa, opb, opc, opd, cop, exp
         FROM challenge_questions WHERE app_type = $1 AND chid = $2 ORDER BY position`,
      [appType, chid],
    );
  }

  async exams(appType: number): Promise<BankExamItem[]> {
    return this.rows(
      `SELECT eid, name, description AS "desc", img
         FROM exam_items WHERE app_type = $1 ORDER BY eid`,
      [appType],
    );
  }

  async addRegistration(registration: RegistrationInput): Promise<void> {
    const r = registration;
    await this.pool.query(
      `INSERT INTO registrations (app_type, name, email, number1, appid, regdate, gender,
         received_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [r.appType, r.name, r.email, r.number1, r.appid, r.regdate, r.gender, now()],
    );
  }

  /** Every registration received, oldest first. */
  async registrations(): Promise<Registration[]> {
    return this.rows(
      `SELECT id, app_type AS "appType", name, email, number1, appid, regdate, gender,
         ${ISO_TIME} AS "receivedAt" FROM registrations ORDER BY id`,
    );
  }

  async addFeedback(feedback: FeedbackInput): Promise<void> {
    const f = feedback;
    await this.pool.query(
      `INSERT INTO feedback (app_type, name, email, phone, appid, comment, received_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [f.appType, f.name, f.email, f.phone, f.appid, f.comment, now()],
    );
  }

  /** Every feedback received, oldest first. */
  async feedback(): Promise<Feedback[]> {
    return this.rows(
      `SELECT id, app_type AS "appType", name, email, phone, appid, comment,
         ${ISO_TIME} AS "receivedAt" FROM feedback ORDER BY id`,
    );
  }

  async recentFeedback(start: number, size: number): Promise<{ total: number; rows: Feedback[] }> {
    // One statement, one snapshot: the count and the rows agree.
    const { rows } = await this.pool.query<Feedback & { total: number }>(
      `SELECT id, app_type AS "appType", name, email, phone, appid, comment,
         ${ISO_TIME} AS "receivedAt", count(*) OVER () AS total
         FROM feedback ORDER BY id DESC LIMIT $1 OFFSET $2`,
      [size, start],
    );
    const total =
      rows[0]?.total ??
      Number((await this.pool.query('SELECT count(*) AS n FROM feedback')).rows[0].n);
    return { total, rows: rows.map(({ total: _total, ...row }) => row) };
  }

  async addMedia(files: MediaFile[]): Promise<void> {
    for (const file of files) {
      await this.pool.query(
        `INSERT INTO media (hash, ext, type, bytes) VALUES ($1, $2, $3, $4)
           ON CONFLICT (hash, ext) DO NOTHING`,
        [file.hash, file.ext, file.type, file.bytes],
      );
    }
  }

  async media(hash: string, ext: string): Promise<MediaFile | undefined> {
    const [row] = await this.rows<MediaFile>(
      'SELECT hash, ext, type, bytes FROM media WHERE hash = $1 AND ext = $2',
      [hash, ext],
    );
    return row;
  }

  private async rows<T>(sql: string, values: unknown[] = []): Promise<T[]> {
    return (await this.pool.query(sql, values)).rows as T[];
  }
}

function now(): string {
  return new Date().toISOString();
}
