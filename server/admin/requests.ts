// What the operator's pages read from a request and write to a reply: cookies, the fields of
// a small form, the choices of the upload form.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BankError } from '../bank.ts';
import { FORMATS, type BankFormat, type UploadOptions } from '../importers/index.ts';
import type { FlagPlace } from './operator-store.ts';

export function cookies(request: FastifyRequest): Record<string, string> {
  const found: Record<string, string> = {};
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const equals = part.indexOf('=');
    if (equals > 0) found[part.slice(0, equals).trim()] = part.slice(equals + 1).trim();
  }
  return found;
}

export function overHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https' || request.headers['x-forwarded-proto'] === 'https';
}

export function cookie(
  request: FastifyRequest,
  name: string,
  value: string,
  maxAgeMs: number,
): string {
  return [
    `${name}=${value}`,
    'Path=/admin',
    `Max-Age=${Math.floor(maxAgeMs / 1000)}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(overHttps(request) ? ['Secure'] : []),
  ].join('; ');
}

export function sendPage(reply: FastifyReply, status: number, markup: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(markup);
}

/** The media type of a request's body, without its parameters. */
export function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/** A small form's fields, from either encoding a browser posts; undefined when malformed. */
export async function formOf(request: FastifyRequest): Promise<Map<string, string> | undefined> {
  const body = request.body;
  if (!Buffer.isBuffer(body)) return new Map();
  try {
    const form = await new Response(new Uint8Array(body), {
      headers: { 'content-type': String(request.headers['content-type'] ?? '') },
    }).formData();
    const fields = new Map<string, string>();
    for (const [name, value] of form) if (typeof value === 'string') fields.set(name, value);
    return fields;
  } catch {
    return undefined;
  }
}

/** What the upload form chose, checked; a BankError names what is wrong. */
export function uploadChoices(fields: Map<string, string>): {
  options: UploadOptions;
  skipInvalid: boolean;
} {
  const field = (name: string) => fields.get(name) ?? '';
  const format = field('format');
  if (format !== '' && !(FORMATS as readonly string[]).includes(format)) {
    throw new BankError([`unknown format ${format}`]);
  }
  const appTypeText = field('appType').trim();
  const appType = appTypeText === '' ? undefined : Number(appTypeText);
  if (appType !== undefined && !(Number.isSafeInteger(appType) && appType > 0)) {
    throw new BankError(['the app type must be a whole number from 1 up']);
  }
  return {
    options: {
      format: (format || undefined) as BankFormat | undefined,
      appType,
      subject: field('subject').trim() || undefined,
      unit: field('unit').trim() || undefined,
      chapter: field('chapter').trim() || undefined,
    },
    skipInvalid: field('skipInvalid') === '1',
  };
}

/** Whether `text` is the place `flags.qid` in the list of flagged questions. */
export function flagPlace(text: string | undefined): FlagPlace | undefined {
  const match = /^(\d{1,15})\.(\d{1,16})$/.exec(text ?? '');
  if (!match) return undefined;
  const place = { flags: Number(match[1]), qid: Number(match[2]) };
  return Number.isSafeInteger(place.qid) ? place : undefined;
}
