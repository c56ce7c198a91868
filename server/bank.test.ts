/*
 * Tests the path of a question bank from JSON file to store: decoding bytes, parsing, validating,
 * importing, and the command line around it. Most cases take the bank from `tinyBank`, spoil one
 * thing and compare the exact problem text, so wording and record paths such as `questions[1].cop`
 * are part of the contract. The validation and import suites work on objects in memory, while the
 * file suites write into temporary folders that `afterAll` removes. The last suite starts the
 * import as a child process and judges it by exit status, output and what the database file holds
 * afterwards.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BankError,
  decodeBankText,
  unknownFields,
  importBank,
  readBankFile,
  validateBank,
  type BankFile,
} from './bank.ts';
import { REPO_ROOT, SAMPLE_BANK_FILE } from './paths.ts';
import { SqliteStore } from './sqlite-store.ts';
import { tinyBank } from './test-support.ts';

// The cases below break a bank the way a hand-edited JSON file can, which no type allows.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type LooseJson = any;

/** The problems `validateBank` reports for the tiny bank after `change`. */
function problemsAfter(change: (bank: LooseJson) => void): string[] {
  // `change` edits this clone in place, so its return value is ignored and the object that
  // `tinyBank` returned stays as it was.
  const bank: LooseJson = structuredClone(tinyBank());
  change(bank);
  try {
    validateBank(bank);
  } catch (error) {
    // `problems` is the full list; the error's message shows only the first 20.
    if (error instanceof BankError) return error.problems;
    // Anything but a `BankError` is a crash in the validator and must fail the test rather than
    // pass for a reported problem.
    throw error;
  }
  // An empty list means the bank was accepted, so a case that expects a first problem then
  // compares with `undefined` and fails.
  return [];
}

describe('validateBank', () => {
  it('accepts a good bank, filling in appType 19 and missing challenges and exams', () => {
    // Picking just these four lists drops `appType`, `challenges` and `exams`, which makes the
    // validator use its defaults.
    const { subjects, units, chapters, questions } = tinyBank();
    const bank = validateBank({ subjects, units, chapters, questions });
    expect(bank.appType).toBe(19);
    expect(bank.challenges).toEqual([]);
    expect(bank.exams).toEqual([]);
    expect(bank.questions).toEqual(tinyBank().questions);
  });

  // Each row holds a case name, an edit and the problem expected first. One edit can cause
  // several: with `units[1].sid = 9` the unit is reported as having no subject 9, and then
  // `chapters[1]`, which still says subject 2, no longer agrees with its unit. Field checks on the
  // top-level lists run before the checks for duplicates and references, so reordering the
  // validator can change which problem comes first.
  it.each<[string, (bank: LooseJson) => void, string]>([
    [
      'a letter past D',
      (b) => (b.questions[1].cop = 'E'),
      'questions[1].cop: must be one of "A", "B", "C", "D"',
    ],
    [
      'a lower-case letter',
      (b) => (b.questions[0].cop = 'a'),
      'questions[0].cop: must be one of "A", "B", "C", "D"',
    ],
    ['a flash state of 2', (b) => (b.questions[0].flash = 2), 'questions[0].flash: must be 0 or 1'],
    [
      'an id of 0',
      (b) => (b.questions[0].qid = 0),
      'questions[0].qid: must be a positive whole number',
    ],
    [
      'a fractional id',
      (b) => (b.subjects[1].sid = 1.5),
      'subjects[1].sid: must be a positive whole number',
    ],
    [
      'an id written as text',
      (b) => (b.units[0].uid = '1'),
      'units[0].uid: must be a positive whole number',
    ],
    [
      'an id used twice',
      (b) => (b.questions[1].qid = 1),
      'questions[1].qid: 1 is already used by questions[0]',
    ],
    ['a missing text', (b) => delete b.questions[0].exp, 'questions[0].exp: is missing'],
    ['a number for a text', (b) => (b.chapters[0].name = 7), 'chapters[0].name: must be text'],
    [
      'a NUL character in a text',
      (b) => (b.challenges[0].questions[1].exp = 'H\u00002O'),
      'challenges[0].questions[1].exp: holds a NUL character',
    ],
    ['a unit of an unknown subject', (b) => (b.units[1].sid = 9), 'units[1].sid: no subject 9'],
    ['a chapter of an unknown unit', (b) => (b.chapters[1].uid = 9), 'chapters[1].uid: no unit 9'],
    [
      'a chapter naming the wrong subject',
      (b) => (b.chapters[1].sid = 1),
      'chapters[1].sid: unit 2 is in subject 2, not 1',
    ],
    [
      'a question of an unknown chapter',
      (b) => (b.questions[0].chapterid = 9),
      'questions[0].chapterid: no chapter 9',
    ],
    [
      'a question naming the wrong unit',
      (b) => (b.questions[0].unitid = 2),
      'questions[0].unitid: chapter 1 is in unit 1, not 2',
    ],
    [
      'a question naming the wrong subject',
      (b) => (b.questions[0].subid = 2),
      'questions[0].subid: chapter 1 is in subject 1, not 2',
    ],
    ['a record that is not an object', (b) => (b.exams[0] = 'news'), 'exams[0]: must be an object'],
    ['a missing list', (b) => delete b.questions, 'questions: must be a list'],
    [
      'a challenge question with a bad letter',
      (b) => (b.challenges[0].questions[2].cop = ''),
      'challenges[0].questions[2].cop: must be one of "A", "B", "C", "D"',
    ],
    [
      'a challenge without questions',
      (b) => delete b.challenges[0].questions,
      'challenges[0].questions: must be a list',
    ],
    ['an appType of 0', (b) => (b.appType = 0), 'appType: must be a positive whole number'],
  ])('reports %s first, with the path to the record', (_case, change, problem) => {
    // Records that depend on a broken one may be reported after it.
    expect(problemsAfter(change)[0]).toBe(problem);
  });

  it('reports a challenge question id used in two challenges', () => {
    const problems = problemsAfter((b) => {
      // The new `chid` keeps the challenge itself unique, while the spread copies its questions
      // under the same `cqid` values. All of them clash, hence the search for one entry instead of
      // a comparison of the whole list.
      b.challenges.push({ ...b.challenges[0], chid: 2 });
    });
    expect(problems).toContain(
      'challenges[1].questions[0].cqid: 5 is already used by challenges[0].questions[0]',
    );
  });

  it('refuses what is not a bank object at all', () => {
    // An array is also `typeof 'object'`, so this case holds only because the validator rules
    // arrays out explicitly.
    expect(() => validateBank([])).toThrow('bank: must be a JSON object');
  });
});

