import { callServer } from './server-transport.ts';

/**
 * Whether the question server can be reached now, by one small read (the size of its bank)
 * that changes nothing there. A server that answers with an error still counts: the
 * connection works, and the call that follows reports its own failure.
 */
export function serverAnswers(): Promise<boolean> {
  return new Promise((resolve) =>
    callServer(
      'dbrows.php',
      [['return', 'data']],
      () => resolve(true),
      (_reason, reached) => resolve(reached),
    ),
  );
}
