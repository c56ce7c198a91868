import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

/**
 * Reads `WORKERS`: a whole number of server processes from 1 up, or `auto` for one per
 * core; unset or empty means 1. Returns undefined for anything else.
 */
export function parseWorkers(
  text: string | undefined,
  cores = availableParallelism(),
): number | undefined {
  const value = text?.trim() ?? '';
  if (value === '') return 1;
  if (value.toLowerCase() === 'auto') return Math.max(1, cores);
  if (!/^\d+$/.test(value)) return undefined;
  const workers = Number(value);
  return workers >= 1 && Number.isSafeInteger(workers) ? workers : undefined;
}

/** What a server process reports to the primary once it listens. */
interface ReadyMessage {
  quizServerReady: { url: string };
}

function isReadyMessage(message: unknown): message is ReadyMessage {
  return typeof message === 'object' && message !== null && 'quizServerReady' in message;
}

export interface ServingProcess {
  /** Like `http://127.0.0.1:PORT`. */
  url: string;
  close(): Promise<void>;
}

export interface RestartTimes {
  /** Pause before the first try to replace a process; it doubles with each failed start. */
  firstDelayMs: number;
  /** The longest pause between two tries. */
  longestDelayMs: number;
  /** With no process serving, how long starts may keep failing before the server stops. */
  giveUpAfterMs: number;
}

export const DEFAULT_RESTART_TIMES: RestartTimes = {
  firstDelayMs: 1000,
  longestDelayMs: 30_000,
  giveUpAfterMs: 5 * 60_000,
};

export interface ClusterOptions {
  workers: number;
  /** Runs once in the primary before any server process starts, such as a first-run import. */
  prepare(): Promise<void>;
  /**
   * Runs in every server process: listens and returns how to stop. All listen on the same
   * address and port, which the primary shares among them (port 0 too: one free port).
   */
  serve(): Promise<ServingProcess>;
  /** Runs in the primary once the first `workers` processes listen. */
  onReady?(url: string): void;
  log?(line: string): void;
  restart?: Partial<RestartTimes>;
}

/**
 * Runs `workers` server processes on one port with Node's cluster module: the primary
 * prepares the store, starts the processes and replaces any that dies, trying again with a
 * growing pause while a replacement cannot start; SIGINT or SIGTERM stops them all. Call it
 * in every process; it does the part of each.
 */
export async function runCluster(options: ClusterOptions): Promise<void> {
  if (cluster.isPrimary) await runPrimary(options);
  else await runWorker(options);
}

async function runWorker(options: ClusterOptions): Promise<void> {
  const serving = await options.serve();
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await serving.close();
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.send?.({ quizServerReady: { url: serving.url } } satisfies ReadyMessage);
}

const describeExit = (code: number | null, signal: string | null) => signal ?? `exit code ${code}`;

async function runPrimary(options: ClusterOptions): Promise<void> {
  const log = options.log ?? ((line: string) => console.log(line));
  const times = { ...DEFAULT_RESTART_TIMES, ...options.restart };
  // Each process takes its connections from the shared socket itself. Handed out by the
  // primary instead, a connection on its way to a process that dies stays open in the
  // primary, and its client waits for ever; this way a dying process's connections are
  // closed by the system, and their clients see them reset at once.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  await options.prepare();

  let stopping = false;
  /** Processes that have listened; one that dies before that is a failed start, not a crash. */
  const serving = new Set<Worker>();
  let readyOnce = false;
  let delayMs = times.firstDelayMs;
  /** When the starts that keep failing began to fail, while none has succeeded since. */
  let failingSince: number | undefined;

  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      if (!isReadyMessage(message)) return;
      serving.add(worker);
      delayMs = times.firstDelayMs;
      failingSince = undefined;
      if (!readyOnce && serving.size >= options.workers) {
        readyOnce = true;
        options.onReady?.(message.quizServerReady.url);
      }
    });
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      const served = serving.delete(worker);
      if (served) {
        log(
          `server process ${worker.process.pid} stopped (${describeExit(code, signal)}); ` +
            `starting another in ${formatDelay(delayMs)}`,
        );
      } else {
        const now = Date.now();
        failingSince ??= now;
        if (serving.size === 0 && now - failingSince >= times.giveUpAfterMs) {
          log(
            `no server process could start for ${formatDelay(now - failingSince)} ` +
              `(the last: ${describeExit(code, signal)}); stopping`,
          );
          void stopAll(1);
          return;
        }
        log(
          `a server process could not start (${describeExit(code, signal)}); ` +
            `trying again in ${formatDelay(delayMs)}`,
        );
      }
      const wait = delayMs;
      if (!served) delayMs = Math.min(delayMs * 2, times.longestDelayMs);
      setTimeout(() => {
        if (!stopping) fork();
      }, wait);
    });
  };

  const stopAll = async (exitCode: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    process.exit(exitCode);
  };
  process.once('SIGINT', () => void stopAll(0));
  process.once('SIGTERM', () => void stopAll(0));

  for (let started = 0; started < options.workers; started += 1) fork();
}

function formatDelay(ms: number): string {
  return ms >= 60_000 ? `${Math.round(ms / 60_000)} min` : `${Math.round(ms / 100) / 10} s`;
}
