import { questionServer } from './question-server.ts';

/**
 * Whether the question server can be reached now, by one small read (the size of its bank)
 * that changes nothing there. A server that answers with an error still counts: the
 * connection works, and the call that follows reports its own failure.
 */
export async function serverAnswers(): Promise<boolean> {
  const answer = await questionServer.plan();
  return answer.ok || answer.reached;
}
