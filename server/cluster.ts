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

export interface ClusterOptions {
  workers: number;
  /** Runs once in the primary before any server process starts, such as a first-run import. */
  prepare(): Promise<void>;
  /**
   * Runs in every server process: listens and returns how to stop. All listen on the same
   * address and port, which the primary shares among them (port 0 too: one free port).
   */
  serve(): Promise<ServingProcess>;
  /** Runs in the primary once all processes listen. */
  onReady?(url: string): void;
  log?(line: string): void;
}

/**
 * Runs `workers` server processes on one port with Node's cluster module: the primary
 * prepares the store, starts the processes and replaces any that dies once it has served;
 * SIGINT or SIGTERM stops them all. Call it in every process; it does the part of each.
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

async function runPrimary(options: ClusterOptions): Promise<void> {
  const log = options.log ?? ((line: string) => console.log(line));
  await options.prepare();

  let stopping = false;
  /** Processes that have listened; one that dies before that is a failed start, not a crash. */
  const served = new WeakSet<Worker>();

  const fork = (): Promise<ReadyMessage['quizServerReady']> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      worker.on('message', (message: unknown) => {
        if (!isReadyMessage(message)) return;
        served.add(worker);
        resolve(message.quizServerReady);
      });
      worker.once('exit', (code, signal) => {
        if (stopping) return;
        if (!served.has(worker)) {
          reject(new Error(`a server process could not start (${signal ?? `exit code ${code}`})`));
          return;
        }
        log(
          `server process ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); ` +
            'starting another',
        );
        fork().catch((error: Error) => {
          log(error.message);
          void stopAll(1);
        });
      });
    });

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

  try {
    const [first] = await Promise.all(Array.from({ length: options.workers }, fork));
    options.onReady?.(first!.url);
  } catch (error) {
    log((error as Error).message);
    await stopAll(1);
  }
}