describe('importBank', () => {
  it('replaces the bank of its own appType and leaves the others alone', async () => {
    const store = new SqliteStore();
    await importBank(store, tinyBank());
    // This bank has the same subject, unit and chapter ids as the first, so the store must keep
    // ids apart by appType.
    await importBank(store, { ...tinyBank(), appType: 20, questions: [] });
    const summary = await importBank(store, {
      ...tinyBank(),
      questions: tinyBank().questions.slice(1),
    });
    expect(summary).toMatchObject({
      appType: 19,
      questions: 1,
      flashCards: 0,
      challengeQuestions: 3,
    });
    // Question 1 was in the first import but not in the third. Merging instead of replacing would
    // leave both ids here.
    expect((await store.questionPage(19, 0, 500)).map((q) => q.qid)).toEqual([2]);
    expect(await store.questionCount(20)).toBe(0);
    expect(await store.subjects(20)).toHaveLength(2);
    expect(await store.challengeQuestions(19, 1)).toHaveLength(3);
    await store.close();
  });

  it('loads nothing from a bank with one bad record', async () => {
    const store = new SqliteStore();
    await importBank(store, tinyBank());
    const bad = structuredClone(tinyBank());
    // The new subject is well formed, but the units still point to subjects 1 and 2, so the bank
    // fails on references alone.
    bad.subjects = [{ sid: 3, name: 'Pharmaceutics' }];
    // `importBank` is async, so the validator's throw arrives as a rejection. It comes before
    // `replaceBank` is called, which is why the first bank is still whole below.
    await expect(importBank(store, bad)).rejects.toThrow(BankError);
    expect((await store.subjects(19)).map((s) => s.sid)).toEqual([1, 2]);
    expect(await store.questionCount(19)).toBe(2);
    await store.close();
  });
});

