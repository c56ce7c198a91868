import type { ChallengeResult } from '../store/challenge-results.ts';
import type { BackupFile, BackupRegistration, LoggedAnswer } from './backup-file.ts';

/** What a restore writes, matched to the question bank on this phone. */
export interface RestorePlan {
  registration: BackupRegistration;
  /** `[ntimesprac, flash, qid]` of every question of the file that this bank holds. */
  counters: [ntimesprac: number, flash: number, qid: number][];
  flags: number[];
  answerLog: LoggedAnswer[];
  challengeResults: ChallengeResult[];
  /** Questions of the file that this bank does not hold, left out. */
  leftOut: number;
}

/**
 * Matches a checked backup of this phone's bank to the version the phone holds, by `qid`: the
 * server keeps a question's qid across versions, so a file made on another version restores
 * what the two share. A challenge's answers are about its own questions and are all kept. A question that is a flash card here takes the file's
 * viewed state (a card the file did not know starts unviewed); one that is not keeps state 0.
 * Questions of this bank that the file lacks are left at the download's values by the store.
 */
export function planRestore(file: BackupFile, bankFlash: ReadonlyMap<number, number>): RestorePlan {
  const counters: RestorePlan['counters'] = [];
  for (const [qid, ntimesprac, flash] of file.questions) {
    const here = bankFlash.get(qid);
    if (here === undefined) continue;
    const isCard = here === 1 || here === 2;
    counters.push([ntimesprac, isCard ? (flash === 2 ? 2 : 1) : here, qid]);
  }
  const inBank = (qid: number) => bankFlash.has(qid);
  return {
    registration: file.registration,
    counters,
    flags: file.flags.filter(inBank),
    answerLog: file.answerLog.filter(
      ([qid, , , , , , kind]) => kind === 'challenge' || inBank(qid),
    ),
    challengeResults: file.challengeResults,
    leftOut: file.questions.length - counters.length,
  };
}

/** The bank on this phone, as a backup is checked against it. */
export interface PhoneBank {
  appType: number;
  /** The lineage the server named, once the phone has heard it. */
  lineage: string | undefined;
  version: string | undefined;
  /** Whether the phone has held the version the file names. */
  holdsFileVersion: boolean;
}

/**
 * Whether a backup was made on this phone's bank, and may be restored on it: the same app
 * type and lineage. A file made before backups named their lineage (or on a phone that had
 * not heard it yet) is this bank's when it names a version this phone has held.
 */
export function madeOnThisBank(file: BackupFile, phone: PhoneBank): boolean {
  if (file.bank && file.bank.appType !== phone.appType) return false;
  if (file.bank?.lineage && phone.lineage) return file.bank.lineage === phone.lineage;
  if (file.bankVersion === null) return phone.version === undefined;
  return phone.holdsFileVersion;
}
