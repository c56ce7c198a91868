import { describe, expect, it } from 'vitest';
import { defaultSettings, loadSettingsFile, parseSettings } from './settings.ts';
import type { Http } from './types.ts';

describe('settings', () => {
  it.each([
    ['not JSON', '{ serverBase: ', defaultSettings, /not valid JSON/],
    ['not an object', '[1, 2]', defaultSettings, /does not hold an object/],
    [
      'a field of the wrong type',
      '{"serverBase": 8080, "footerUrl": "www.example.org"}',
      { ...defaultSettings, footerUrl: 'www.example.org' },
      /serverBase must be text/,
    ],
  ])('logs a malformed file (%s) and keeps the defaults', (_case, body, expected, message) => {
    const logged: unknown[][] = [];
    expect(parseSettings(body, (...parts) => void logged.push(parts))).toEqual(expected);
    expect(logged.flat().join(' ')).toMatch(message);
  });

  it('takes every field of a good file, without a trailing slash on the server address', () => {
    const body = JSON.stringify({
      serverBase: 'http://quiz.example.org/',
      footerUrl: 'www.example.org',
      adBannerId: 'banner-1',
    });
    expect(parseSettings(body, () => undefined)).toEqual({
      ...defaultSettings,
      serverBase: 'http://quiz.example.org',
      footerUrl: 'www.example.org',
      adBannerId: 'banner-1',
    });
  });

  it.each([
    ['absent', {}, [], undefined],
    ['empty', { openModes: [] }, [], undefined],
    [
      'all three',
      { openModes: ['exam', 'flash', 'challenge'] },
      ['exam', 'flash', 'challenge'],
      undefined,
    ],
    [
      'an unknown name among known ones',
      { openModes: ['flash', 'Flash', 'test', 'flash'] },
      ['flash'],
      /names no mode "Flash".*names no mode "test"/,
    ],
    ['not a list', { openModes: 'flash' }, [], /openModes must be a list/],
  ])('reads openModes %s', (_case, file, modes, message) => {
    const logged: unknown[][] = [];
    const settings = parseSettings(JSON.stringify(file), (...parts) => void logged.push(parts));
    expect(settings.openModes).toEqual(modes);
    if (message) expect(logged.flat().join(' ')).toMatch(message);
    else expect(logged).toEqual([]);
  });

  it.each([
    ['missing', { get: async () => ({ status: 404, body: 'not found' }) }],
    ['unreachable', { get: () => Promise.reject(new TypeError('Failed to fetch')) }],
  ] satisfies [string, Http][])('uses the defaults when the file is %s', async (_case, http) => {
    expect(await loadSettingsFile(http, 'settings.json', () => undefined)).toEqual(defaultSettings);
  });
});
