import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startQuizServer } from './app.ts';
import { generateBank } from './generate-bank.ts';
import { startServerProcess, type ServerProcess } from './download-test-support.ts';
import { childrenOf } from './process-tree.ts';
import { callEndpoint, plainRequest, tinyBank } from './test-support.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Reads resident memory from Linux's `/proc`, so this works only there; 204800 kB gives 200. If
 * the `VmRSS` line is not found the result is NaN, which fails the comparison in the test rather
 * than passing it.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

function openSocket(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket));
    // This listener stays after connecting. A later first error then rejects a promise that is
    // already settled, which does nothing, but a second error would need a listener of the
    // caller's own.
    socket.once('error', reject);
  });
}

describe('clients that pipeline requests and never read the replies', () => {
  let dir: string;
  let server: ServerProcess;
  // Not `server.child.pid`: that is the tsx launcher, whose memory says nothing about the
  // server's.
  let serverPid: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quiz-pipeline-'));
    server = await startServerProcess({ QUIZ_DB: join(dir, 'quiz.db') });
    // tsx runs the server in a node process of its own.
    serverPid = childrenOf(server.child.pid!).find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts'),
    )!;
  }, 30_000);
  afterAll(async () => {
    // The server stops before its directory is removed, as its database lies there. The `?.`
    // covers a `beforeAll` that failed before `server` was set.
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keep the server within 50 MB of its idle memory, and others are still served', async () => {
    // The first page of the sample bank, about 200 KB, kept once it has been asked for.
    const page = (await callEndpoint(server.url, 'quizdata.php', [
      ['table', 'quest'],
      ['limit', '0'],
    ])) as { quest: unknown[] };
    expect(page.quest).toHaveLength(500);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Measured after the first page has been built, so that the kept copy counts as idle memory
    // and not as growth caused by the flood.
    const idle = rssMb(serverPid);

    const request =
      'GET /own/quiz/quizAll/quizdata.php?callback=cb&table=quest&limit=0&appType=19 HTTP/1.1\r\n' +
      'Host: 127.0.0.1\r\n\r\n';
    // Eight sockets with 3000 requests each ask for 24,000 pages; at about 200 KB a page that is
    // some 4.8 GB if the server built them all, far past the 50 MB allowed.
    const sockets = await Promise.all(Array.from({ length: 8 }, () => openSocket(server.url)));
    try {
      for (const socket of sockets) {
        socket.on('error', () => undefined);
        // Never read: the replies back up into the server's side of the connection.
        socket.pause();
        socket.write(request.repeat(3000));
      }
      let peak = 0;
      // Ten samples over about 1.5 seconds, because a single reading could miss a short peak.
      for (let sample = 0; sample < 10; sample += 1) {
        await new Promise((resolve) => setTimeout(resolve, 150));
        peak = Math.max(peak, rssMb(serverPid));
      }
      expect(peak - idle).toBeLessThan(50);
      // The eight sockets are still open and unread here, so this times an ordinary client during
      // the flood.
      const started = performance.now();
      expect(await callEndpoint(server.url, 'dbrows.php', [['return', 'data']])).toMatchObject({
        queryQuestionRows: 1260,
      });
      expect(performance.now() - started).toBeLessThan(1000);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  }, 20_000);
});

describe('a client that pipelines and reads', () => {
  it('gets every reply, in the order it asked', async () => {
    const server = await startQuizServer({
      bank: generateBank({ subjects: 2, unitsPerSubject: 1, chaptersPerUnit: 1, questions: 3000 }),
    });
    const socket = await openSocket(server.url);
    try {
      // Six page offsets, 0 to 2500, asked five times over: they cover the 3000 questions, and
      // neighbouring replies differ, so a swapped pair would show.
      const limits = Array.from({ length: 30 }, (_, index) => (index % 6) * 500);
      const replies = await new Promise<string>((resolve, reject) => {
        let text = '';
        socket.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
          // A chunk may end anywhere, so the text is complete only when all 30 status lines have
          // come and the last JSONP body is closed.
          if ((text.match(/HTTP\/1\.1 /g) ?? []).length === limits.length && text.endsWith(');')) {
            resolve(text);
          }
        });
        socket.on('error', reject);
        socket.write(
          limits
            .map(
              (limit) =>
                `GET /own/quiz/quizAll/quizdata.php?callback=cb&table=quest&limit=${limit}` +
                `&appType=19 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
            )
            .join(''),
        );
      });
      const answered = [...replies.matchAll(/cb\(\{"limit":(\d+),/g)].map((match) =>
        Number(match[1]),
      );
      expect(answered).toEqual(limits);
    } finally {
      socket.destroy();
      await server.close();
    }
  });
});

describe('connections from one address', () => {
  it('are refused at accept past the limit, and accepted again once one closes', async () => {
    const server = await startQuizServer({ connectionLimits: { connectionsPerAddress: 3 } });
    const sockets: Socket[] = [];
    try {
      const closedAtOnce = (socket: Socket) =>
        new Promise<boolean>((resolve) => {
          socket.once('close', () => resolve(true));
          setTimeout(() => resolve(false), 300);
        });
      for (let i = 0; i < 3; i += 1) sockets.push(await openSocket(server.url));
      // Connecting succeeds even past the limit, because the system completes the handshake before
      // the server's code sees the socket; the refusal shows as a close right after.
      const fourth = await openSocket(server.url);
      sockets.push(fourth);
      fourth.on('error', () => undefined);
      expect(await closedAtOnce(fourth)).toBe(true);
      expect(await closedAtOnce(sockets[0]!)).toBe(false);

      sockets[0]!.destroy();
      // The server lowers its count when its own end closes, a moment after the client's
      // `destroy`, hence the pause. The count then goes from 3 to 2 and leaves room for one more.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await callEndpoint(server.url, 'dbrows.php', [['return', 'data']])).toMatchObject({
        queryQuestionRows: 0,
      });
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });
});

describe('a process at its cap of connections', () => {
  it('closes the one that has waited longest without a request for each new one, and answers every request', async () => {
    const server = await startQuizServer({
      bank: tinyBank(),
      connectionLimits: { connectionsPerProcess: 40, connectionsPerAddress: 1000 },
    });
    const sockets: Socket[] = [];
    const closed: Promise<void>[] = [];
    /** A connection that never finishes its headers. */
    const stall = async () => {
      const socket = await openSocket(server.url);
      socket.on('error', () => undefined);
      // Read, so that a close by the server is seen.
      socket.resume();
      closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
      sockets.push(socket);
      socket.write('GET /own/quiz/quizAll/dbrows.php HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    };
    try {
      // Forty of them hold every place; ten more take the places of the ten oldest.
      for (let index = 0; index < 50; index += 1) await stall();
      await Promise.all(closed.slice(0, 10));
      expect(sockets.slice(10).filter((socket) => socket.destroyed)).toHaveLength(0);
      const statuses: number[] = [];
      for (let request = 0; request < 10; request += 1) {
        const reply = await plainRequest(
          server.url,
          '/own/quiz/quizAll/dbrows.php?callback=cb&return=data&appType=19',
        );
        statuses.push(reply.status);
      }
      expect(statuses).toEqual(Array(10).fill(200));
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });
});
