import { oneAtATime, state } from '../app/state.ts';
import { flagSent, queuedFlags, type QueuedFlag } from '../store/flags.ts';
import { keepTrying } from './connection.ts';
import { questionServer } from './question-server.ts';

/** Sends one flag; resolves whether the server stored it. */
async function sendFlag(flag: QueuedFlag): Promise<boolean> {
  const answer = await questionServer.flag({
    appid: state.appIdG,
    qid: flag.qid,
    bank: flag.bank ?? '',
    flaggedAt: flag.flaggedAt,
    rid: flag.rid,
  });
  return answer.ok && answer.reply.stored;
}

/**
 * Sends every queued flag to the question server, one call each, and drops a flag from the
 * queue only once the server said it stored it. Resolves whether none waits any more. A send
 * already under way is not started twice, so no flag goes out twice at once.
 */
export const sendQueuedFlags = oneAtATime(async (): Promise<boolean> => {
  const flags = await state.db.attempt(queuedFlags);
  if (!flags) return false;
  for (const flag of flags) {
    if (!(await sendFlag(flag))) return false;
    await state.db.attempt((tx) => flagSent(tx, flag.qid));
  }
  return true;
});

/** Sends the queued flags now, and again whenever the connection may be back while any wait. */
export function keepSendingFlags(): void {
  keepTrying('flags', sendQueuedFlags);
}
