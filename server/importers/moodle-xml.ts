/*
 * Turns Moodle question XML into the `ReadQuestions` that `buildBank` makes a bank of. The text is
 * checked for well-formedness, then parsed into nested plain objects, whose varying shapes the
 * small helpers even out. The main loop takes the questions in file order, carries the last
 * category forward, and either skips a question with a reason or adds it with its pictures written
 * into its markup. Picture problems travel with their question until `buildBank` makes errors of
 * them, while a fault of the whole file ends the reading with one error entry.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { joinFeedback } from './gift.ts';
import { pictureOf } from './pictures.ts';
import {
  categoryLevels,
  markdownToMarkup,
  plainTextToMarkup,
  syllabusOf,
  type ReadQuestions,
  type SyllabusDefaults,
} from './question-list.ts';

type Element = Record<string, unknown>;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  // The parser's own limits keep a DOCTYPE's entities from expanding without end.
  processEntities: true,
  htmlEntities: false,
  // The parser gives a lone child as an object and repeated ones as an array. These names are
  // arrays even when there is one, so the loops below can rely on it.
  isArray: (name) => ['question', 'answer', 'file'].includes(name),
});

/**
 * Unwraps `<text>` and `#text` until a string is left: `<name><text>Lens</text></name>` gives
 * "Lens". A missing or empty element gives an empty string.
 */
function textOf(element: unknown): string {
  if (element === undefined || element === null) return '';
  if (typeof element === 'string') return element;
  if (typeof element === 'object') {
    const text = (element as Element).text ?? (element as Element)['#text'];
    return textOf(text);
  }
  return String(element);
}

function attribute(element: unknown, name: string): string | undefined {
  if (typeof element !== 'object' || element === null) return undefined;
  const value = (element as Element)[`@${name}`];
  return value === undefined ? undefined : String(value);
}

function toMarkup(element: unknown): string {
  const text = textOf(element).trim();
  switch (attribute(element, 'format') ?? 'html') {
    case 'plain_text':
      return plainTextToMarkup(text);
    case 'markdown':
      return markdownToMarkup(text);
    case 'moodle_auto_format':
      // The tags stay as they are; a run of line breaks and the spaces around it becomes one
      // `<br>`.
      return text.replace(/\s*\r?\n\s*/g, '<br>');
    default:
      return text;
  }
}

/** The `<file>` pictures of the question's texts, each as a `data:` address, or problems. */
function questionFiles(question: Element): { files: Map<string, string>; problems: string[] } {
  const files = new Map<string, string>();
  const problems: string[] = [];
  // Walks the whole question, since files may stand beside the question text, an answer or a
  // feedback.
  const visit = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(visit);
    else if (typeof value === 'object' && value !== null) {
      for (const [key, inner] of Object.entries(value)) {
        if (key !== 'file') {
          visit(inner);
          continue;
        }
        for (const file of inner as unknown[]) {
          const name = attribute(file, 'name') ?? '';
          const bytes = Buffer.from(textOf(file).replace(/\s+/g, ''), 'base64');
          const picture = pictureOf(bytes, name);
          if (typeof picture === 'string') {
            problems.push(picture);
            // Its uses are not reported again as missing.
            files.set(name, '');
          } else files.set(name, `data:${picture.type};base64,${bytes.toString('base64')}`);
        }
      }
    }
  };
  visit(question);
  return { files, problems };
}

