/*
 * Turns Aiken text into a list of questions for the bank builder. `readAiken` cuts the text into
 * blocks at blank lines and hands each to `readBlock`, which adds either one question or one error
 * to the shared `result`. A faulty block therefore never stops the ones after it.
 */
import {
  plainTextToMarkup,
  type ImportedQuestion,
  type ReadQuestions,
  type SyllabusDefaults,
} from './question-list.ts';

/**
 * Only a capital followed directly by `.` or `)` starts an option. The text may be empty, as in
 * `B.`, and still matches.
 */
const OPTION_LINE = /^([A-Z])[.)]\s*(.*)$/;
const ANSWER_LINE = /^ANSWER\s*:\s*(.*)$/i;

/**
 * Aiken files: a question line, its options `A.` or `A)`, then `ANSWER: X`, with blank
 * lines between questions. The format carries no syllabus, so every question goes under the
 * subject, unit and chapter given.
 */
export function readAiken(text: string, syllabus: SyllabusDefaults): ReadQuestions {
  const result: ReadQuestions = { questions: [], skipped: [], errors: [] };
  // Without a full syllabus no question could be filed, so one error for the whole file replaces
  // one for each question.
  if (!syllabus.subject || !syllabus.unit || !syllabus.chapter) {
    result.errors.push({
      place: 'the file',
      reason: 'an Aiken file names no subject, unit and chapter: give --subject, --unit, --chapter',
    });
    return result;
  }
  const lines = text.split(/\r\n|\n|\r/);
  let block: { line: number; text: string }[] = [];
  const finish = () => {
    if (block.length > 0) readBlock(block, syllabus, result);
    block = [];
  };
  lines.forEach((line, index) => {
    // Line numbers count from 1 and include blank lines, so they match what an editor shows.
    if (line.trim() === '') finish();
    else block.push({ line: index + 1, text: line.trim() });
  });
  // The last block may have no blank line after it.
  finish();
  return result;
}

function readBlock(
  block: { line: number; text: string }[],
  syllabus: SyllabusDefaults,
  result: ReadQuestions,
): void {
  const place = `line ${block[0]?.line}`;
  const questionLines: string[] = [];
  const options: string[] = [];
  let answer: string | undefined;
  for (const { line, text } of block) {
    const answerMatch = ANSWER_LINE.exec(text);
    // Tested before anything else, so a second ANSWER line or a question that follows without a
    // blank line is an error.
    if (answer !== undefined) {
      result.errors.push({ place: `line ${line}`, reason: 'text after the ANSWER line' });
      return;
    }
    if (answerMatch) {
      answer = (answerMatch[1] ?? '').trim().toUpperCase();
      continue;
    }
    const optionMatch = OPTION_LINE.exec(text);
    // The first line of a block is always question text, even when it looks like an option, as in
    // `A. Smith found what?`.
    if (optionMatch && (options.length > 0 || questionLines.length > 0)) {
      // Letters must run from A without gaps: after two options 65 + 2 gives `C`, and any other
      // letter is refused.
      const expected = String.fromCharCode(65 + options.length);
      if (optionMatch[1] !== expected) {
        result.errors.push({
          place: `line ${line}`,
          reason: `option ${optionMatch[1]} where ${expected} was expected`,
        });
        return;
      }
      options.push(plainTextToMarkup(optionMatch[2] ?? ''));
    } else if (options.length > 0) {
      result.errors.push({
        place: `line ${line}`,
        reason: 'a line that is no option after the options',
      });
      return;
    } else {
      questionLines.push(text);
    }
  }
  if (answer === undefined) {
    result.errors.push({ place, reason: 'no ANSWER line' });
    return;
  }
  // `A, C` gives two letters, and an ANSWER with nothing after it gives none and passes the test
  // below.
  const letters = answer.split(/[\s,]+/).filter((letter) => letter !== '');
  const rightAnswers = letters.map((letter) => letter.charCodeAt(0) - 65);
  // With two options `C` becomes index 2, which is out of range. `AB` written without a separator
  // fails the pattern.
  if (
    letters.some(
      (letter, index) => !/^[A-Z]$/.test(letter) || (rightAnswers[index] ?? 0) >= options.length,
    )
  ) {
    result.errors.push({ place, reason: `ANSWER ${answer} names no option of the question` });
    return;
  }
  // The number of options, empty option texts and the number of right answers are not checked here
  // but when the bank is built.
  const question: ImportedQuestion = {
    place,
    subject: syllabus.subject ?? '',
    unit: syllabus.unit ?? '',
    chapter: syllabus.chapter ?? '',
    question: plainTextToMarkup(questionLines.join('\n')),
    options,
    rightAnswers,
    explanation: '',
  };
  result.questions.push(question);
}