describe('readBankFile', () => {
  // A `describe` body runs while tests are collected, so the folder exists before any test in this
  // suite starts.
  const dir = mkdtempSync(join(tmpdir(), 'quiz-bank-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a missing file', 'missing.json', undefined, /cannot be read: ENOENT.*missing\.json/],
    ['a file that is not JSON', 'broken.json', '{"subjects": [', /is not valid JSON/],
  ])('names the reason for %s', (_case, name, content, reason) => {
    const file = join(dir, name);
    // Undefined content means the file is never written, which is what brings about the ENOENT
    // case.
    if (content !== undefined) writeFileSync(file, content);
    expect(() => readBankFile(file)).toThrow(reason);
  });

  /** The problems of a tiny bank file whose text `question` of questions[1] is made of `bytes`. */
  function problemsOfFile(bytes: Buffer, bom = false): string[] {
    const marker = 'QUESTION-TEXT';
    const bank = {
      ...tinyBank(),
      questions: [tinyBank().questions[0]!, { ...tinyBank().questions[1]!, question: marker }],
    };
    // Cutting the JSON at the marker lets `bytes` go in raw, past the escaping of
    // `JSON.stringify`. The marker must occur exactly once, since text after a second one would be
    // lost.
    const [before, after] = JSON.stringify(bank).split(marker) as [string, string];
    const file = join(dir, 'bytes.json');
    writeFileSync(
      file,
      Buffer.concat([
        Buffer.from(bom ? [0xef, 0xbb, 0xbf] : []),
        Buffer.from(before),
        bytes,
        Buffer.from(after),
      ]),
    );
    // Reading and validating both throw `BankError`, so a problem from either stage ends up in the
    // returned list.
    try {
      validateBank(readBankFile(file));
      return [];
    } catch (error) {
      if (error instanceof BankError) return error.problems;
      throw error;
    }
  }

  it('loads a file that begins with a byte-order mark, and keeps U+FFFD written in the file', () => {
    // U+FFFD written in the file is valid UTF-8 and no surrogate, so it passes. The byte-order
    // mark has to be removed before parsing, because `JSON.parse` does not accept it.
    expect(problemsOfFile(Buffer.from('Is � a character?'), true)).toEqual([]);
  });

  // The first four rows fail in decoding, the last two are plain ASCII escapes that become lone
  // surrogates only in `JSON.parse`. For `41 E0 A4`, the closing quote follows where a third byte
  // is due, so E0 and then A4 each become U+DFFF and the text reads `A` plus two lone surrogates.
  it.each([
    ['a byte that is never UTF-8', Buffer.from([0x41, 0xff, 0x42])],
    ['a character cut short', Buffer.from([0x41, 0xe0, 0xa4])],
    ['an overlong form', Buffer.from([0xc0, 0xaf])],
    ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80])],
    ['an escaped lone surrogate', Buffer.from('\\ud800 alone')],
    ['an escaped lone low surrogate', Buffer.from('x\\udc00')],
  ])('refuses %s in a text, naming its record', (_case, bytes) => {
    // Comparing the whole list also shows that several bad bytes in one text give a single
    // problem.
    expect(problemsOfFile(bytes)).toEqual([
      'questions[1].question: holds bytes that are not UTF-8, or a lone surrogate',
    ]);
  });

  it('accepts an escaped surrogate pair', () => {
    // The two escapes parse to a high surrogate followed by a low one, which together form one
    // character.
    expect(problemsOfFile(Buffer.from('\\ud83d\\ude00'))).toEqual([]);
  });

  it('refuses a file that begins with two byte-order marks, and keeps a mark inside a text', () => {
    const file = join(dir, 'two-marks.json');
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    writeFileSync(file, Buffer.concat([bom, bom, Buffer.from(JSON.stringify(tinyBank()))]));
    expect(() => readBankFile(file)).toThrow('the file begins with a second byte-order mark');
    // The FF byte splits the decoding into pieces, and the second piece starts with the mark. A
    // decoder without `ignoreBOM` would drop it there, and the text would lose a character.
    const marked = Buffer.concat([Buffer.from('"a'), Buffer.from([0xff]), bom, Buffer.from('b"')]);
    expect(decodeBankText(marked)).toBe('"a\uDFFF\uFEFFb"');
  });

  it('names the fields it does not know, by path', () => {
    const bank = tinyBank() as unknown as Record<string, unknown> & { questions: object[] };
    bank.questions[1] = { ...bank.questions[1], ope: 'a fifth option' };
    (bank.challenges as { questions: object[] }[])[0]!.questions[2] = {
      ...(bank.challenges as { questions: object[] }[])[0]!.questions[2],
      hint: 'x',
    };
    // Set last but reported first: members of the bank itself are checked before the lists, and
    // `questions` before `challenges`, whatever the order of the edits.
    bank.version = 2;
    expect(unknownFields(bank)).toEqual([
      'version',
      'questions[1].ope',
      'challenges[0].questions[2].hint',
    ]);
    expect(unknownFields(tinyBank())).toEqual([]);
  });
});

