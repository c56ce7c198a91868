/*
 * Turns GIFT text into a list of questions, with separate lists for what was skipped and what is
 * wrong. Blank lines cut the text into blocks; each block may set the category for itself and
 * those after it, and is then read as one question. Marks such as `=`, `{` and `#` are searched
 * for while backslashes are still in place, and the pieces are unescaped only after cutting. A
 * problem in one block is recorded with its line, and reading goes on with the next.
 */
import {
  categoryLevels,
  markdownToMarkup,
  plainTextToMarkup,
  syllabusOf,
  type ReadQuestions,
  type SyllabusDefaults,
} from './question-list.ts';

/** Where `token` first stands in `text` from `from` on, not behind a backslash; -1 if nowhere. */
function findUnescaped(text: string, token: string, from = 0): number {
  // A backslash hides the character after it, so both are stepped over: in `a\#b#c` a search for
  // `#` gives 4, not 2.
  for (let at = from; at < text.length; at += 1) {
    if (text[at] === '\\') {
      at += 1;
      continue;
    }
    if (text.startsWith(token, at)) return at;
  }
  return -1;
}

/** `text` cut at every unescaped `=` or `~`, each piece with the mark it follows. */
function splitAnswers(text: string): { mark: string; text: string }[] {
  const pieces: { mark: string; text: string }[] = [];
  // The piece now being read. It is already in the list with an empty text, which is filled in
  // when the next mark or the end is reached.
  let current: { mark: string; text: string } | undefined;
  let start = 0;
  // Runs one step past the last character so that the end closes the last piece as a mark would.
  // `=Paris ~Rome` gives `=` with `Paris ` and `~` with `Rome`.
  for (let at = 0; at <= text.length; at += 1) {
    if (text[at] === '\\') {
      at += 1;
      continue;
    }
    if (at === text.length || text[at] === '=' || text[at] === '~') {
      const piece = text.slice(start, at);
      if (current) current.text = piece;
      else if (piece.trim() !== '') pieces.push({ mark: '', text: piece });
      if (at < text.length) {
        current = { mark: text[at] as string, text: '' };
        pieces.push(current);
      }
      start = at + 1;
    }
  }
  return pieces;
}

