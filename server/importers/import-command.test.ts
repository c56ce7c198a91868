/*
 * Runs the import command as a separate process on fixture and temporary files, then checks its
 * exit code, its printed text and what the SQLite store holds afterwards. A shared temporary
 * folder keeps the databases, one name per test, and is deleted at the end. Within a test the runs
 * build on each other, as the later ones meet the bank left by the earlier ones.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../paths.ts';
import { SqliteStore } from '../sqlite-store.ts';

const FIXTURES = join(REPO_ROOT, 'server', 'importers', 'fixtures');

describe("npm run import of a teacher's file", () => {
  const dir = mkdtempSync(join(tmpdir(), 'quiz-import-formats-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // execFile rejects when the exit code is not 0, and that error carries `code`, `stdout` and
  // `stderr`. It is returned as a value, so tests read a refusal and a success the same way.
  const run = (...args: string[]) =>
    promisify(execFile)(
      join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
      ['server/import.ts', ...args],
      {
        cwd: REPO_ROOT,
      },
    ).then(
      ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
  const questionsIn = async (dbFile: string, appType = 19) => {
    const store = new SqliteStore(dbFile);
    try {
      return (await store.questionPage(appType, 0, 100)).map((q) => q.question);
    } finally {
      await store.close();
    }
  };

  it('refuses a file with errors, naming each, unless --skip-invalid imports the rest', async () => {
    const dbFile = join(dir, 'gift.db');
    const gift = join(FIXTURES, 'features.gift');
    const refused = await run(gift, '--db', dbFile);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('error line 28: no answer is marked right');
    expect(refused.stderr).toContain('skipped line 10: an essay question');
    // The refusal comes before the store is opened, so no question of the file went in, not even a
    // valid one.
    expect(await questionsIn(dbFile)).toEqual([]);

    // With --skip-invalid the errors move from stderr to stdout, because the command goes on.
    const loaded = await run(gift, '--db', dbFile, '--skip-invalid');
    expect(loaded.stdout).toContain('error line 30: option B has no text');
    expect(loaded.stdout).toContain(
      'loaded bank for appType 19: 2 subjects, 2 units, 2 chapters, 6 questions',
    );
    const picture = (await questionsIn(dbFile)).find((text) => text.includes('<img'));
    // The hash is taken from the question's own markup and looked up in the store, which ties the
    // text to the picture saved with it.
    const hash = /media\/([0-9a-f]{64})\.png/.exec(picture ?? '')?.[1] ?? '';
    const store = new SqliteStore(dbFile);
    expect((await store.media(hash, 'png'))?.type).toBe('image/png');
    await store.close();
  }, 20_000);

  it('imports several files as one bank, saying what changed, and replaces it with --replace', async () => {
    const dbFile = join(dir, 'several.db');
    const files = ['same.gift', 'features.xml'].map((name) => join(FIXTURES, name));
    const loaded = await run(...files, '--db', dbFile, '--skip-invalid');
    expect(loaded.stdout).toContain(
      'updated bank for appType 19: 5 new, 0 changed, 0 removed questions; challenges and exam news unchanged',
    );
    expect(loaded.stdout).toContain('features.xml: error question "No right answer"');
    // Updating with the first file alone changes nothing: its questions are there already, and
    // those from the second file are kept.
    const again = await run(files[0]!, '--db', dbFile);
    expect(again.stdout).toContain('0 new, 0 changed, 0 removed questions');
    // The bank held 5 questions and this file has 3 of them, so replacing removes 2 and adds none.
    const replaced = await run(files[0]!, '--db', dbFile, '--replace');
    expect(replaced.stdout).toContain(
      'replaced bank for appType 19: 0 new, 0 changed, 2 removed questions; 0 challenges now, 0 exam items now',
    );
    expect(await questionsIn(dbFile)).toHaveLength(3);
  }, 20_000);

  it('counts one error as one', async () => {
    const gift = join(dir, 'one-error.gift');
    // The two options differ only in case, and the question yields a single error, so the message
    // must use the singular.
    writeFileSync(gift, '::Q:: Capital of France? {=Paris ~paris}\n');
    const refused = await run(gift, '--db', join(dir, 'one-error.db'));
    expect(refused.stderr).toContain('1 error (give --skip-invalid');
  }, 20_000);

  it('reads an Aiken file under the syllabus and appType given, the format forced', async () => {
    const dbFile = join(dir, 'aiken.db');
    // The new name ends in `.dat`, so the ending does not tell the format and --format has to.
    const renamed = join(dir, 'questions.dat');
    copyFileSync(join(FIXTURES, 'same.aiken.txt'), renamed);
    const args = [renamed, '--db', dbFile, '--format', 'aiken', '--app-type', '23'];
    const withoutSyllabus = await run(...args);
    expect(withoutSyllabus.stderr).toContain('give --subject, --unit, --chapter');
    const loaded = await run(
      ...args,
      '--subject',
      'Chemistry',
      '--unit',
      'Water',
      '--chapter',
      'pH',
    );
    expect(loaded.stdout).toContain(
      'loaded bank for appType 23: 1 subject, 1 unit, 1 chapter, 3 questions',
    );
    // Read under appType 23, the one given on the command line, instead of the helper's default of
    // 19.
    expect(await questionsIn(dbFile, 23)).toHaveLength(3);
  }, 20_000);
});
