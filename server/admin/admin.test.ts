/*
 * Walks through the operator pages as a browser would: starting with and without a usable
 * password, signing in, uploading and importing a file, and reading feedback and flagged
 * questions. Each group starts its own server and shares it among its tests, so what one test
 * stores or provokes is still there for the next, and the order within a group matters. Results
 * are checked on the returned page and, for the bank, also in the store and through the endpoint
 * the phones use.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, startQuizServer, type RunningQuizServer } from '../app.ts';
import { freshDatabaseUrl } from '../pg-test-support.ts';
import { SqliteStore } from '../sqlite-store.ts';
import { callEndpoint, tinyBank } from '../test-support.ts';
import { AdminClient } from './admin-client.ts';

const PASSWORD = 'a long operator password';
/**
 * Resolved against this module's own location, so the tests can be run from any working directory.
 */
const FIXTURES = new URL('../importers/fixtures/', import.meta.url);
const gift = () => new Blob([readFileSync(new URL('features.gift', FIXTURES))]);

// The servers of this file read it when they start; other files' servers start without it.
beforeAll(() => {
  process.env.QUIZ_ADMIN_PASSWORD = PASSWORD;
});
afterAll(() => {
  delete process.env.QUIZ_ADMIN_PASSWORD;
});

describe('the operator pages, off or refused', () => {
  // The tests here delete or replace the variable, and the groups after this one start servers
  // that need it.
  afterEach(() => {
    process.env.QUIZ_ADMIN_PASSWORD = PASSWORD;
  });

  it('are not there without a password', async () => {
    delete process.env.QUIZ_ADMIN_PASSWORD;
    const server = await startQuizServer();
    try {
      expect((await fetch(`${server.url}/admin/`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  // Each password fails one rule and passes those listed before it: `elevenchars` has 11
  // characters, the 16 blanks are long enough, and `Password1234` has exactly 12 and is not blank.
  it.each([
    ['under 12 characters', 'elevenchars', 'at least 12 characters long'],
    ['of blanks only', ' '.repeat(16), 'must not be blanks only'],
    ['among the commonest', 'Password1234', 'one of the commonest passwords'],
  ])('stop the server from starting with a password %s', async (_case, password, message) => {
    process.env.QUIZ_ADMIN_PASSWORD = password;
    // `buildServer` itself succeeds; the refusal arrives as the rejection of `ready()`, before the
    // server listens.
    const app = buildServer({ store: new SqliteStore() });
    await expect(app.ready()).rejects.toThrow(message);
  });
});

describe('signing in', () => {
  let server: RunningQuizServer;
  beforeAll(async () => {
    server = await startQuizServer({ bank: tinyBank() });
  });
  afterAll(() => server.close());

  it('sets a session cookie that scripts cannot read, for 12 hours, Secure behind HTTPS', async () => {
    const plain = new AdminClient(server.url);
    const signedIn = await plain.signIn(PASSWORD);
    expect(signedIn.status).toBe(303);
    const [session] = signedIn.headers.getSetCookie();
    // 12 hours are 12 × 3600 = 43200 seconds. The pattern is anchored at its end, so it also
    // proves that `Secure` is absent on plain HTTP.
    expect(session).toMatch(
      /^quiz_admin_session=[^;]+; Path=\/admin; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    );
    expect((await plain.open('/admin/feedback')).status).toBe(200);

    // The connection is still plain HTTP; the forwarded header alone makes the server add
    // `Secure`. The client keeps just a cookie's name and value, so the attribute does not stop it
    // from sending the cookie.
    const proxied = new AdminClient(server.url, { 'x-forwarded-proto': 'https' });
    const [secure] = (await proxied.signIn(PASSWORD)).headers.getSetCookie();
    expect(secure).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });

  // Leaves the shared server with a running wait of 30 seconds for this address. A test placed
  // after it in this group that signs in would get 429, even with the right password.
  it('refuses a wrong password, and after five wrong ones from an address makes it wait', async () => {
    const client = new AdminClient(server.url);
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      statuses.push((await client.signIn(`wrong password ${attempt}`)).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    const waiting = await client.signIn(PASSWORD);
    expect(waiting.status).toBe(429);
    expect(Number(waiting.headers.get('retry-after'))).toBe(30);
    expect(client.lastPage).toContain('Too many failed sign-ins: try again in 30 seconds.');
    expect(client.cookies.has('quiz_admin_session')).toBe(false);
  });

  // A `token` in the fields, even an empty one, keeps `post` from adding the page's own. Run after
  // the test above, the 403 also shows that the token is checked before the wait.
  it.each([
    ['no token', { password: PASSWORD, token: '' }],
    ['a token of another page', { password: PASSWORD, token: 'made-up' }],
  ])('refuses a sign-in form with %s', async (_case, fields) => {
    const client = new AdminClient(server.url);
    await client.open();
    expect((await client.post('/admin/sign-in', fields)).status).toBe(403);
    expect(client.cookies.has('quiz_admin_session')).toBe(false);
  });

  it('sends pages and the bank only to a signed-in operator', async () => {
    const stranger = new AdminClient(server.url);
    for (const path of ['/admin/feedback', '/admin/flags', '/admin/bank.json?appType=19']) {
      expect((await stranger.open(path)).status).toBe(401);
      expect(stranger.lastPage).toContain('Sign in');
    }
    const forged = new AdminClient(server.url);
    // Has three parts like a plausible session, the first a time about 11.6 days ahead, so a
    // far-off time alone must not be enough to get in.
    forged.cookies.set('quiz_admin_session', `${Date.now() + 1e9}.abc.def`);
    expect((await forged.open('/admin/feedback')).status).toBe(401);
  });
});

// An undefined `databaseUrl` selects SQLite. The tests share one bank and count on its state: 2
// questions at first, 8 after the import, and still 8 after the refused one.
describe.each([
  ['SQLite', async () => undefined],
  ['PostgreSQL', () => freshDatabaseUrl()],
])('uploads on %s', (_engine, databaseUrl) => {
  let server: RunningQuizServer;
  let client: AdminClient;
  beforeAll(async () => {
    server = await startQuizServer({ bank: tinyBank(), databaseUrl: await databaseUrl() });
    client = new AdminClient(server.url);
    await client.signIn(PASSWORD);
    // Gives the first test a page with a token, though that test then sends an empty one on
    // purpose.
    await client.open('/admin/');
  });
  afterAll(() => server.close());

  it('refuses a form posted without its token, and changes nothing', async () => {
    const response = await client.post('/admin/upload', {
      token: '',
      file: [gift(), 'features.gift'],
    });
    expect(response.status).toBe(403);
    expect(await server.store.questionCount(19)).toBe(2);
  });

  it('previews a GIFT file, then imports it into the bank and the phones are served both', async () => {
    await client.open('/admin/');
    // The file contains questions that cannot be imported. Without `skipInvalid` the preview
    // offers no import, as the next test shows.
    const preview = await client.post('/admin/upload', {
      file: [gift(), 'features.gift'],
      skipInvalid: '1',
    });
    expect(preview.status).toBe(200);
    const page = client.lastPage;
    expect(page).toContain('<td>Chemistry</td>');
    expect(page).toContain('<strong>line 10</strong>: an essay question');
    expect(page).toContain('<strong>line 28</strong>: no answer is marked right');
    // The picture that is not stored yet shows from the file itself.
    expect(page).toMatch(
      /<img alt="dot" src="data:image\/png;base64,|<img src="data:image\/png;base64,[^"]+" alt="dot">/,
    );
    // Still the two questions of the tiny bank: a preview stores none of the file's.
    expect(await server.store.questionCount(19)).toBe(2);

    // The hidden fields are read from the preview before `post` replaces the last page with its
    // reply.
    const imported = await client.post('/admin/import', client.hiddenFields('/admin/import'));
    expect(imported.status).toBe(200);
    // As `npm run import` does: the file's chapters join the bank's, which keeps the rest.
    expect(client.lastPage).toContain(
      'Imported: 6 new, 0 changed, 0 removed questions; challenges and exam news unchanged; ' +
        'bank for appType 19: 4 subjects, 4 units, 4 chapters, 8 questions',
    );
    const served = (await callEndpoint(server.url, 'dbrows.php', [['return', 'data']])) as {
      queryQuestionRows: number;
    };
    // The two questions of the tiny bank and the six from the file.
    expect(served.queryQuestionRows).toBe(8);
    const bank = await client.request('/admin/bank.json?appType=19');
    expect(bank.headers.get('content-disposition')).toBe('attachment; filename="bank-19.json"');
    expect(((await bank.json()) as { questions: unknown[] }).questions).toHaveLength(8);
  });

  it('refuses to import a file with errors unless told to leave them out', async () => {
    await client.open('/admin/');
    await client.post('/admin/upload', { file: [gift(), 'features.gift'] });
    expect(client.lastPage).toContain('The file has errors');
    // `hiddenFields` returns an empty object when the page has no form for that action, so there
    // is nothing to confirm the import with.
    expect(client.hiddenFields('/admin/import')).toEqual({});
    // A hand-made import names no upload that is kept.
    const response = await client.post('/admin/import', { upload: 'A'.repeat(24) });
    // The token `post` takes from the preview page is valid, so the request gets past the 403
    // check and fails on the unknown upload.
    expect(response.status).toBe(410);
    expect(client.lastPage).toContain('upload the file again');
    // The bank as the import before left it: the tiny bank and the file's six questions.
    expect(await server.store.questionCount(19)).toBe(8);
  });

  it('lists feedback newest first, a page at a time', async () => {
    // A page holds 25 entries, so 27 fill one and leave two: the first page shows 27 down to 3,
    // the second 2 and 1.
    for (let number = 1; number <= 27; number += 1) {
      await server.store.addFeedback({
        appType: 19,
        name: `<b>Student ${number}</b>`,
        email: 'a@example.com',
        phone: '1',
        appid: 'A1',
        comment: `Comment ${number}`,
      });
    }
    await client.open('/admin/feedback');
    // The name is stored with markup in it and has to come out escaped, as text.
    expect(client.lastPage).toContain('&lt;b&gt;Student 27&lt;/b&gt;');
    expect(client.lastPage.indexOf('Comment 27')).toBeLessThan(
      client.lastPage.indexOf('Comment 26'),
    );
    // The `<` after the number keeps this from matching comments 20 to 27, which are on the page.
    expect(client.lastPage).not.toContain('Comment 2<');
    const older = /href="(\/admin\/feedback\?before=\d+)">Older/.exec(client.lastPage)?.[1];
    // The link is copied from HTML, where `&` is written as an entity, and has to be decoded
    // before it is requested.
    await client.open(older!.replace('&amp;', '&'));
    expect(client.lastPage).toContain('Comment 2<');
    expect(client.lastPage).toContain('Comment 1<');
    expect(client.lastPage).not.toContain('Comment 3<');
    expect(client.lastPage).not.toContain('>Older<');
    const newer = /href="(\/admin\/feedback\?after=\d+)">Newer/.exec(client.lastPage)?.[1];
    await client.open(newer!);
    expect(client.lastPage).toContain('Comment 27<');
  });
});

describe('flagged questions', () => {
  let server: RunningQuizServer;
  beforeAll(async () => {
    server = await startQuizServer({ bank: tinyBank() });
  });
  afterAll(() => server.close());

  // Has to run before the next test, which adds flags to the same server.
  it('say so while no question is flagged', async () => {
    const client = new AdminClient(server.url);
    await client.signIn(PASSWORD);
    await client.open('/admin/flags');
    expect(client.lastPage).toContain('No question of app type 19 is flagged.');
  });

  it('list the flagged questions with their counts, text and answer, most flagged first', async () => {
    const flag = (qid: number, appid: string) =>
      server.store.addFlag({ appType: 19, appid, qid, bank: 'b', flaggedAt: 1 });
    // Question 1 is flagged first but once, question 2 later by five different `appid`s, so
    // neither the order of flagging nor the question's number gives the expected order.
    await flag(1, 'A1');
    for (const appid of ['A1', 'A2', 'A3', 'A4', 'A5']) await flag(2, appid);
    const client = new AdminClient(server.url);
    await client.signIn(PASSWORD);
    await client.open('/admin/flags?appType=19');
    const page = client.lastPage;
    // `indexOf` gives -1 for a missing text, which would pass the comparison below; this check
    // rules that out.
    expect(page.indexOf('Question 2: flagged 5 times')).toBeGreaterThan(0);
    expect(page.indexOf('Question 2: flagged 5 times')).toBeLessThan(
      page.indexOf('Question 1: flagged once'),
    );
    expect(page).toContain('What is H<sub>2</sub>O?');
    expect(page).toMatch(/text-success fw-bold">\s*B\. two/);
  });
});
