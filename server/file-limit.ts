import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Open files a process may hold, as /proc/self/limits tells it; undefined where there is none. */
export function fileLimit(): { soft: number; hard: number } | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const [soft, hard] = (line?.match(/(\d+|unlimited)/g) ?? []).map((value) =>
      value === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(value),
    );
    return soft !== undefined && hard !== undefined ? { soft, hard } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Raises this process's open-file limit to what the system allows it (its hard limit), with
 * util-linux's `prlimit` where there is one: Node has no call for it. Processes started
 * afterwards, the cluster's server processes among them, inherit it. Returns the limit now.
 */
export function raiseFileLimit(): number | undefined {
  const limit = fileLimit();
  if (!limit || limit.soft >= limit.hard) return limit?.soft;
  try {
    execFileSync('prlimit', [`--pid=${process.pid}`, `--nofile=${limit.hard}:${limit.hard}`], {
      stdio: 'ignore',
      timeout: 5000,
    });
  } catch {
    // No prlimit, or not allowed: the limit stays, and so does the cap drawn from it.
  }
  return fileLimit()?.soft;
}

/** Files kept for what is not a client's connection: the store, logs, uploads, a worker. */
const FILES_KEPT = 512;

/**
 * Connections one process keeps open at most: below its file limit by a margin, so that a
 * flood of connections never takes the files that the store and the uploads need.
 */
export function connectionCap(softLimit = fileLimit()?.soft ?? 1024): number {
  return Math.max(64, Math.min(softLimit - FILES_KEPT, Math.floor(softLimit * 0.9)));
}
