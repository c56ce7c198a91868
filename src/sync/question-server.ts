// The question server as the app speaks to it: one promise method per request, each with its
// reply read into what the app uses. The transport (JSONP over GET) stays behind it.
import { pageCallbackName } from '../../protocol/bank-version.ts';
import type { FeedbackValues, FlagValues, RegistrationValues } from '../../protocol/fields.ts';
import { endpoints, type Endpoint } from '../../protocol/paths.ts';
import {
  isRegistered,
  isWriteStored,
  readChallengeQuestions,
  readPage,
  readPlan,
  readServerList,
  type BankPage,
  type BankPlan,
  type ChallengeQuestions,
  type ServerListItem,
} from '../../protocol/replies.ts';
import type { PageTable } from '../../protocol/tables.ts';
import { callServer, type QueryPairs, type ServerAnswer } from './server-transport.ts';

export type { ServerAnswer };

/** Each write carries its key, so that a write sent again after a lost reply is stored once. */
export type RegistrationRequest = RegistrationValues & { rid: string };
export type FeedbackRequest = FeedbackValues & { rid: string };
export type FlagRequest = FlagValues & { rid: string };

/**
 * Calls an endpoint and reads its reply; a reply the reader cannot use counts as a failed call
 * of a server that answered.
 */
async function ask<T>(
  endpoint: Endpoint,
  pairs: QueryPairs,
  read: (reply: unknown) => T | undefined,
  callbackName?: string,
): Promise<ServerAnswer<T>> {
  const answer = await callServer(endpoint, pairs, callbackName);
  if (!answer.ok) return answer;
  const reply = read(answer.reply);
  return reply === undefined
    ? { ok: false, reason: `the reply of ${endpoint} is not one the app can read`, reached: true }
    : { ok: true, reply };
}

/** The request's values in the order of its members' names. */
const pairsOf = <T extends object>(
  request: T,
  members: readonly (keyof T & string)[],
): QueryPairs => members.map((member) => [member, request[member] as string | number]);

export const questionServer = {
  /** The bank's size, version and lineage. */
  plan: (): Promise<ServerAnswer<BankPlan>> => ask(endpoints.plan, [['return', 'data']], readPlan),

  /**
   * One page of a table from its start. Asked for by bank version, its address is the same on
   * every phone, so a shared cache can keep it.
   */
  page(
    table: PageTable,
    start: number | string,
    bankVersion?: string,
  ): Promise<ServerAnswer<BankPage>> {
    const pairs: [string, string | number][] = [
      ['table', table],
      ['limit', start],
    ];
    if (bankVersion === undefined)
      return ask(endpoints.page, pairs, (reply) => readPage(reply, table));
    pairs.push(['bank', bankVersion]);
    return ask(
      endpoints.page,
      pairs,
      (reply) => readPage(reply, table),
      pageCallbackName(bankVersion, table, start),
    );
  },

  /** Sends a registration; `accepted` says whether the server took it. */
  register: (registration: RegistrationRequest): Promise<ServerAnswer<{ accepted: boolean }>> =>
    ask(
      endpoints.register,
      pairsOf(registration, ['name', 'email', 'number1', 'appid', 'regdate', 'gender', 'rid']),
      (reply) => ({
        accepted: isRegistered(reply),
      }),
    ),

  /** Sends feedback; any reply of the server means it has it. */
  feedback: (feedback: FeedbackRequest): Promise<ServerAnswer<true>> =>
    ask(
      endpoints.feedback,
      pairsOf(feedback, ['name', 'email', 'phone', 'appid', 'comment', 'rid']),
      () => true,
    ),

  /** Sends a flag; `stored` says whether the server stored it. */
  flag: (flag: FlagRequest): Promise<ServerAnswer<{ stored: boolean }>> =>
    ask(endpoints.flag, pairsOf(flag, ['appid', 'qid', 'bank', 'flaggedAt', 'rid']), (reply) => ({
      stored: isWriteStored(reply),
    })),

  /** The challenges on offer. */
  challenges: (): Promise<ServerAnswer<ServerListItem[]>> =>
    ask(endpoints.challenges, [['table', 'challenge']], (reply) =>
      readServerList(reply, 'challenge'),
    ),

  /** One challenge's questions, in the order it asks them. */
  challengeQuestions: (challengeId: string): Promise<ServerAnswer<ChallengeQuestions>> =>
    ask(
      endpoints.challenges,
      [
        ['table', 'challengeq'],
        ['challengid', challengeId],
      ],
      readChallengeQuestions,
    ),

  /** The exam news. */
  examNews: (): Promise<ServerAnswer<ServerListItem[]>> =>
    ask(endpoints.challenges, [['table', 'exam']], (reply) => readServerList(reply, 'exam')),
};
