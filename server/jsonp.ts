// The framing of every endpoint's reply: `/**/callback(value);`. A download page asked for by
// bank version is the same bytes for as long as that version exists, so it carries an ETag and
// may be kept by any cache for good.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptsGzip, gzipAround } from './gzip-splice.ts';
import { KeptBody } from './page-cache.ts';

/** A page asked for by bank version. `tag` names the page; the ETag adds the encoding. */
export class ImmutablePage {
  constructor(
    readonly body: KeptBody,
    readonly tag: string,
  ) {}
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

const REPLY_END = Buffer.from(');');

/** Headers every endpoint reply has, which a reply sent past Fastify must set itself. */
const ENDPOINT_HEADERS = {
  'Cache-Control': 'no-store',
  'Access-Control-Allow-Origin': '*',
  'X-Content-Type-Options': 'nosniff',
  'Content-Type': 'application/javascript; charset=utf-8',
  Vary: 'Accept-Encoding',
};

/** Whether an If-None-Match header names `etag` (compared weakly, as the header asks). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/**
 * Sends `callback(body);`, opened by an empty comment so that the reply cannot be read as
 * anything but a script that calls the callback. A kept page goes out as the kept buffers
 * themselves, gzipped when the client takes gzip, and never as a copy per request: a client
 * that asks for a page many times and reads slowly costs references, not pages. Other
 * replies are left to the compression plugin.
 */
export function sendJsonp(
  request: FastifyRequest,
  reply: FastifyReply,
  callback: string,
  body: unknown,
): FastifyReply {
  let cacheHeaders: Record<string, string> = {};
  if (body instanceof ImmutablePage) {
    const etag = `"${body.tag}${acceptsGzip(request.headers['accept-encoding']) ? '-gzip' : ''}"`;
    cacheHeaders = { 'Cache-Control': IMMUTABLE, ETag: etag };
    if (matchesEtag(request.headers['if-none-match'], etag)) {
      return reply
        .code(304)
        .headers({ ...cacheHeaders, Vary: 'Accept-Encoding' })
        .send();
    }
    body = body.body;
  }
  if (!(body instanceof KeptBody)) {
    return reply
      .header('X-Content-Type-Options', 'nosniff')
      .type('application/javascript; charset=utf-8')
      .send(`/**/${callback}(${JSON.stringify(body)});`);
  }
  const start = Buffer.from(`/**/${callback}(`);
  const gzip = acceptsGzip(request.headers['accept-encoding']);
  const parts = gzip ? gzipAround(start, body.deflated, REPLY_END) : [start, body.json, REPLY_END];
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    ...ENDPOINT_HEADERS,
    ...cacheHeaders,
    ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    'Content-Length': parts.reduce((sum, part) => sum + part.length, 0),
  });
  // Node leaves out the body of a HEAD reply itself.
  for (const part of parts.slice(0, -1)) raw.write(part);
  raw.end(parts.at(-1));
  return reply;
}
