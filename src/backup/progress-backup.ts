import { momentText } from '../app/moment-text.ts';
import { state } from '../app/state.ts';
import type { Tx } from '../host/types.ts';
import { bankFlashStates, readProgress, replaceProgress } from '../store/backup.ts';
import { hasHeldBankVersion, readBankMeta } from '../store/bank-version.ts';
import { keepForRestoreUndo } from '../store/restore-undo.ts';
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
import { madeOnThisBank, planRestore, type PhoneBank } from './restore-plan.ts';

export const backupMessages = {
  noProgress: 'There is no progress to back up yet: register and download the question bank first.',
  backupFailed: 'Your progress could not be read for the backup. Please try again.',
  bankIncomplete:
    'Progress can be restored once the question bank is on this phone. Wait until the download has finished, then try again.',
  restoreFailed: 'Your progress could not be restored.',
  unchanged: 'Nothing was changed.',
  restored: 'Your progress has been restored.',
  leftOut: (count: number) =>
    `${count} ${count === 1 ? 'question' : 'questions'} of the backup ${count === 1 ? 'is' : 'are'} not in this phone's question bank and ${count === 1 ? 'was' : 'were'} left out.`,
  /** The question a restore asks first, with the date the backup was made. */
  restoreQuestion: (createdAt: string) =>
    `Restore the progress of ${momentText(Date.parse(createdAt))}? It replaces the progress on this phone.`,
} as const;

/**
 * `ok` decides which fields exist, so callers test it before using the file or the message.
 */
export type BackupOutcome =
  { ok: true; fileName: string; body: string } | { ok: false; message: string };

/** Gathers the whole progress in one transaction and writes it as a backup file. */
export async function backUpProgress(): Promise<BackupOutcome> {
  const progress = await state.db.attempt(async (tx) => ({
    ...(await readProgress(tx)),
    bankVersion: (await readBankMeta(tx, 'bankVersion')) ?? null,
    lineage: (await readBankMeta(tx, 'bankLineage')) ?? null,
  }));
  if (!progress) return { ok: false, message: backupMessages.backupFailed };
  if (!progress.registration) return { ok: false, message: backupMessages.noProgress };
  const now = state.host.now();
  const file: BackupFile = {
    format: backupFormat,
    version: backupVersion,
    createdAt: now.toISOString(),
    bankVersion: progress.bankVersion,
    bank: { appType: state.appType, lineage: progress.lineage },
    registration: progress.registration,
    questions: progress.questions,
    flags: progress.flags,
    answerLog: progress.answerLog,
    challengeResults: progress.challengeResults,
  };
  return { ok: true, fileName: backupFileName(now), body: JSON.stringify(file) };
}

/** A chosen file, as the file picker gives it. */
export interface BackupSource {
  size: number;
  text(): Promise<string>;
}

/** What a restore came to: restored, or not, with what to say (nothing when cancelled). */
export type RestoreOutcome =
  { restored: true; message: string } | { restored: false; message: string | undefined };

type Checked = { fits: true; file: BackupFile } | { fits: false; message: string };

/** Asks before a restore: "Restore" or "Cancel". */
function askToRestore(question: string): Promise<boolean> {
  return state.host.dialogs.confirm(question, { ok: 'Restore', cancel: 'Cancel' });
}

/** The phone's bank as a backup is checked against it. */
async function phoneBank(tx: Tx, file: BackupFile): Promise<PhoneBank> {
  return {
    appType: state.appType,
    lineage: await readBankMeta(tx, 'bankLineage'),
    version: await readBankMeta(tx, 'bankVersion'),
    holdsFileVersion: file.bankVersion !== null && (await hasHeldBankVersion(tx, file.bankVersion)),
  };
}

/** Whether the file can be restored on this phone now: its bank whole, and the file's. */
async function fitsThisPhone(tx: Tx, file: BackupFile): Promise<string | undefined> {
  if (!(await isDownloadComplete(tx))) return backupMessages.bankIncomplete;
  if (!madeOnThisBank(file, await phoneBank(tx, file))) {
    return `${backupRefusals.otherBank} ${backupMessages.unchanged}`;
  }
  return undefined;
}

/** Checks a chosen file whole, and that it was made on this phone's bank. */
async function checkFile(source: BackupSource): Promise<Checked> {
  if (source.size > maxBackupBytes) {
    return { fits: false, message: `${backupRefusals.tooLarge} ${backupMessages.unchanged}` };
  }
  const checked = checkBackup(await source.text(), source.size);
  if (!checked.ok) return { fits: false, message: `${checked.reason} ${backupMessages.unchanged}` };
  const fits = await state.db.attempt(async (tx) => ({
    refusal: await fitsThisPhone(tx, checked.file),
  }));
  if (!fits) {
    return { fits: false, message: `${backupMessages.restoreFailed} ${backupMessages.unchanged}` };
  }
  return fits.refusal === undefined
    ? { fits: true, file: checked.file }
    : { fits: false, message: fits.refusal };
}

/**
 * What the transaction hands out. A refusal is a value of its own, which keeps it apart from the
 * empty result of a failed transaction.
 */
type Restored =
  { restored: true; leftOut: number; appid: string } | { restored: false; message: string };

/**
 * Checks a backup file whole and that it was made on this phone's bank, asks before it
 * replaces anything, then replaces the progress on this phone by it in one transaction,
 * keeping what it replaces so that Undo restore can put it back until `undoUntil`. Nothing
 * changes unless the outcome says restored. A file past the size cap is refused unread.
 */
export async function restoreProgress(
  source: BackupSource,
  undoUntil: () => number,
  ask: (question: string) => Promise<boolean> = askToRestore,
): Promise<RestoreOutcome> {
  const checked = await checkFile(source);
  if (!checked.fits) return { restored: false, message: checked.message };
  const { file } = checked;
  if (!(await ask(backupMessages.restoreQuestion(file.createdAt)))) {
    return { restored: false, message: undefined };
  }
  const outcome = await state.db.attempt(async (tx): Promise<Restored> => {
    // The phone may have changed while the question was open.
    const refusal = await fitsThisPhone(tx, file);
    if (refusal) return { restored: false, message: refusal };
    const plan = planRestore(file, await bankFlashStates(tx));
    await keepForRestoreUndo(tx, undoUntil());
    await replaceProgress(tx, plan);
    return { restored: true, leftOut: plan.leftOut, appid: plan.registration.appid };
  });
  if (!outcome) {
    return {
      restored: false,
      message: `${backupMessages.restoreFailed} ${backupMessages.unchanged}`,
    };
  }
  if (!outcome.restored) return outcome;
  state.appIdG = outcome.appid;
  return {
    restored: true,
    message:
      outcome.leftOut > 0
        ? `${backupMessages.restored} ${backupMessages.leftOut(outcome.leftOut)}`
        : backupMessages.restored,
  };
}
