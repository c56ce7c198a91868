/*
 * Checks how the bank stored on a phone follows the bank on a running test server: first download,
 * later updates, lineage and the sending of flags. Each test starts from an engine that holds one
 * unfinished user record; launching it with a server and running mainController starts the
 * download, which has ended once dbstatus reads 1. The update tests then put an edited bank on the
 * server and call checkForBankUpdate. Outcomes are read from the database, the dialogs and the
 * server's request list. The tests steer the app through the shared `state`: its clock, current
 * page and HTTP client.
 */
import { describe, expect, it } from 'vitest';
import type { RunningQuizServer } from '../../server/app.ts';
import { validateBank, type BankFile } from '../../server/bank.ts';
import { mainController } from '../app/startup.ts';
import { state } from '../app/state.ts';
import { dialogTexts, inDatabase, settle } from '../app/test-support.ts';
import { createDatabase, type SqlEngine } from '../host/database.ts';
import { openMemoryEngine } from '../host/memory-engine.ts';
import { checkForBankUpdate, updateMessage, versionCheckIntervalMs } from './bank-update.ts';
import { sendQueuedFlags } from './flag-sender.ts';
import { eventually, launchWithServer, smallBank } from '../../test-support/sync/test-server.ts';
import { flagError } from '../practice/marking.ts';
import { bankChangedText } from './download-status.ts';

let files = 0;

/** A phone that has registered and stored nothing else: the next start plans the download. */
async function registeredPhone(): Promise<SqlEngine> {
  // The counter gives each phone a file name of its own (the first is /bank-update-1.sqlite3), so
  // no test opens the database of another.
  const file = `/bank-update-${++files}.sqlite3`;
  await createDatabase(openMemoryEngine({ file }), () => undefined).transaction((tx) =>
    tx.run("INSERT INTO user (name, appid, dbstatus) VALUES ('ravi', 'R98765I987652014', 0)"),
  );
  // A second engine on the same file name: the app under test opens it and has to find the user
  // row written above.
  return openMemoryEngine({ file });
}

/**
 * Ordered by qid because toEqual compares arrays by position; the expected lists are sorted
 * numerically for the same reason.
 */
const storedQids = () =>
  inDatabase(async (tx) =>
    (await tx.all<{ qid: number }>('SELECT qid FROM questions ORDER BY qid')).map((row) =>
      Number(row.qid),
    ),
  );

/**
 * Counts on the user row that registeredPhone inserted; the non-null assertion does not cover a
 * database without one.
 */
const dbstatus = () =>
  inDatabase(async (tx) => (await tx.get<{ dbstatus: number }>('SELECT dbstatus FROM user'))!);

/** Every node whose counters break the rules kept by every write: none, when sound. */
const brokenCounters = () =>
  inDatabase((tx) =>
    tx.all(`
      SELECT 'subject' AS level, sid AS id FROM subject n WHERE
        completed != (SELECT count(*) FROM questions WHERE subid = n.sid AND ntimesprac = 0)
        OR completedf != (SELECT count(*) FROM questions WHERE subid = n.sid AND flash = 2)
        OR totalq != max(1, (SELECT count(*) FROM questions WHERE subid = n.sid))
      UNION ALL
      SELECT 'unit', uid FROM unit n WHERE
        completed != (SELECT count(*) FROM questions WHERE unitid = n.uid AND ntimesprac = 0)
        OR completedf != (SELECT count(*) FROM questions WHERE unitid = n.uid AND flash = 2)
        OR totalq != max(1, (SELECT count(*) FROM questions WHERE unitid = n.uid))
      UNION ALL
      SELECT 'chapter', cid FROM chapter n WHERE
        completed != (SELECT count(*) FROM questions WHERE chapid = n.cid AND ntimesprac = 0)
        OR completedf != (SELECT count(*) FROM questions WHERE chapid = n.cid AND flash = 2)
        OR totalq != max(1, (SELECT count(*) FROM questions WHERE chapid = n.cid))`),
  );

/** The bank of `bank`, with its first question's answer changed, its second removed, and one more. */
function editedBank(bank: BankFile): {
  bank: BankFile;
  changed: number;
  removed: number;
  added: number;
  /**
   * The reworded question, whose answer stays the same and whose progress should survive an update
   * within one lineage.
   */
  kept: number;
} {
  const next: BankFile = structuredClone(bank);
  // The three references are taken before the splice, so the removed question's qid can still be
  // returned and `third` still names the same object after its index has moved.
  const [first, second, third] = next.questions;
  first!.cop = first!.cop === 'A' ? 'B' : 'A';
  next.questions.splice(1, 1);
  // A new wording of the same question keeps its progress.
  third!.question = `${third!.question} (reworded)`;
  // One above the highest qid left. With qids 1, 2 and 3 the next bank holds 1, 3 and 4: changed
  // 1, removed 2, kept 3, added 4.
  const added = Math.max(...next.questions.map((question) => question.qid)) + 1;
  // The spread comes first so that the new qid and wording override it. The other fields are the
  // third question's, so the new one belongs to a subject, unit and chapter the bank already has.
  next.questions.push({ ...third!, qid: added, question: 'A question new to this bank?' });
  return { bank: next, changed: first!.qid, removed: second!.qid, added, kept: third!.qid };
}

