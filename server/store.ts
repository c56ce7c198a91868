import type { FeedbackValues, FlagValues, RegistrationValues } from '../protocol/fields.ts';
import type { PageTable } from '../protocol/tables.ts';
import type {
  Bank,
  BankChallengeQuestion,
  BankChapter,
  BankExamItem,
  BankQuestion,
  BankSubject,
  BankUnit,
} from './bank.ts';
import type { BankChange, StoredBank } from './bank-merge.ts';
import type { StoreWrites } from './write-rows.ts';

export interface ChallengeListItem {
  chid: number;
  name: string;
  desc: string;
  img: string;
}

/** A challenge question as the server lists it: the bank's question under its challenge. */
export interface ChallengeQuestionRow extends BankChallengeQuestion {
  chid: number;
}

/** A picture of a bank's texts, kept under the hash of its bytes. */
export interface MediaFile {
  hash: string;
  /** `png`, `jpg`, `gif` or `webp`. */
  ext: string;
  type: string;
  bytes: Buffer;
}

export interface RegistrationInput extends RegistrationValues {
  appType: number;
}

export interface Registration extends RegistrationInput {
  id: number;
  /** Server time of arrival, ISO 8601 in UTC. */
  receivedAt: string;
}

export interface FeedbackInput extends FeedbackValues {
  appType: number;
}

export interface Feedback extends FeedbackInput {
  id: number;
  receivedAt: string;
}

/** Tables that make up one appType's bank, emptied together when a bank is replaced. */
export const bankTables = [
  'subjects',
  'units',
  'chapters',
  'questions',
  'challenges',
  'challenge_questions',
  'exam_items',
  'page_keys',
] as const;

/** The tables that `quizdata.php` sends. */
export type BankTable = PageTable;

/** What a server needs to know of a bank before it plans its pages, read at one moment. */
export interface BankHead {
  /** The store's count of imports (`bankVersion()`) at the moment of reading. */
  version: number;
  /** The version of this appType's bank that replies name; that of empty pages without one. */
  bankVersion: string;
  /** The bank's lineage, the same across its versions; none without a bank. */
  bankLineage: string | undefined;
  hasBank: boolean;
  questionCount: number;
  /** The qid that ends each full page of questions, page 0 first. */
  pageLastQids: number[];
}

/** The rows of one `quizdata.php` reply, with the versions they were read at. */
export interface BankPage {
  version: number;
  bankVersion: string;
  rows: BankQuestion[] | BankSubject[] | BankUnit[] | BankChapter[];
}

/**
 * Where a page of questions begins, found by key: after `qid`, as long as the store still
 * holds what it held at the count of imports `version`. Otherwise the page is found by
 * position, which is right for any bank.
 */
export interface PageKey {
  version: number;
  afterQid: number;
}

/** A flag: `bank` is the version the app had, `flaggedAt` the phone's clock in ms. */
export type FlagInput = FlagValues & { appType: number };

export interface Flag extends FlagInput {
  id: number;
  receivedAt: string;
}

/**
 * The question server's own database: the banks it serves and what the apps send it. Two
 * engines keep it: SQLite in one file (`SqliteStore`) and PostgreSQL shared by any number of
 * server processes (`PgStore`); both give the same rows, ids as numbers.
 */
export interface QuizStore extends Pick<
  StoreWrites,
  'addRegistration' | 'addFeedback' | 'addFlag'
