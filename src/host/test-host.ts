import { RecordingAdvertising } from './ads.ts';
import { createDatabase, type SqlEngine } from './database.ts';
import { createPageDialogs } from './dialogs.ts';
import { pageSharing } from './facebook-page.ts';
import { loopbackHttp } from './loopback-http.ts';
import { openMemoryEngine } from './memory-engine.ts';
import { seededRandom } from './seeded-random.ts';
import { defaultSettings } from './settings.ts';
import type { Host, Settings } from './types.ts';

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
    },
    now: () => options.now ?? new Date(2014, 2, 7, 10, 30),
    random: options.random ?? seededRandom(7),
    log,
    loadSettings: async () => settings,
  };
}
