// A process of download clients. Each client downloads the bank as the app does: the plan,
// then every page at once, over at most `connections` keep-alive connections of its own, one
// request at a time on each, as a browser does.
//
// The clients speak HTTP/1.1 over plain sockets rather than through node:http, so that the
// load generator costs little beside the servers it measures: a socket reads into one buffer
// that the process reuses, and each reply's body is copied from it once, into a buffer of
// its own length. Every body is still received whole and its framing checked.
import { connect, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import type { DownloadRequest, FromClients, ToClients } from './protocol.ts';

const gunzipAsync = promisify(gunzip);
const send = (message: FromClients) => process.send?.(message);

interface Reply {
  status: number;
  body: Buffer;
}

/**
 * Where socket reads land. Each read is handled before the next one, so one buffer serves
 * every socket of the process.
 */
const readBuffer = Buffer.allocUnsafe(256 * 1024);

const HEADER_END = Buffer.from('\r\n\r\n');
const LINE_END = Buffer.from('\r\n');
/** Longest head of a reply, its status line and headers, that a client takes. */
const MAX_HEAD = 64 * 1024;

class ProtocolError extends Error {}

/**
 * Reads one reply after another from a keep-alive connection: the status line and headers,
 * then a body framed by Content-Length or by chunks.
 */
export class ReplyReader {
  /** Bytes of a head or a chunk-size line that arrived without their end yet. */
  private pending: Buffer | undefined;
  private state: 'head' | 'body' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailer' = 'head';
  private status = 0;
  private gzip = false;
  private close = false;
  /** The body being filled (Content-Length), or the chunks received so far. */
  private body: Buffer | undefined;
  private filled = 0;
  private chunks: Buffer[] = [];
  private chunkLeft = 0;

  constructor(
    private readonly onReply: (reply: Reply & { gzip: boolean; close: boolean }) => void,
  ) {}

  /** Takes bytes read from the socket; they are valid only during the call. */
  push(data: Buffer): void {
    let at = 0;
    while (at < data.length) {
      switch (this.state) {
        case 'head':
        case 'chunk-size':
        case 'chunk-end':
        case 'trailer': {
          const line = this.takeUntil(data, at, this.state === 'head' ? HEADER_END : LINE_END);
          if (line === undefined) return;
          at = line.next;
          this.onLine(line.text);
          break;
        }
        case 'body': {
          const body = this.body!;
          const count = Math.min(body.length - this.filled, data.length - at);
          data.copy(body, this.filled, at, at + count);
          this.filled += count;
          at += count;
          if (this.filled === body.length) this.finish(body);
          break;
        }
        case 'chunk-data': {
          const count = Math.min(this.chunkLeft, data.length - at);
          this.chunks.push(Buffer.from(data.subarray(at, at + count)));
          this.chunkLeft -= count;
          at += count;
          if (this.chunkLeft === 0) this.state = 'chunk-end';
          break;
        }
      }
    }
  }

  /**
   * The text up to `end`, joined to what arrived before, and where the rest begins; undefined
   * when `end` has not arrived yet (the bytes are kept for the next read).
   */
  private takeUntil(
    data: Buffer,
    at: number,
    end: Buffer,
  ): { text: string; next: number } | undefined {
    const before = this.pending;
    if (before) {
      // The end may straddle the two reads: look again from a little before the join.
      const joined = Buffer.concat([before, data.subarray(at, at + MAX_HEAD)]);
      const found = joined.indexOf(end, Math.max(0, before.length - end.length + 1));
      if (found < 0) {
        if (joined.length > MAX_HEAD) throw new ProtocolError('reply head too long');
        this.pending = Buffer.from(joined);
        return undefined;
      }
      this.pending = undefined;
      return {
        text: joined.toString('latin1', 0, found),
        next: at + found + end.length - before.length,
      };
    }
    const found = data.indexOf(end, at);
    if (found < 0) {
      if (data.length - at > MAX_HEAD) throw new ProtocolError('reply head too long');
      this.pending = Buffer.from(data.subarray(at));
      return undefined;
    }
    return { text: data.toString('latin1', at, found), next: found + end.length };
  }

  private onLine(text: string): void {
    switch (this.state) {
      case 'head':
        return this.onHead(text);
      case 'chunk-size': {
        const size = /^([0-9A-Fa-f]{1,8})(?:;.*)?$/.exec(text)?.[1];
        if (size === undefined) throw new ProtocolError('malformed chunk size');
        this.chunkLeft = parseInt(size, 16);
        this.state = this.chunkLeft === 0 ? 'trailer' : 'chunk-data';
        return;
      }
      case 'chunk-end':
        if (text !== '') throw new ProtocolError('chunk not followed by CRLF');
        this.state = 'chunk-size';
        return;
      case 'trailer':
        // Trailer fields are ignored; the empty line ends the reply.
        if (text === '') this.finish(Buffer.concat(this.chunks));
        return;
      default:
        throw new ProtocolError('unexpected line');
    }
  }

  private onHead(head: string): void {
    const lines = head.split('\r\n');
    const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0] ?? '')?.[1];
    if (status === undefined) throw new ProtocolError('malformed status line');
    this.status = Number(status);
    this.gzip = false;
    this.close = false;
    let length: number | undefined;
    let chunked = false;
    for (let index = 1; index < lines.length; index += 1) {
      const line = lines[index]!;
      const colon = line.indexOf(':');
      if (colon <= 0) throw new ProtocolError('malformed header');
      const name = line.slice(0, colon).toLowerCase();
      const value = line
        .slice(colon + 1)
        .trim()
        .toLowerCase();
      if (name === 'content-length') {
        if (!/^\d{1,15}$/.test(value) || (length !== undefined && length !== Number(value)))
          throw new ProtocolError('malformed content-length');
        length = Number(value);
      } else if (name === 'transfer-encoding') {
        if (value !== 'chunked') throw new ProtocolError(`transfer-encoding ${value}`);
        chunked = true;
      } else if (name === 'content-encoding') {
        if (value === 'gzip') this.gzip = true;
        else if (value !== 'identity') throw new ProtocolError(`content-encoding ${value}`);
      } else if (name === 'connection') {
        this.close = value.split(',').some((token) => token.trim() === 'close');
      }
    }
    if (chunked) {
      this.chunks = [];
      this.state = 'chunk-size';
    } else if (length !== undefined) {
      this.body = Buffer.allocUnsafe(length);
      this.filled = 0;
      this.state = 'body';
      if (length === 0) this.finish(this.body);
    } else {
      // A body that runs to the end of the connection is not what these servers send.
      throw new ProtocolError('reply without a length');
    }
  }

  private finish(body: Buffer): void {
    this.state = 'head';
    this.body = undefined;
    this.chunks = [];
    this.onReply({ status: this.status, body, gzip: this.gzip, close: this.close });
  }
}

