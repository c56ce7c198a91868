// What the question server replies, as the server writes it (the `…Reply` types) and as the
// app reads it (the `read…` functions). A reader takes whatever came back: servers older than
// this one send numbers as text, omit members that came later, or send a list as an object,
// and a reader gives the app only what it can use.
import { bankVersionPattern } from './bank-version.ts';
import type { PageTable } from './tables.ts';

/** `dbrows.php`: the bank's size, version and lineage. */
export interface PlanReply {
  queryQuestionRows: number;
  bankVersion: string;
  bankLineage?: string;
}

/** `quizdata.php`: one page of a table, and the bank version it comes from. */
export type PageReply<T extends PageTable = PageTable> = {
  limit: number;
  bankVersion: string;
} & { [table in T]: object[] };

/** `quizdata.php` asked for a bank version the server no longer has. */
export interface StalePageReply {
  bankVersion: string;
  stale: true;
}

/** What a write endpoint replies once the write is stored. */
export interface WriteReply {
  Success: 'Register' | 'Thank You' | 'Flagged';
}

/** An item of the challenge list or the exam news. */
export interface ServerListRecord {
  name: string;
  desc: string;
  img: string;
}

/** `challengeq.php?table=challenge`: the challenges on offer. */
export interface ChallengeListReply {
  challenge: (ServerListRecord & { chid: number })[];
}

/** `challengeq.php?table=exam`: the exam news. */
export interface ExamNewsReply {
  exam: (ServerListRecord & { eid: number })[];
}

/** `challengeq.php?table=challengeq`: one challenge's questions, in the order it asks them. */
export interface ChallengeQuestionsReply {
  rows: number;
  quest: object[];
}

/**
 * A number given as a JSON number or as text holding a decimal number; anything else
 * (including a number too large to count up to) is not a number.
 */
export function readNumber(value: unknown): number | undefined {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isFinite(number) ? number : undefined;
}

const membersOf = (reply: unknown): Record<string, unknown> =>
  typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};

/** A member holding a well-formed bank version or lineage; a server before versions has none. */
function bankName(reply: unknown, member: 'bankVersion' | 'bankLineage'): string | undefined {
  const value = membersOf(reply)[member];
  return typeof value === 'string' && bankVersionPattern.test(value) ? value : undefined;
}

/** A plan as the app reads it. */
export interface BankPlan {
  /** The questions the server counts, when it gives a number. */
  questionCount: number | undefined;
  bankVersion: string | undefined;
  bankLineage: string | undefined;
}

export function readPlan(reply: unknown): BankPlan {
  return {
    questionCount: readNumber(membersOf(reply).queryQuestionRows),
    bankVersion: bankName(reply, 'bankVersion'),
    bankLineage: bankName(reply, 'bankLineage'),
  };
}

/** A page as the app reads it. */
export interface BankPage {
  /** The page start the reply names. */
  start: number | undefined;
  /** The records of the table's list: an array, or an object whose members are the records. */
  records: unknown[] | undefined;
  bankVersion: string | undefined;
  /** The server no longer has the bank version asked for. */
  stale: boolean;
}

export function readPage(reply: unknown, table: PageTable): BankPage {
  const members = membersOf(reply);
  const list = members[table];
  return {
    start: readNumber(members.limit),
    records: Array.isArray(list)
      ? list
      : typeof list === 'object' && list !== null
        ? Object.values(list)
        : undefined,
    bankVersion: bankName(reply, 'bankVersion'),
    stale: members.stale === true,
  };
}

/**
 * Whether a page belongs to another bank than the one asked for: the server said the version
 * is stale, or the page names another one. A page asked for without a version never does.
 */
export function isOtherBank(page: BankPage, asked: string | undefined): boolean {
  if (asked === undefined) return false;
  return page.stale || (page.bankVersion !== undefined && page.bankVersion !== asked);
}

/** Whether a registration's reply accepts it. */
export const isRegistered = (reply: unknown): boolean => membersOf(reply).Success === 'Register';

/** Whether a write endpoint's reply says the write was stored. */
export const isWriteStored = (reply: unknown): boolean => 'Success' in membersOf(reply);

/** An item of a server list with the members every list item has, its id as text. */
export interface ServerListItem {
  id: string;
  name: unknown;
  desc: unknown;
  img: unknown;
}

const isObjectReply = (reply: unknown): reply is Record<string, unknown> =>
  typeof reply === 'object' && reply !== null && !Array.isArray(reply);

/** The challenges (`challenge`, by `chid`) or exam news (`exam`, by `eid`) a reply lists. */
export function readServerList(
  reply: unknown,
  member: 'challenge' | 'exam',
): ServerListItem[] | undefined {
  const list = isObjectReply(reply) ? reply[member] : undefined;
  if (!Array.isArray(list)) return undefined;
  const idMember = member === 'challenge' ? 'chid' : 'eid';
  return list
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({
      id: String(item[idMember] ?? ''),
      name: item.name,
      desc: item.desc,
      img: item.img,
    }));
}

/** A challenge's questions as the app reads them. */
export interface ChallengeQuestions {
  /** How many questions the server counts. */
  rows: number;
  quest: unknown[];
}

export function readChallengeQuestions(reply: unknown): ChallengeQuestions | undefined {
  if (!isObjectReply(reply)) return undefined;
  return {
    rows: readNumber(reply.rows) ?? 0,
    quest: Array.isArray(reply.quest) ? reply.quest : [],
  };
}
