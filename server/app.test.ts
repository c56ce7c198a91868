/*
 * Starts quiz servers with `startQuizServer` and checks what they answer over HTTP, and in places
 * what their store then holds. The endpoint tests share one server with a tiny bank, so
 * registrations and feedback pile up from test to test, and checks look at the newest row or
 * compare counts. The other groups use servers of their own for paging, reply hooks, the built
 * app's files and a bank kept on disk. Expected versions are worked out from the bank itself, so a
 * reply's `bankVersion` is tied to its content.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startQuizServer, type RunningQuizServer } from './app.ts';
import { validateBank, type BankQuestion } from './bank.ts';
import { bankVersionOf, emptyBankVersion } from './bank-version.ts';
import { generateBank } from './generate-bank.ts';
import { callEndpoint, get, tinyBank } from './test-support.ts';

/**
 * Worked out without a server, from the validated bank. Both the endpoint tests and the restart
 * test compare replies with it.
 */
const tinyVersion = bankVersionOf(validateBank(tinyBank()));

describe('question endpoints', () => {
  let server: RunningQuizServer;
  let url: string;

  beforeAll(async () => {
    // One server serves the whole group, so a test that writes leaves its rows for the later ones.
    server = await startQuizServer({ bank: tinyBank() });
    url = server.url;
  });
  afterAll(() => server.close());

  it('wraps the reply in a call of the request callback after an empty comment, uncached, unsniffable and open to any origin', async () => {
    // `get` gives the raw status, headers and text, so the callback has to be passed here; the
    // tests that use `callEndpoint` leave it out and compare the reply's data.
    const reply = await get(url, 'dbrows.php', [
      ['callback', 'jQuery_17'],
      ['return', 'data'],
      ['appType', '19'],
    ]);
    expect(reply.status).toBe(200);
    // The anchors pin the whole body, including the order of the members and the closing `);`.
    // Backslashes are doubled because the pattern is built from a template string. The lineage is
    // matched by its shape, 16 hex digits, as the test has no value to compare it with.
    expect(reply.text).toMatch(
      new RegExp(
        `^/\\*\\*/jQuery_17\\({"queryQuestionRows":2,"bankVersion":"${tinyVersion}","bankLineage":"[0-9a-f]{16}"}\\);$`,
      ),
    );
    expect(reply.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('sends the syllabus tables whole, ordered by id, with the limit asked for', async () => {
    const bank = tinyBank();
    // `toEqual` fails on an extra member, so this also pins that table replies carry `bankVersion`
    // but not the `bankLineage` that dbrows.php adds.
    expect(
      await callEndpoint(url, 'quizdata.php', [
        ['table', 'subject'],
        ['limit', '0'],
      ]),
    ).toEqual({
      limit: 0,
      subject: bank.subjects,
      bankVersion: tinyVersion,
    });
    expect(
      await callEndpoint(url, 'quizdata.php', [
        ['table', 'unit'],
        ['limit', '0'],
      ]),
    ).toEqual({
      limit: 0,
      unit: bank.units,
      bankVersion: tinyVersion,
    });
    expect(
      await callEndpoint(url, 'quizdata.php', [
        ['table', 'chapter'],
        ['limit', '0'],
      ]),
    ).toEqual({ limit: 0, chapter: bank.chapters, bankVersion: tinyVersion });
  });

  it('sends question records with exactly the members the app reads', async () => {
    const reply = (await callEndpoint(url, 'quizdata.php', [
      ['table', 'quest'],
      ['limit', '0'],
    ])) as { quest: BankQuestion[] };
    expect(reply.quest).toEqual(tinyBank().questions);
    // `toEqual` does not look at the order of keys, so the names and their order are checked
    // separately. With no question at all, `?? {}` gives an empty list and a readable failure
    // instead of a thrown TypeError.
    expect(Object.keys(reply.quest[0] ?? {})).toEqual([
      'qid',
      'question',
      'opa',
      'opb',
      'opc',
      'opd',
      'cop',
      'exp',
      'subid',
      'unitid',
      'chapterid',
      'flash',
    ]);
  });

  it('lists challenges and exam items, and a challenge keeps its own question order', async () => {
    const [challenge] = tinyBank().challenges ?? [];
    // The listing must leave out each challenge's questions; they are asked for by the
    // `challengeq` table with the challenge's id.
    expect(await callEndpoint(url, 'challengeq.php', [['table', 'challenge']])).toEqual({
      challenge: [{ chid: 1, name: 'Sprint', desc: 'Three quick ones', img: 'img/sprint.png' }],
    });
    // The key is spelt `challengid` in the query, and a 400 answers a request without it, so the
    // spelling must stay.
    const questions = (await callEndpoint(url, 'challengeq.php', [
      ['table', 'challengeq'],
      ['challengid', '1'],
    ])) as { rows: number; quest: { chid: number; cqid: number; question: string }[] };
    expect(questions.rows).toBe(3);
    // 5, 2, 9 is neither rising nor falling, so a reply sorted by `cqid` either way would fail
    // here.
    expect(questions.quest.map((q) => q.cqid)).toEqual([5, 2, 9]);
    expect(questions.quest[1]).toEqual({ chid: 1, ...challenge?.questions[1] });
    expect(await callEndpoint(url, 'challengeq.php', [['table', 'exam']])).toEqual({
      exam: tinyBank().exams,
    });
  });

  // Set while the tests are being collected, because the table below needs it then; a value
  // assigned in `beforeAll` would come too late. The version of an empty bank depends on the
  // appType, here 20.
  const emptyVersion = emptyBankVersion(20);
  // An appType without a bank gets ordinary replies with empty lists, not errors. Its dbrows.php
  // reply has no `bankLineage`, and the challengeq.php replies carry no version at all.
  it.each<[string, [string, string][], unknown]>([
    ['dbrows.php', [['return', 'data']], { queryQuestionRows: 0, bankVersion: emptyVersion }],
    [
      'quizdata.php',
      [
        ['table', 'quest'],
        ['limit', '0'],
      ],
      { limit: 0, quest: [], bankVersion: emptyVersion },
    ],
    [
      'quizdata.php',
      [
        ['table', 'subject'],
        ['limit', '0'],
      ],
      { limit: 0, subject: [], bankVersion: emptyVersion },
    ],
    ['challengeq.php', [['table', 'challenge']], { challenge: [] }],
    [
      'challengeq.php',
      [
        ['table', 'challengeq'],
        ['challengid', '1'],
      ],
      { rows: 0, quest: [] },
    ],
    ['challengeq.php', [['table', 'exam']], { exam: [] }],
  ])('%s %j for an appType without a bank is empty', async (endpoint, pairs, expected) => {
    // The last argument asks for appType 20 on a server whose bank is for 19.
    expect(await callEndpoint(url, endpoint, pairs, 20)).toEqual(expected);
  });

  it('gives an empty question list for a challenge it does not have', async () => {
    // Here the appType does have a bank and only the challenge is unknown; the answer is the same
    // empty list, not a 400 or 404.
    expect(
      await callEndpoint(url, 'challengeq.php', [
        ['table', 'challengeq'],
        ['challengid', '77'],
      ]),
    ).toEqual({ rows: 0, quest: [] });
  });

  it('stores a registration with every value whole, percent-encoded non-ASCII included', async () => {
    // Holds the characters that have a meaning in a query. An unescaped `&` or `#` would cut the
    // name short, a `+` could come back as a blank, and a bare `%` would break decoding.
    const name = 'Zoë Ångström 李明 & co = #1 + 50% ok?';
    // The `_` pair is the timestamp jQuery adds to get past caches. The server must put up with a
    // key it does not use.
    expect(
      await callEndpoint(url, 'quizreg.php', [
        ['name', name],
        ['email', 'zoe@example.com'],
        ['number1', '9876543210'],
        ['appid', 'Z98765zoe@e2014m'],
        ['regdate', '2014-3-7'],
        ['gender', 'female'],
        ['_', '1719999999999'],
      ]),
    ).toEqual({ Success: 'Register' });
    // The newest row is the one just sent, whatever other tests of the group have registered.
    const stored = (await server.store.registrations()).at(-1);
    expect(stored).toMatchObject({
      appType: 19,
      name,
      email: 'zoe@example.com',
      number1: '9876543210',
      appid: 'Z98765zoe@e2014m',
      regdate: '2014-3-7',
      gender: 'female',
    });
    // A missing `receivedAt` makes `Date.parse` give NaN, and NaN is not less than anything, so
    // the check fails as it should.
    expect(Date.now() - Date.parse(stored?.receivedAt ?? '')).toBeLessThan(60_000);
  });

  it('stores feedback, empty values included', async () => {
    // An empty value counts as given: these three are stored as empty strings, while leaving out a
    // key such as `comment` is refused further down.
    expect(
      await callEndpoint(url, 'feedback.php', [
        ['name', ''],
        ['email', ''],
        ['phone', ''],
        ['appid', 'Z98765zoe@e2014m'],
        ['comment', 'Please give us valuable feedback'],
      ]),
    ).toEqual({ Success: 'Thank You' });
    expect((await server.store.feedback()).at(-1)).toMatchObject({
      appType: 19,
      name: '',
      email: '',
      phone: '',
      appid: 'Z98765zoe@e2014m',
      comment: 'Please give us valuable feedback',
    });
  });

  // One complete query for each endpoint, with `callback` and `appType` written out because these
  // go through `get`. The refusal tests change a single key of them, so every other key must be
  // acceptable.
  const validQueries: Record<string, [string, string][]> = {
    'dbrows.php': [
      ['callback', 'cb'],
      ['return', 'data'],
      ['appType', '19'],
    ],
    'quizdata.php': [
      ['callback', 'cb'],
      ['table', 'quest'],
      ['limit', '0'],
      ['appType', '19'],
    ],
    'challengeq.php': [
      ['callback', 'cb'],
      ['table', 'challengeq'],
      ['challengid', '1'],
      ['appType', '19'],
    ],
    'quizreg.php': [
      ['callback', 'cb'],
      ['name', 'Asha'],
      ['email', 'a@b.co'],
      ['number1', '123456'],
      ['appid', 'A12345a@b.c2014o'],
      ['regdate', '2014-3-7'],
      ['gender', 'male'],
      ['appType', '19'],
    ],
    'feedback.php': [
      ['callback', 'cb'],
      ['name', ''],
      ['email', ''],
      ['phone', ''],
      ['appid', 'x'],
      ['comment', 'Fine'],
      ['appType', '19'],
    ],
  };

  /** A valid query of `endpoint` with one key given another value, or dropped for null. */
  function changed(endpoint: string, key: string, value: string | null): [string, string][] {
    // `flatMap` lets a pair become none or one, and keeps the order. For dbrows.php, dropping
    // `appType` leaves `callback` and `return`. A key the query does not have changes nothing.
    return (validQueries[endpoint] ?? []).flatMap(([k, v]): [string, string][] =>
      k !== key ? [[k, v]] : value === null ? [] : [[k, value]],
    );
  }

  // Guards the table of refusals: if a starting query were itself refused, the cases below could
  // pass for the wrong reason. The registration and feedback queries are accepted here, so they
  // can add rows to the shared store.
  it.each(Object.keys(validQueries))(
    'accepts the valid %s query the refusals start from',
    async (endpoint) => {
      expect((await get(url, endpoint, validQueries[endpoint] ?? [])).status).toBe(200);
    },
  );

  // Each row names the case, the endpoint, the key to change and its new value, with null to drop
  // the key. The limit 240001 is a valid number but not a multiple of the 500 questions in a page.
  it.each<[string, string, string, string | null]>([
    ['no callback', 'dbrows.php', 'callback', null],
    ['an empty callback', 'dbrows.php', 'callback', ''],
    ['a callback with a dot', 'dbrows.php', 'callback', 'a.b'],
    ['a callback that is code', 'dbrows.php', 'callback', 'alert(1)//'],
    ['a 65-character callback', 'dbrows.php', 'callback', 'c'.repeat(65)],
    ['no appType', 'dbrows.php', 'appType', null],
    ['a word for appType', 'dbrows.php', 'appType', 'x'],
    ['a fraction for appType', 'dbrows.php', 'appType', '19.5'],
    ['a negative appType', 'dbrows.php', 'appType', '-19'],
    ['no return key', 'dbrows.php', 'return', null],
    ['an unknown table', 'quizdata.php', 'table', 'user'],
    ['no limit', 'quizdata.php', 'limit', null],
    ['a negative limit', 'quizdata.php', 'limit', '-500'],
    ['a limit that is not a number', 'quizdata.php', 'limit', '0 OR 1=1'],
    ['a question page off the grid of pages', 'quizdata.php', 'limit', '240001'],
    ['an unknown challenge table', 'challengeq.php', 'table', 'quest'],
    ['a challenge without challengid', 'challengeq.php', 'challengid', null],
    ['a registration without gender', 'quizreg.php', 'gender', null],
    ['feedback without comment', 'feedback.php', 'comment', null],
  ])('refuses %s with 400 in plain text', async (_case, endpoint, key, value) => {
    const reply = await get(url, endpoint, changed(endpoint, key, value));
    expect(reply.status).toBe(400);
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain/);
    // The text must name the changed key, which shows that this key caused the refusal and not
    // another one.
    expect(reply.text).toContain(key);
  });

  it('keeps serving after refusals and stores nothing from a refused registration', async () => {
    // Counted first because earlier tests have already stored registrations; the check is that the
    // number stays the same.
    const before = (await server.store.registrations()).length;
    await get(url, 'quizreg.php', changed('quizreg.php', 'email', null));
    // All the registration values are valid here and only the callback is bad, so the callback has
    // to be checked before anything is stored.
    await get(url, 'quizreg.php', changed('quizreg.php', 'callback', '(x)'));
    // Written by hand, since the point is broken encoding: `%ZZ` is not hexadecimal, and `%E0%A4`
    // is a UTF-8 character that stops before its last byte.
    const broken = await fetch(
      `${url}/own/quiz/quizAll/dbrows.php?callback=%ZZ&return=%E0%A4&appType=19`,
    );
    expect(broken.status).toBe(400);
    expect(await server.store.registrations()).toHaveLength(before);
    expect(await callEndpoint(url, 'dbrows.php', [['return', 'data']])).toEqual({
      queryQuestionRows: 2,
      bankVersion: tinyVersion,
      bankLineage: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
  });

  it('answers an unknown endpoint file with 404', async () => {
    const reply = await get(url, 'quizall.php', [
      ['callback', 'cb'],
      ['appType', '19'],
    ]);
    expect(reply.status).toBe(404);
  });
});

describe('question pages of a 1,260-question bank', () => {
  let server: RunningQuizServer;
  // 1,260 questions fill two pages of 500 and leave 260 for a third, so both full and partial
  // pages are covered.
  const bank = generateBank({
    subjects: 3,
    unitsPerSubject: 2,
    chaptersPerUnit: 2,
    questions: 1260,
    seed: 5,
  });

  beforeAll(async () => {
    server = await startQuizServer({ bank });
  });
  afterAll(() => server.close());

  it('holds every question exactly once across the pages 0, 500 and 1000, in qid order', async () => {
    const bankVersion = bankVersionOf(validateBank(bank));
    expect(await callEndpoint(server.url, 'dbrows.php', [['return', 'data']])).toEqual({
      queryQuestionRows: 1260,
      bankVersion,
      bankLineage: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
    // The pages are asked for at the same time, yet `Promise.all` gives them back in the order of
    // the limits, so the checks below can rely on their positions.
    const pages = (await Promise.all(
      [0, 500, 1000].map((limit) =>
        callEndpoint(server.url, 'quizdata.php', [
          ['table', 'quest'],
          ['limit', String(limit)],
        ]),
      ),
    )) as { limit: number; quest: BankQuestion[]; bankVersion: string }[];
    expect(pages.map((page) => page.limit)).toEqual([0, 500, 1000]);
    // The same version on every page is what tells a reader that the pages belong to one bank.
    expect(pages.map((page) => page.bankVersion)).toEqual([bankVersion, bankVersion, bankVersion]);
    expect(pages.map((page) => page.quest.length)).toEqual([500, 500, 260]);
    // Joining the pages and comparing with the bank catches a gap, a repeat or a wrong order at
    // the page borders, which the lengths alone would miss.
    expect(pages.flatMap((page) => page.quest)).toEqual(bank.questions);
  });

  it('gives an empty page past the end', async () => {
    // 1500 is on the grid of pages but beyond the last question, so it is answered with an empty
    // list, unlike an off-grid limit, which gets 400.
    expect(
      await callEndpoint(server.url, 'quizdata.php', [
        ['table', 'quest'],
        ['limit', '1500'],
      ]),
    ).toEqual({ limit: 1500, quest: [], bankVersion: bankVersionOf(validateBank(bank)) });
  });
});

describe('test hooks', () => {
  it('can hold a reply back or force a failure, and a forced failure stores nothing', async () => {
    // The promise below runs its function at once, so `release` is the real resolver before any
    // request is sent. The empty function only gives the variable a value to start with.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await startQuizServer({
      bank: tinyBank(),
      hooks: {
        // Waiting here delays the reply, returning nothing lets it go on as usual, and returning a
        // status sends that failure instead.
        async beforeReply(endpoint, query) {
          if (endpoint === 'quizdata.php' && query.table === 'subject') await held;
          if (endpoint === 'feedback.php') return { status: 503 };
        },
      },
    });
    try {
      const order: string[] = [];
      // Not awaited: this reply cannot arrive before `release` is called, so waiting here would
      // hang the test.
      const slow = callEndpoint(server.url, 'quizdata.php', [
        ['table', 'subject'],
        ['limit', '0'],
      ]);
      const slowDone = slow.then(() => order.push('subject'));
      // Finishes while the subject reply is still held, which shows that one held reply does not
      // block the others. `release` must come after the push below, or the order would prove
      // nothing.
      await callEndpoint(server.url, 'dbrows.php', [['return', 'data']]);
      order.push('dbrows');
      release();
      await slowDone;
      expect(order).toEqual(['dbrows', 'subject']);

      const failed = await get(server.url, 'feedback.php', [
        ['callback', 'cb'],
        ['name', 'n'],
        ['email', 'e'],
        ['phone', 'p'],
        ['appid', 'a'],
        ['comment', 'c'],
        ['appType', '19'],
      ]);
      expect(failed.status).toBe(503);
      // This server belongs to the test alone, so an empty list means that the failed request
      // stored nothing.
      expect(await server.store.feedback()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('serving the built app', () => {
  let distDir: string;
  let server: RunningQuizServer;

  beforeAll(async () => {
    distDir = mkdtempSync(join(tmpdir(), 'quiz-dist-'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Morvandel Quiz</title>');
    writeFileSync(join(distDir, 'sqlite3.wasm'), new Uint8Array([0, 97, 115, 109]));
    writeFileSync(join(distDir, 'worker.mjs'), 'export {};');
    // The file names no `openModes`, so the settings test below can see the server add them.
    writeFileSync(
      join(distDir, 'settings.json'),
      JSON.stringify({ serverBase: 'http://quiz.example.com', footerUrl: 'www.morvandel.com' }),
    );
    server = await startQuizServer({ distDir });
  });
  afterAll(async () => {
    // The server goes first, since it serves files from the folder that is removed next.
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  });

  it('serves index.html at / and the wasm and module files with their types', async () => {
    const index = await fetch(`${server.url}/`);
    expect(await index.text()).toContain('<title>Morvandel Quiz</title>');
    const wasm = await fetch(`${server.url}/sqlite3.wasm`);
    // Browsers compile WebAssembly from a stream only under this exact type.
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    const module = await fetch(`${server.url}/worker.mjs`);
    // Either type is accepted, because browsers run a module script under both.
    expect(module.headers.get('content-type')).toMatch(/^(application|text)\/javascript/);
  });

  it('still answers the endpoints beside the app, and 404 for an unknown one', async () => {
    // The server was started without a bank, so even the usual appType 19 gets the empty reply,
    // with no `bankLineage`.
    expect(await callEndpoint(server.url, 'dbrows.php', [['return', 'data']])).toEqual({
      queryQuestionRows: 0,
      bankVersion: emptyBankVersion(19),
    });
    // The callback and appType are valid, so the 404 is due to the name, and the app's files do
    // not answer in its place.
    const unknown = await get(server.url, 'nope.php', [
      ['callback', 'cb'],
      ['appType', '19'],
    ]);
    expect(unknown.status).toBe(404);
  });

  it('sends settings.json as the deployment wrote it, whatever address the request names', async () => {
    // The request goes to the test server's own address, and `serverBase` must still be the one in
    // the file. `openModes` is filled in with all three modes.
    const settings = await (await fetch(`${server.url}/settings.json`)).json();
    expect(settings).toEqual({
      serverBase: 'http://quiz.example.com',
      footerUrl: 'www.morvandel.com',
      openModes: ['flash', 'challenge', 'exam'],
    });
  });

  it('sends settings with an empty serverBase, the page origin, and every mode on when the app has no settings file', async () => {
    const bare = await startQuizServer();
    try {
      expect(await (await fetch(`${bare.url}/settings.json`)).json()).toEqual({
        serverBase: '',
        openModes: ['flash', 'challenge', 'exam'],
      });
      // Without a `distDir` there is no page to serve at the root, although settings.json is still
      // answered.
      expect((await fetch(`${bare.url}/`)).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('a store kept in a file', () => {
  it('keeps its bank across restarts instead of importing the given one again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quiz-store-'));
    const dbFile = join(dir, 'quiz.db');
    try {
      const first = await startQuizServer({ dbFile, bank: tinyBank() });
      expect(first.imported?.questions).toBe(2);
      // Closed before the second start, so that the same file is opened by one server at a time,
      // as in a real restart.
      await first.close();
      // Nine questions against the tiny bank's two: had the second start imported this bank, the
      // row count below would show it.
      const bigger = generateBank({
        subjects: 2,
        unitsPerSubject: 1,
        chaptersPerUnit: 1,
        questions: 9,
      });
      const second = await startQuizServer({ dbFile, bank: bigger });
      try {
        // Undefined means that no import took place, whereas the first start reported its two
        // questions.
        expect(second.imported).toBeUndefined();
        expect(await callEndpoint(second.url, 'dbrows.php', [['return', 'data']])).toEqual({
          queryQuestionRows: 2,
          bankVersion: tinyVersion,
          bankLineage: expect.stringMatching(/^[0-9a-f]{16}$/),
        });
      } finally {
        // The inner `finally` closes the server before the outer one deletes the folder with its
        // database file.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
