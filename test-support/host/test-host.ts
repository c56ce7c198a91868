import { RecordingAdvertising } from './recording-advertising.ts';
import { createDatabase, type SqlEngine } from '../../src/host/database.ts';
import { createPageDialogs } from '../../src/host/dialogs.ts';
import { pageSharing } from '../../src/host/facebook-page.ts';
import { loopbackHttp } from './loopback-http.ts';
import { openMemoryEngine } from '../../src/host/memory-engine.ts';
import { seededRandom } from '../../src/host/seeded-random.ts';
import { defaultSettings } from '../../src/host/settings.ts';
import type { Host, Settings } from '../../src/host/types.ts';

export { seededRandom };

export interface TestHost extends Host {
  ads: RecordingAdvertising;
  logged: unknown[][];
  settings: Settings;
  engine: Promise<SqlEngine>;
}

/**
 * A host for tests: the real SQLite engine in memory, the real in-page dialogs of the
 * current document, real HTTP (Node's client) on loopback, recording advertising, the global timers (so fake timers
 * apply), a fixed clock and a seeded random source.
 */
export function createTestHost(
  options: {
    engine?: SqlEngine | Promise<SqlEngine>;
    settings?: Partial<Settings>;
    now?: Date;
    random?: () => number;
  } = {},
): TestHost {
  const logged: unknown[][] = [];
  const log = (...parts: unknown[]) => void logged.push(parts);
  const engine = Promise.resolve(options.engine ?? openMemoryEngine());
  const settings = { ...defaultSettings, ...options.settings };
  return {
    engine,
    logged,
    settings,
    openDatabase: () => createDatabase(engine, log),
    http: loopbackHttp,
    dialogs: createPageDialogs(document),
    ads: new RecordingAdvertising(),
    sharing: () => pageSharing(window),
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      whenIdle: (run) => void setTimeout(run, 0),
    },
    now: () => options.now ?? new Date(2014, 2, 7, 10, 30),
    random: options.random ?? seededRandom(7),
    log,
    loadSettings: async () => settings,
  };
}

/**
 * The engine in memory, where every statement whose SQL matches `pattern` fails as a full
 * disk or a broken table would make it; for testing what a failed write leaves behind. Pass
 * the healthy engine to open it again later, as the next start would.
 */
export async function failingStatements(
  pattern: RegExp,
  healthy: SqlEngine | Promise<SqlEngine> = openMemoryEngine(),
  failure: () => Error = () => new Error('database or disk is full'),
): Promise<SqlEngine> {
  const engine = await healthy;
  return {
    execute: async (statement) => {
      if ('sql' in statement && pattern.test(statement.sql)) {
        // A statement that begins a transaction still begins it, as a real failure would.
        if (statement.transaction === 'begin') {
          await engine.execute({ op: 'all', sql: 'SELECT 1', params: [], transaction: 'begin' });
        }
        throw failure();
      }
      return engine.execute(statement);
    },
  };
}
