/*
 * Sends the operator pages oversized bodies, wrong content types and wrong passwords over real
 * connections, and checks both the answers and what they cost the server. Three of the groups run
 * the server inside the test process, where its memory or store can be read directly; the other
 * starts a server process with four workers. The password goes into the environment first, since a
 * server reads it when it starts. `AdminClient` takes form tokens from the last page it read, so a
 * page has to be opened before a form of it is posted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startQuizServer, type RunningQuizServer } from '../app.ts';
import { startServerProcess, type ServerProcess } from '../download-test-support.ts';
import { generateBank } from '../generate-bank.ts';
import { freshDatabaseUrl } from '../pg-test-support.ts';
import { plainRequest, tinyBank } from '../test-support.ts';
import { AdminClient, signInOnce } from './admin-client.ts';

const PASSWORD = 'a long operator password';
const MIB = 1024 * 1024;

beforeAll(() => {
  process.env.QUIZ_ADMIN_PASSWORD = PASSWORD;
});
afterAll(() => {
  delete process.env.QUIZ_ADMIN_PASSWORD;
});

/**
 * Posts `path` with a body of `size` bytes, sent as fast as the server takes it, until the
 * server answers; returns the status (0 when the connection was closed unanswered) and the
 * bytes the server let in.
 */
function postUntilAnswered(
  url: string,
  path: string,
  headers: Record<string, string>,
  size: number,
  chunked = false,
): Promise<{ status: number; sent: number }> {
  const { hostname, port } = new URL(url);
  const chunk = Buffer.alloc(64 * 1024, 'a');
  return new Promise((resolve) => {
    let status = 0;
    let sent = 0;
    // A raw socket lets the test count what goes out before the answer and break off in the middle
    // of a body.
    const socket = connect(Number(port), hostname, () => {
      const head = Object.entries({
        Host: hostname,
        ...headers,
        ...(chunked ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': String(size) }),
      })
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      socket.write(`POST ${path} HTTP/1.1\r\n${head}\r\n`);
      const send = () => {
        // Stops at the first answer, at `size`, or when the socket is gone. A chunked body never
        // gets its closing zero-length chunk, so a server that waited for the end of it would not
        // answer.
        while (status === 0 && sent < size && !socket.destroyed) {
          const piece = chunked
            ? Buffer.concat([
                Buffer.from(`${chunk.length.toString(16)}\r\n`),
                chunk,
                Buffer.from('\r\n'),
              ])
            : chunk;
          // Counted before the write and without the chunk framing, so bytes still queued on this
          // side are included: `sent` is an upper bound for what the server took of the body.
          sent += chunk.length;
          // `write` returns false once the socket's buffer is full. Going on only at `drain` keeps
          // the body from piling up here, in the same process whose memory is measured below.
          if (!socket.write(piece)) return void socket.once('drain', send);
        }
      };
      send();
    });
    socket.on('data', (data: Buffer) => {
      const match = /^HTTP\/1\.1 (\d{3})/.exec(data.toString('latin1'));
      if (match && status === 0) {
        status = Number(match[1]);
        socket.destroy();
      }
    });
    // Without a listener, a reset by a server that closes while the body is still coming would be
    // thrown as an uncaught error.
    socket.on('error', () => socket.destroy());
    // An answer, an error and a plain close all end in this event, so callers get a result and
    // never a rejection.
    socket.on('close', () => resolve({ status, sent }));
  });
}

describe('posts to the operator pages', () => {
  let server: RunningQuizServer;
  let signInCookie: string;
  let session: AdminClient;
  // Collects the warnings of the whole group, so the check that it is empty also covers the posts
  // of the tests before it.
  const logged: string[] = [];
  beforeAll(async () => {
    server = await startQuizServer({
      bank: tinyBank(),
      logger: { level: 'warn', stream: { write: (line: string) => void logged.push(line) } },
    });
    // A cookie from the sign-in page, without signing in. Cases that send it get past the check
    // that answers 403, so their 413 is about the body.
    const page = await plainRequest(server.url, '/admin/');
    signInCookie = String(page.headers['set-cookie']?.[0]).split(';')[0]!;
    session = new AdminClient(server.url);
    await session.signIn(PASSWORD);
  });
  afterAll(() => server.close());

  // A function, because the tables below are built while the tests are collected, before
  // `beforeAll` has made the session. The header columns are functions for the same reason.
  const sessionCookie = () => `quiz_admin_session=${session.cookies.get('quiz_admin_session')}`;
  const form = 'application/x-www-form-urlencoded';

  // The sizes pick the rule under test: 63 MiB is under the upload limit, so that 401 comes from
  // the missing session, while 65 MiB with a session is over it and gets 413.
  it.each<[string, string, () => Record<string, string>, number, boolean, number]>([
    [
      'a sign-in without its page',
      '/admin/sign-in',
      () => ({ 'Content-Type': form }),
      63 * MIB,
      true,
      403,
    ],
    [
      'a sign-in of 63 MiB',
      '/admin/sign-in',
      () => ({ 'Content-Type': form, Cookie: signInCookie }),
      63 * MIB,
      false,
      413,
    ],
    [
      'a sign-in sent in chunks',
      '/admin/sign-in',
      () => ({ 'Content-Type': form, Cookie: signInCookie }),
      63 * MIB,
      true,
      413,
    ],
    [
      'an upload without a session',
      '/admin/upload',
      () => ({ 'Content-Type': 'multipart/form-data; boundary=x' }),
      63 * MIB,
      false,
      401,
    ],
    [
      'an upload over 64 MiB',
      '/admin/upload',
      () => ({ 'Content-Type': 'multipart/form-data; boundary=x', Cookie: sessionCookie() }),
      65 * MIB,
      false,
      413,
    ],
    [
      'an import sent in chunks',
      '/admin/import',
      () => ({ 'Content-Type': form, Cookie: sessionCookie() }),
      63 * MIB,
      true,
      413,
    ],
  ])(
    'refuse %s before reading it, twenty at once, the server within 50 MB',
    async (_case, path, headers, size, chunked, status) => {
      // What bodies held in memory would take: the heap and the buffers outside it.
      const held = () => {
        // The server runs in this process, so its memory shows here. Twenty bodies of 63 MiB kept
        // whole would add 1260 MiB; the clients' own 64 KiB chunks add only about 1.25 MiB.
        const { heapUsed, external } = process.memoryUsage();
        return heapUsed + external;
      };
      // Once first, so that what the first request of a kind loads is not counted.
      await postUntilAnswered(server.url, path, headers(), size, chunked);
      const before = held();
      let highest = before;
      // A body taken in and let go again would not show in a reading at the end, so the peak is
      // sampled while the requests run.
      const watch = setInterval(() => (highest = Math.max(highest, held())), 10);
      try {
        const replies = await Promise.all(
          Array.from({ length: 20 }, () =>
            postUntilAnswered(server.url, path, headers(), size, chunked),
          ),
        );
        expect(replies.map((reply) => reply.status)).toEqual(Array(20).fill(status));
        // What the server let in before it answered: its socket buffers, never the body.
        expect(Math.max(...replies.map((reply) => reply.sent))).toBeLessThan(16 * MIB);
      } finally {
        clearInterval(watch);
      }
      expect((highest - before) / MIB).toBeLessThan(50);
    },
  );

  // The content type is judged before the session: plain text and JSON get 415 signed in or not. A
  // multipart type passes that check; then a missing session gives 401, and with a session the
  // broken body gives 400.
  it.each<[string, string | undefined, boolean, number]>([
    ['plain text: 415', 'text/plain', false, 415],
    ['JSON: 415', 'application/json', false, 415],
    ['no type at all: 415', undefined, false, 415],
    ['plain text, signed in: 415', 'text/plain', true, 415],
    ['JSON, signed in: 415', 'application/json', true, 415],
    ['a broken multipart body, signed in: 400', 'multipart/form-data; boundary=x', true, 400],
    ['a broken multipart body: 401', 'multipart/form-data; boundary=x', false, 401],
  ])('answer a post of %s, with no stack trace', async (_case, type, signedIn, status) => {
    for (const path of ['/admin/upload', '/admin/sign-out', '/admin/import']) {
      const reply = await plainRequest(server.url, path, {
        method: 'POST',
        headers: {
          ...(type ? { 'content-type': type } : {}),
          ...(signedIn ? { cookie: sessionCookie() } : {}),
        },
        body: type === 'application/json' ? '{"token":"x"}' : '--x\r\nbroken',
      });
      expect([path, reply.status]).toEqual([path, status]);
    }
    expect(logged).toEqual([]);
  });

  it('end a session at sign-out: a copy of its cookie is refused after', async () => {
    const client = new AdminClient(server.url);
    await client.signIn(PASSWORD);
    const copy = new AdminClient(server.url);
    copy.cookies.set('quiz_admin_session', client.cookies.get('quiz_admin_session')!);
    expect((await copy.open('/admin/feedback')).status).toBe(200);
    // `signIn` leaves the reply to its own post as the last page, so a page is opened again to
    // have a token for the sign-out form.
    await client.open('/admin/');
    expect((await client.post('/admin/sign-out', {})).status).toBe(303);
    // The copy sends the same cookie that got 200 above, so this refusal comes from the server's
    // side and not from a cookie cleared in the browser.
    expect((await copy.open('/admin/feedback')).status).toBe(401);
    expect((await copy.open('/admin/bank.json?appType=19')).status).toBe(401);
  });
});

describe('an attacker at the operator’s address', () => {
  it('delays the operator’s right password by the growing wait at most, and guesses meanwhile make it no longer', async () => {
    const server = await startQuizServer({
      bank: tinyBank(),
      signInLimits: { firstDelayMs: 1000 },
    });
    try {
      // Both clients connect from the same address, so the operator meets the wait started by
      // these five guesses even with the right password.
      const attacker = new AdminClient(server.url);
      for (let guess = 0; guess < 5; guess += 1) await attacker.signIn(`guess ${guess}`);
      const operator = new AdminClient(server.url);
      const waiting = await operator.signIn(PASSWORD);
      expect(waiting.status).toBe(429);
      const seconds = Number(waiting.headers.get('retry-after'));
      expect(seconds).toBeGreaterThan(0);
      expect(seconds).toBeLessThanOrEqual(1);
      // Refused while the wait runs, and not counted.
      for (let guess = 5; guess < 10; guess += 1) {
        expect((await attacker.signIn(`guess ${guess}`)).status).toBe(429);
      }
      // Sleeps for the time announced before the five extra guesses. Had they restarted or
      // lengthened the wait, the next sign-in would get 429 again.
      await sleep(seconds * 1000);
      expect((await operator.signIn(PASSWORD)).status).toBe(303);
      expect((await operator.open('/admin/feedback')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe.each([
  ['SQLite', async (dir: string) => ({ QUIZ_DB: join(dir, 'quiz.db') })],
  ['PostgreSQL', async () => ({ DATABASE_URL: await freshDatabaseUrl() })],
])('the wait after wrong passwords with WORKERS=4 on %s', (_engine, storeEnv) => {
  let dir: string;
  let server: ServerProcess;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quiz-sign-in-'));
    server = await startServerProcess({
      WORKERS: '4',
      QUIZ_ADMIN_PASSWORD: PASSWORD,
      QUIZ_UPLOAD_DIR: join(dir, 'uploads'),
      ...(await storeEnv(dir)),
    });
  }, 30_000);
  afterAll(async () => {
    // `server` is unset when the start failed; the folder is removed in that case too.
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is one for every process: five wrong passwords in all are checked, the rest wait', async () => {
    // `signInOnce` uses fresh connections, so the twenty can land on different workers. If the
    // four processes counted separately, up to 4 × 5 = 20 guesses could be checked instead of
    // five.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, index) => signInOnce(server.url, `wrong ${index}`)),
    );
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses).toEqual([...Array(5).fill(401), ...Array(15).fill(429)]);
    // Another address is not kept waiting by this one's guesses.
    expect((await signInOnce(server.url, PASSWORD, '127.0.0.2')).status).toBe(303);
  }, 30_000);
});

describe('a bank file near the largest upload', () => {
  it('is previewed and imported by its upload’s id, never sent twice, and the bank comes back whole', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quiz-big-upload-'));
    const server = await startQuizServer({ dbFile: join(dir, 'quiz.db'), bank: tinyBank() });
    try {
      const client = new AdminClient(server.url);
      await client.signIn(PASSWORD);
      await client.open('/admin/');
      const bank = generateBank({
        subjects: 2,
        unitsPerSubject: 2,
        chaptersPerUnit: 2,
        questions: 2500,
      });
      // 60 MiB in all: blanks after the bank are still JSON.
      const text = JSON.stringify(bank);
      // `repeat` throws on a negative count, so the bank's JSON has to stay under 60 MiB.
      const file = new Blob([text, ' '.repeat(60 * MIB - text.length)]);
      expect((await client.post('/admin/upload', { file: [file, 'big.json'] })).status).toBe(200);
      const fields = client.hiddenFields('/admin/import');
      expect(Object.keys(fields).sort()).toEqual(['token', 'upload']);
      expect((await client.post('/admin/import', fields)).status).toBe(200);
      expect(await server.store.questionCount(19)).toBe(2500);

      // `request` leaves the body unread for `json()`; `open` would already have consumed it as
      // text.
      const sent = await client.request('/admin/bank.json?appType=19');
      const back = (await sent.json()) as typeof bank;
      expect(back.questions).toEqual(await server.store.questionPage(19, 0, 2500));
      expect(back.chapters).toEqual(bank.chapters);
      expect(back.challenges?.map((challenge) => challenge.questions.length)).toEqual(
        bank.challenges?.map((challenge) => challenge.questions.length),
      );
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
