/*
 * Covers reading the settings file in two layers: parsing a body into settings, and choosing which
 * body to parse. The parsing cases pass text straight in and collect what is logged. The loading
 * cases replace the network, the kept copy and the timers, and tell the sources apart by the
 * `footerUrl` that comes out.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { defaultSettings, loadSettingsFile, parseSettings, settingsTimeoutMs } from './settings.ts';
import type { Http, Settings } from './types.ts';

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
    // Faults are judged field by field: with `serverBase` 8080 the number is logged and the
    // default stays, while the valid `footerUrl` beside it is still taken.
    expect(parseSettings(body, (...parts) => void logged.push(parts))).toEqual(expected);
    expect(logged.flat().join(' ')).toMatch(message);
  });

  it('takes every field of a good file, without a trailing slash on the server address', () => {
    const body = JSON.stringify({
      serverBase: 'http://quiz.example.org/',
      footerUrl: 'www.example.org',
      adBannerId: 'banner-1',
    });
    // Fields the file leaves out keep their defaults, hence the spread before the expected values.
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
    // In the mixed list, "flash" is kept, "Flash" and "test" are logged because names match by
    // exact case, and the second "flash" is dropped silently.
    expect(settings.openModes).toEqual(modes);
    // Cases without a message must log nothing, so an absent or empty list counts as valid.
    if (message) expect(logged.flat().join(' ')).toMatch(message);
    else expect(logged).toEqual([]);
  });

  describe('loading', () => {
    const cached = JSON.stringify({ footerUrl: 'cached.example.org' });
    const network = JSON.stringify({ footerUrl: 'network.example.org' });
    // Never settles and ignores the abort signal, so only the loader's own wait can end the
    // request.
    const hanging: Pick<Http, 'get'> = { get: () => new Promise(() => undefined) };
    const answering = (status: number, body: string): Pick<Http, 'get'> => ({
      get: async () => ({ status, body }),
    });
    const unreachable: Pick<Http, 'get'> = {
      get: () => Promise.reject(new TypeError('Failed to fetch')),
    };

    // An `Error` as `kept` stands for a cache that fails to read, `undefined` for a cache that
    // holds nothing.
    function load(http: Pick<Http, 'get'>, kept: string | undefined | Error) {
      const logged: unknown[][] = [];
      // The global timers are looked up when this runs, so a case must install fake timers before
      // calling `load`.
      const settings = loadSettingsFile('settings.json', {
        http,
        timers: { setTimeout, clearTimeout: (handle) => clearTimeout(handle as number) },
        cachedCopy: () => (kept instanceof Error ? Promise.reject(kept) : Promise.resolve(kept)),
        log: (...parts) => void logged.push(parts),
      });
      return { settings, logged };
    }

    it.each([
      ['the network answers', answering(200, network), cached, 'network.example.org'],
      ['the file is missing', answering(404, 'not found'), cached, 'cached.example.org'],
      ['the network is unreachable', unreachable, cached, 'cached.example.org'],
      ['unreachable with nothing kept', unreachable, undefined, defaultSettings.footerUrl],
      ['the kept copy cannot be read', unreachable, new Error('gone'), defaultSettings.footerUrl],
    ])('when %s', async (_case, http, kept, footerUrl) => {
      // A 404 counts as no answer: statuses outside 200 to 299 fall through to the kept copy, so
      // "not found" is never parsed as settings.
      expect((await load(http, kept).settings).footerUrl).toBe(footerUrl);
    });

    it.each([
      ['the kept copy', cached, 'cached.example.org'],
      ['the defaults without one', undefined, defaultSettings.footerUrl],
    ])('takes %s after a 3 s hang', async (_case, kept, footerUrl) => {
      vi.useFakeTimers();
      onTestFinished(() => void vi.useRealTimers());
      let result: Settings | undefined;
      // Not awaited, since the promise cannot settle until the fake clock is moved below.
      void load(hanging, kept).settings.then((settings) => (result = settings));
      // At 2999 ms nothing may have resolved; the last millisecond reaches 3000, fires the abort
      // and lets the kept copy or the defaults through. The async form also runs the promise
      // callbacks queued between timers, without which `result` would still be unset.
      await vi.advanceTimersByTimeAsync(settingsTimeoutMs - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result?.footerUrl).toBe(footerUrl);
    });
  });
});
