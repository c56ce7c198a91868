// What the operator's pages keep in the store, so that every server process of a deployment
// shares it: the deployment's keys, the password's hash, the sessions, the failed sign-ins
// and the uploads waiting for their import. The rules live with their callers; each engine
// here only reads and writes the rows, a counted sign-in in one transaction.
import type Database from 'better-sqlite3';
import type { PgStore } from '../pg-store.ts';
import type { SqliteStore } from '../sqlite-store.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { isBusyError, type Feedback, type QuizStore } from '../store.ts';
import type { FlaggedQuestion } from './list-pages.ts';

/** Failed sign-ins of one scope (an address, the account or a device). */
export interface FailureCount {
  scope: string;
  failures: number;
  lastAt: number;
}

/**
 * Given the counts of the scopes of a sign-in (absent ones at 0), how long it must still wait;
 * 0 lets it go ahead, and counts it as a failure until it proves right.
 */
export type TurnRule = (counts: FailureCount[]) => number;

export interface UploadRecord {
  id: string;
  /** The hash of the session that uploaded it: no other may import it. */
  sessionHash: string;
  fileName: string;
  /** The upload form's choices, as JSON. */
  options: string;
  bytes: number;
  createdAt: number;
}

export interface OperatorStore {
  /** The value kept under `name`, or `proposed` kept there now if there was none. */
  keyOrAdd(name: string, proposed: string): Promise<string>;
  key(name: string): Promise<string | undefined>;
  /** Keeps a new password hash and ends every session, together. */
  replacePassword(name: string, hash: string): Promise<void>;

  addSession(idHash: string, expiresAt: number, now: number): Promise<void>;
  hasSession(idHash: string, now: number): Promise<boolean>;
  endSession(idHash: string): Promise<void>;

  /**
   * Reads the counts of `scopes`; when `rule` says to wait, returns that wait and changes
   * nothing, else counts one more failure in each scope and returns 0. One transaction, so
   * processes that take turns at once never let more through than the rule allows.
   */
  takeSignInTurn(scopes: string[], now: number, rule: TurnRule): Promise<number>;
  clearFailures(scopes: string[]): Promise<void>;
  /** Drops counts whose last failure is older than `before`. */
  forgetFailures(before: number): Promise<void>;

  addUpload(upload: UploadRecord): Promise<void>;
  upload(id: string): Promise<UploadRecord | undefined>;
  removeUpload(id: string): Promise<void>;
  /** Removes the records made before `before` and returns their ids. */
  removeUploadsBefore(before: number): Promise<string[]>;

  /** How much feedback is stored. */
  feedbackCount(): Promise<number>;
  /** Up to `size` feedback rows newest first: those older than id `before`, or the newest. */
  feedbackBefore(before: number | undefined, size: number): Promise<Feedback[]>;
  /** Up to `size` feedback rows just newer than id `after`, newest first. */
  feedbackAfter(after: number, size: number): Promise<Feedback[]>;
  /**
   * Up to `size` flagged questions of an appType with their texts, the most flagged first
   * (ties: the higher qid first), those after `after` in that order; read by key.
   */
  mostFlagged(
    appType: number,
    after: FlagPlace | undefined,
    size: number,
  ): Promise<FlaggedQuestion[]>;
}

/** A place in the list of flagged questions. */
export interface FlagPlace {
  flags: number;
  qid: number;
}

const FEEDBACK_COLUMNS = `id, app_type AS "appType", name, email, phone, appid, comment`;
const FIRST_PLACE: FlagPlace = { flags: Number.MAX_SAFE_INTEGER, qid: Number.MAX_SAFE_INTEGER };

interface FlaggedRow {
  qid: number;
  flags: number;
  question: string | null;
  opa: string;
  opb: string;
  opc: string;
  opd: string;
  cop: string;
  exp: string;
}

const flaggedOf = ({ qid, flags, ...texts }: FlaggedRow): FlaggedQuestion => ({
  qid,
  flags,
  question: texts.question === null ? undefined : { ...texts, question: texts.question },
});

/** The flagged questions after a place, found by the index on (app_type, flags, qid). */
const MOST_FLAGGED = `SELECT c.qid, c.flags, q.question, q.opa, q.opb, q.opc, q.opd, q.cop, q.exp
  FROM flag_counts c LEFT JOIN questions q ON q.app_type = c.app_type AND q.qid = c.qid
  WHERE c.app_type = $1 AND (c.flags, c.qid) < ($2, $3)
  ORDER BY c.flags DESC, c.qid DESC LIMIT $4`;

