// Fetches the download's pages and hands their rows to the worker: the least work a download
// can do, for the app's download to be measured against.
// The same list members and inserts as the app's download.
import { bankInserts } from '../../../src/store/bank.ts';
import { tableCodes } from '../../../src/sync/table-codes.ts';
import type { BaselinePage, BaselineReply, BaselineRequest, Binding, Row } from './protocol.ts';

const worker = new Worker(new URL('./baseline-worker.ts', import.meta.url), { type: 'module' });
const waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
let nextId = 1;

worker.onmessage = ({ data: reply }: MessageEvent<BaselineReply>) => {
  const request = waiting.get(reply.id);
  waiting.delete(reply.id);
  if (reply.ok) request?.resolve();
  else request?.reject(new Error(reply.error));
};

type Request = BaselineRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never;

function send(request: Request): Promise<void> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    worker.postMessage({ ...request, id });
  });
}

async function fetchAndStore(page: BaselinePage, name: string): Promise<void> {
  const response = await fetch(
    `/own/quiz/quizAll/quizdata.php?callback=${name}&table=${page.table}&limit=${page.limit}&appType=19`,
    { cache: 'no-store' },
  );
  const body = await response.text();
  const reply = JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as Record<
    string,
    Record<string, string | number | null>[]
  >;
  const { members, kind } = tableCodes.find((entry) => entry.table === page.table)!;
  const sql = bankInserts[kind];
  const rows: Row[] = (reply[page.table] ?? []).map((record) =>
    members.map((member) => record[member] ?? null),
  );
  await send({ op: 'insert', sql, rows });
}

// `?binding=in place` binds the rows as the app's batches do; the engine's own bind otherwise.
const binding: Binding =
  new URLSearchParams(window.location.search).get('binding') === 'in place' ? 'in place' : 'engine';

window.downloadBaseline = {
  ready: send({ op: 'open', binding }),
  async run(pages) {
    const start = performance.now();
    await Promise.all(pages.map((page, index) => fetchAndStore(page, `baseline${index}`)));
    return performance.now() - start;
  },
};