/** `@@PLUGINFILE@@/name` in a text made into the picture it names. */
function withFiles(text: string, files: Map<string, string>, problems: string[]): string {
  // The name ends at a quote, `?`, `#` or space, and is URL-encoded: `my%20lens.png` looks up the
  // file "my lens.png".
  return text.replace(/@@PLUGINFILE@@\/([^"'?#\s]+)/g, (_whole, encoded: string) => {
    let name = encoded;
    try {
      name = decodeURIComponent(encoded);
    } catch {
      // Left as written.
    }
    const address = files.get(name);
    if (address === undefined) problems.push(`picture ${name} is not in the file`);
    // `||` and not `??`: a refused file has an empty address, which must count as known above but
    // not be written into the text. The `data:` address put in here is replaced by a server path
    // in `buildBank`.
    return address || encoded;
  });
}

/**
 * Moodle XML question files: single-answer `multichoice` and `truefalse` questions, their
 * feedback, `<category>` questions as the syllabus, and pictures in `<file>` elements. Other
 * question types are skipped by name.
 */
export function readMoodleXml(text: string, defaults: SyllabusDefaults): ReadQuestions {
  const result: ReadQuestions = { questions: [], skipped: [], errors: [] };
  // Comes before parsing because the parser does not itself insist on well-formed XML; the `false`
  // given to it below leaves validation out.
  const broken = xmlProblem(text);
  if (broken) {
    result.errors.push(broken);
    return result;
  }
  let document: Element;
  try {
    document = parser.parse(text, false) as Element;
  } catch (error) {
    result.errors.push({ place: 'the file', reason: `not valid XML: ${(error as Error).message}` });
    return result;
  }
  const quiz = document.quiz as Element | undefined;
  if (!quiz || typeof quiz !== 'object') {
    result.errors.push({ place: 'the file', reason: 'no <quiz> element' });
    return result;
  }
  // Holds for every question until the next category: `$course$/top/Physics/Optics/Lenses` gives
  // Physics, Optics, Lenses. With fewer than three levels the defaults are used for all three.
  let levels: string[] = [];
  let number = 0;
  for (const question of (quiz.question as Element[] | undefined) ?? []) {
    const type = attribute(question, 'type') ?? '';
    if (type === 'category') {
      levels = categoryLevels(textOf(question.category));
      continue;
    }
    // Counts skipped questions too, but not categories, so an unnamed question is placed by its
    // position among the real ones.
    number += 1;
    const name = textOf(question.name).trim();
    const place = name === '' ? `question ${number}` : `question "${name}"`;
    if (type !== 'multichoice' && type !== 'truefalse') {
      result.skipped.push({ place, reason: `a question of type ${type || '(none)'}` });
      continue;
    }
    if (type === 'multichoice' && textOf(question.single).trim() === 'false') {
      result.skipped.push({ place, reason: 'more than one right answer' });
      continue;
    }
    const { files, problems } = questionFiles(question);
    // Adds to `problems` as it converts, so the list handed on with the question also has the
    // pictures its texts lack.
    const markup = (element: unknown) => withFiles(toMarkup(element), files, problems);
    const answers = (question.answer as Element[] | undefined) ?? [];
    const options: string[] = [];
    const feedback: string[] = [];
    const rightAnswers: number[] = [];
    let partialCredit = false;
    for (const answer of answers) {
      const fraction = Number(attribute(answer, 'fraction') ?? 0);
      // `options.length` is the index this answer gets when it is pushed below. A fraction of zero
      // or less is simply a wrong answer.
      if (fraction === 100) rightAnswers.push(options.length);
      else if (fraction > 0) partialCredit = true;
      const own = textOf(answer).trim();
      options.push(
        type === 'truefalse' ? (own.toLowerCase() === 'true' ? 'True' : 'False') : markup(answer),
      );
      feedback.push(markup(answer.feedback));
    }
    if (partialCredit) {
      result.skipped.push({ place, reason: 'answers with partial credit' });
      continue;
    }
    let explanation = joinFeedback(markup(question.generalfeedback), feedback);
    // Maps new positions to file positions. For a file with False first, `order` becomes [1, 0],
    // and a right answer at file index 1 turns into `order.indexOf(1)`, 0, so letter A. The
    // explanation is joined again because its letters go by position.
    let order = options.map((_option, index) => index);
    if (type === 'truefalse') {
      // Always True, then False, whichever order the file has them in.
      order = [...order].sort(
        (a, b) => (options[a] === 'True' ? -1 : 0) - (options[b] === 'True' ? -1 : 0),
      );
      explanation = joinFeedback(
        markup(question.generalfeedback),
        order.map((index) => feedback[index] ?? ''),
      );
    }
    const idnumber = textOf(question.idnumber).trim();
    // The id number comes before the name as key. With neither, `buildBank` has only the syllabus,
    // text and options to tell the question by.
    const item = {
      place,
      key: idnumber
        ? ({ kind: 'id', value: idnumber } as const)
        : name
          ? ({ kind: 'name', value: name } as const)
          : undefined,
      ...syllabusOf(levels, defaults),
      question: markup(question.questiontext),
      options: order.map((index) => options[index] ?? ''),
      rightAnswers: rightAnswers.map((index) => order.indexOf(index)),
      explanation,
      problems,
    };
    result.questions.push(item);
  }
  return result;
}

/**
 * Where a file is not well-formed XML, and what was expected there. A file cut short is
 * named by its last line and the elements it leaves open, which the parser reports only as
 * a list at line 1.
 */
function xmlProblem(text: string): { place: string; reason: string } | undefined {
  const checked = XMLValidator.validate(text);
  if (checked === true) return undefined;
  const { line, msg } = checked.err;
  const open = openElements(text);
  // Only the message listing unclosed elements is reworded; any other fault keeps the validator's
  // own line.
  if (open.length > 0 && /^Invalid '\[/.test(msg)) {
    const innermost = open[open.length - 1]!;
    return {
      place: `line ${text.split(/\r\n|\n|\r/).length}`,
      reason:
        `not valid XML: the file ends before </${innermost.name}> closes the ` +
        `<${innermost.name}> of line ${innermost.line}`,
    };
  }
  return { place: `line ${line}`, reason: `not valid XML: ${msg}` };
}

/** The elements still open at the end of a file, outermost first, with their lines. */
function openElements(text: string): { name: string; line: number }[] {
  const open: { name: string; line: number }[] = [];
  // Comments, CDATA, declarations and processing instructions match first and capture no name, so
  // tags written inside them are not counted. CDATA must come before the general `<!` case, which
  // would stop at the first `>` within it.
  const tokens =
    /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<[?!][\s\S]*?>|<(\/?)([^\s/>]+)[^>]*?(\/?)>/g;
  let line = 1;
  let counted = 0;
  for (const token of text.matchAll(tokens)) {
    const [, closing, name, selfClosing] = token;
    if (!name || selfClosing) continue;
    if (closing) open.pop();
    else {
      // Adds the line breaks since the last opening tag, so the text is not counted from the top
      // each time. `\r\n` is tried first and counts as one.
      line += text.slice(counted, token.index).match(/\r\n|\n|\r/g)?.length ?? 0;
      counted = token.index;
      open.push({ name, line });
    }
  }
  return open;
}
