// What each write endpoint stores: the row of its table, whatever the engine. The stores
// share these methods and provide only the transaction that stores a row under the quota.
import type { FeedbackInput, FlagInput, RegistrationInput } from './store.ts';
import { storedBytes, type WriteOutcome, type WriteTerms } from './write-quota.ts';

/** A row of a write's table: its columns before `rid` and `writer`, and their values. */
export interface WriteRow {
  table: 'registrations' | 'feedback' | 'flags';
  columns: readonly string[];
  values: unknown[];
  /** The bytes of its texts, counted against the quota. */
  bytes: number;
  /**
   * A flag, which is taken only for a question the bank holds and is counted by question as
   * it is stored.
   */
  flag?: FlagInput;
}

const receivedNow = () => new Date().toISOString();

/** The writes of a store, each one row stored under the write quota (`write-quota.ts`). */
export abstract class StoreWrites {
  /**
   * Stores a registration unless `terms` refuse it: its rid is stored already (`repeated`),
   * or a limit is reached (`limited`, `full`); a refused write changes nothing.
   */
  addRegistration(registration: RegistrationInput, terms: WriteTerms = {}): Promise<WriteOutcome> {
    const { appType, name, email, number1, appid, regdate, gender } = registration;
    return this.storeRow(
      {
        table: 'registrations',
        columns: ['app_type', 'name', 'email', 'number1', 'appid', 'regdate', 'gender'],
        values: [appType, name, email, number1, appid, regdate, gender],
        bytes: storedBytes(registration),
      },
      terms,
    );
  }

  /** Stores feedback on the same terms as `addRegistration`. */
  addFeedback(feedback: FeedbackInput, terms: WriteTerms = {}): Promise<WriteOutcome> {
    const { appType, name, email, phone, appid, comment } = feedback;
    return this.storeRow(
      {
        table: 'feedback',
        columns: ['app_type', 'name', 'email', 'phone', 'appid', 'comment'],
        values: [appType, name, email, phone, appid, comment],
        bytes: storedBytes(feedback),
      },
      terms,
    );
  }

  /**
   * Stores a flag and counts it, on the same terms as `addRegistration`; a flag of a question
   * that the same app flagged before is `repeated`, stored and counted once, and a flag of a
   * question the bank does not hold is `unknown`.
   */
  addFlag(flag: FlagInput, terms: WriteTerms = {}): Promise<WriteOutcome> {
    const { appType, appid, qid, bank, flaggedAt } = flag;
    return this.storeRow(
      {
        table: 'flags',
        columns: ['app_type', 'appid', 'qid', 'bank', 'flagged_at'],
        values: [appType, appid, qid, bank, flaggedAt],
        bytes: storedBytes(flag),
        flag,
      },
      terms,
    );
  }

  /**
   * Stores the row, with `received_at` the time now, its rid and its writer, under the quota
   * in one transaction of the engine; the quota's refusal rolls it back.
   */
  protected abstract storeRow(row: WriteRow, terms: WriteTerms): Promise<WriteOutcome>;
}

/** The row's values, then `received_at`, `rid` and `writer`: the insert's parameters. */
export function insertValues(row: WriteRow, terms: WriteTerms): unknown[] {
  return [...row.values, receivedNow(), terms.rid ?? null, terms.writer ?? ''];
}

/** The row's columns, then those that every write has. */
export const insertColumns = (row: WriteRow): string =>
  [...row.columns, 'received_at', 'rid', 'writer'].join(', ');
