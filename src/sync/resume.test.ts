/*
 * Starts the app on a database left by an earlier run and checks how mainController carries on
 * with an unfinished download. earlierRun builds that database with chosen slots, launchWithServer
 * opens the app on it, and the tests compare the requests made with the slots still pending.
 * Progress is read back through bankState: no slot with status 0 and a dbstatus of 1 mean that the
 * download is complete. The user should meanwhile see no prompt and stay on the page they are on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mainController } from '../app/startup.ts';
import { state } from '../app/state.ts';
import { dialogTexts, inDatabase, settle, visiblePages } from '../app/test-support.ts';
import { createDatabase, type SqlEngine } from '../host/database.ts';
import { openMemoryEngine } from '../host/memory-engine.ts';
import type { Tx } from '../host/types.ts';
import { migrations } from '../store/migrations.ts';
import { practiceMode } from '../practice/syllabus.ts';
import { eventually, gate, launchWithServer } from '../../test-support/sync/test-server.ts';

/**
 * Gives each stored database its own file name, so tests do not open one another's data.
 */
let runs = 0;

/**
 * A stored database as an earlier run of the release before this one left it (the schema
 * without the download's indexes and kept counts): the user record and the given slots. It
 * is opened again as this release opens it.
 */
async function earlierRun(
  slots: [tableid: number, limit1: number, status: number][],
  more: (tx: Tx) => Promise<unknown> = async () => undefined,
): Promise<SqlEngine> {
  const file = `/earlier-run-${++runs}.sqlite3`;
  // Only the first two migrations run here, which gives the older schema. Opening the same file
  // again below, without that list, lets the remaining ones run over the stored rows.
  const engine = openMemoryEngine({ file, migrations: migrations.slice(0, 2) });
  await createDatabase(engine, () => undefined).transaction(async (tx) => {
    await tx.run("INSERT INTO user (name, appid, dbstatus) VALUES ('ravi', 'R98765I987652014', 0)");
    await tx.batch('INSERT INTO quiztrans (tableid, limit1, status) VALUES (?, ?, ?)', slots);
    await more(tx);
  });
  return openMemoryEngine({ file });
}

/**
 * The five slots of the test bank, whose first table needs two pages, from 0 and from 500. The
 * callback gets the slot's index and returns 1 for a stored page or 0 for a pending one; index 1,
 * for example, is table 1 from 500.
 */
const fullPlan = (status: (index: number) => number): [number, number, number][] =>
  [
    [1, 0],
    [1, 500],
    [2, 0],
    [3, 0],
    [4, 0],
  ].map(([tableid, limit1], index) => [tableid ?? 0, limit1 ?? 0, status(index)]);

const bankState = () =>
  inDatabase((tx) =>
    tx.get(`SELECT (SELECT count(*) FROM questions) AS questions,
      (SELECT count(*) FROM quiztrans WHERE status = 0) AS pending,
      (SELECT dbstatus FROM user) AS dbstatus`),
  );

