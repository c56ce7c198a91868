import type { Http, Log, Settings } from './types.ts';

export const defaultSettings: Settings = {
  serverBase: '',
  footerUrl: 'www.morvandel.com',
  shareLink: 'https://www.morvandel.com/quiz',
  sharePicture: 'https://www.morvandel.com/quiz/logo.png',
  adBannerId: '',
  adInterstitialId: '',
};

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
  const settings = { ...defaultSettings };
  for (const key of Object.keys(defaultSettings) as (keyof Settings)[]) {
    const value = (parsed as Record<string, unknown>)[key];
    if (value === undefined) continue;
    if (typeof value === 'string') settings[key] = value;
    else log(`settings.json: ${key} must be text, using the built-in value`);
  }
  settings.serverBase = settings.serverBase.replace(/\/+$/, '');
  return settings;
}
