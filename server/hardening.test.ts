/*
 * Starts real quiz servers in this process and checks over HTTP what they refuse, store, limit,
 * compress and let browsers cache. Most blocks start one server in `beforeAll` and share it among
 * their tests, so stored rows pile up and the write tests compare counts before and after instead
 * of expecting totals. That relies on the tests of a block running one after another. Requests go
 * out through `get` where ordinary encoding will do, through `raw` where exact path bytes, headers
 * or the undecoded body matter, and through a bare socket where the bytes are not acceptable HTTP
 * at all.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startQuizServer, type RunningQuizServer } from './app.ts';
import { generateBank } from './generate-bank.ts';
import { encodeValue, get, sampleRegistration, tinyBank } from './test-support.ts';

/**
 * The body stays as bytes because the compression tests unzip it and compare it byte for byte;
 * text decoding would damage gzip data.
 */
interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with the path sent byte for byte and the headers exactly as given. */
function raw(
  url: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // The URL supplies only host and port; `path` replaces its slash and goes out unnormalised, so
    // `%zz` or `<b>` arrives as written, where `fetch` would rewrite the angle brackets. `agent:
    // false` gives each request its own connection. Node's client neither adds Accept-Encoding nor
    // unpacks a reply, so the tests see exactly what was sent.
    const request = httpRequest(
      `${url}/`,
      { method: options.method ?? 'GET', path, headers: options.headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Kept as the same array object, not a copy: the length test tells the two write endpoints apart
 * by comparing against this reference.
 */
const registration = sampleRegistration;
const feedback: [string, string][] = [
  ['name', 'Asha'],
  ['email', 'asha@example.com'],
  ['phone', '9876543210'],
  ['appid', 'A98765asha2014e'],
  ['comment', 'Fine'],
];

/**
 * Returns new pairs and leaves the shared constants untouched. A key that is not among the pairs
 * changes nothing, so a misspelt one would send the valid form.
 */
function withValue(pairs: [string, string][], key: string, value: string): [string, string][] {
  return pairs.map(([k, v]) => [k, k === key ? value : v]);
}

function query(pairs: [string, string][], callback = 'cb'): [string, string][] {
  return [['callback', callback], ...pairs, ['appType', '19']];
}

describe('writes', () => {
  let server: RunningQuizServer;
  // Counts both stores together, so a refused write is noticed whichever of them it would have
  // landed in.
  const stored = async () =>
    (await server.store.registrations()).length + (await server.store.feedback()).length;

  beforeAll(async () => {
    server = await startQuizServer({ bank: tinyBank() });
  });
  afterAll(() => server.close());

  // Pairs of cases sit on either side of a limit: 200 and 201 for a name, 254 and 255 for an
  // e-mail address, 5,000 and 5,001 for a comment. The non-ASCII rows pin down the unit counted,
  // which is code points: 200 emoji are 400 UTF-16 units and 800 UTF-8 bytes, yet must pass a
  // limit of 200.
  it.each<[string, [string, string][], string, string, number]>([
    ['a name of 200 characters', registration, 'name', 'n'.repeat(200), 200],
    ['a name of 201 characters', registration, 'name', 'n'.repeat(201), 400],
    ['a name of 200 letters outside ASCII', registration, 'name', 'Ωक'.repeat(100), 200],
    ['a name of 200 characters beyond the BMP', registration, 'name', '😀'.repeat(200), 200],
    ['an e-mail address of 254 characters', registration, 'email', 'e'.repeat(254), 200],
    ['an e-mail address of 255 characters', registration, 'email', 'e'.repeat(255), 400],
    ['a phone of 201 characters', registration, 'number1', '9'.repeat(201), 400],
    ['an app ID of 201 characters', registration, 'appid', 'a'.repeat(201), 400],
    ['a date of 201 characters', registration, 'regdate', '2'.repeat(201), 400],
    ['a gender of 201 characters', registration, 'gender', 'g'.repeat(201), 400],
    ['a comment of 5,000 letters outside ASCII', feedback, 'comment', 'क'.repeat(5000), 200],
    ['a comment of 5,001 characters', feedback, 'comment', 'c'.repeat(5001), 400],
    ['a feedback phone of 201 characters', feedback, 'phone', '9'.repeat(201), 400],
    ['a feedback e-mail of 255 characters', feedback, 'email', 'e'.repeat(255), 400],
  ])('%s: %s', async (_case, pairs, key, value, status) => {
    const endpoint = pairs === registration ? 'quizreg.php' : 'feedback.php';
    const before = await stored();
    const reply = await get(server.url, endpoint, query(withValue(pairs, key, value)));
    expect(reply.status).toBe(status);
    if (status === 400) {
      // The refusal has to name the field at fault, by the same key the query used.
      expect(reply.text).toContain(key);
      expect(await stored()).toBe(before);
    } else {
      expect(await stored()).toBe(before + 1);
      const rows =
        endpoint === 'quizreg.php'
          ? await server.store.registrations()
          : await server.store.feedback();
      // The newest row is the one just sent, since nothing else writes meanwhile. Comparing the
      // whole value shows that a long or non-ASCII one was neither cut nor altered on its way to
      // the store.
      expect((rows.at(-1) as unknown as Record<string, string>)[key]).toBe(value);
    }
  });

  // Each pair breaks UTF-8 differently. The byte FF never occurs in it, ED A0 80 would spell the
  // surrogate U+D800, which it forbids, and E0 A4 is a three-byte letter missing its last byte.
  // The last row puts the bad byte in the key instead of the value.
  it.each([
    ['a value that is not UTF-8', `name=${encodeValue('As')}%FFha`],
    ['an encoded lone surrogate', 'name=%ED%A0%80'],
    ['a broken escape', 'name=%E0%A4'],
    ['a key that is not UTF-8', 'na%FFme=Asha'],
  ])('refuses %s with 400 and stores nothing', async (_case, pair) => {
    const before = await stored();
    // The valid name is taken out so that the broken pair is the only one offered; the other
    // fields stay valid and give no second reason for a 400.
    const rest = registration
      .filter(([key]) => key !== 'name')
      .map(([key, value]) => `${key}=${encodeValue(value)}`);
    const path = `/own/quiz/quizAll/quizreg.php?callback=cb&${[pair, ...rest].join('&')}&appType=19`;
    const reply = await raw(server.url, path);
    expect(reply.status).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    // U+FFFD is what a lenient decoder puts in place of bad bytes; finding it would mean the value
    // had been decoded anyway and repeated.
    expect(reply.body.toString()).not.toContain('\uFFFD');
    expect(await stored()).toBe(before);
  });

  it.each([
    ['quizreg.php', registration],
    ['feedback.php', feedback],
  ])('answers HEAD on %s with 405 and stores nothing', async (endpoint, pairs) => {
    // Query and values are valid here, so the method alone must cause the refusal. A HEAD handled
    // like a GET would store a row.
    const before = await stored();
    const path = `/own/quiz/quizAll/${endpoint}?${query(pairs)
      .map(([k, v]) => `${k}=${encodeValue(v)}`)
      .join('&')}`;
    const reply = await raw(server.url, path, { method: 'HEAD' });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET');
    expect(await stored()).toBe(before);
  });

  it('answers HEAD on a download endpoint like GET, without a body', async () => {
    const reply = await raw(
      server.url,
      '/own/quiz/quizAll/dbrows.php?callback=cb&return=data&appType=19',
      { method: 'HEAD' },
    );
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(0);
  });
});

describe('JSONP callbacks', () => {
  let server: RunningQuizServer;

  beforeAll(async () => {
    server = await startQuizServer({ bank: tinyBank() });
  });
  afterAll(() => server.close());

  // The 65-character name, a `c` and 64 `x`, is one past the longest accepted; the list of
  // accepted names further down holds the 64-character one. Both lists need changing if that bound
  // moves.
  it.each([
    ['a number', '1e3'],
    ['a hexadecimal number', '0x10'],
    ['eval', 'eval'],
    ['a markup tag', '<script>'],
    ['a reserved word', 'function'],
    ['a literal', 'true'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    ['a property path', 'window.alert'],
    ['a call', 'alert(1)//'],
    ['a comment opener', '/*'],
    ['a name with a blank', 'a b'],
    ['a name starting with a digit', '9lives'],
    ['a 65-character name', `c${'x'.repeat(64)}`],
    ['an empty name', ''],
  ])('refuses %s (%s) with 400 and stores nothing', async (_case, callback) => {
    const before = (await server.store.registrations()).length;
    // A write endpoint is used on purpose: the callback has to be refused before the otherwise
    // valid registration is stored, which the count afterwards confirms.
    const reply = await get(server.url, 'quizreg.php', query(registration, callback));
    expect(reply.status).toBe(400);
    expect(reply.text).toMatch(/^callback /);
    expect(await server.store.registrations()).toHaveLength(before);
  });

  it.each(['jQuery171_1719999999999', '$', '_', '$jsonp_2', `c${'x'.repeat(63)}`])(
    'accepts the callback %s',
    async (callback) => {
      const reply = await get(server.url, 'dbrows.php', [
        ['callback', callback],
        ['return', 'data'],
        ['appType', '19'],
      ]);
      expect(reply.status).toBe(200);
      const opening = `/**/${callback}(`;
      expect(reply.text.slice(0, opening.length)).toBe(opening);
      expect(reply.text.endsWith(');')).toBe(true);
      expect(JSON.parse(reply.text.slice(opening.length, -2))).toEqual({
        queryQuestionRows: 2,
        bankVersion: expect.stringMatching(/^[0-9a-f]{16}$/),
        bankLineage: expect.stringMatching(/^[0-9a-f]{16}$/),
      });
    },
  );
});

describe('write rate limit', () => {
  it('answers 429 past the writes allowed a minute from one address, and never limits downloads', async () => {
    // A server of its own keeps the low limit away from the other tests and starts the count at
    // zero.
    const server = await startQuizServer({ bank: tinyBank(), writeLimit: 3 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        statuses.push((await get(server.url, 'quizreg.php', query(registration))).status);
      }
      // The fourth write goes to the other endpoint, which shows that registrations and feedback
      // draw on one allowance: three of the first kind use up the limit of 3 for both.
      const limited = await get(server.url, 'feedback.php', query(feedback));
      expect(statuses).toEqual([200, 200, 200]);
      expect(limited.status).toBe(429);
      expect(limited.headers.get('content-type')).toMatch(/^text\/plain/);
      // A missing header would read as null, which `Number` turns into 0, so this also checks that
      // the header is there.
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await server.store.registrations()).toHaveLength(3);
      expect(await server.store.feedback()).toHaveLength(0);

      // Sent once the allowance is spent, and 20 of them against a limit of 3, so a download
      // counted as a write would show up as a 429.
      const downloads = await Promise.all(
        Array.from({ length: 20 }, () =>
          get(server.url, 'dbrows.php', query([['return', 'data']])),
        ),
      );
      expect(downloads.map((reply) => reply.status)).toEqual(Array(20).fill(200));
    } finally {
      await server.close();
    }
  });
});

describe('refusals that repeat nothing of the request', () => {
  let server: RunningQuizServer;
  let distDir: string;

  beforeAll(async () => {
    distDir = mkdtempSync(join(tmpdir(), 'quiz-dist-'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Morvandel Quiz</title>');
    writeFileSync(join(distDir, 'settings.json'), JSON.stringify({ footerUrl: 'x' }));
    server = await startQuizServer({ bank: tinyBank(), distDir });
  });
  afterAll(async () => {
    // The server is closed before its directory is removed, so it is not left serving files that
    // are gone.
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  });

  // Every path carries the word `marker`, so an echo of any of them is caught by one pattern,
  // which also rejects `script` and a percent sign.
  it.each([
    ['an unknown endpoint', '/own/quiz/quizAll/evil<b>marker</b>.php?callback=cb&appType=19', 404],
    ['an unknown file', '/marker<script>.html', 404],
    ['a malformed path', '/own/quiz/quizAll/%zzmarker.php?callback=cb&appType=19', 400],
    ['a malformed path outside the endpoints', '/marker%', 400],
  ])('answers %s with a plain %i', async (_case, path, status) => {
    const reply = await raw(server.url, path);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body.toString()).not.toMatch(/marker|script|%/);
  });

  // 96 KiB is 98,304 bytes, so a header of 100,000 letters goes past it by itself. Neither request
  // could be sent with Node's HTTP client as a normal call, hence the bare socket.
  it.each([
    [
      'headers past 96 KiB',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(100_000)}\r\n\r\n`,
      431,
    ],
    ['a request that is not HTTP', 'HELLO marker\r\n\r\n', 400],
  ])('answers %s, refused before any endpoint, in plain text', async (_case, request, status) => {
    const { hostname, port } = new URL(server.url);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), hostname, () => socket.write(request));
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      // The reply counts as complete only when the connection closes, so the server has to close
      // it after refusing; otherwise the test runs into its timeout. A connection reset rejects
      // first, because `error` comes before `close`.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    const [head = '', body] = reply.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\ncontent-type: text\/plain; charset=utf-8/i);
    // Only letters, blanks and a final newline are allowed, so no digits, punctuation or markup
    // can slip into the message.
    expect(body).toMatch(/^[A-Za-z ]+\n$/);
  });

  it('never puts the Host header of a request into settings.json', async () => {
    const reply = await raw(server.url, '/settings.json', { headers: { Host: 'evil.example' } });
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).not.toContain('evil.example');
    // The file on disk holds only `footerUrl`; the server fills in the other two. With no address
    // configured, `serverBase` stays empty instead of being taken from the Host header.
    expect(JSON.parse(reply.body.toString())).toEqual({
      footerUrl: 'x',
      serverBase: '',
      openModes: ['flash', 'challenge', 'exam'],
    });
  });

  it('sends its own configured address as serverBase', async () => {
    const configured = await startQuizServer({ distDir, serverBase: 'http://quiz.example.org' });
    try {
      const reply = await raw(configured.url, '/settings.json', {
        headers: { Host: 'evil.example' },
      });
      expect(JSON.parse(reply.body.toString()).serverBase).toBe('http://quiz.example.org');
    } finally {
      await configured.close();
    }
  });
});

describe('compression and cache headers', () => {
  let server: RunningQuizServer;
  let distDir: string;
  // About 6,000 highly repetitive characters, so that gzip easily gets below the quarter of the
  // size demanded later.
  const script = `export const text = ${JSON.stringify('Morvandel Quiz '.repeat(400))};\n`;

  beforeAll(async () => {
    distDir = mkdtempSync(join(tmpdir(), 'quiz-dist-'));
    mkdirSync(join(distDir, 'assets'));
    writeFileSync(join(distDir, 'assets', 'index-3f9a1c2b.js'), script);
    writeFileSync(
      join(distDir, 'index.html'),
      `<!doctype html><title>Quiz</title>${'<p>'.repeat(600)}`,
    );
    writeFileSync(join(distDir, 'sw.js'), script);
    writeFileSync(join(distDir, 'registerSW.js'), 'navigator.serviceWorker.register("./sw.js");');
    writeFileSync(join(distDir, 'manifest.webmanifest'), '{"name":"Morvandel Quiz"}');
    writeFileSync(join(distDir, 'settings.json'), '{}');
    // 600 questions place `limit=500` inside the bank and `limit=1000` beyond its end, which the
    // gzip cases rely on.
    const bank = generateBank({
      subjects: 2,
      unitsPerSubject: 1,
      chaptersPerUnit: 1,
      questions: 600,
    });
    server = await startQuizServer({ bank, distDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  });

  // Only the asset with a hash in its name may be kept for a year (31,536,000 seconds) without
  // asking. The fixed names may be stored but must be revalidated, or a new deployment would go
  // unnoticed; endpoint replies are not to be stored at all.
  it.each([
    ['/assets/index-3f9a1c2b.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/registerSW.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/settings.json', 'no-cache'],
    ['/own/quiz/quizAll/dbrows.php?callback=cb&return=data&appType=19', 'no-store'],
    ['/own/quiz/quizAll/quizdata.php?callback=cb&table=quest&limit=0&appType=19', 'no-store'],
  ])('sends %s with Cache-Control: %s', async (path, cacheControl) => {
    const reply = await raw(server.url, path);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/', '/index.html', '/sw.js', '/assets/index-3f9a1c2b.js', '/manifest.webmanifest'])(
    'sends %s with a policy of what the app may load, no sniffing and no framing',
    async (path) => {
      const reply = await raw(server.url, path);
      const policy = String(reply.headers['content-security-policy']);
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' https://connect.facebook.net");
      expect(policy).toContain("worker-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toMatch(/connect-src 'self' data: https:\/\/\*\.facebook\.com /);
      expect(reply.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'x-frame-options': 'DENY',
      });
    },
  );

  it('lets the pages reach the question server the deployment names', async () => {
    const elsewhere = await startQuizServer({ distDir, serverBase: 'https://quiz.example.org/x' });
    try {
      const policy = String((await raw(elsewhere.url, '/')).headers['content-security-policy']);
      // The configured address ends in `/x`, but the policy must list the origin alone; the blank
      // after the host makes the check fail if the path were kept.
      expect(policy).toContain("connect-src 'self' data: https://quiz.example.org ");
      expect(policy).toContain("img-src 'self' data: blob: https://quiz.example.org ");
    } finally {
      await elsewhere.close();
    }
  });

  it.each(['/assets/index-3f9a1c2b.js', '/sw.js', '/index.html'])(
    'compresses %s for a client that takes it',
    async (path) => {
      const plain = await raw(server.url, path, { headers: { 'Accept-Encoding': 'identity' } });
      const packed = await raw(server.url, path, { headers: { 'Accept-Encoding': 'gzip' } });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(packed.headers['content-encoding']).toBe('gzip');
      expect(packed.body.length).toBeLessThan(plain.body.length / 4);
      expect(gunzipSync(packed.body).equals(plain.body)).toBe(true);
    },
  );

  // The last offset does not fit in 32 bits, so it also checks that a huge number still yields an
  // ordinary empty page.
  it.each([
    ['a question page', 'quizdata.php?callback=cb_7&table=quest&limit=500&appType=19'],
    ['a syllabus table', 'quizdata.php?callback=cb_7&table=chapter&limit=0&appType=19'],
    ['a page past the end', 'quizdata.php?callback=cb_7&table=quest&limit=1000&appType=19'],
    [
      'a page far past the end',
      'quizdata.php?callback=cb_7&table=quest&limit=500000000000&appType=19',
    ],
  ])('gzips %s to the same reply it sends plain', async (_case, endpoint) => {
    const path = `/own/quiz/quizAll/${endpoint}`;
    const plain = await raw(server.url, path, { headers: { 'Accept-Encoding': 'identity' } });
    // Any weight above zero accepts gzip, so 0.8 must be enough, while `br;q=0` rules out Brotli.
    const packed = await raw(server.url, path, {
      headers: { 'Accept-Encoding': 'br;q=0, gzip;q=0.8' },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('gzip');
    // Without Vary, a cache between could hand the gzip form to a client that asked for the plain
    // one.
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(plain.body.toString()).toMatch(
      /^\/\*\*\/cb_7\(\{"limit":\d+,"(quest|chapter)":\[.*\],"bankVersion":"[0-9a-f]{16}"\}\);$/s,
    );
    // Unpacking must give the plain reply byte for byte, including the callback name in front and
    // the closing characters.
    expect(gunzipSync(packed.body).equals(plain.body)).toBe(true);
  });

  // A weight of zero means not acceptable, so a check that merely looked for the word gzip in the
  // header would fail here.
  it('sends a page plain to a client that refuses gzip', async () => {
    const reply = await raw(
      server.url,
      '/own/quiz/quizAll/quizdata.php?callback=cb&table=quest&limit=0&appType=19',
      { headers: { 'Accept-Encoding': 'gzip;q=0, deflate;q=0, br;q=0' } },
    );
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toMatch(/^\/\*\*\/cb\(/);
  });
});