describe('mainController goes on with the download behind the home screen', () => {
  it('asks again for every pending slot and completes without a prompt', async () => {
    const { requests } = await launchWithServer({
      engine: await earlierRun(fullPlan((index) => (index === 0 ? 1 : 0))),
    });
    await mainController();
    expect(visiblePages()).toEqual(['pg2']);
    await eventually(async () =>
      expect(await bankState()).toMatchObject({ pending: 0, dbstatus: 1 }),
    );
    // Slot 0 was already stored, so "quest 0" is missing from the list. The other four are asked
    // for once each, with the question page last.
    expect(requests.map((request) => `${request.query.table} ${request.query.limit}`)).toEqual([
      'subject 0',
      'unit 0',
      'chapter 0',
      'quest 500',
    ]);
    expect(visiblePages()).toEqual(['pg2']);
    expect(dialogTexts()).toEqual([]);
  });

  describe('started offline', () => {
    // Without this, navigator.onLine would go on reporting false in the tests that follow.
    afterEach(() => void vi.restoreAllMocks());

    it('shows home, asks for nothing, and fetches the pending slots once back online', async () => {
      const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      const { requests } = await launchWithServer({
        engine: await earlierRun(fullPlan((index) => (index === 0 ? 1 : 0))),
      });
      await mainController();
      await settle();
      expect(visiblePages()).toEqual(['pg2']);
      expect(requests).toEqual([]);

      // The value changes before the event is sent, so a handler that reads navigator.onLine
      // already finds it true.
      onLine.mockReturnValue(true);
      window.dispatchEvent(new Event('online'));
      await eventually(async () =>
        expect(await bankState()).toMatchObject({ pending: 0, dbstatus: 1 }),
      );
      // A small read first shows the server answers; then the pages.
      expect(requests.map((request) => request.endpoint)).toEqual([
        'dbrows.php',
        ...Array<string>(4).fill('quizdata.php'),
      ]);
      expect(visiblePages()).toEqual(['pg2']);
    });
  });

  // A user record without slots means that the plan was never stored, so the first request is for
  // the plan and the pages follow.
  it('asks for the plan again when the user record has no slot, then downloads', async () => {
    const { requests } = await launchWithServer({ engine: await earlierRun([]) });
    await mainController();
    await eventually(async () =>
      expect(await bankState()).toEqual({ questions: 700, pending: 0, dbstatus: 1 }),
    );
    expect(requests[0]?.endpoint).toBe('dbrows.php');
    expect(dialogTexts()).toEqual([]);
    expect(visiblePages()).toEqual(['pg2']);
  });

  it('plans nothing and asks nothing when the slots cannot be read', async () => {
    const stored = await earlierRun(fullPlan((index) => (index === 0 ? 1 : 0)));
    let failed = false;
    // Rejects the first statement that reads quiztrans and passes everything else on, so the count
    // at the end of the test can still read the table.
    const slotReadFailsOnce: SqlEngine = {
      execute(statement) {
        if (!failed && 'sql' in statement && statement.sql.includes('FROM quiztrans')) {
          failed = true;
          return Promise.reject(new Error('disk I/O error'));
        }
        return stored.execute(statement);
      },
    };
    const { host, requests } = await launchWithServer({ engine: slotReadFailsOnce });
    await mainController();
    await settle(30);
    // Shows that the injected error was really hit; otherwise the empty request list would prove
    // little.
    expect(failed).toBe(true);
    // A failed read must not be taken for an empty plan, which would ask the server for a new one
    // as in the test before.
    expect(requests).toEqual([]);
    expect(await inDatabase((tx) => tx.get('SELECT count(*) AS slots FROM quiztrans'))).toEqual({
      slots: 5,
    });
    expect(host.logged.flat().map(String)).toContainEqual(expect.stringMatching(/rolled back/));
  });

  it('asks for no page of a finished plan again; a bank stored before versions is brought up to date', async () => {
    const { requests } = await launchWithServer({
      engine: await earlierRun(
        fullPlan(() => 1),
        (tx) =>
          tx.run("UPDATE user SET dbstatus = 1; INSERT INTO subject VALUES (1, 'S', 9, 2, 4, 3)"),
      ),
    });
    await mainController();
    // The phone cannot know which bank it holds, so it takes the server's as an update.
    await eventually(async () =>
      expect(
        await inDatabase((tx) => tx.get("SELECT value FROM bank_meta WHERE key = 'bankVersion'")),
      ).toBeDefined(),
    );
    const pages = requests.filter((request) => request.endpoint === 'quizdata.php');
    // Needed because the check of every page below would also pass on an empty list.
    expect(pages.length).toBeGreaterThan(0);
    // Pages of an update carry the bank version, which tells them apart from pages asked for by
    // the first plan.
    expect(pages.every((request) => request.query.bank !== undefined)).toBe(true);
    // Counts the subjects whose completed value differs from their number of questions with
    // ntimesprac 0; after the update there may be none.
    expect(
      await inDatabase((tx) =>
        tx.get(`SELECT count(*) AS n FROM subject s WHERE completed !=
          (SELECT count(*) FROM questions WHERE subid = s.sid AND ntimesprac = 0)`),
      ),
    ).toEqual({ n: 0 });
  });

  // All slots are marked but dbstatus is still 0, so only the closing step is left. It works from
  // the stored rows: three questions, two of them with flash 1, give totals of 3 and 2 without any
  // request.
  it('finishes a download whose last slot was marked just before the app closed', async () => {
    const { requests } = await launchWithServer({
      engine: await earlierRun(
        fullPlan(() => 1),
        (tx) =>
          tx.run(`INSERT INTO subject VALUES (1, 'S', 1, 0, 1, 0);
          INSERT INTO questions (qid, subid, unitid, chapid, ntimesprac, flash) VALUES (1, 1, 1, 1, 1, 1), (2, 1, 1, 1, 1, 1), (3, 1, 1, 1, 1, 0)`),
      ),
    });
    await mainController();
    await eventually(async () => expect(await bankState()).toMatchObject({ dbstatus: 1 }));
    expect(await inDatabase((tx) => tx.all('SELECT totalq, totalqf FROM subject'))).toEqual([
      { totalq: 3, totalqf: 2 },
    ]);
    expect(requests).toEqual([]);
  });

  // One slot is pending and every reply is a 500. The page is asked for once, and its slot stays
  // pending with dbstatus 0.
  it('does not ask again for a page that fails behind the home screen', async () => {
    const { host, requests } = await launchWithServer({
      engine: await earlierRun(fullPlan((index) => (index === 2 ? 0 : 1))),
      hooks: { beforeReply: () => ({ status: 500 }) },
    });
    await mainController();
    await eventually(() =>
      expect(host.logged.flat()).toContain('there is error before sending the database'),
    );
    // Leaves time for a repeated request to show up before the count is checked.
    await settle(30);
    expect(requests).toHaveLength(1);
    expect(await bankState()).toMatchObject({ pending: 1, dbstatus: 0 });
  });

  it('completing while another page is shown leaves the user on that page', async () => {
    const lastPage = gate();
    await launchWithServer({
      engine: await earlierRun(fullPlan((index) => (index === 4 ? 0 : 1))),
      hooks: {
        // Holds the last page back, so the user can move to pg3 before the download completes.
        async beforeReply(endpoint) {
          if (endpoint === 'quizdata.php') await lastPage.wait;
        },
      },
    });
    await mainController();
    await practiceMode();
    await eventually(() => expect(visiblePages()).toEqual(['pg3']));
    lastPage.open();
    await eventually(async () =>
      expect(await bankState()).toMatchObject({ pending: 0, dbstatus: 1 }),
    );
    // Completion is already stored here; the extra wait would let a late page change show itself.
    await settle();
    expect(visiblePages()).toEqual(['pg3']);
    expect(state.currentPage).toBe('#pg3');
  });
});
