import {
  openModeNames,
  type Http,
  type Log,
  type OpenMode,
  type Settings,
  type Timers,
} from './types.ts';

export const defaultSettings: Settings = {
  serverBase: '',
  footerUrl: 'www.morvandel.com',
  shareLink: 'https://www.morvandel.com/quiz',
  sharePicture: 'https://www.morvandel.com/quiz/logo.png',
  adBannerId: '',
  adInterstitialId: '',
  openModes: [],
};

type TextSetting = Exclude<keyof Settings, 'openModes'>;

/** How long start-up waits for the network's copy of the settings file. */
export const settingsTimeoutMs = 3000;

export interface SettingsSources {
  http: Pick<Http, 'get'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The copy kept from an earlier start (the offline shell's cache), if there is one. */
  cachedCopy(): Promise<string | undefined>;
  log: Log;
  timeoutMs?: number;
}

/**
 * Reads the deployment's settings file: the network's copy when it comes within the wait,
 * else the copy kept from an earlier start, else the defaults. A connection that neither
 * answers nor fails never holds up the first page for longer than the wait. A malformed file
 * is logged and the defaults stand for whatever it got wrong.
 */
export async function loadSettingsFile(url: string, sources: SettingsSources): Promise<Settings> {
  const body = (await networkCopy(url, sources)) ?? (await keptCopy(sources));
  return body === undefined ? { ...defaultSettings } : parseSettings(body, sources.log);
}

async function networkCopy(url: string, sources: SettingsSources): Promise<string | undefined> {
  const abort = new AbortController();
  const timer = sources.timers.setTimeout(
    () => abort.abort(),
    sources.timeoutMs ?? settingsTimeoutMs,
  );
  const gaveUp = new Promise<undefined>((resolve) =>
    abort.signal.addEventListener('abort', () => resolve(undefined)),
  );
  const fetched = sources.http.get(url, abort.signal).then(
    (reply) => (reply.status >= 200 && reply.status <= 299 ? reply.body : undefined),
    () => undefined,
  );
  try {
    return await Promise.race([fetched, gaveUp]);
  } finally {
    sources.timers.clearTimeout(timer);
  }
}

async function keptCopy(sources: SettingsSources): Promise<string | undefined> {
  try {
    return await sources.cachedCopy();
  } catch (error) {
    sources.log('the kept copy of settings.json could not be read:', error);
    return undefined;
  }
}

export function parseSettings(body: string, log: Log): Settings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    log('settings.json is not valid JSON, using the built-in settings:', error);
    return { ...defaultSettings };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    log('settings.json does not hold an object, using the built-in settings');
    return { ...defaultSettings };
  }
  const fields = parsed as Record<string, unknown>;
  const settings = { ...defaultSettings };
  for (const key of Object.keys(defaultSettings) as (keyof Settings)[]) {
    if (key === 'openModes') continue;
    const value = fields[key];
    if (value === undefined) continue;
    if (typeof value === 'string') settings[key as TextSetting] = value;
    else log(`settings.json: ${key} must be text, using the built-in value`);
  }
  if (fields.openModes !== undefined) settings.openModes = parseOpenModes(fields.openModes, log);
  settings.serverBase = settings.serverBase.replace(/\/+$/, '');
  return settings;
}

/** The known mode names of the list, each once; anything else is logged and left out. */
function parseOpenModes(value: unknown, log: Log): OpenMode[] {
  if (!Array.isArray(value)) {
    log('settings.json: openModes must be a list, so every mode shows its Coming Soon notice');
    return [];
  }
  const modes: OpenMode[] = [];
  for (const name of value) {
    if (!(openModeNames as readonly unknown[]).includes(name)) {
      log(`settings.json: openModes names no mode ${JSON.stringify(name)}, ignored`);
    } else if (!modes.includes(name as OpenMode)) {
      modes.push(name as OpenMode);
    }
  }
  return modes;
}