interface Pending {
  path: string;
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

/** A client's connections to one server: at most `limit`, each reused while it lasts. */
class Connections {
  private readonly queue: Pending[] = [];
  private readonly idle: Connection[] = [];
  private readonly all = new Set<Connection>();

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly limit: number,
    private readonly acceptEncoding: string,
  ) {}

  fetch(path: string): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.queue.push({ path, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let connection = this.idle.pop();
      if (!connection) {
        if (this.all.size >= this.limit) return;
        connection = new Connection(this);
        this.all.add(connection);
      }
      connection.send(this.queue.shift()!);
    }
  }

  open(onData: (data: Buffer) => void): Socket {
    return connect({
      host: this.host,
      port: this.port,
      noDelay: true,
      onread: {
        buffer: readBuffer,
        callback: (bytes: number, buffer: Uint8Array) => {
          onData(Buffer.from(buffer.buffer, buffer.byteOffset, bytes));
          return true;
        },
      },
    });
  }

  request(path: string): string {
    return (
      `GET ${path} HTTP/1.1\r\nHost: ${this.host}:${this.port}\r\n` +
      `Accept-Encoding: ${this.acceptEncoding}\r\nConnection: keep-alive\r\n\r\n`
    );
  }

  /** A connection is free for the next request. */
  release(connection: Connection): void {
    this.idle.push(connection);
    this.dispatch();
  }

  /** A connection has closed; requests waiting get a new one. */
  closed(connection: Connection): void {
    this.all.delete(connection);
    const index = this.idle.indexOf(connection);
    if (index >= 0) this.idle.splice(index, 1);
    this.dispatch();
  }

  destroy(): void {
    for (const connection of this.all) connection.destroy();
  }
}

class Connection {
  private readonly socket: Socket;
  private current: Pending | undefined;
  private done = false;

