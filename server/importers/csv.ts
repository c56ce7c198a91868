import { parse } from 'csv-parse/sync';
import type { ReadQuestions } from './question-list.ts';

const REQUIRED = ['subject', 'unit', 'chapter', 'question', 'a', 'b', 'c', 'd', 'answer'];
const OPTION_COLUMNS = 'abcdefghijklmnopqrstuvwxyz'.split('');

/**
 * Spreadsheets saved as CSV: a header row naming the columns `subject, unit, chapter,
 * question, a, b, c, d, answer, explanation` in any order and case; `answer` is a letter.
 * An `id` column, when there is one, names each question across imports. The texts are bank
 * markup as in the project's own bank files.
 */
export function readCsv(text: string): ReadQuestions {
  const result: ReadQuestions = { questions: [], skipped: [], errors: [] };
  let rows: { record: Record<string, string>; raw: string; info: { lines: number } }[];
  try {
    rows = parse(text, {
      bom: true,
      columns: (header: string[]) => header.map((name) => name.trim().toLowerCase()),
      info: true,
      raw: true,
      skip_empty_lines: true,
      relax_column_count: true,
    }) as typeof rows;
  } catch (error) {
    result.errors.push({ place: 'the file', reason: `not valid CSV: ${(error as Error).message}` });
    return result;
  }
  const header = parse(text, { bom: true, to_line: 1 }) as string[][];
  const columns = (header[0] ?? []).map((name) => name.trim().toLowerCase());
  const missing = REQUIRED.filter((name) => !columns.includes(name));
  if (missing.length > 0) {
    result.errors.push({
      place: 'line 1',
      reason: `the header row has no column ${missing.join(', ')}`,
    });
    return result;
  }
  const optionColumns = OPTION_COLUMNS.filter((letter) => columns.includes(letter));

  for (const { record, raw, info } of rows) {
    // The line the record starts on: its last line less the line breaks within it.
    const within = raw.replace(/^(\r\n|\n|\r)+/, '').replace(/(\r\n|\n|\r)$/, '');
    const place = `line ${info.lines - (within.match(/\r\n|\n|\r/g)?.length ?? 0)}`;
    const cell = (name: string) => (record[name] ?? '').trim();
    const filled = optionColumns.map(cell);
    while (filled.length > 0 && filled[filled.length - 1] === '') filled.pop();
    const letters = cell('answer')
      .toUpperCase()
      .split(/[\s,;]+/)
      .flatMap((letters) => (/^[A-Z]+$/.test(letters) ? letters.split('') : [letters]))
      .filter((letter) => letter !== '');
    const rightAnswers = letters.map((letter) => letter.charCodeAt(0) - 65);
    if (
      letters.some(
        (letter, index) => !/^[A-Z]$/.test(letter) || (rightAnswers[index] ?? 0) >= filled.length,
      )
    ) {
      result.errors.push({
        place,
        reason: `answer "${cell('answer')}" names no option of the question`,
      });
      continue;
    }
    const id = columns.includes('id') ? cell('id') : '';
    result.questions.push({
      place,
      ...(id === '' ? {} : { key: { kind: 'id', value: id } }),
      subject: cell('subject'),
      unit: cell('unit'),
      chapter: cell('chapter'),
      question: cell('question'),
      options: filled,
      rightAnswers,
      explanation: cell('explanation'),
    });
  }
  return result;
}
