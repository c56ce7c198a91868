import type { OpenMode } from '../../protocol/modes.ts';
import type { Sharing } from './facebook.ts';

/** Values that can be bound to a statement or read back from a row. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface BatchFailure {
  /** Position of the failed row in the batch. */
  index: number;
  message: string;
}

export interface BatchResult {
  changes: number;
  failures: BatchFailure[];
}

/**
 * One open transaction. Every statement takes its values as bound parameters; a failing
 * statement rejects its promise.
 */
export interface Tx {
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  all<Row extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  get<Row extends object = SqlRow>(
    sql: string,
    params?: readonly SqlValue[],
  ): Promise<Row | undefined>;
  /**
   * Runs one statement once per row of parameters, in one round trip. A row that fails is
   * reported in `failures` and the others still run.
   */
  batch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<BatchResult>;
  /**
   * Ends the transaction at once, behind the statements sent so far and before their results
   * are read, so the engine need not wait for this thread: it commits when every statement
   * succeeded and every row of every batch was written, and rolls back otherwise. Resolves
   * whether it committed. No statement may follow, and the work must not fail after it for
   * reasons of its own: a clean transaction is committed whatever the work does next.
   */
  commitIfClean(): Promise<boolean>;
}

export type DatabaseStatus = 'open' | 'in-use' | 'migration-failed' | 'failed';

export interface Database {
  /**
   * Runs `work` in its own transaction once every transaction opened before it has ended.
   * A rejection that escapes `work` rolls the transaction back and rejects the result; a
   * rejection that `work` catches lets the transaction commit.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * The app's failure policy for a transaction, in one place: runs `work` as `transaction`
   * does, and a failure (logged by the queue) resolves to `undefined` instead of rejecting.
   */
  attempt<T>(work: (tx: Tx) => Promise<T>): Promise<T | undefined>;
  /** How many transactions have been opened so far, whether or not they have run. */
  transactionsOpened(): number;
  /**
   * The version of what is stored: it moves with every statement sent that may write (`run`
   * and `batch`). Read inside a transaction that only reads, it names what that transaction
   * saw, which still holds at a later moment when the version has not moved since.
   */
  progressVersion(): number;
  /**
   * Runs `listener` whenever a transaction of `attempt` fails because the storage refused a
   * write for lack of space; `transaction` leaves that to its caller.
   */
  onStorageFull(listener: () => void): void;
  /** Settles once opening has ended. */
  status(): Promise<DatabaseStatus>;
  /**
   * Resolves with the reason once the store has stopped for good (its worker died): every
   * pending and later transaction fails, and only a reload opens it again.
   */
  stopped(): Promise<Error>;
}

export interface DatabaseParams {
  name: string;
  version: string;
  displayName: string;
  size: number;
}

export interface HttpReply {
  status: number;
  body: string;
}

/** A body that a POST sends, and its media type. */
export interface HttpBody {
  type: string;
  text: string;
}

export interface Http {
  /** Rejects when the exchange ends without a reply, or once `signal` aborts it. */
  get(url: string, signal?: AbortSignal): Promise<HttpReply>;
  /** Sends `body` with POST; settles as `get` does. */
  post(url: string, body: HttpBody, signal?: AbortSignal): Promise<HttpReply>;
}

/** The two buttons of a confirm box that asks for more than an OK ("Reset" and "Cancel"). */
export interface ConfirmLabels {
  ok: string;
  cancel: string;
}

export interface Dialogs {
  /** A message box with one button, "OK". */
  alert(text: string): Promise<void>;
  /** A confirm box with "OK" (true) and "Cancel" (false), or the labels given. */
  confirm(text: string, labels?: ConfirmLabels): Promise<boolean>;
}

/** The three requests of the advertising plugin. Each rejects with the plugin's error. */
export interface Advertising {
  prepareInterstitial(): Promise<void>;
  showInterstitial(): Promise<void>;
  createBanner(): Promise<void>;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Runs `run` once the page has a moment with nothing else to do (within a few seconds). */
  whenIdle(run: () => void): void;
}

export interface Log {
  (...parts: unknown[]): void;
}

export interface Settings {
  /** Scheme and host of the question server; empty means the page's own origin. */
  serverBase: string;
  footerUrl: string;
  shareLink: string;
  sharePicture: string;
  adBannerId: string;
  adInterstitialId: string;
  /** Modes whose home button opens them instead of the Coming Soon notice. */
  openModes: readonly OpenMode[];
}

// The home-screen modes that a deployment can switch on are named by the wire's settings.
export { openModeNames, type OpenMode } from '../../protocol/modes.ts';

/** Every platform interface the app reaches, assembled once at start-up. */
export interface Host {
  openDatabase(params: DatabaseParams): Database;
  http: Http;
  dialogs: Dialogs;
  ads: Advertising;
  /** Facebook, the share sheet or the clipboard, as the page offers them now. */
  sharing(): Sharing;
  timers: Timers;
  /** The device's local date and time. */
  now(): Date;
  /** Uniform random number in [0, 1). */
  random(): number;
  log: Log;
  /** Reads `settings.json`; resolves to the built-in defaults when it is missing or bad. */
  loadSettings(): Promise<Settings>;
}
