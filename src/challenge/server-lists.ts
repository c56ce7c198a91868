import { serverLost } from '../sync/connection.ts';
import { callServer, type QueryPairs } from '../sync/server-transport.ts';

export const challengeEndpoint = 'challengeq.php';

export const serverUnreachableMessage =
  'The question server could not be reached. Please check the connection and try again.';

/** What a mode that lists from the server says when its list could not be fetched. */
export function listFailedMessage(mode: 'Challenge Mode' | 'Exam Update'): string {
  return serverLost()
    ? `${mode} needs an internet connection. Please connect and try again.`
    : serverUnreachableMessage;
}

/** The reply object of a challenge or exam request, or undefined when the call failed. */
export function askChallengeServer(
  pairs: QueryPairs,
): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolve) =>
    callServer(
      challengeEndpoint,
      pairs,
      (reply) =>
        resolve(
          typeof reply === 'object' && reply !== null && !Array.isArray(reply)
            ? (reply as Record<string, unknown>)
            : undefined,
        ),
      () => resolve(undefined),
    ),
  );
}

/** An item of a server list with the members every list item has. */
export interface ServerListItem {
  id: string;
  name: unknown;
  desc: unknown;
  img: unknown;
}

/** The list a reply holds under `member`, or undefined when it holds none. */
export function listItems(
  reply: Record<string, unknown> | undefined,
  member: string,
  idMember: 'chid' | 'eid',
): ServerListItem[] | undefined {
  const list = reply?.[member];
  if (!Array.isArray(list)) return undefined;
  return list
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({
      id: String(item[idMember] ?? ''),
      name: item.name,
      desc: item.desc,
      img: item.img,
    }));
}
