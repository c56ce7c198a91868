/*
 * Checks which tables and columns `createTables` leaves, and that one failure does not stop the
 * rest. Each test opens its own in-memory database, reads the outcome from SQLite's catalogue, and
 * can inspect the messages gathered by the log function.
 */
import { describe, expect, it } from 'vitest';
import { createDatabase } from '../host/database.ts';
import { openMemoryEngine } from '../host/memory-engine.ts';
import { createTables } from './schema.ts';

const tableOrder = [
  'user',
  'questions',
  'challengeq',
  'subject',
  'unit',
  'chapter',
  'medals',
  'quiztransup',
  'quiztrans',
  'flagquestion',
  'feedback',
];

async function setUp() {
  const logged: unknown[][] = [];
  const log = (...parts: unknown[]) => void logged.push(parts);
  const db = createDatabase(openMemoryEngine(), log);
  // Ordering by rowid gives the tables in the order they were created, which the first test
  // compares by position.
  const tables = () =>
    db.transaction((tx) =>
      tx.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid",
      ),
    );
  return { db, log, logged, tables };
}

describe('createTables', () => {
  it('creates the eleven tables in order, and a second call changes nothing', async () => {
    const { db, log, tables } = await setUp();
    await db.transaction((tx) => createTables(tx, log));
    // This row would be lost if the second call dropped and rebuilt the table.
    await db.transaction((tx) => tx.run("INSERT INTO user (appid) VALUES ('R1')"));
    await db.transaction((tx) => createTables(tx, log));
    // SQLite adds `sqlite_sequence` itself when a table uses AUTOINCREMENT, so it is left out of
    // the comparison.
    const names = (await tables())
      .map((row) => row.name)
      .filter((name) => name !== 'sqlite_sequence');
    expect(names).toEqual(tableOrder);
    expect(await db.transaction((tx) => tx.all('SELECT appid FROM user'))).toEqual([
      { appid: 'R1' },
    ]);
  });

  it('declares the columns of the question bank as stored by the download', async () => {
    const { db, log } = await setUp();
    await db.transaction((tx) => createTables(tx, log));
    // `table_info` reports `pk` as 0 for a column outside the primary key, so only `qid` gains the
    // word key below.
    const columns = await db.transaction((tx) =>
      tx.all<{ name: string; type: string; pk: number }>('PRAGMA table_info(questions)'),
    );
    expect(
      columns.map((column) => `${column.name} ${column.type}${column.pk ? ' key' : ''}`),
    ).toEqual([
      'qid INTEGER key',
      'question TEXT',
      'opa TEXT',
      'opb TEXT',
      'opc TEXT',
      'opd TEXT',
      'cop TEXT',
      'exp TEXT',
      'subid INTEGER',
      'unitid INTEGER',
      'chapid INTEGER',
      'ntimesprac INTEGER',
      'flash INTEGER',
    ]);
  });

  it('logs a table that cannot be created and still creates the ones after it', async () => {
    const { db, log, logged, tables } = await setUp();
    // An index already holding the name keeps the subject table from being created.
    await db.transaction(async (tx) => {
      await tx.run('CREATE TABLE other (x INTEGER)');
      // Tables and indexes share one namespace in SQLite, and `IF NOT EXISTS` does not excuse a
      // clash with an index.
      await tx.run('CREATE INDEX subject ON other (x)');
    });
    await db.transaction((tx) => createTables(tx, log));
    const names = (await tables()).map((row) => row.name);
    expect(names).not.toContain('subject');
    // Presence is enough here, since `other` is in the list too.
    expect(names).toEqual(expect.arrayContaining(['unit', 'chapter', 'feedback']));
    // Each log call is kept as an array of its parts, so they are flattened and joined to find the
    // error text in whichever part holds it.
    expect(logged.flat().join(' ')).toMatch(/already an index named subject/);
  });
});
