import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from './paths.ts';
import { pageSize } from '../protocol/page-size.ts';
import { encodeValue } from './test-support.ts';

/** What one client got from a full download, as the app makes it. */
export interface DownloadedBank {
  count: number;
  questions: { qid: number; question: string }[];
  subjects: { sid: number; name: string }[];
  units: { uid: number; name: string }[];
  chapters: { cid: number; name: string }[];
  /** Requests that failed and were asked again. */
  retries: number;
}

const REQUEST_TIMEOUT_MS = 5000;

async function fetchJsonp(
  url: string,
  endpoint: string,
  pairs: [string, string][],
  retriesLeft: { count: number; used: number },
  onReply?: () => void,
): Promise<unknown> {
  const query = [['callback', 'cb'], ...pairs, ['appType', '19']]
    .map(([key, value]) => `${key}=${encodeValue(value!)}`)
    .join('&');
  for (;;) {
    try {
      // As a browser would in the end, a request left unanswered is given up and asked again.
      const response = await fetch(`${url}/own/quiz/quizAll/${endpoint}?${query}`, {
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const text = await response.text();
      if (response.status !== 200) throw new Error(`status ${response.status}`);
      const framed = /^(?:\/\*\*\/)?cb\((.*)\);$/s.exec(text);
      if (!framed?.[1]) throw new Error(`not a JSONP reply: ${text.slice(0, 80)}`);
      onReply?.();
      return JSON.parse(framed[1]);
    } catch (error) {
      if (retriesLeft.used >= retriesLeft.count) throw error;
      retriesLeft.used += 1;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * Downloads the bank of appType 19 as the app does: the plan, then every question page and
 * the three syllabus tables, `connections` requests at a time. A failed request is asked
 * again, up to `retries` times in all.
 */
/** The page requests of a whole download of a bank of `count` questions, as the app sends them. */
export function downloadRequests(count: number): [string, string][][] {
  const requests: [string, string][][] = [];
  for (let limit = 0; limit < count; limit += pageSize) {
    requests.push([
      ['table', 'quest'],
      ['limit', String(limit)],
    ]);
  }
  for (const table of ['subject', 'unit', 'chapter']) {
    requests.push([
      ['table', table],
      ['limit', '0'],
    ]);
  }
  return requests;
}

export async function downloadBank(
  url: string,
  options: { connections?: number; retries?: number; onReply?: () => void } = {},
): Promise<DownloadedBank> {
  const retriesLeft = { count: options.retries ?? 0, used: 0 };
  const plan = (await fetchJsonp(
    url,
    'dbrows.php',
    [['return', 'data']],
    retriesLeft,
    options.onReply,
  )) as {
    queryQuestionRows: number;
  };
  const count = plan.queryQuestionRows;
  const requests = downloadRequests(count);
  const replies: Record<string, unknown[]> = { quest: [], subject: [], unit: [], chapter: [] };
  let next = 0;
  const lane = async () => {
    while (next < requests.length) {
      const pairs = requests[next++]!;
      const reply = (await fetchJsonp(
        url,
        'quizdata.php',
        pairs,
        retriesLeft,
        options.onReply,
      )) as Record<string, unknown[]>;
      const table = pairs[0]![1];
      replies[table]!.push(...(reply[table] ?? []));
    }
  };
  await Promise.all(Array.from({ length: options.connections ?? 6 }, lane));
  return {
    count,
    questions: replies.quest as DownloadedBank['questions'],
    subjects: replies.subject as DownloadedBank['subjects'],
    units: replies.unit as DownloadedBank['units'],
    chapters: replies.chapter as DownloadedBank['chapters'],
    retries: retriesLeft.used,
  };
}

/** A download holds every question of the plan exactly once. */
export function isComplete(bank: DownloadedBank): boolean {
  const qids = new Set(bank.questions.map((q) => q.qid));
  return bank.count > 0 && qids.size === bank.count && bank.questions.length === bank.count;
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Lines the server printed. */
  output: string[];
  stop(): Promise<void>;
}

/** Runs `npx tsx server/main.ts` with `env` until it prints its address. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the server did not start:\n${output.join('\n')}`));
    }, 30_000);
    const collect = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line === '') continue;
        output.push(line);
        const address = /running at (http:\/\/\S+?)\/?(?:\s|$)/.exec(line);
        if (address?.[1]) {
          clearTimeout(timer);
          resolve({ url: address[1], child, output, stop });
        }
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended with code ${code}:\n${output.join('\n')}`));
    });
  });
}
