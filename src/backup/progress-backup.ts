/*
 * Turns the student's progress into a JSON backup and puts such a file back. Both directions do
 * their database work in a single `state.db.attempt` transaction and treat an empty result as a
 * failure. A restore first checks the file outside the database, then matches it to this phone's
 * bank with `planRestore` and hands the plan to `replaceProgress`. Expected refusals come back as
 * texts to show, not as exceptions.
 */
import { readBankMeta } from '../store/bank-version.ts';
import { state } from '../app/state.ts';
import { bankFlashStates, readProgress, replaceProgress } from '../store/backup.ts';
import { isDownloadComplete } from '../store/user.ts';
import {
  backupFileName,
  backupFormat,
  backupRefusals,
  backupVersion,
  checkBackup,
  maxBackupBytes,
  type BackupFile,
} from './backup-file.ts';
import { planRestore } from './restore-plan.ts';

export const backupMessages = {
  noProgress: 'There is no progress to back up yet: register and download the question bank first.',
  backupFailed: 'Your progress could not be read for the backup. Please try again.',
  bankIncomplete:
    'Progress can be restored once the question bank is on this phone. Wait until the download has finished, then try again.',
  restoreFailed: 'Your progress could not be restored.',
  unchanged: 'Nothing was changed.',
  restored: 'Your progress has been restored.',
  // The count picks the wording in three places: 1 gives "1 question ... is ... was left out", 3
  // gives "3 questions ... are ... were left out".
  leftOut: (count: number) =>
    `${count} ${count === 1 ? 'question' : 'questions'} of the backup ${count === 1 ? 'is' : 'are'} not in this phone's question bank and ${count === 1 ? 'was' : 'were'} left out.`,
} as const;

/**
 * `ok` decides which fields exist, so callers test it before using the file or the message.
 */
export type BackupOutcome =
  { ok: true; fileName: string; body: string } | { ok: false; message: string };

/** Gathers the whole progress in one transaction and writes it as a backup file. */
export async function backUpProgress(): Promise<BackupOutcome> {
  // The bank version is read together with the counters, so the two describe the same moment. A
  // missing version becomes null, because `JSON.stringify` would drop an undefined field.
  const progress = await state.db.attempt(async (tx) => ({
    ...(await readProgress(tx)),
    bankVersion: (await readBankMeta(tx, 'bankVersion')) ?? null,
  }));
  if (!progress) return { ok: false, message: backupMessages.backupFailed };
  // Tested after the failure case: here the read worked, but there is no registration to save.
  if (!progress.registration) return { ok: false, message: backupMessages.noProgress };
  // One reading serves both stamps, yet their days can differ: `createdAt` is in UTC and the name
  // uses the local date. At 01:30 on 7 March in a zone 5:30 ahead, `createdAt` says 20:00 on 6
  // March.
  const now = state.host.now();
  // A field added here also has to be added to `checkBackup`, which builds its result field by
  // field and drops what it does not know.
  const file: BackupFile = {
    format: backupFormat,
    version: backupVersion,
    createdAt: now.toISOString(),
    bankVersion: progress.bankVersion,
    registration: progress.registration,
    questions: progress.questions,
    flags: progress.flags,
    answerLog: progress.answerLog,
  };
  return { ok: true, fileName: backupFileName(now), body: JSON.stringify(file) };
}

/**
 * What the transaction hands out. A refusal is a value of its own, which keeps it apart from the
 * empty result of a failed transaction.
 */
type Restored =
  { restored: true; leftOut: number; appid: string } | { restored: false; message: string };

/** A chosen file, as the file picker gives it. */
export interface BackupSource {
  size: number;
  text(): Promise<string>;
}

/**
 * Checks a backup file whole, then replaces the progress on this phone by it in one
 * transaction. Resolves to the text to show; nothing changes unless it says restored. A file
 * past the size cap is refused before it is read.
 */
export async function restoreProgress(source: BackupSource): Promise<string> {
  if (source.size > maxBackupBytes) return `${backupRefusals.tooLarge} ${backupMessages.unchanged}`;
  // Reading and checking happen before the transaction opens, so a large file does not hold up
  // other database work.
  const checked = checkBackup(await source.text(), source.size);
  if (!checked.ok) return `${checked.reason} ${backupMessages.unchanged}`;
  const outcome = await state.db.attempt(async (tx): Promise<Restored> => {
    // Asked in the same transaction as the writes, and before the first of them, so this return
    // leaves nothing to undo.
    if (!(await isDownloadComplete(tx)))
      return { restored: false, message: backupMessages.bankIncomplete };
    const plan = planRestore(checked.file, await bankFlashStates(tx));
    await replaceProgress(tx, plan);
    return { restored: true, leftOut: plan.leftOut, appid: plan.registration.appid };
  });
  if (!outcome) return `${backupMessages.restoreFailed} ${backupMessages.unchanged}`;
  if (!outcome.restored) return outcome.message;
  // Set only once the transaction has succeeded, so a failed restore keeps the current id in
  // memory.
  state.appIdG = outcome.appid;
  // Only questions are counted; flags and log rows dropped for the same reason are not mentioned
  // to the user.
  return outcome.leftOut > 0
    ? `${backupMessages.restored} ${backupMessages.leftOut(outcome.leftOut)}`
    : backupMessages.restored;
}
