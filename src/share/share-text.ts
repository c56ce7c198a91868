/** The texts of a question that go into its share text. */
export interface SharedQuestion {
  question: string;
  opa: string;
  opb: string;
  opc: string;
  opd: string;
}

/** Pairs each character of `plain` with the character at the same place in `forms`. */
const scriptForms = (plain: string, forms: string): Record<string, string> =>
  Object.fromEntries([...plain].map((char, index) => [char, [...forms][index] ?? char]));

const subscripts = scriptForms('0123456789+-=()', '₀₁₂₃₄₅₆₇₈₉₊₋₌₍₎');
const superscripts = scriptForms('0123456789+-=()n', '⁰¹²³⁴⁵⁶⁷⁸⁹⁺⁻⁼⁽⁾ⁿ');

/** A sub- or superscript in its Unicode form where every character has one (H₂O, x²). */
function scripted(text: string, forms: Record<string, string>): string {
  const chars = [...text];
  return chars.every((char) => char in forms) ? chars.map((char) => forms[char]).join('') : text;
}

const lineBreak = '\n';

/** The text a reader sees of the nodes: whitespace runs as one blank, `<br>` and paragraphs as lines. */
function plainOf(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? '').replace(/\s+/g, ' ');
  if (!(node instanceof Element)) return '';
  const tag = node.tagName.toLowerCase();
  if (tag === 'br') return lineBreak;
  if (tag === 'script' || tag === 'style' || tag === 'template') return '';
  const inner = [...node.childNodes].map(plainOf).join('');
  if (tag === 'sub') return scripted(inner, subscripts);
  if (tag === 'sup') return scripted(inner, superscripts);
  if (tag === 'p' || tag === 'div' || tag === 'li') return `${lineBreak}${inner}${lineBreak}`;
  return inner;
}

/**
 * A bank text (which may carry simple markup and entities) as plain text: tags dropped,
 * entities decoded, each line break kept as one, and blanks trimmed around each line.
 */
export function plainText(text: string): string {
  // An inert document: parsing here runs no script and loads no picture.
  const parsed = new DOMParser().parseFromString(`<body>${text}</body>`, 'text/html');
  return plainOf(parsed.body)
    .split(lineBreak)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(lineBreak);
}

/** An option on one line: its own line breaks read as blanks. */
const optionLine = (letter: string, text: string) =>
  `${letter}. ${plainText(text).replace(/\n+/g, ' ')}`;

/** The shared text: the question, then each option on a line of its own behind "A. " to "D. ". */
export function composeShareText(row: SharedQuestion): string {
  return [
    plainText(row.question),
    optionLine('A', row.opa),
    optionLine('B', row.opb),
    optionLine('C', row.opc),
    optionLine('D', row.opd),
  ].join(lineBreak);
}
