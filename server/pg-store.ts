import pg from 'pg';
import type {
  Bank,
  BankChapter,
  BankExamItem,
  BankQuestion,
  BankSubject,
  BankUnit,
} from './bank.ts';
import { replacingWith, type BankChange, type StoredBank } from './bank-merge.ts';
import { bankVersionOf, emptyBankVersion, newLineage, pageLastQids } from './bank-version.ts';
import { pageSize } from '../protocol/page-size.ts';
import { migrate } from './migrate.ts';
import { ReadReplicas, type ReplicaHealth } from './pg-replicas.ts';
import {
  allowLongStatements,
  beginWithTimeouts,
  longQuery,
  REPLY_GRACE_MS,
} from './pg-timeouts.ts';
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
import { bankTables, isUnavailableError } from './store.ts';
import { insertColumns, insertValues, StoreWrites, type WriteRow } from './write-rows.ts';
import {
  countsSweep,
  keepsWrite,
  windowAt,
  writeAwaiting,
  type WriteOutcome,
  type WriteSteps,
  type WriteTerms,
} from './write-quota.ts';

export interface PgStoreOptions {
  /** `postgres://user:password@host:port/database` */
  connectionString: string;
  /** Connections this process keeps at most; default 10. */
  poolSize?: number;
  /** Told about a connection that fails while idle in the pool; default: the console. */
  onIdleError?(error: Error): void;
  /**
   * How long a statement may run or wait for a lock, and a new connection may take to be
   * made or handed out, before it fails; default 1000. Imports and migrations have longer.
   */
  timeoutMs?: number;
  /** Whether to bring the schema up to date before the first query; default true. */
  migrate?: boolean;
  /**
   * Streaming replicas of the same database, which serve the bank's heads, pages, challenges
   * and exam news; everything else reads and writes the primary.
   */
  readUrls?: string[];
  /** How long a replica may stay behind the primary's bank before it is left out; default 30 s. */
  replicaLagLimitMs?: number;
}

/** What the operator watches of the store: nothing of its addresses or passwords. */
export interface PgStoreHealth {
  engine: 'postgres';
  /** Whether the primary answered the last version check. */
  reachable: boolean;
  /** The primary's count of imports at the last check that it answered. */
  bankVersion: number | null;
  /** The count of imports whose bank phones are served. */
  servedBankVersion: number | null;
  /** How long ago the last version check was made. */
  checkedAgoMs: number | null;
  replicas: ReplicaHealth[];
  /**
   * The primary's connections, which every write takes: in use, open, the most there may be,
   * and the requests waiting for one.
   */
  writeQueue: { waiting: number; busy: number; open: number; max: number };
}