/**
 * Imports a bank on the server as `npm run import` would, and waits until the server's
 * version check names it (it checks in the background, never holding a reply).
 */
async function importOnServer(server: RunningQuizServer, bank: BankFile): Promise<void> {
  await server.store.replaceBank(validateBank(bank));
  const version = async () => {
    // Asks through the app's own HTTP client, so a launch must have set up `state.host` before
    // this helper is called.
    const reply = await state.host.http.get(
      `${server.url}/own/quiz/quizAll/dbrows.php?callback=c&return=data&appType=19`,
    );
    return /"bankVersion":"([^"]+)"/.exec(reply.body)?.[1];
  };
  const before = await version();
  // Without this wait a check made right after the import could still be told the old version and
  // find nothing to update.
  await eventually(async () => expect(await version()).not.toBe(before));
}

async function downloadedPhone(bank: BankFile) {
  const launch = await launchWithServer({ bank, engine: await registeredPhone() });
  await mainController();
  await eventually(async () => expect((await dbstatus()).dbstatus).toBe(1));
  return launch;
}

describe('a first download that spans an import on the server', () => {
  it('starts over and ends with exactly the new bank, each question once, complete once', async () => {
    const oldBank = smallBank(1200);
    const newBank = editedBank(oldBank).bank;
    let imported = false;
    const { server, requests } = await launchWithServer({
      bank: oldBank,
      engine: await registeredPhone(),
      hooks: {
        async beforeReply(endpoint, query) {
          if (endpoint === 'quizdata.php' && query.limit === '500' && !imported) {
            imported = true;
            // `server` can be read here only once launchWithServer has resolved and the const is
            // set. The reply waits for the replacement, so the bank changes in the middle of the
            // phone's download.
            await server.store.replaceBank(validateBank(newBank));
          }
        },
      },
    });
    const completions: number[] = [];
    await mainController();
    await eventually(async () => {
      const status = await dbstatus();
      completions.push(status.dbstatus);
      expect(status.dbstatus).toBe(1);
    });
    await settle(30);

    expect(imported).toBe(true);
    expect(await storedQids()).toEqual(newBank.questions.map((q) => q.qid).sort((a, b) => a - b));
    expect(await brokenCounters()).toEqual([]);
    // Every page of the completed plan came from one bank version, asked for by name.
    const versions = requests
      .filter((request) => request.endpoint === 'quizdata.php')
      .map((request) => request.query.bank);
    expect(versions.every((version) => version !== undefined)).toBe(true);
    // Two versions are the old bank's and the new one's. The check above has ruled out undefined,
    // which the set would otherwise count as a version.
    expect(new Set(versions).size).toBe(2);
    expect(document.getElementById('downloadStatus')?.textContent).toContain(bankChangedText);
  });
});

