// The app's settings file, `settings.json`: the deployment's own, with the reference server's
// address and modes filled in where the deployment left them out.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openModeNames } from '../../protocol/modes.ts';

/** The app's settings file as the deployment wrote it. */
async function readSettings(distDir: string | undefined): Promise<Record<string, unknown>> {
  if (!distDir) return {};
  let text: string;
  try {
    text = await readFile(join(distDir, 'settings.json'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const settings: unknown = JSON.parse(text);
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
    throw new Error('settings.json of the app must hold a JSON object');
  }
  return settings as Record<string, unknown>;
}

export interface SettingsOptions {
  /** The built app, whose settings file the deployment writes. */
  distDir?: string;
  /** The address the app should reach the endpoints at; unset, the settings file's stands. */
  serverBase?: string;
}

/** The question server's address as the app is told it: the option, else the file's, else ''. */
const serverBaseOf = (settings: Record<string, unknown>, configured: string | undefined) =>
  configured ?? (typeof settings.serverBase === 'string' ? settings.serverBase : '');

/** The question server's address that the app's pages reach, as the settings say it now. */
export async function appServerBase(options: SettingsOptions): Promise<string> {
  return serverBaseOf(await readSettings(options.distDir), options.serverBase);
}

/** The reference server switches every mode on, unless the app's own settings file says. */
export async function settingsRoutes(
  app: FastifyInstance,
  options: SettingsOptions,
): Promise<void> {
  app.get('/settings.json', async (_request, reply) => {
    const settings = await readSettings(options.distDir);
    const serverBase = serverBaseOf(settings, options.serverBase);
    return reply
      .header('Cache-Control', 'no-cache')
      .type('application/json; charset=utf-8')
      .send({ openModes: openModeNames, ...settings, serverBase });
  });
}