describe('npm run import', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quiz-import-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Resolves with the output when the command exits with 0, and otherwise rejects with an error
  // that carries `code` and `stderr`. The script path is relative, so it depends on `cwd` being
  // the repository root.
  const run = (...args: string[]) =>
    promisify(execFile)(
      join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
      ['server/import.ts', ...args],
      {
        cwd: REPO_ROOT,
      },
    );

  it('loads the sample bank and then refuses a bad file, leaving the store as it was', async () => {
    // `new-folder` does not exist yet, so a successful load also shows that the import creates it.
    const dbFile = join(dir, 'new-folder', 'quiz.db');
    const loaded = await run(SAMPLE_BANK_FILE, '--db', dbFile);
    expect(loaded.stdout).toContain(
      'loaded bank for appType 19: 5 subjects, 15 units, 45 chapters, 1260 questions (180 flash cards), 2 challenges (50 questions), 4 exam items',
    );

    const bad: BankFile = {
      ...tinyBank(),
      questions: [{ ...tinyBank().questions[0]!, cop: 'E' as 'A' }],
    };
    const badFile = join(dir, 'bad.json');
    writeFileSync(badFile, JSON.stringify(bad));
    // Turns a refusal into a value. Should the command succeed, `refused` is undefined and the
    // status check below fails.
    const refused = await run(badFile, '--db', dbFile).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(refused?.code).toBe(1);
    expect(refused?.stderr).toContain('questions[0].cop: must be one of "A", "B", "C", "D"');

    const store = new SqliteStore(dbFile);
    // The bad file is for appType 19 as well, so loading it would have replaced the 1260 questions
    // with one.
    expect(await store.questionCount(19)).toBe(1260);
    await store.close();
  }, 20_000);

  const fail = (...args: string[]) =>
    run(...args).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );

  it('refuses a bank without questions unless told to load it', async () => {
    const emptyFile = join(dir, 'empty.json');
    // An empty list passes `validateBank`, so this refusal belongs to the command, and
    // `--allow-empty` lifts it.
    writeFileSync(emptyFile, JSON.stringify({ ...tinyBank(), questions: [] }));
    const dbFile = join(dir, 'empty.db');
    const refused = await fail(emptyFile, '--db', dbFile);
    expect(refused?.code).toBe(1);
    expect(refused?.stderr).toContain('no question to import (give --allow-empty');
    const loaded = await run(emptyFile, '--db', dbFile, '--allow-empty');
    expect(loaded.stdout).toContain('0 questions');
  }, 20_000);

  it.each([
    ['a folder', () => dir, /^cannot open the store .*: unable to open database file\n$/],
    [
      'a path under a file',
      () => join(SAMPLE_BANK_FILE, 'x.db'),
      /^cannot open the store .*x\.db: unable to open database file/,
    ],
    ['a path under /proc', () => '/proc/1/none/x.db', /^cannot open the store .*: ENOENT/],
  ])(
    'ends with one line and status 1 for --db naming %s',
    async (_case, path, message) => {
      // The sample bank is valid, so the failure can come only from the database path.
      const refused = await fail(SAMPLE_BANK_FILE, '--db', path());
      expect(refused?.code).toBe(1);
      expect(refused?.stderr).toMatch(message);
      // Trimming removes the final newline, so a stack trace or a second message would make the
      // count exceed one.
      expect(refused?.stderr.trim().split('\n')).toHaveLength(1);
    },
    20_000,
  );
});