describe('an update of a bank the phone holds', () => {
  it('keeps the progress of unchanged questions, starts changed ones again and says what changed', async () => {
    const bank = smallBank();
    const edit = editedBank(bank);
    const { server } = await downloadedPhone(bank);
    // The removed question is passed over because its row is gone after the update and the flash
    // state read below would find nothing.
    const flashCard = bank.questions.find((q) => q.flash === 1 && q.qid !== edit.removed)!;
    // Progress on the questions the update keeps, changes and removes.
    await inDatabase(async (tx) => {
      // Written straight to `questions`, past the node counters, so `completed` no longer matches.
      // The brokenCounters check at the end therefore holds only if the update brings the counters
      // back in line.
      await tx.run('UPDATE questions SET ntimesprac = 0 WHERE qid IN (?, ?, ?)', [
        edit.kept,
        edit.changed,
        edit.removed,
      ]);
      await tx.run('UPDATE questions SET flash = 2 WHERE qid = ?', [flashCard.qid]);
      await tx.run('INSERT INTO flagquestion (qid) VALUES (?)', [edit.kept]);
      await tx.run(
        "INSERT INTO answer_log (qid, mode, correct, answered_at) VALUES (?, 'practice', 1, 1), (?, 'practice', 1, 1)",
        [edit.kept, edit.removed],
      );
    });
    await importOnServer(server, edit.bank);

    await checkForBankUpdate();
    // The reworded question is not in the count: only the question with another answer makes up
    // the 1 changed.
    await eventually(() =>
      expect(dialogTexts()).toContain(updateMessage({ added: 1, changed: 1, removed: 1 })),
    );
    expect(updateMessage({ added: 1, changed: 1, removed: 1 })).toBe(
      'The question bank was updated: 1 new, 1 changed, 1 removed questions.',
    );

    const progress = await inDatabase((tx) =>
      tx.all<{ qid: number; ntimesprac: number; question: string }>(
        'SELECT qid, ntimesprac, question FROM questions WHERE qid IN (?, ?, ?, ?) ORDER BY qid',
        [edit.kept, edit.changed, edit.removed, edit.added],
      ),
    );
    // All four qids were asked for, but three are expected: a row left over for the removed
    // question would add a key and fail the comparison.
    expect(Object.fromEntries(progress.map((row) => [row.qid, row.ntimesprac]))).toEqual({
      [edit.kept]: 0,
      [edit.changed]: 1,
      [edit.added]: 1,
    });
    expect(progress.find((row) => row.qid === edit.kept)?.question).toMatch(/reworded/);
    // The flag and both log rows must outlast the update, even the log row of the removed
    // question, while the staging table ends empty. Min and max put the expected log in qid order
    // whichever of the two is lower.
    expect(
      await inDatabase(async (tx) => ({
        flash: (await tx.get('SELECT flash FROM questions WHERE qid = ?', [flashCard.qid]))!,
        flags: await tx.all('SELECT qid FROM flagquestion'),
        log: await tx.all('SELECT qid FROM answer_log ORDER BY qid'),
        staged: (await tx.get('SELECT count(*) AS n FROM questions_update'))!,
      })),
    ).toEqual({
      flash: { flash: 2 },
      flags: [{ qid: edit.kept }],
      log: [{ qid: Math.min(edit.kept, edit.removed) }, { qid: Math.max(edit.kept, edit.removed) }],
      staged: { n: 0 },
    });
    expect(await storedQids()).toEqual(edit.bank.questions.map((q) => q.qid).sort((a, b) => a - b));
    expect(await brokenCounters()).toEqual([]);
  });

  it('leaves the old bank whole when a page fails, and finishes at a later check', async () => {
    const bank = smallBank();
    const edit = editedBank(bank);
    let failPages = false;
    const launch = await launchWithServer({
      bank,
      engine: await registeredPhone(),
      hooks: {
        // `failPages` is read at each request, so the first download passes and the failure can be
        // switched on and off later. Returning undefined leaves the server's reply as it is.
        beforeReply: (endpoint, query) =>
          failPages && endpoint === 'quizdata.php' && query.bank && query.limit === '500'
            ? { status: 500 }
            : undefined,
      },
    });
    await mainController();
    await eventually(async () => expect((await dbstatus()).dbstatus).toBe(1));
    const before = await storedQids();
    await importOnServer(launch.server, edit.bank);
    failPages = true;

    await checkForBankUpdate();
    await settle(30);
    expect(await storedQids()).toEqual(before);
    expect(dialogTexts()).toEqual([]);

    // Within ten minutes the server is not asked again; after them the update goes on.
    failPages = false;
    await checkForBankUpdate();
    expect(await storedQids()).toEqual(before);
    // One millisecond past the interval, so the check is due whether or not the limit itself
    // counts.
    const later = state.host.now().getTime() + versionCheckIntervalMs + 1;
    // `later` is worked out beforehand: a replacement that called `state.host.now` itself would
    // recurse without end. The clock stands still from here on.
    state.host.now = () => new Date(later);
    await checkForBankUpdate();
    await eventually(() => expect(dialogTexts()).toHaveLength(1));
    expect(await storedQids()).toEqual(edit.bank.questions.map((q) => q.qid).sort((a, b) => a - b));
  });

  it('waits for an open run to end before the swap', async () => {
    const bank = smallBank();
    const edit = editedBank(bank);
    const { server } = await downloadedPhone(bank);
    await importOnServer(server, edit.bank);
    // Stands for a run in progress; the page is set directly, without navigating.
    state.currentPage = '#pg6';

    await checkForBankUpdate();
    await settle(30);
    expect(await storedQids()).toContain(edit.removed);
    expect(dialogTexts()).toEqual([]);

    // Leaving the page is enough to bring the swap about, with no further checkForBankUpdate. The
    // hashchange event arrives later than the assignment, hence the wait.
    window.location.hash = '#pg3';
    await eventually(() => expect(dialogTexts()).toHaveLength(1));
    expect(await storedQids()).not.toContain(edit.removed);
  });
});

