// `npm run bench -- server`: 200 clients at once, each downloading a 20,000-question bank in
// full as the app does (the plan, 40 question pages, three syllabus tables) over at most six
// connections of its own, from the reference server and, in the same run, from a bare Node
// http server that sends the same bodies from memory. The clients run in processes of their
// own, 50 to a process, and each server in its own process, so that the load generator is
// not what is measured.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importBank } from '../../server/bank.ts';
import { generateBank } from '../../server/generate-bank.ts';
import { SqliteStore } from '../../server/sqlite-store.ts';
import type { DownloadRequest, FromClients, FromServer, ToClients } from './protocol.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const questions = 20_000;
const clients = 200;
const clientsPerProcess = 50;
const connections = 6;
const rounds = 5;
const pageCount = questions / 500;

const requests: DownloadRequest[] = [
  { endpoint: 'dbrows.php', query: 'return=data' },
  ...Array.from({ length: pageCount }, (_, page) => ({
    endpoint: 'quizdata.php' as const,
    query: `table=quest&limit=${page * 500}`,
    limit: page * 500,
  })),
  ...['subject', 'unit', 'chapter'].map((table) => ({
    endpoint: 'quizdata.php' as const,
    query: `table=${table}&limit=0`,
    limit: 0,
  })),
];

function start(script: string, args: string[]): ChildProcess {
  return fork(join(here, script), args, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
}

function nextMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type: string }) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null) => reject(new Error(`a bench process ended (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** The kernel's count of the most memory a process has held, in MB. */
function peakMemoryMb(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

/** CPU time a process has used so far, in ms (user and system, from the kernel). */
function cpuMs(child: ChildProcess): number {
  const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime are the 14th and 15th fields of the line, in ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

interface Round {
  ms: number;
  errors: number;
  firstError?: string;
  replies: number;
  bytes: number;
}

async function downloadAll(
  pool: ChildProcess[],
  url: string,
  acceptEncoding: string,
): Promise<Round> {
  const done = pool.map((child) => nextMessage<FromClients & { type: 'done' }>(child, 'done'));
  const started = performance.now();
  for (const child of pool) {
    child.send({
      type: 'run',
      url,
      clients: clientsPerProcess,
      connections,
      requests,
      acceptEncoding,
    } satisfies ToClients);
  }
  const results = await Promise.all(done);
  return {
    ms: performance.now() - started,
    errors: results.reduce((sum, result) => sum + result.errors, 0),
    firstError: results.find((result) => result.firstError)?.firstError,
    replies: results.reduce((sum, result) => sum + result.replies, 0),
    bytes: results.reduce((sum, result) => sum + result.bytes, 0),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'server-bench-'));
  const children: ChildProcess[] = [];
  try {
    const dbFile = join(dir, 'quiz.db');
    const store = new SqliteStore(dbFile);
    await importBank(
      store,
      generateBank({ subjects: 5, unitsPerSubject: 3, chaptersPerUnit: 3, questions, seed: 5 }),
    );
    await store.close();

    const app = start('app-server.ts', [dbFile]);
    children.push(app);
    const appUrl = (await nextMessage<FromServer>(app, 'listening')).url;
    const baseline = start('baseline-server.ts', [appUrl, String(pageCount)]);
    children.push(baseline);
    const baselineUrl = (await nextMessage<FromServer>(baseline, 'listening')).url;
    const pool = Array.from({ length: clients / clientsPerProcess }, () => start('clients.ts', []));
    children.push(...pool);
    await Promise.all(pool.map((child) => nextMessage(child, 'ready')));

    const modes = [
      { name: 'plain', acceptEncoding: 'identity' },
      { name: 'gzip asked', acceptEncoding: 'gzip, deflate, br' },
    ];
    let appErrors = 0;
    let baselineErrors = 0;
    const lines: string[] = [];
    for (const mode of modes) {
      // A first round of each side is not counted: it warms both servers and the clients.
      await downloadAll(pool, appUrl, mode.acceptEncoding);
      await downloadAll(pool, baselineUrl, mode.acceptEncoding);
      const ratios: number[] = [];
      const cpu = { app: 0, baseline: 0 };
      const appTimes: number[] = [];
      const baselineTimes: number[] = [];
      let appBytes = 0;
      for (let round = 0; round < rounds; round += 1) {
        // The sides take turns going first.
        const order = round % 2 === 0 ? ['app', 'baseline'] : ['baseline', 'app'];
        const result: Record<string, Round> = {};
        for (const side of order) {
          const server = side === 'app' ? app : baseline;
          const cpuBefore = cpuMs(server);
          result[side] = await downloadAll(
            pool,
            side === 'app' ? appUrl : baselineUrl,
            mode.acceptEncoding,
          );
          cpu[side as 'app' | 'baseline'] += cpuMs(server) - cpuBefore;
        }
        const a = result.app as Round;
        const b = result.baseline as Round;
        appErrors += a.errors;
        baselineErrors += b.errors;
        if (a.firstError) console.error(`app error: ${a.firstError}`);
        if (b.firstError) console.error(`baseline error: ${b.firstError}`);
        if (a.replies !== clients * requests.length) console.error(`app: ${a.replies} replies`);
        appBytes = a.bytes;
        appTimes.push(a.ms);
        baselineTimes.push(b.ms);
        ratios.push(a.ms / b.ms);
      }
      console.log(
        `${mode.name}: app ${appTimes.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s; ` +
          `baseline ${baselineTimes.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s; ` +
          `ratios ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}; ` +
          `${(appBytes / 2 ** 20).toFixed(0)} MB of replies a round; server CPU a full download: ` +
          `app ${(cpu.app / rounds / clients).toFixed(1)} ms, ` +
          `baseline ${(cpu.baseline / rounds / clients).toFixed(1)} ms`,
      );
      lines.push(
        mode.name === 'plain'
          ? `server download: app/baseline = ${median(ratios).toFixed(2)}`
          : `server download, gzip asked (the baseline sends plain): app/baseline = ${median(ratios).toFixed(2)}`,
      );
    }
    console.log(
      `${clients} clients x (plan + ${pageCount} question pages + 3 syllabus tables), ` +
        `${connections} connections each, ${rounds} rounds a mode`,
    );
    console.log(
      `peak memory: app server ${peakMemoryMb(app).toFixed(0)} MB, baseline server ${peakMemoryMb(baseline).toFixed(0)} MB`,
    );
    if (baselineErrors > 0) console.log(`baseline errors = ${baselineErrors}`);
    for (const line of lines) console.log(line);
    console.log(`server errors = ${appErrors}`);
  } finally {
    for (const child of children) {
      child.send({ type: 'stop' });
      child.disconnect();
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