interface VersionCheck {
  at: number;
  reachable: boolean;
  bankVersion: number | null;
  served: number | null;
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

const ALL_QUESTIONS = `SELECT qid, question, opa, opb, opc, opd, cop, exp, subid, unitid,
    chapterid, flash FROM questions WHERE app_type = $1 ORDER BY qid`;

/** The reads of `quizdata.php`: $1 is the appType; for questions $2 the size, $3 the start. */
const TABLE_QUERIES: Record<BankTable, string> = {
  quest: `${ALL_QUESTIONS} LIMIT $2 OFFSET $3`,
  subject: 'SELECT sid, name FROM subjects WHERE app_type = $1 ORDER BY sid',
  unit: 'SELECT uid, sid, name FROM units WHERE app_type = $1 ORDER BY uid',
  chapter: 'SELECT cid, uid, sid, name FROM chapters WHERE app_type = $1 ORDER BY cid',
};

/** A page of questions found by key: $1 the appType, $2 the size, $3 the qid before it. */
const QUESTIONS_AFTER = `SELECT qid, question, opa, opb, opc, opd, cop, exp, subid, unitid,
    chapterid, flash FROM questions WHERE app_type = $1 AND qid > $3 ORDER BY qid LIMIT $2`;

/** ISO 8601 in UTC with milliseconds, as `Date.prototype.toISOString` writes it. */
const ISO_TIME = `to_char(received_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** The question server's store on PostgreSQL, shared by any number of server processes. */
export class PgStore extends StoreWrites implements QuizStore {
  readonly engine = 'postgres';
  // Every server process asks; once a second each keeps the load on the database small.
  readonly versionCheckMs = 1000;
  /** The primary: every write, and every read that is not the bank's. */
  readonly pool: pg.Pool;
  private readonly sweepDue = countsSweep();
  private checking: Promise<number> | undefined;
  private lastCheck: VersionCheck | undefined;

  private constructor(
    pool: pg.Pool,
    /** How long each statement may run and wait for a lock. */
    private readonly timeoutMs: number,
    private readonly replicas: ReadReplicas | undefined,
  ) {
    super();
    this.pool = pool;
  }

  /** Connects, and brings the schema up to date before the first query. */
  static async open(options: PgStoreOptions): Promise<PgStore> {
    const timeoutMs = options.timeoutMs ?? 1000;
    const poolSize = options.poolSize ?? 10;
    // No setting travels as a connection's startup parameter, which a pooler such as
    // PgBouncer refuses: each transaction sets its own timeouts.
    const makePool = (connectionString: string) =>
      new pg.Pool({
        connectionString,
        max: poolSize,
        // Covers both making a connection and waiting for one of the pool's to be free.
        connectionTimeoutMillis: timeoutMs,
        idleTimeoutMillis: 30_000,
        query_timeout: timeoutMs + REPLY_GRACE_MS,
        types,
      });
    const onIdleError =
      options.onIdleError ??
      ((error: Error) => console.error(`PostgreSQL connection lost: ${error.message}`));
    const pool = makePool(options.connectionString);
    pool.on('error', onIdleError);
    const readUrls = options.readUrls ?? [];
    const replicas =
      readUrls.length === 0
        ? undefined
        : new ReadReplicas({
            urls: readUrls,
            poolSize,
            timeoutMs,
            lagLimitMs: options.replicaLagLimitMs,
            onIdleError,
            makePool,
          });
    const store = new PgStore(pool, timeoutMs, replicas);
    if (options.migrate === false) return store;
    try {
      await migrate(pool);
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.replicas?.close()]);
  }

  /** Runs `work` in one transaction on the primary, with the store's timeouts. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return transact(this.pool, this.timeoutMs, work);
  }

  /** One statement in a transaction of its own on the primary, with the store's timeouts. */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    return this.transaction((client) => client.query<R>(text, values));
  }

  async hasBank(appType: number): Promise<boolean> {
    const { rowCount } = await this.query('SELECT 1 FROM banks WHERE app_type = $1', [appType]);
    return (rowCount ?? 0) > 0;
  }

  async replaceBank(bank: Bank): Promise<void> {
    await this.changeBank(bank.appType, replacingWith(bank));
  }

  async changeBank(
    appType: number,
    change: (stored: StoredBank) => BankChange,
  ): Promise<BankChange> {
    const app = appType;
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await allowLongStatements(client);
      // First, so that a second import waits here for this one instead of colliding with it.
      await longQuery(client, 'UPDATE bank_version SET version = version + 1');
      const stored = await storedBank(client, app);
      const result = change(stored);
      const { bank, addedKeys, rekeyed } = result;
      const version = bankVersionOf(bank);
      for (const table of bankTables) {
        await longQuery(client, `DELETE FROM ${table} WHERE app_type = $1`, [app]);
      }
      const insert = async <T>(
        sql: string,
        rows: T[],
        columns: ((row: T) => unknown)[],
      ): Promise<void> => {
        for (let start = 0; start < rows.length; start += INSERT_CHUNK) {
          const chunk = rows.slice(start, start + INSERT_CHUNK);
          await longQuery(client, sql, [app, ...columns.map((column) => chunk.map(column))]);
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
      await insert(
        `INSERT INTO page_keys (app_type, page_size, page, last_qid)
           SELECT $1, * FROM unnest($2::integer[], $3::integer[], $4::bigint[])`,
        pageLastQids(bank.questions).map((qid, page) => ({ qid, page })),
        [() => pageSize, (key) => key.page, (key) => key.qid],
      );
      for (const [from, to] of rekeyed) {
        await longQuery(
          client,
          'UPDATE question_keys SET key = $3, provisional = false WHERE app_type = $1 AND key = $2',
          [app, from, to],
        );
      }
      await insert(
        `INSERT INTO question_keys (app_type, key, qid)
           SELECT $1, * FROM unnest($2::text[], $3::bigint[])`,
        addedKeys,
        [([key]) => key, ([, qid]) => qid],
      );
      await longQuery(
        client,
        `INSERT INTO banks (app_type, imported_at, version, lineage) VALUES ($1, now(), $2, $3)
           ON CONFLICT (app_type)
           DO UPDATE SET imported_at = excluded.imported_at, version = excluded.version`,
        [app, version, stored.lineage ?? newLineage()],
      );
      // Fresh statistics for the planner, which otherwise takes a bank loaded at once for a
      // few rows and reads each page by sorting every row after its key.
      await longQuery(client, 'ANALYZE questions');
      await longQuery(client, 'COMMIT');
      client.release();
      return result;
    } catch (error) {
      await abandon(client, error);
      throw error;
    }
  }

  /**
   * The count of imports whose bank is served: the primary's, read there, or with replicas
   * the newest of it that a replica in service holds. Calls at once share one look.
   */
  bankVersion(): Promise<number> {
    this.checking ??= this.checkVersion().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async checkVersion(): Promise<number> {
    const at = performance.now();
    let primary: { version: number; lsn: string | undefined };
    try {
      const { rows } = await this.query<{ version: number; lsn: string | null }>(
        this.replicas
          ? 'SELECT version, pg_current_wal_lsn()::text AS lsn FROM bank_version'
          : 'SELECT version, NULL AS lsn FROM bank_version',
      );
      primary = { version: rows[0]?.version ?? 0, lsn: rows[0]?.lsn ?? undefined };
    } catch (error) {
      this.lastCheck = {
        at,
        reachable: false,
        bankVersion: this.lastCheck?.bankVersion ?? null,
        served: this.lastCheck?.served ?? null,
      };
      throw error;
    }
    const served = this.replicas
      ? await this.replicas.afterCheck(primary.version, primary.lsn)
      : primary.version;
    this.lastCheck = { at, reachable: true, bankVersion: primary.version, served };
    return served;
  }

  /** The store as its operator watches it, looked at again unless a look is recent. */
  async health(): Promise<PgStoreHealth> {
    if (!this.lastCheck || performance.now() - this.lastCheck.at >= this.versionCheckMs) {
      await this.bankVersion().catch(() => undefined);
    }
    const check = this.lastCheck!;
    const pool = this.pool;
    return {
      engine: 'postgres',
      reachable: check.reachable,
      bankVersion: check.bankVersion,
      servedBankVersion: check.served,
      checkedAgoMs: Math.round(performance.now() - check.at),
      replicas: this.replicas?.health() ?? [],
      writeQueue: {
        waiting: pool.waitingCount,
        busy: pool.totalCount - pool.idleCount,
        open: pool.totalCount,
        max: pool.options.max,
      },
    };
  }

  /**
   * A read of the bank: on a replica that holds the bank served, when there is one, else on
   * the primary. `versionOf` tells the count of imports a result was read at.
   */
  private readBank<T>(
    read: (pool: pg.Pool) => Promise<T>,
    versionOf?: (result: T) => number,
  ): Promise<T> {
    if (!this.replicas) return read(this.pool);
    return this.replicas.read(() => read(this.pool), read, versionOf);
  }

  /** Rows of one statement read from the bank, where `readBank` sends it. */
  private bankRows<T>(sql: string, values: unknown[]): Promise<T[]> {
    return this.readBank(
      async (pool) =>
        (await transact(pool, this.timeoutMs, (client) => client.query(sql, values))).rows as T[],
    );
  }

  bankHead(appType: number, pageSize: number): Promise<BankHead> {
    return this.readBank(
      (pool) => transact(pool, this.timeoutMs, (client) => readHead(client, appType, pageSize)),
      (head) => head.version,
    );
  }

  bankPage(
    appType: number,
    table: BankTable,
    start: number,
    size: number,
    key?: PageKey,
  ): Promise<BankPage> {
    return this.readBank(
      (pool) =>
        transact(
          pool,
          this.timeoutMs,
          (client) => readPage(client, appType, table, start, size, key),
          // The version and the rows from one snapshot, whatever an import commits meanwhile.
          'ISOLATION LEVEL REPEATABLE READ READ ONLY',
        ),
      (page) => page.version,
    );
  }

  async bankAppTypes(): Promise<number[]> {
    const { rows } = await this.query<{ app_type: number }>(
      'SELECT app_type FROM banks ORDER BY app_type',
    );
    return rows.map((row) => row.app_type);
  }

  async questionCount(appType: number): Promise<number> {
    const { rows } = await this.query<{ n: number }>(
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
    return this.bankRows(
      `SELECT chid, name, description AS "desc", img
         FROM challenges WHERE app_type = $1 ORDER BY chid`,
      [appType],
    );
  }

  /** A challenge's questions in the order the challenge asks them. */
  async challengeQuestions(appType: number, chid: number): Promise<ChallengeQuestionRow[]> {
    return this.bankRows(
      `SELECT chid, cqid, question, opa, opb, opc, opd, cop, exp
         FROM challenge_questions WHERE app_type = $1 AND chid = $2 ORDER BY position`,
      [appType, chid],
    );
  }

  async exams(appType: number): Promise<BankExamItem[]> {
    return this.bankRows(
      `SELECT eid, name, description AS "desc", img
         FROM exam_items WHERE app_type = $1 ORDER BY eid`,
      [appType],
    );
  }

  /** Every registration received, oldest first. */
  async registrations(): Promise<Registration[]> {
    return this.rows(
      `SELECT id, app_type AS "appType", name, email, number1, appid, regdate, gender,
         ${ISO_TIME} AS "receivedAt" FROM registrations ORDER BY id`,
    );
  }

  /**
   * Its checks, the row and the counts in one transaction. A write whose connection is lost
   * before COMMIT is rolled back by the database.
   */
  protected async storeRow(row: WriteRow, terms: WriteTerms): Promise<WriteOutcome> {
    const writer = terms.writer ?? '';
    const now = Date.now();
    const { flag } = row;
    const values = insertValues(row, terms);
    const placeholders = values.map((_value, index) => `$${index + 1}`);
    // A rid stored by a write that committed meanwhile, or a question the app flagged before,
    // keeps the row out.
    const insert = `INSERT INTO ${row.table} (${insertColumns(row)})
      VALUES (${placeholders.join(', ')}) ON CONFLICT DO NOTHING`;
    const client = await this.pool.connect();
    const changed = async (sql: string, params: unknown[]) =>
      ((await client.query(sql, params)).rowCount ?? 0) > 0;
    const steps: WriteSteps = {
      allowed: async () =>
        !flag ||
        changed('SELECT 1 FROM questions WHERE app_type = $1 AND qid = $2', [
          flag.appType,
          flag.qid,
        ]),
      repeats: (rid) =>
        changed(`SELECT 1 FROM ${row.table} WHERE writer = $1 AND rid = $2`, [writer, rid]),
      counted: async (scope, windowMs) => {
        const window = windowAt(now, windowMs);
        const { rows } = await client.query<{ counted: number }>(
          `SELECT coalesce(sum(CASE WHEN window_start = $2 THEN amount
                                   ELSE amount * $4::float8 END), 0)::float8 AS counted
             FROM write_counts WHERE scope = $1 AND window_start IN ($2, $3)`,
          [scope, window.start, window.previous, window.previousWeight],
        );
        return rows[0]?.counted ?? 0;
      },
      take: (scope, windowMs, limit) => {
        const window = windowAt(now, windowMs);
        return changed(
          `WITH previous AS (
             SELECT coalesce((SELECT amount FROM write_counts
                                WHERE scope = $1 AND window_start = $3), 0) * $4::float8 AS weighted)
           INSERT INTO write_counts AS c (scope, window_start, amount)
             SELECT $1, $2, 1 FROM previous WHERE previous.weighted + 1 <= $5
           ON CONFLICT (scope, window_start) DO UPDATE SET amount = c.amount + 1
             WHERE c.amount + 1 + (SELECT weighted FROM previous) <= $5`,
          [scope, window.start, window.previous, window.previousWeight, limit],
        );
      },
      count: async (scope, windowMs, amount) => {
        await client.query(
          `INSERT INTO write_counts AS c (scope, window_start, amount) VALUES ($1, $2, $3)
             ON CONFLICT (scope, window_start) DO UPDATE SET amount = c.amount + excluded.amount`,
          [scope, windowAt(now, windowMs).start, amount],
        );
      },
      insert: async () => {
        if (!(await changed(insert, values))) return false;
        if (flag) {
          await client.query(
            `INSERT INTO flag_counts (app_type, qid, flags) VALUES ($1, $2, 1)
               ON CONFLICT (app_type, qid) DO UPDATE SET flags = flag_counts.flags + 1`,
            [flag.appType, flag.qid],
          );
        }
        return true;
      },
      dropCountsBefore: async (time) => {
        await client.query('DELETE FROM write_counts WHERE window_start < $1', [time]);
      },
    };
    try {
      await beginWithTimeouts(client, this.timeoutMs);
      const outcome = await writeAwaiting({
        steps,
        bytes: row.bytes,
        terms,
        now,
        sweepDue: this.sweepDue,
      });
      await client.query(keepsWrite(outcome) ? 'COMMIT' : 'ROLLBACK');
      client.release();
      return outcome;
    } catch (error) {
      await abandon(client, error);
      throw error;
    }
  }

  /** Every feedback received, oldest first. */
  async feedback(): Promise<Feedback[]> {
    return this.rows(
      `SELECT id, app_type AS "appType", name, email, phone, appid, comment,
         ${ISO_TIME} AS "receivedAt" FROM feedback ORDER BY id`,
    );
  }

  /** Every flag stored, oldest first. */
  async flags(): Promise<Flag[]> {
    return this.rows(
      `SELECT id, app_type AS "appType", appid, qid, bank, flagged_at AS "flaggedAt",
         ${ISO_TIME} AS "receivedAt" FROM flags ORDER BY id`,
    );
  }

  async flagCounts(appType: number): Promise<{ qid: number; flags: number }[]> {
    return this.rows('SELECT qid, flags FROM flag_counts WHERE app_type = $1 ORDER BY qid', [
      appType,
    ]);
  }

  async addMedia(files: MediaFile[]): Promise<void> {
    for (const file of files) {
      await this.query(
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
    return (await this.query(sql, values)).rows as T[];
  }
}

/** The head of an appType's bank, in one statement, so from one snapshot. */
async function readHead(
  client: pg.PoolClient,
  appType: number,
  pageSize: number,
): Promise<BankHead> {
  const { rows } = await client.query<
    Omit<BankHead, 'bankVersion' | 'bankLineage'> & {
      bankVersion: string | null;
      bankLineage: string | null;
    }
  >(
    `SELECT (SELECT version FROM bank_version) AS version,
       (SELECT version FROM banks WHERE app_type = $1) AS "bankVersion",
       (SELECT lineage FROM banks WHERE app_type = $1) AS "bankLineage",
       EXISTS (SELECT 1 FROM banks WHERE app_type = $1) AS "hasBank",
       counted.n AS "questionCount",
       -- The keys the import wrote; read from the questions for a bank imported without.
       CASE WHEN cardinality(kept.keys) = counted.n / $2 THEN kept.keys
         ELSE ARRAY(SELECT qid FROM (SELECT qid, row_number() OVER (ORDER BY qid) AS position
                 FROM questions WHERE app_type = $1) AS numbered
               WHERE position % $2 = 0 ORDER BY qid) END AS "pageLastQids"
     FROM (SELECT count(*) AS n FROM questions WHERE app_type = $1) AS counted,
       (SELECT ARRAY(SELECT last_qid FROM page_keys WHERE app_type = $1 AND page_size = $2
                       ORDER BY page) AS keys) AS kept`,
    [appType, pageSize],
  );
  const head = rows[0]!;
  return {
    ...head,
    bankVersion: head.bankVersion ?? emptyBankVersion(appType),
    bankLineage: head.bankLineage ?? undefined,
    pageLastQids: head.pageLastQids.map(Number),
  };
}

/** One reply's rows and the versions they come from, in a transaction of one snapshot. */
async function readPage(
  client: pg.PoolClient,
  appType: number,
  table: BankTable,
  start: number,
  size: number,
  key: PageKey | undefined,
): Promise<BankPage> {
  const { rows } = await client.query<{ version: number; bankVersion: string | null }>(
    `SELECT version, (SELECT version FROM banks WHERE app_type = $1) AS "bankVersion"
       FROM bank_version`,
    [appType],
  );
  const version = rows[0]?.version ?? 0;
  const page =
    table !== 'quest'
      ? await client.query(TABLE_QUERIES[table], [appType])
      : key?.version === version
        ? await client.query(QUESTIONS_AFTER, [appType, size, key.afterQid])
        : await client.query(TABLE_QUERIES.quest, [appType, size, start]);
  return {
    version,
    bankVersion: rows[0]?.bankVersion ?? emptyBankVersion(appType),
    rows: page.rows as BankPage['rows'],
  };
}

/**
 * Runs `work` in one transaction on a connection of `pool`, each statement with
 * `timeoutMs` to run and to wait for a lock; a failure rolls it back.
 */
async function transact<T>(
  pool: pg.Pool,
  timeoutMs: number,
  work: (client: pg.PoolClient) => Promise<T>,
  mode = '',
): Promise<T> {
  const client = await pool.connect();
  try {
    await beginWithTimeouts(client, timeoutMs, timeoutMs, mode);
    const result = await work(client);
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (error) {
    await abandon(client, error);
    throw error;
  }
}

/** What an import needs of an appType's bank, read in the import's transaction. */
async function storedBank(client: pg.PoolClient, appType: number): Promise<StoredBank> {
  const read = async <T>(sql: string) => (await longQuery(client, sql, [appType])).rows as T[];
  const lineage = await read<{ lineage: string }>('SELECT lineage FROM banks WHERE app_type = $1');
  const keys = await read<{ key: string; qid: number; provisional: boolean }>(
    'SELECT key, qid, provisional FROM question_keys WHERE app_type = $1',
  );
  const challengeQuestions = await read<ChallengeQuestionRow>(
    `SELECT chid, cqid, question, opa, opb, opc, opd, cop, exp
       FROM challenge_questions WHERE app_type = $1 ORDER BY chid, position`,
  );
  const challenges = await read<ChallengeListItem>(
    `SELECT chid, name, description AS "desc", img
       FROM challenges WHERE app_type = $1 ORDER BY chid`,
  );
  return {
    bank: {
      appType,
      subjects: await read<BankSubject>(TABLE_QUERIES.subject),
      units: await read<BankUnit>(TABLE_QUERIES.unit),
      chapters: await read<BankChapter>(TABLE_QUERIES.chapter),
      questions: await read<BankQuestion>(ALL_QUESTIONS),
      challenges: challenges.map((challenge) => ({
        ...challenge,
        questions: challengeQuestions
          .filter((question) => question.chid === challenge.chid)
          .map(({ chid: _chid, ...question }) => question),
      })),
      exams: await read<BankExamItem>(
        `SELECT eid, name, description AS "desc", img
           FROM exam_items WHERE app_type = $1 ORDER BY eid`,
      ),
    },
    lineage: lineage[0]?.lineage,
    keys: new Map(keys.map((row) => [row.key, row.qid])),
    provisional: new Set(keys.filter((row) => row.provisional).map((row) => row.key)),
  };
}

/**
 * Ends a transaction that failed: rolled back, or, when the connection itself failed or
 * the database stopped answering, closed at once, which rolls it back as well without
 * waiting for a reply that may never come.
 */
async function abandon(client: pg.PoolClient, error: unknown): Promise<void> {
  if (isUnavailableError(error)) {
    client.release(true);
    return;
  }
  // A connection that fails to roll back is closed rather than handed out again.
  await client.query('ROLLBACK').then(
    () => client.release(),
    () => client.release(true),
  );
}