describe("a bank's lineage", () => {
  const meta = (key: string) =>
    inDatabase(
      async (tx) =>
        (await tx.get<{ value: string }>('SELECT value FROM bank_meta WHERE key = ?', [key]))
          ?.value,
    );

  it('reaches a phone that has none at its next check, and a bank of another keeps only what reads the same', async () => {
    const bank = smallBank();
    const edit = editedBank(bank);
    const { server } = await downloadedPhone(bank);
    const lineage = (await server.store.bankHead(19, 500)).bankLineage;
    expect(await meta('bankLineage')).toBe(lineage);

    // A phone of the release before: no lineage yet. Its next check tells it.
    await inDatabase((tx) =>
      tx.run("DELETE FROM bank_meta WHERE key IN ('bankLineage', 'lastVersionCheck')"),
    );
    // With `lastVersionCheck` deleted too, this check is due at once and the clock need not be
    // moved. The server's bank is the same, so only the lineage is new.
    await checkForBankUpdate();
    expect(await meta('bankLineage')).toBe(lineage);

    // Had the server's store been made anew, its qids could name other questions: the
    // reworded question starts again, as does the one whose answer changed.
    await inDatabase(async (tx) => {
      // Any value other than the server's lineage will do; it makes the phone's bank count as one
      // of another lineage.
      await tx.run("UPDATE bank_meta SET value = 'made-anew' WHERE key = 'bankLineage'");
      await tx.run("DELETE FROM bank_meta WHERE key = 'lastVersionCheck'");
      await tx.run('UPDATE questions SET ntimesprac = 0 WHERE qid IN (?, ?)', [
        edit.kept,
        edit.changed,
      ]);
    });
    await importOnServer(server, edit.bank);
    await checkForBankUpdate();
    // Two changed here against one in the update within a lineage: the question with another
    // answer and the reworded one, since a qid alone no longer proves that the question is the
    // same.
    await eventually(() =>
      expect(dialogTexts()).toContain(updateMessage({ added: 1, changed: 2, removed: 1 })),
    );
    const counters = await inDatabase((tx) =>
      tx.all('SELECT qid, ntimesprac FROM questions WHERE qid IN (?, ?) ORDER BY qid', [
        edit.kept,
        edit.changed,
      ]),
    );
    // Both were at 0, mastered, before the check; 1 means that they need a correct answer again.
    expect(counters.map((row) => row.ntimesprac)).toEqual([1, 1]);
    expect(await meta('bankLineage')).toBe(lineage);
    expect(await brokenCounters()).toEqual([]);
  });
});

describe('flags', () => {
  it('made offline reach the server once each when the phone is online again', async () => {
    let online = false;
    const { server, requests } = await downloadedPhone(smallBank());
    // Builds the bank a second time only to read qids, which relies on smallBank giving the same
    // ones at each call.
    const flagged = [1, 2].map((index) => smallBank().questions[index]!.qid);
    const realHttp = state.host.http;
    state.host.http = {
      ...realHttp,
      // `online` is looked up at each call, so setting it later reconnects the phone without
      // replacing the client again.
      get: (address) => (online ? realHttp.get(address) : Promise.reject(new Error('offline'))),
    };
    for (const qid of flagged) {
      const control = document.createElement('button');
      control.setAttribute('idval', String(qid));
      await flagError(control);
    }
    await settle(30);
    expect(
      await inDatabase((tx) => tx.all('SELECT qid FROM flag_outbox ORDER BY qid')),
    ).toHaveLength(2);

    online = true;
    window.dispatchEvent(new Event('online'));
    // A second event straight after the first, when the first sending may still be under way; it
    // must not send a flag again.
    window.dispatchEvent(new Event('online'));
    await eventually(async () =>
      expect(await inDatabase((tx) => tx.all('SELECT qid FROM flag_outbox'))).toEqual([]),
    );
    // One more sending with the outbox already empty, which must add no request.
    await sendQueuedFlags();
    const sent = requests.filter((request) => request.endpoint === 'flag.php');
    // Comparing whole lists also catches repeats, as a flag sent twice would make the list longer.
    // Both sides use the same default sort, so their order agrees.
    expect(sent.map((request) => Number(request.query.qid)).sort()).toEqual(flagged.sort());
    expect(sent.every((request) => request.query.bank && request.query.rid)).toBe(true);
    expect((await server.store.flags()).map((flag) => flag.qid).sort()).toEqual(flagged.sort());
  });
});