const countOf = (scope: string, row?: { failures: number; last_at: number }): FailureCount => ({
  scope,
  failures: row?.failures ?? 0,
  lastAt: row?.last_at ?? 0,
});

/** An upload record's values in the order of the columns of its INSERT. */
const uploadValues = (upload: UploadRecord) => [
  upload.id,
  upload.sessionHash,
  upload.fileName,
  upload.options,
  upload.bytes,
  upload.createdAt,
];

const UPLOAD_COLUMNS = `id, session_hash AS "sessionHash", file_name AS "fileName", options,
  bytes, created_at AS "createdAt"`;

/**
 * Runs a write of the server's SQLite connection, which never waits inside SQLite for
 * another process's lock: tried again on the event loop's timer for up to a second.
 */
async function whenUnlocked<T>(write: () => T): Promise<T> {
  const deadline = performance.now() + 1000;
  for (;;) {
    try {
      return write();
    } catch (error) {
      if (!isBusyError(error) || performance.now() > deadline) throw error;
      await sleep(10);
    }
  }
}

class SqliteOperatorStore implements OperatorStore {
  constructor(private readonly db: Database.Database) {}

  async keyOrAdd(name: string, proposed: string): Promise<string> {
    const kept = await this.key(name);
    if (kept !== undefined) return kept;
    await whenUnlocked(() =>
      this.db
        .prepare('INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING')
        .run(name, proposed),
    );
    return (await this.key(name))!;
  }

  async key(name: string): Promise<string | undefined> {
    return this.db.prepare('SELECT value FROM server_keys WHERE name = ?').pluck().get(name) as
      string | undefined;
  }

