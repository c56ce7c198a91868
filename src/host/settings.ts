import { openModeNames, type Http, type Log, type OpenMode, type Settings } from './types.ts';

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

/**
 * Reads the deployment's settings file. A missing file means the defaults; a malformed one
 * is logged and the defaults stand for whatever it got wrong.
 */
export async function loadSettingsFile(http: Http, url: string, log: Log): Promise<Settings> {
  let body: string;
  try {
    const reply = await http.get(url);
    if (reply.status < 200 || reply.status > 299) return { ...defaultSettings };
    body = reply.body;
  } catch {
    return { ...defaultSettings };
  }
  return parseSettings(body, log);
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