const ESCAPED = /\\([~=#{}:\\n])/g;

/**
 * One pass over the text, so a doubled backslash followed by `n` becomes a backslash and an `n`,
 * not a line break. A backslash before a character outside the set stays.
 */
function unescape(text: string): string {
  return text.replace(ESCAPED, (_whole, char: string) => (char === 'n' ? '\n' : char));
}

type TextFormat = 'moodle' | 'html' | 'plain' | 'markdown';

function toMarkup(text: string, format: TextFormat): string {
  const plain = unescape(text).trim();
  switch (format) {
    case 'html':
      return plain;
    case 'plain':
      return plainTextToMarkup(plain);
    case 'markdown':
      return markdownToMarkup(plain);
    case 'moodle':
      // Moodle's own format is markup whose line breaks are kept.
      return plain.replace(/\s*\r?\n\s*/g, '<br>');
  }
}

/** A piece of an answer list: its text, and the feedback after an unescaped `#`. */
function withFeedback(text: string): { text: string; feedback: string } {
  const hash = findUnescaped(text, '#');
  return hash < 0
    ? { text, feedback: '' }
    : { text: text.slice(0, hash), feedback: text.slice(hash + 1) };
}

/** The explanation of a question: its general feedback, then each option's own. */
export function joinFeedback(general: string, perOption: string[]): string {
  const parts = general === '' ? [] : [general];
  perOption.forEach((feedback, index) => {
    if (feedback !== '') parts.push(`${String.fromCharCode(65 + index)}: ${feedback}`);
  });
  return parts.join('<br>');
}

/**
 * GIFT files: `::title::` questions with `{=right ~wrong}` answers, `#` feedback, `####`
 * general feedback, `{T}`/`{F}`, `$CATEGORY:` lines and `//` comments. Questions of other
 * kinds (essay, short answer, numerical, matching) are skipped.
 */
export function readGift(text: string, defaults: SyllabusDefaults): ReadQuestions {
  const result: ReadQuestions = { questions: [], skipped: [], errors: [] };
  let levels: string[] = [];
  let block: { line: number; text: string }[] = [];

  const finish = () => {
    const lines = block;
    // Emptied before the early returns below, so no path carries lines over into the next block.
    block = [];
    if (lines.length === 0) return;
    const first = lines[0] as { line: number; text: string };
    const category = /^\s*\$CATEGORY:(.*)$/.exec(first.text);
    if (category) {
      // Kept outside `finish`, so the category holds for later blocks until another one replaces
      // it. Its line is then removed, and a question directly below it is reported under its own
      // line.
      levels = categoryLevels(category[1] ?? '');
      lines.shift();
      if (lines.length === 0) return;
    }
    const second = secondQuestionLine(lines);
    if (second !== undefined) {
      result.errors.push({
        place: `line ${second}`,
        reason: 'a question starts here without a blank line after the one before it',
      });
      return;
    }
    readQuestion(
      (lines[0] as { line: number }).line,
      lines.map((line) => line.text).join('\n'),
      syllabusOf(levels, defaults),
      result,
    );
  };

  text.split(/\r\n|\n|\r/).forEach((line, index) => {
    // A comment line is dropped without ending the block, so it may stand inside a question. Line
    // numbers still count it.
    if (/^\s*\/\//.test(line)) return;
    if (line.trim() === '') finish();
    else block.push({ line: index + 1, text: line });
  });
  // The last block may have no blank line after it.
  finish();
  return result;
}

/**
 * The line where a second question starts in a block that should hold one: a title, a
 * category, or answers after the first question's answers have closed. Questions run together
 * without a blank line would otherwise be read as one whose text is the others' GIFT.
 */
function secondQuestionLine(lines: readonly { line: number; text: string }[]): number | undefined {
  let closed = false;
  for (const [index, { line, text }] of lines.entries()) {
    // The first line is exempt, since a title there belongs to the block's own question.
    if (index > 0 && /^\s*(::|\$CATEGORY:)/.test(text)) return line;
    for (let at = 0; at < text.length; at += 1) {
      if (text[at] === '\\') at += 1;
      else if (text[at] === '{' && closed) return line;
      else if (text[at] === '}') closed = true;
    }
  }
  return undefined;
}

function readQuestion(
  line: number,
  source: string,
  syllabus: { subject: string; unit: string; chapter: string },
  result: ReadQuestions,
): void {
  const place = `line ${line}`;
  let rest = source.trim();
  let title = '';
  if (rest.startsWith('::')) {
    const end = findUnescaped(rest, '::', 2);
    if (end < 0) {
      result.errors.push({ place, reason: 'the title has no closing ::' });
      return;
    }
    title = unescape(rest.slice(2, end)).trim();
    rest = rest.slice(end + 2).trim();
  }
  let format: TextFormat = 'moodle';
  const formatMatch = /^\[(moodle|html|plain|markdown)\]/i.exec(rest);
  if (formatMatch) {
    format = (formatMatch[1] as string).toLowerCase() as TextFormat;
    rest = rest.slice(formatMatch[0].length);
  }
  const open = findUnescaped(rest, '{');
  if (open < 0) {
    result.skipped.push({ place, reason: 'a description without answers' });
    return;
  }
  const close = findUnescaped(rest, '}', open + 1);
  if (close < 0) {
    result.errors.push({ place, reason: 'the answers have no closing }' });
    return;
  }
  const stem = rest.slice(0, open).trim();
  const tail = rest.slice(close + 1).trim();
  // A question with text after its answers is a missing-word question: the gap is shown.
  const question = toMarkup(tail === '' ? stem : `${stem} _____ ${tail}`, format);
  let answers = rest.slice(open + 1, close).trim();

  let general = '';
  // Cut off before the tests below: `{#### text}` must count as empty answers, an essay, while
  // with its `#` signs left on it would pass for a numerical question.
  const generalAt = findUnescaped(answers, '####');
  if (generalAt >= 0) {
    general = toMarkup(answers.slice(generalAt + 4), format);
    answers = answers.slice(0, generalAt).trim();
  }

  // The title identifies the question; it is not put into its text.
  const key = title === '' ? undefined : ({ kind: 'name', value: title } as const);
  const base = { place, ...syllabus, question, key };
  if (answers === '') {
    result.skipped.push({ place, reason: 'an essay question' });
    return;
  }
  if (answers.startsWith('#')) {
    result.skipped.push({ place, reason: 'a numerical question' });
    return;
  }
  // The lookahead wants `#` or the end after the word, so answers that merely begin with a T or an
  // F go on to the option list.
  const trueFalse = /^(T|TRUE|F|FALSE)\s*(?=#|$)/i.exec(answers);
  if (trueFalse) {
    const isTrue = (trueFalse[1] as string).toUpperCase().startsWith('T');
    const feedbackPieces = answers.slice(trueFalse[0].length);
    // The first feedback is for a wrong answer and the second for a right one. For `{T#No#Yes}`
    // option A, True, gets `Yes` and option B gets `No`.
    const wrongAt = findUnescaped(feedbackPieces, '#');
    const rightAt = wrongAt < 0 ? -1 : findUnescaped(feedbackPieces, '#', wrongAt + 1);
    const wrongFeedback =
      wrongAt < 0 ? '' : feedbackPieces.slice(wrongAt + 1, rightAt < 0 ? undefined : rightAt);
    const rightFeedback = rightAt < 0 ? '' : feedbackPieces.slice(rightAt + 1);
    const feedback = [wrongFeedback, rightFeedback].map((piece) => toMarkup(piece, format));
    const [wrong = '', right = ''] = feedback;
    result.questions.push({
      ...base,
      options: ['True', 'False'],
      rightAnswers: [isTrue ? 0 : 1],
      explanation: joinFeedback(general, isTrue ? [right, wrong] : [wrong, right]),
    });
    return;
  }

  const pieces = splitAnswers(answers);
  // Text before the first mark has no mark of its own, as in `{Paris ~Rome}`.
  if (pieces.some((piece) => piece.mark === '')) {
    result.errors.push({ place, reason: 'answers must each start with = or ~' });
    return;
  }
  if (pieces.some((piece) => findUnescaped(piece.text, '->') >= 0)) {
    result.skipped.push({ place, reason: 'a matching question' });
    return;
  }
  // With no `~` there are no wrong options to choose from, so `{=Paris =paris}` is not multiple
  // choice.
  if (pieces.every((piece) => piece.mark === '=')) {
    result.skipped.push({ place, reason: 'a short-answer question' });
    return;
  }
  const options: string[] = [];
  const feedback: string[] = [];
  const rightAnswers: number[] = [];
  let partialCredit = false;
  pieces.forEach((piece, index) => {
    let body = piece.text;
    const weight = /^\s*%(-?\d+(?:\.\d+)?)%/.exec(body);
    let right = piece.mark === '=';
    if (weight) {
      body = body.slice(weight[0].length);
      // 100 makes a `~` option right, while zero or a negative weight leaves the mark to decide.
      // Any other positive weight, as in `~%50%`, causes the whole question to be skipped.
      const percent = Number(weight[1]);
      if (percent === 100) right = true;
      else if (percent > 0) partialCredit = true;
    }
    const { text, feedback: own } = withFeedback(body);
    options.push(toMarkup(text, format));
    feedback.push(toMarkup(own, format));
    // Options are pushed once per piece, so the piece's index is also the option's index.
    if (right) rightAnswers.push(index);
  });
  if (partialCredit) {
    result.skipped.push({ place, reason: 'answers with partial credit (several right answers)' });
    return;
  }
  result.questions.push({
    ...base,
    options,
    rightAnswers,
    explanation: joinFeedback(general, feedback),
  });
}