  async replacePassword(name: string, hash: string): Promise<void> {
    await whenUnlocked(() =>
      this.db.transaction(() => {
        this.db
          .prepare(
            `INSERT INTO server_keys (name, value) VALUES (?, ?)
             ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
          )
          .run(name, hash);
        this.db.prepare('DELETE FROM operator_sessions').run();
      })(),
    );
  }

  async addSession(idHash: string, expiresAt: number, now: number): Promise<void> {
    await whenUnlocked(() =>
      this.db.transaction(() => {
        this.db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ?').run(now);
        this.db
          .prepare('INSERT INTO operator_sessions (id_hash, expires_at) VALUES (?, ?)')
          .run(idHash, expiresAt);
      })(),
    );
  }

  async hasSession(idHash: string, now: number): Promise<boolean> {
    return (
      this.db
        .prepare('SELECT 1 FROM operator_sessions WHERE id_hash = ? AND expires_at > ?')
        .get(idHash, now) !== undefined
    );
  }

  async endSession(idHash: string): Promise<void> {
    await whenUnlocked(() =>
      this.db.prepare('DELETE FROM operator_sessions WHERE id_hash = ?').run(idHash),
    );
  }

  async takeSignInTurn(scopes: string[], now: number, rule: TurnRule): Promise<number> {
    const read = this.db.prepare('SELECT failures, last_at FROM sign_in_failures WHERE scope = ?');
    const count = this.db.prepare(
      `INSERT INTO sign_in_failures (scope, failures, last_at) VALUES (?, 1, ?)
         ON CONFLICT (scope) DO UPDATE SET failures = failures + 1, last_at = excluded.last_at`,
    );
    return whenUnlocked(() =>
      this.db
        .transaction(() => {
          const counts = scopes.map((scope) =>
            countOf(scope, read.get(scope) as { failures: number; last_at: number } | undefined),
          );
          const wait = rule(counts);
          if (wait > 0) return wait;
          for (const scope of scopes) count.run(scope, now);
          return 0;
        })
        .immediate(),
    );
  }

  async clearFailures(scopes: string[]): Promise<void> {
    const remove = this.db.prepare('DELETE FROM sign_in_failures WHERE scope = ?');
    await whenUnlocked(() =>
      this.db.transaction(() => scopes.forEach((scope) => remove.run(scope)))(),
    );
  }

  async forgetFailures(before: number): Promise<void> {
    await whenUnlocked(() =>
      this.db.prepare('DELETE FROM sign_in_failures WHERE last_at < ?').run(before),
    );
  }

  async addUpload(upload: UploadRecord): Promise<void> {
    await whenUnlocked(() =>
      this.db
        .prepare(
          `INSERT INTO admin_uploads (id, session_hash, file_name, options, bytes, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(...uploadValues(upload)),
    );
  }

  async upload(id: string): Promise<UploadRecord | undefined> {
    return this.db.prepare(`SELECT ${UPLOAD_COLUMNS} FROM admin_uploads WHERE id = ?`).get(id) as
      UploadRecord | undefined;
  }

  async removeUpload(id: string): Promise<void> {
    await whenUnlocked(() => this.db.prepare('DELETE FROM admin_uploads WHERE id = ?').run(id));
  }

  async removeUploadsBefore(before: number): Promise<string[]> {
    return whenUnlocked(
      () =>
        this.db
          .prepare('DELETE FROM admin_uploads WHERE created_at < ? RETURNING id')
          .pluck()
          .all(before) as string[],
    );
  }

  async feedbackCount(): Promise<number> {
    return this.db.prepare('SELECT count(*) FROM feedback').pluck().get() as number;
  }

  async feedbackBefore(before: number | undefined, size: number): Promise<Feedback[]> {
    return this.db
      .prepare(
        `SELECT ${FEEDBACK_COLUMNS}, received_at AS receivedAt FROM feedback
           WHERE id < ? ORDER BY id DESC LIMIT ?`,
      )
      .all(before ?? Number.MAX_SAFE_INTEGER, size) as Feedback[];
  }

  async feedbackAfter(after: number, size: number): Promise<Feedback[]> {
    const rows = this.db
      .prepare(
        `SELECT ${FEEDBACK_COLUMNS}, received_at AS receivedAt FROM feedback
           WHERE id > ? ORDER BY id LIMIT ?`,
      )
      .all(after, size) as Feedback[];
    return rows.reverse();
  }

  async mostFlagged(
    appType: number,
    after: FlagPlace | undefined,
    size: number,
  ): Promise<FlaggedQuestion[]> {
    const place = after ?? FIRST_PLACE;
    const rows = this.db
      .prepare(MOST_FLAGGED.replace(/\$\d/g, '?'))
      .all(appType, place.flags, place.qid, size) as FlaggedRow[];
    return rows.map(flaggedOf);
  }
}

/** ISO 8601 in UTC with milliseconds, as the SQLite engine keeps it. */
const ISO_TIME = `to_char(received_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

class PgOperatorStore implements OperatorStore {
  /** The store's own statements and transactions, with its timeouts. */
  constructor(private readonly db: Pick<PgStore, 'query' | 'transaction'>) {}

  async keyOrAdd(name: string, proposed: string): Promise<string> {
    await this.db.query(
      'INSERT INTO server_keys (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [name, proposed],
    );
    return (await this.key(name))!;
  }

  async key(name: string): Promise<string | undefined> {
    const { rows } = await this.db.query<{ value: string }>(
      'SELECT value FROM server_keys WHERE name = $1',
      [name],
    );
    return rows[0]?.value;
  }

  async replacePassword(name: string, hash: string): Promise<void> {
    await this.db.transaction(async (client) => {
      await client.query(
        `INSERT INTO server_keys (name, value) VALUES ($1, $2)
           ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
        [name, hash],
      );
      await client.query('DELETE FROM operator_sessions');
    });
  }

  async addSession(idHash: string, expiresAt: number, now: number): Promise<void> {
    await this.db.query('DELETE FROM operator_sessions WHERE expires_at <= $1', [now]);
    await this.db.query('INSERT INTO operator_sessions (id_hash, expires_at) VALUES ($1, $2)', [
      idHash,
      expiresAt,
    ]);
  }

  async hasSession(idHash: string, now: number): Promise<boolean> {
    const { rowCount } = await this.db.query(
      'SELECT 1 FROM operator_sessions WHERE id_hash = $1 AND expires_at > $2',
      [idHash, now],
    );
    return (rowCount ?? 0) > 0;
  }

  async endSession(idHash: string): Promise<void> {
    await this.db.query('DELETE FROM operator_sessions WHERE id_hash = $1', [idHash]);
  }

  async takeSignInTurn(scopes: string[], now: number, rule: TurnRule): Promise<number> {
    return this.db.transaction(async (client) => {
      // Rows for every scope first, so that each is locked below, in one order for all.
      const sorted = [...scopes].sort();
      await client.query(
        `INSERT INTO sign_in_failures (scope, failures, last_at)
           SELECT unnest($1::text[]), 0, 0 ON CONFLICT DO NOTHING`,
        [sorted],
      );
      const { rows } = await client.query<{ scope: string; failures: number; last_at: string }>(
        `SELECT scope, failures, last_at FROM sign_in_failures WHERE scope = ANY($1::text[])
           ORDER BY scope FOR UPDATE`,
        [sorted],
      );
      const byScope = new Map(rows.map((row) => [row.scope, row]));
      const wait = rule(
        scopes.map((scope) => {
          const row = byScope.get(scope);
          return countOf(scope, row && { failures: row.failures, last_at: Number(row.last_at) });
        }),
      );
      if (wait > 0) return wait;
      await client.query(
        `UPDATE sign_in_failures SET failures = failures + 1, last_at = $2
           WHERE scope = ANY($1::text[])`,
        [sorted, now],
      );
      return 0;
    });
  }

  async clearFailures(scopes: string[]): Promise<void> {
    await this.db.query('DELETE FROM sign_in_failures WHERE scope = ANY($1::text[])', [scopes]);
  }

  async forgetFailures(before: number): Promise<void> {
    await this.db.query('DELETE FROM sign_in_failures WHERE last_at < $1', [before]);
  }

  async addUpload(upload: UploadRecord): Promise<void> {
    await this.db.query(
      `INSERT INTO admin_uploads (id, session_hash, file_name, options, bytes, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
      uploadValues(upload),
    );
  }

  async upload(id: string): Promise<UploadRecord | undefined> {
    const { rows } = await this.db.query<UploadRecord>(
      `SELECT ${UPLOAD_COLUMNS} FROM admin_uploads WHERE id = $1`,
      [id],
    );
    return rows[0];
  }

  async removeUpload(id: string): Promise<void> {
    await this.db.query('DELETE FROM admin_uploads WHERE id = $1', [id]);
  }

  async removeUploadsBefore(before: number): Promise<string[]> {
    const { rows } = await this.db.query<{ id: string }>(
      'DELETE FROM admin_uploads WHERE created_at < $1 RETURNING id',
      [before],
    );
    return rows.map((row) => row.id);
  }

  async feedbackCount(): Promise<number> {
    const { rows } = await this.db.query<{ n: number }>('SELECT count(*) AS n FROM feedback');
    return rows[0]?.n ?? 0;
  }

  async feedbackBefore(before: number | undefined, size: number): Promise<Feedback[]> {
    const { rows } = await this.db.query<Feedback>(
      `SELECT ${FEEDBACK_COLUMNS}, ${ISO_TIME} AS "receivedAt" FROM feedback
         WHERE id < $1 ORDER BY id DESC LIMIT $2`,
      [before ?? Number.MAX_SAFE_INTEGER, size],
    );
    return rows;
  }

  async feedbackAfter(after: number, size: number): Promise<Feedback[]> {
    const { rows } = await this.db.query<Feedback>(
      `SELECT ${FEEDBACK_COLUMNS}, ${ISO_TIME} AS "receivedAt" FROM feedback
         WHERE id > $1 ORDER BY id LIMIT $2`,
      [after, size],
    );
    return rows.reverse();
  }

  async mostFlagged(
    appType: number,
    after: FlagPlace | undefined,
    size: number,
  ): Promise<FlaggedQuestion[]> {
    const place = after ?? FIRST_PLACE;
    const { rows } = await this.db.query<FlaggedRow>(MOST_FLAGGED, [
      appType,
      place.flags,
      place.qid,
      size,
    ]);
    return rows.map(flaggedOf);
  }
}

const stores = new WeakMap<QuizStore, OperatorStore>();

/** The operator's part of a quiz store, on the same engine and connection. */
export function operatorStore(store: QuizStore): OperatorStore {
  let found = stores.get(store);
  if (!found) {
    found =
      store.engine === 'sqlite'
        ? new SqliteOperatorStore((store as SqliteStore).db)
        : new PgOperatorStore(store as PgStore);
    stores.set(store, found);
  }
  return found;
}
