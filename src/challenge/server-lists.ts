import { serverLost } from '../sync/connection.ts';

export type { ServerListItem } from '../../protocol/replies.ts';

export const serverUnreachableMessage =
  'The question server could not be reached. Please check the connection and try again.';

/** What a mode that lists from the server says when its list could not be fetched. */
export function listFailedMessage(mode: 'Challenge Mode' | 'Exam Update'): string {
  return serverLost()
    ? `${mode} needs an internet connection. Please connect and try again.`
    : serverUnreachableMessage;
}