  constructor(private readonly owner: Connections) {
    const reader = new ReplyReader((reply) => {
      const pending = this.current;
      this.current = undefined;
      if (!pending) return this.fail(new ProtocolError('a reply nobody asked for'));
      const settle = reply.gzip
        ? gunzipAsync(reply.body).then((plain) => ({ status: reply.status, body: plain }))
        : Promise.resolve({ status: reply.status, body: reply.body });
      settle.then(pending.resolve, pending.reject);
      if (reply.close) this.fail(undefined);
      else this.owner.release(this);
    });
    this.socket = owner.open((data) => {
      try {
        reader.push(data);
      } catch (error) {
        this.fail(error as Error);
      }
    });
    this.socket.on('error', (error) => this.fail(error));
    this.socket.on('close', () => this.fail(new Error('connection closed by the server')));
  }

  send(pending: Pending): void {
    this.current = pending;
    this.socket.write(this.owner.request(pending.path), 'latin1');
  }

  /** Ends the connection; a request in flight fails with `error`. */
  private fail(error: Error | undefined): void {
    const pending = this.current;
    this.current = undefined;
    if (pending) pending.reject(error ?? new Error('connection closed'));
    if (this.done) return;
    this.done = true;
    this.socket.destroy();
    this.owner.closed(this);
  }

  destroy(): void {
    this.done = true;
    this.socket.destroy();
  }
}

let calls = 0;

/**
 * Checks a reply the way the app's transport does, plus the page start it must carry. Only
 * the ends of the body are decoded, so that checking costs the clients little beside the
 * servers they measure.
 */
function problemWith(reply: Reply, callback: string, wanted: DownloadRequest): string | undefined {
  if (reply.status !== 200) return `status ${reply.status}`;
  const body = reply.body;
  const start = body.toString('latin1', 0, 4) === '/**/' ? 4 : 0;
  const opening = `${callback}(`;
  if (
    body.toString('latin1', start, start + opening.length) !== opening ||
    body.toString('latin1', body.length - 2) !== ');'
  )
    return 'not a reply for its callback';
  const json = body.toString('utf8', start + opening.length, start + opening.length + 40);
  if (wanted.limit !== undefined && !json.startsWith(`{"limit":${wanted.limit},`)) {
    return `not the page at ${wanted.limit}`;
  }
  if (wanted.limit === undefined && !json.startsWith('{"queryQuestionRows":')) return 'not a plan';
  return undefined;
}

async function download(
  base: string,
  connections: number,
  requests: DownloadRequest[],
  acceptEncoding: string,
): Promise<{ errors: string[]; bytes: number; replies: number }> {
  const url = new URL(base);
  const pool = new Connections(url.hostname, Number(url.port), connections, acceptEncoding);
  const errors: string[] = [];
  let bytes = 0;
  let replies = 0;
  const one = async (wanted: DownloadRequest) => {
    const callback = wanted.callback ?? `morvandelQuiz_${(calls += 1)}`;
    const path = `/own/quiz/quizAll/${wanted.endpoint}?callback=${callback}&${wanted.query}&appType=19`;
    try {
      const reply = await pool.fetch(path);
      const problem = problemWith(reply, callback, wanted);
      if (problem) errors.push(`${wanted.endpoint}?${wanted.query}: ${problem}`);
      bytes += reply.body.length;
      replies += 1;
    } catch (error) {
      errors.push(`${wanted.endpoint}?${wanted.query}: ${(error as Error).message}`);
    }
  };
  try {
    const [plan, ...pages] = requests;
    if (plan) await one(plan);
    await Promise.all(pages.map(one));
  } finally {
    pool.destroy();
  }
  return { errors, bytes, replies };
}

process.on('message', (message: ToClients) => {
  if (message.type === 'stop') return void process.exit(0);
  void Promise.all(
    Array.from({ length: message.clients }, () =>
      download(message.url, message.connections, message.requests, message.acceptEncoding),
    ),
  ).then((results) => {
    const errors = results.flatMap((result) => result.errors);
    send({
      type: 'done',
      errors: errors.length,
      firstError: errors[0],
      replies: results.reduce((sum, result) => sum + result.replies, 0),
      bytes: results.reduce((sum, result) => sum + result.bytes, 0),
    });
  });
});
send({ type: 'ready' });
