import type { BackupFile, BackupRegistration, LoggedAnswer } from './backup-file.ts';

/** What a restore writes, matched to the question bank on this phone. */
export interface RestorePlan {
  registration: BackupRegistration;
  /** `[ntimesprac, flash, qid]` of every question of the file that this bank holds. */
  counters: [ntimesprac: number, flash: number, qid: number][];
  flags: number[];
  answerLog: LoggedAnswer[];
  /** Questions of the file that this bank does not hold, left out. */
  leftOut: number;
}

/**
 * Matches a checked backup to this phone's bank by `qid`, so a file made on another version of
 * the bank restores what the two share. A question that is a flash card here takes the file's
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
    answerLog: file.answerLog.filter(([qid]) => inBank(qid)),
    leftOut: file.questions.length - counters.length,
  };
}
