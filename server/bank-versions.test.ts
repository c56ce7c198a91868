/*
 * Runs servers on SQLite and PostgreSQL to check how a bank's version travels through plans,
 * pages, caches and flags, then tests the hash behind it directly. The tests of one engine share a
 * server, a store and a second connection that plays another process, so their order matters: the
 * second bank is imported halfway, after the tests that need the first one stored. The idle
 * server, the write limit and the log use servers and stores of their own. Expected versions come
 * mostly from bankVersionOf, expected rows from the store's questionPage.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startQuizServer, type RunningQuizServer } from './app.ts';
import { validateBank, type Bank } from './bank.ts';
import { bankVersionOf } from './bank-version.ts';
import { generateBank } from './generate-bank.ts';
import { PgStore } from './pg-store.ts';
import { freshDatabaseUrl } from './pg-test-support.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { QuizStore } from './store.ts';
import { callEndpoint, encodeValue, tinyBank } from './test-support.ts';

/** A bank whose qids leave gaps of 1 to 9 between them, listed out of order. */
function bankWithGaps(questions: number, seed: number): Bank {
  const bank = validateBank(
    generateBank({ subjects: 3, unitsPerSubject: 2, chaptersPerUnit: 2, questions, seed }),
  );
  let qid = 0;
  // The steps grow from 1 to 9 and then start over, so the qids run 1, 3, 6, 10, 15 and on to 45,
  // then 46. A row's position therefore can't pass for its qid.
  const renumbered = bank.questions.map((q, index) => ({ ...q, qid: (qid += 1 + (index % 9)) }));
  // Reversed after the numbering, so the list runs from the highest qid down and code that trusts
  // the order of the list builds wrong pages.
  return { ...bank, questions: renumbered.reverse() };
}

interface Engine {
  /** Where a server keeps its store, and a second connection to it, as another process has. */
  place(): Promise<{
    options: { dbFile?: string; databaseUrl?: string };
    other(): Promise<QuizStore>;
  }>;
}

