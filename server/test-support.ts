import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { Bank, BankFile } from './bank.ts';
import { HEALTH_PATH, type Health } from './health.ts';

/** Percent-encodes every UTF-8 byte outside A-Z a-z 0-9 - . _ ~, as the app does. */
export function encodeValue(value: string): string {
  return Array.from(new TextEncoder().encode(value), (byte) => {
    const char = String.fromCharCode(byte);
    return /[A-Za-z0-9\-._~]/.test(char)
      ? char
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }).join('');
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
}

/** One GET of an endpoint, with `pairs` in order and nothing added. */
export async function get(
  url: string,
  endpoint: string,
  pairs: [string, string][],
): Promise<Reply> {
  const query = pairs.map(([key, value]) => `${key}=${encodeValue(value)}`).join('&');
  const response = await fetch(`${url}/own/quiz/quizAll/${endpoint}?${query}`);
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/** Calls an endpoint like the app: callback first, appType last; returns the unwrapped JSON. */
export async function callEndpoint(
  url: string,
  endpoint: string,
  pairs: [string, string][] = [],
  appType = 19,
): Promise<unknown> {
  const reply = await get(url, endpoint, [
    ['callback', 'cb_1'],
    ...pairs,
    ['appType', String(appType)],
  ]);
  if (reply.status !== 200) throw new Error(`${endpoint}: status ${reply.status}: ${reply.text}`);
  const framed = /^\/\*\*\/cb_1\((.*)\);$/s.exec(reply.text);
  if (!framed?.[1]) throw new Error(`${endpoint}: not a JSONP reply for cb_1: ${reply.text}`);
  return JSON.parse(framed[1]);
}

/** The fields of a sample registration, without the callback and app type around them. */
export const sampleRegistration: [string, string][] = [
  ['name', 'Asha'],
  ['email', 'asha@example.com'],
  ['number1', '9876543210'],
  ['appid', 'A98765asha2014e'],
  ['regdate', '2014-3-7'],
  ['gender', 'female'],
];

/** A sample registration as the app sends it, with its callback and app type. */
export const registrationQuery: [string, string][] = [
  ['callback', 'cb'],
  ...sampleRegistration,
  ['appType', '19'],
];

/** The value of `work` and the milliseconds it took. */
export async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work;
  return { value, ms: performance.now() - start };
}

/** A bank small enough to read whole, with a challenge whose questions are not in id order. */
export function tinyBank(): BankFile {
  const options = { opa: 'one', opb: 'two', opc: 'three', opd: 'four', exp: 'Because.' };
  return {
    appType: 19,
    subjects: [
      { sid: 1, name: 'Pharmaceutical Chemistry' },
      { sid: 2, name: 'Pharmacoepidemiology' },
    ],
    units: [
      { uid: 1, sid: 1, name: 'Inorganic Pharmaceuticals' },
      { uid: 2, sid: 2, name: 'Study Designs' },
    ],
    chapters: [
      { cid: 1, uid: 1, sid: 1, name: 'Buffers' },
      { cid: 2, uid: 2, sid: 2, name: 'Cohort Studies' },
    ],
    questions: [
      {
        qid: 1,
        question: 'What is H<sub>2</sub>O?',
        ...options,
        cop: 'A',
        subid: 1,
        unitid: 1,
        chapterid: 1,
        flash: 1,
      },
      {
        qid: 2,
        question: 'Which study follows groups forward?',
        ...options,
        cop: 'B',
        subid: 2,
        unitid: 2,
        chapterid: 2,
        flash: 0,
      },
    ],
    challenges: [
      {
        chid: 1,
        name: 'Sprint',
        desc: 'Three quick ones',
        img: 'img/sprint.png',
        questions: [
          { cqid: 5, question: 'Fifth?', ...options, cop: 'C' },
          { cqid: 2, question: 'Second?', ...options, cop: 'D' },
          { cqid: 9, question: 'Ninth?', ...options, cop: 'A' },
        ],
      },
    ],
    exams: [{ eid: 1, name: 'Entrance exam', desc: 'Dates announced', img: 'img/exam.png' }],
  };
}

/**
 * `bank` with its question, challenge and challenge question ids moved to the top of the
 * safe integer range, where 64 bits are needed; the appType too unless one is given.
 */
export function withHugeIds(bank: Bank, appType = Number.MAX_SAFE_INTEGER): Bank {
  const top = Number.MAX_SAFE_INTEGER;
  let cqid = top;
  return {
    ...bank,
    appType,
    questions: bank.questions.map((q, index) => ({ ...q, qid: top - index })),
    challenges: bank.challenges.map((c, index) => ({
      ...c,
      chid: top - index,
      questions: c.questions.map((q) => ({ ...q, cqid: cqid-- })),
    })),
  };
}

export interface PlainReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request on a connection of its own, from `localAddress` when given (127.0.0.0/8). */
export function plainRequest(
  url: string,
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    localAddress?: string;
  } = {},
): Promise<PlainReply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${url}${path}`,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * Reads again and again, up to `ms`, until `check` holds of what was read, and returns it;
 * fails naming `what` it waited for.
 */
export async function waitFor<T>(
  what: string,
  read: () => Promise<T>,
  check: (value: T) => boolean,
  ms = 20_000,
): Promise<T> {
  const deadline = performance.now() + ms;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (performance.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The server's health endpoint: its status, cache header and report. */
export async function getHealth(url: string): Promise<{
  status: number;
  cacheControl: string | null;
  health: Health;
}> {
  const reply = await fetch(`${url}${HEALTH_PATH}`);
  return {
    status: reply.status,
    cacheControl: reply.headers.get('cache-control'),
    health: (await reply.json()) as Health,
  };
}