> {
  readonly engine: 'sqlite' | 'postgres';
  /** How often, at most, a server asks for `bankVersion`; cheaper engines are asked more. */
  readonly versionCheckMs: number;
  close(): Promise<void>;

  /**
   * A number that changes with every bank import, by this process or any other one on the
   * same store, so that what was built from the old bank can be thrown away.
   */
  bankVersion(): Promise<number>;
  /** The head of an appType's bank, its pages of `pageSize` questions found by key. */
  bankHead(appType: number, pageSize: number): Promise<BankHead>;
  /**
   * One reply's rows and the versions of the bank they come from, read at one moment. A page
   * of questions holds those at positions `start` .. `start + size - 1` of the list ordered
   * by qid; with `key` it is found by key instead of by walking the rows before it.
   */
  bankPage(
    appType: number,
    table: BankTable,
    start: number,
    size: number,
    key?: PageKey,
  ): Promise<BankPage>;
  /** The appTypes that have a bank. */
  bankAppTypes(): Promise<number[]>;
  hasBank(appType: number): Promise<boolean>;
  /**
   * Puts `bank` in place of whatever its appType held before, in one transaction: a reader
   * sees the old bank until the commit and the new one after, never a mix. Its qids stand,
   * save one the bank already gave another key (see `changeBank`).
   */
  replaceBank(bank: Bank): Promise<void>;
  /**
   * An import: reads the appType's bank, its lineage and its key map, lets `change` work out
   * the new bank, and writes it with the map's new entries, all in one transaction that a
   * second import waits for. A bank imported for the first time gets its lineage here.
   */
  changeBank(appType: number, change: (stored: StoredBank) => BankChange): Promise<BankChange>;

  questionCount(appType: number): Promise<number>;
  /** The questions at positions `start` .. `start + size - 1` of the list ordered by qid. */
  questionPage(appType: number, start: number, size: number): Promise<BankQuestion[]>;
  subjects(appType: number): Promise<BankSubject[]>;
  units(appType: number): Promise<BankUnit[]>;
  chapters(appType: number): Promise<BankChapter[]>;
  challenges(appType: number): Promise<ChallengeListItem[]>;
  /** A challenge's questions in the order the challenge asks them. */
  challengeQuestions(appType: number, chid: number): Promise<ChallengeQuestionRow[]>;
  exams(appType: number): Promise<BankExamItem[]>;

  /** Every registration received, oldest first. */
  registrations(): Promise<Registration[]>;
  /** Every feedback received, oldest first. */
  feedback(): Promise<Feedback[]>;
  /** Every flag stored, oldest first. */
  flags(): Promise<Flag[]>;
  /** How many apps flagged each flagged question of an appType, by qid. */
  flagCounts(appType: number): Promise<{ qid: number; flags: number }[]>;

  /** Keeps pictures under their hash; one already kept is left as it is. */
  addMedia(files: MediaFile[]): Promise<void>;
  /** The picture kept under `hash` with that extension, if any. */
  media(hash: string, ext: string): Promise<MediaFile | undefined>;
}

export interface OpenStoreOptions {
  /** `postgres://...`: the store is that PostgreSQL database, its schema brought up to date. */
  databaseUrl?: string;
  /** Otherwise the SQLite file; default ':memory:'. */
  dbFile?: string;
  /** SQLite only: how long a statement waits for another connection's lock; default 5000. */
  busyTimeoutMs?: number;
  /** PostgreSQL only: connections this process keeps at most; default 10. */
  poolSize?: number;
  /** PostgreSQL only: told when a connection idle in the pool is lost; default: the console. */
  onConnectionLost?(error: Error): void;
  /** PostgreSQL only: statement, lock and connection timeout; default 1000. */
  timeoutMs?: number;
  /** PostgreSQL only: false when another process has brought the schema up to date. */
  migrate?: boolean;
  /** PostgreSQL only: streaming replicas of the database, for the bank's reads. */
  readUrls?: string[];
  /** PostgreSQL only: how long a replica may stay behind the primary's bank; default 30 s. */
  replicaLagLimitMs?: number;
}

/** Opens the store that the options name: PostgreSQL when given an address, else SQLite. */
export async function openStore(options: OpenStoreOptions = {}): Promise<QuizStore> {
  if (options.databaseUrl) {
    const { PgStore } = await import('./pg-store.ts');
    return PgStore.open({
      connectionString: options.databaseUrl,
      poolSize: options.poolSize,
      onIdleError: options.onConnectionLost,
      timeoutMs: options.timeoutMs,
      migrate: options.migrate,
      readUrls: options.readUrls,
      replicaLagLimitMs: options.replicaLagLimitMs,
    });
  }
  const { SqliteStore } = await import('./sqlite-store.ts');
  return new SqliteStore(options.dbFile ?? ':memory:', { busyTimeoutMs: options.busyTimeoutMs });
}

/** SQLite's answer when another connection holds the lock a statement needs. */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

/**
 * PostgreSQL cannot be reached or refuses more connections for now: a reason to answer 503
 * and have the client try again, not a fault of the server.
 */
export function isUnavailableError(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // Connection exceptions, too many connections, and the server shutting down.
    if (/^08/.test(code) || ['53300', '57P01', '57P02', '57P03'].includes(code)) return true;
    // A statement or a lock wait that ran out of time.
    if (['57014', '55P03'].includes(code)) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE'].includes(code)) return true;
  }
  return (
    typeof message === 'string' &&
    /^(timeout exceeded when trying to connect|Connection terminated|Query read timeout)/.test(
      message,
    )
  );
}

/** A PostgreSQL address fit to print: its password left out. */
export function describeDatabaseUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    const database = decodeURIComponent(url.pathname.slice(1)) || '(default)';
    return `PostgreSQL database ${database} at ${url.host}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL is not a valid address)';
  }
}