const dir = mkdtempSync(join(tmpdir(), 'quiz-bank-versions-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;

const engines: [string, Engine][] = [
  [
    'SQLite',
    {
      async place() {
        const dbFile = join(dir, `quiz-${(files += 1)}.db`);
        // The counter gives each place a file of its own, while other opens one more connection to
        // that same file, which the caller has to close.
        return { options: { dbFile }, other: async () => new SqliteStore(dbFile) };
      },
    },
  ],
  [
    'PostgreSQL',
    {
      async place() {
        const databaseUrl = await freshDatabaseUrl();
        return {
          options: { databaseUrl },
          other: () => PgStore.open({ connectionString: databaseUrl }),
        };
      },
    },
  ],
];

/**
 * Fetches a page and returns its body as text, so that tests can compare it exactly. The keys go
 * into the address as given, so special characters must be encoded beforehand. The caller's
 * headers are spread last and can replace the identity encoding.
 */
async function fetchPage(
  url: string,
  keys: string,
  options: { callback?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: Headers; text: string }> {
  const callback = options.callback ?? 'cb';
  const response = await fetch(
    `${url}/own/quiz/quizAll/quizdata.php?callback=${callback}&${keys}&appType=19`,
    { headers: { 'Accept-Encoding': 'identity', ...options.headers } },
  );
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/**
 * Cuts off what stands before the JSON, 7 characters for the callback cb, and the two closing ones
 * after it. The callback must be the one the page was asked for with, or the cut falls in the
 * wrong place.
 */
const unwrap = (text: string, callback = 'cb'): unknown =>
  JSON.parse(text.slice(`/**/${callback}(`.length, -2));

describe.each(engines)('bank versions on %s', (_name, engine) => {
  // At 500 questions a page, 1234 make two full pages and one of 234; the second bank's 700 make
  // one full page and one of 200.
  const first = bankWithGaps(1234, 3);
  const second = bankWithGaps(700, 4);
  const firstVersion = bankVersionOf(first);
  const secondVersion = bankVersionOf(second);
  let server: RunningQuizServer;
  let other: QuizStore;
  let place: Awaited<ReturnType<Engine['place']>>;

  beforeAll(async () => {
    place = await engine.place();
    server = await startQuizServer({ ...place.options, bank: first });
    other = await place.other();
  });
  afterAll(async () => {
    await other.close();
    await server.close();
  });

  it('sends the version of its bank in the plan, every page and every table, built by key exactly as by position', async () => {
    expect(firstVersion).toMatch(/^[0-9a-f]{16}$/);
    expect(await callEndpoint(server.url, 'dbrows.php', [['return', 'data']])).toEqual({
      queryQuestionRows: 1234,
      bankVersion: firstVersion,
      bankLineage: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
    // The last limit lies past the 1234 questions and asks for an empty page. Comparing the text
    // instead of parsed rows also pins the order of the keys.
    for (const limit of [0, 500, 1000, 1500]) {
      const reply = await fetchPage(server.url, `table=quest&limit=${limit}`);
      const byPosition = await server.store.questionPage(19, limit, 500);
      expect(reply.text).toBe(
        `/**/cb(${JSON.stringify({ limit, quest: byPosition, bankVersion: firstVersion })});`,
      );
    }
    for (const table of ['subject', 'unit', 'chapter']) {
      const reply = await fetchPage(server.url, `table=${table}&limit=0`);
      expect(unwrap(reply.text)).toMatchObject({ bankVersion: firstVersion });
    }
  });

  it('keeps the version of a bank imported again unchanged, and gives another bank another', async () => {
    // The version depends on content alone, so a second import through another connection can't
    // change it. It also leaves the first bank in the store, which the next tests need.
    await other.replaceBank(first);
    expect((await other.bankHead(19, 500)).bankVersion).toBe(firstVersion);
    expect(secondVersion).not.toBe(firstVersion);
  });

  it('sends a page asked for by its version as immutable, the same bytes under any callback, and 304 to a client that has it', async () => {
    const keys = `table=quest&limit=500&bank=${firstVersion}`;
    const plain = await fetchPage(server.url, keys, { callback: `q_${firstVersion}_quest_500` });
    expect(plain.status).toBe(200);
    expect(plain.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const etag = plain.headers.get('etag')!;
    expect(etag).toMatch(/^"[^"]+"$/);
    const unversioned = await fetchPage(server.url, 'table=quest&limit=500');
    expect(plain.text).toBe(
      unversioned.text.replace('/**/cb(', `/**/q_${firstVersion}_quest_500(`),
    );

    // This request uses the callback cb, while the tag came with a reply under another name, so
    // the 304 shows that the tag does not depend on the callback.
    const again = await fetchPage(server.url, keys, { headers: { 'If-None-Match': etag } });
    expect([again.status, again.text, again.headers.get('etag')]).toEqual([304, '', etag]);
    expect(again.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The gzipped page is another set of bytes, so it has a tag of its own.
    const packed = await fetch(
      `${server.url}/own/quiz/quizAll/quizdata.php?callback=cb&${keys}&appType=19`,
      { headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': etag } },
    );
    // The tag sent belongs to the plain bytes, so it must not match here and the whole page has to
    // come.
    expect(packed.status).toBe(200);
    expect(packed.headers.get('etag')).not.toBe(etag);
    expect(await packed.text()).toBe(plain.text.replace(`q_${firstVersion}_quest_500`, 'cb'));

    // Without a version in the address the reply may differ after the next import, so no cache may
    // keep it.
    for (const uncached of [
      await fetch(`${server.url}/own/quiz/quizAll/dbrows.php?callback=cb&return=data&appType=19`),
      await fetch(
        `${server.url}/own/quiz/quizAll/quizdata.php?callback=cb&table=quest&limit=0&appType=19`,
      ),
    ]) {
      expect(uncached.headers.get('cache-control')).toBe('no-store');
      expect(uncached.headers.get('etag')).toBeNull();
    }
  });

  it('answers a page of a version it no longer serves as stale, never with rows of another bank', async () => {
    // A server that has kept page 0 only when another process imports the new bank.
    const server = await startQuizServer(place.options);
    try {
      await fetchPage(server.url, `table=quest&limit=0&bank=${firstVersion}`);
      await other.replaceBank(second);

      // Page 500 was not asked for before the import, so this server has no old rows at hand and
      // must notice that the store has moved on.
      const stale = await fetchPage(server.url, `table=quest&limit=500&bank=${firstVersion}`);
      expect(stale.status).toBe(200);
      expect(unwrap(stale.text)).toEqual({ bankVersion: secondVersion, stale: true });
      // Pages under an address with a version are otherwise immutable, so a cache that kept this
      // stale reply could go on giving it out in place of the page.
      expect(stale.headers.get('cache-control')).toBe('no-store');
      expect(stale.headers.get('etag')).toBeNull();
      // A page of the new version is served at once, even where this process kept the old one.
      const fresh = await fetchPage(server.url, `table=quest&limit=0&bank=${secondVersion}`);
      const byPosition = await other.questionPage(19, 0, 500);
      expect(unwrap(fresh.text)).toEqual({
        limit: 0,
        quest: byPosition,
        bankVersion: secondVersion,
      });

      // Having met the new version, the process has dropped the old bank's pages.
      for (const keys of [
        `table=quest&limit=0&bank=${firstVersion}`,
        `table=chapter&limit=0&bank=${firstVersion}`,
      ]) {
        expect(unwrap((await fetchPage(server.url, keys)).text)).toEqual({
          bankVersion: secondVersion,
          stale: true,
        });
      }
      const unversioned = unwrap((await fetchPage(server.url, 'table=quest&limit=500')).text);
      expect(unversioned).toEqual({
        limit: 500,
        quest: await other.questionPage(19, 500, 500),
        bankVersion: secondVersion,
      });
      expect(await callEndpoint(server.url, 'dbrows.php', [['return', 'data']])).toEqual({
        queryQuestionRows: 700,
        bankVersion: secondVersion,
        bankLineage: expect.stringMatching(/^[0-9a-f]{16}$/),
      });
    } finally {
      await server.close();
    }
  });

  it('answers the first request after an idle spell from a bank another process imported meanwhile', async () => {
    // A place of its own, since the shared store holds the second bank by now and this test has to
    // start from the first.
    const fresh = await engine.place();
    const idle = await startQuizServer({ ...fresh.options, bank: first });
    const importer = await fresh.other();
    try {
      const plan = () => callEndpoint(idle.url, 'dbrows.php', [['return', 'data']]);
      expect(await plan()).toMatchObject({ bankVersion: firstVersion });
      await importer.replaceBank(second);
      // Idle for longer than the server waits between two looks at the store's version.
      await new Promise((resolve) => setTimeout(resolve, idle.store.versionCheckMs + 50));
      // Asked once and not polled: the very first reply after the wait must name the new bank, not
      // merely start a refresh that helps a later request.
      expect(await plan()).toEqual({
        queryQuestionRows: 700,
        bankVersion: secondVersion,
        bankLineage: expect.stringMatching(/^[0-9a-f]{16}$/),
      });
    } finally {
      await importer.close();
      await idle.close();
    }
  });

  // An empty bank key is not the same as a missing one: requests that leave it out get the current
  // page in the tests above, while an empty one is refused.
  it.each([
    ['an empty version', ''],
    ['a version with a quote', 'ab"cd'],
    ['a version of 65 characters', 'a'.repeat(65)],
  ])('refuses %s with 400', async (_case, bank) => {
    const reply = await fetchPage(server.url, `table=quest&limit=0&bank=${encodeValue(bank)}`);
    expect(reply.status).toBe(400);
  });

  describe('flag.php', () => {
    // Builds the query of a valid flag with some keys changed; null leaves a key out altogether.
    // It names the first bank although the store holds the second by now, so these tests also show
    // that a flag on an earlier version is accepted.
    const flag = (changes: Record<string, string | null> = {}): string => {
      const keys = {
        appid: 'A98765asha2014e',
        qid: '1',
        bank: firstVersion,
        flaggedAt: '1766620800000',
        ...changes,
      };
      return Object.entries(keys)
        .filter(([, value]) => value !== null)
        .map(([key, value]) => `${key}=${encodeValue(value!)}`)
        .join('&');
    };
    const send = async (keys: string, callback = 'cb') => {
      const response = await fetch(
        `${server.url}/own/quiz/quizAll/flag.php?callback=${callback}&${keys}&appType=19`,
      );
      return { status: response.status, text: await response.text() };
    };

    it('stores a flag once per app and question, and once per rid, and counts each app once', async () => {
      const before = (await server.store.flags()).length;
      // Seven requests leave four rows. The second repeats an app and question, so its later time
      // is dropped and the first one stays. The sixth repeats a whole request, and the seventh
      // names a new question, 10, under a rid already used. B1 flags question 1 too, but as
      // another app it gets a row.
      for (const keys of [
        flag(),
        flag({ flaggedAt: '1766620900000' }),
        flag({ appid: 'B1' }),
        flag({ qid: '3' }),
        `${flag({ qid: '6' })}&rid=r-1`,
        // A try sent again after a lost reply carries the same rid.
        `${flag({ qid: '6' })}&rid=r-1`,
        `${flag({ qid: '10' })}&rid=r-1`,
      ]) {
        const reply = await send(keys);
        // A repeat gets the same answer as a new flag, so a client that lost the first reply can
        // simply send again.
        expect(reply).toEqual({ status: 200, text: '/**/cb({"Success":"Flagged"});' });
      }
      const flags = (await server.store.flags()).slice(before);
      expect(
        flags.map(({ appid, qid, bank, flaggedAt }) => ({ appid, qid, bank, flaggedAt })),
      ).toEqual([
        { appid: 'A98765asha2014e', qid: 1, bank: firstVersion, flaggedAt: 1766620800000 },
        { appid: 'B1', qid: 1, bank: firstVersion, flaggedAt: 1766620800000 },
        { appid: 'A98765asha2014e', qid: 3, bank: firstVersion, flaggedAt: 1766620800000 },
        { appid: 'A98765asha2014e', qid: 6, bank: firstVersion, flaggedAt: 1766620800000 },
      ]);
      expect(
        flags.every(
          (stored) => stored.appType === 19 && !Number.isNaN(Date.parse(stored.receivedAt)),
        ),
      ).toBe(true);
      // Question 1 counts 2, one for each app, although three requests named it. These are totals
      // for the appType, not just the rows added here, so a test that stores flags in this group
      // before this one would change them.
      expect(await server.store.flagCounts(19)).toEqual([
        { qid: 1, flags: 2 },
        { qid: 3, flags: 1 },
        { qid: 6, flags: 1 },
      ]);
    });

    // Each row spoils one part of a request that is otherwise complete, so a 400 can be traced to
    // that part. Rows without a third value use the callback cb.
    it.each<[string, string, string?]>([
      ['no appid', flag({ appid: null })],
      ['no qid', flag({ qid: null })],
      ['no bank', flag({ bank: null })],
      ['no flaggedAt', flag({ flaggedAt: null })],
      ['a qid that is not a whole number', flag({ qid: '7.5' })],
      ['a time that is not a whole number', flag({ flaggedAt: '2026-12-25' })],
      ['an appid of 201 characters', flag({ appid: 'x'.repeat(201) })],
      ['a bank of 201 characters', flag({ bank: 'x'.repeat(201) })],
      ['a NUL character', flag({ appid: 'A\0' })],
      ['a callback that is code', flag(), 'alert(1)'],
    ])('refuses %s with 400 and stores nothing', async (_case, keys, callback) => {
      const before = await server.store.flags();
      const reply = await send(keys, callback && encodeValue(callback));
      expect(reply.status).toBe(400);
      expect(await server.store.flags()).toEqual(before);
    });
  });
});

describe('flag.php under the write limit', () => {
  it('answers 429 past the writes allowed a minute, feedback and a flag sent again counted alike, and stores nothing more', async () => {
    // Of the three writes allowed, the feedback takes the first, the flag on question 1 the second
    // and its repeat the third, though the repeat adds no row. The flag on question 2 is the
    // fourth and gets 429.
    const server = await startQuizServer({ bank: tinyBank(), writeLimit: 3 });
    try {
      const flag = (qid: number) =>
        fetch(
          `${server.url}/own/quiz/quizAll/flag.php?callback=cb&appid=A1&qid=${qid}&bank=b&flaggedAt=1&appType=19`,
        );
      const feedback = await fetch(
        `${server.url}/own/quiz/quizAll/feedback.php?callback=cb&name=&email=&phone=&appid=A1&comment=hi&appType=19`,
      );
      expect(feedback.status).toBe(200);
      const statuses = [];
      // Sent one after another, because the expected statuses depend on the order in which the
      // server counts the writes.
      for (const qid of [1, 1, 2]) statuses.push((await flag(qid)).status);
      expect(statuses).toEqual([200, 200, 429]);
      expect((await server.store.flags()).map((stored) => stored.qid)).toEqual([1]);
    } finally {
      await server.close();
    }
  });
});

describe('the log of the banks served', () => {
  it('has one line for each bank imported, as the server first serves it, with the same lineage', async () => {
    const lines: string[] = [];
    const first = validateBank(
      generateBank({ subjects: 1, unitsPerSubject: 1, chaptersPerUnit: 1, questions: 3 }),
    );
    const server = await startQuizServer({ bank: first, onBankServed: (line) => lines.push(line) });
    try {
      const plan = () => callEndpoint(server.url, 'dbrows.php', [['return', 'data']]);
      const before = (await plan()) as { bankLineage: string };
      // A second plan of the same bank must not add a line; the two lines expected below have to
      // cover all the plans asked for.
      await plan();
      await server.store.replaceBank({ ...first, questions: first.questions.slice(1) });
      // The server may answer with the old version until it next looks at the store, so the plan
      // is asked for repeatedly until the version differs.
      await expect
        .poll(async () => ((await plan()) as { bankVersion: string }).bankVersion)
        .not.toBe(bankVersionOf(first));
      expect(lines).toEqual([
        `bank ${bankVersionOf(first)} now served: appType 19, 3 questions`,
        `bank ${(await server.store.bankHead(19, 500)).bankVersion} now served: appType 19, 2 questions`,
      ]);
      expect(await plan()).toMatchObject({ bankLineage: before.bankLineage });
    } finally {
      await server.close();
    }
  });
});

describe('bankVersionOf', () => {
  const bank = bankWithGaps(3, 1);
  // Applies the change to a deep copy, so it can't leak into the bank that the other cases compare
  // with.
  const changed = (change: (copy: Bank) => void): string => {
    const copy = structuredClone(bank);
    change(copy);
    return bankVersionOf(copy);
  };

  it('is the same for the same pages listed in another order', () => {
    expect(changed((copy) => copy.questions.reverse())).toBe(bankVersionOf(bank));
    // Challenges are not among the parts bankVersionOf reads, so emptying their list leaves the
    // version as it was.
    expect(changed((copy) => copy.challenges.splice(0))).toBe(bankVersionOf(bank));
  });

  // Each case changes one thing that goes into the hash. The first question listed has qid 6, so
  // its qid case makes it 1006; the added question takes 99999, clear of the existing 1, 3 and 6.
  it.each<[string, (copy: Bank) => void]>([
    ['the appType', (copy) => (copy.appType = 20)],
    ['a subject name', (copy) => (copy.subjects[0]!.name += '.')],
    ['a unit subject', (copy) => (copy.units[0]!.sid = copy.subjects[1]!.sid)],
    ['a chapter name', (copy) => (copy.chapters[0]!.name += '.')],
    ...(['qid', 'subid', 'unitid', 'chapterid'] as const).map(
      (key): [string, (copy: Bank) => void] => [
        `a question ${key}`,
        (copy) => (copy.questions[0]![key] += 1000),
      ],
    ),
    ...(['question', 'opa', 'opb', 'opc', 'opd', 'exp'] as const).map(
      (key): [string, (copy: Bank) => void] => [
        `a question ${key}`,
        (copy) => (copy.questions[0]![key] += '.'),
      ],
    ),
    ['an answer', (copy) => (copy.questions[0]!.cop = copy.questions[0]!.cop === 'A' ? 'B' : 'A')],
    ['a flash mark', (copy) => (copy.questions[0]!.flash = copy.questions[0]!.flash ? 0 : 1)],
    ['a question more', (copy) => copy.questions.push({ ...copy.questions[0]!, qid: 99_999 })],
  ])('changes with %s', (_case, change) => {
    expect(changed(change)).not.toBe(bankVersionOf(bank));
  });
});
