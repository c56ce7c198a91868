// Loaded only when a text holds maths: KaTeX, its stylesheet and fonts are a chunk of their own.
import katex from 'katex';
import 'katex/dist/katex.min.css';

/** TeX in a text: `\(inline\)`, `\[display\]` or `$$display$$`. */
export const MATHS = /\\\(([\s\S]+?)\\\)|\\\[([\s\S]+?)\\\]|\$\$([\s\S]+?)\$\$/g;

/** A tag of sanitised markup; attribute values are always double-quoted there. */
const TAG = /<(?:[^>"]|"[^"]*")*>/g;

/** The characters that serialised markup writes as entities in a text. */
const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&nbsp;': '\u00a0',
  '&quot;': '"',
};

function decodeEntities(text: string): string {
  return text.replace(/&(?:amp|lt|gt|nbsp|quot);/g, (entity) => ENTITIES[entity] ?? entity);
}

/** TeX typeset as KaTeX's markup with MathML for screen readers; undefined if it is not valid. */
function typeset(tex: string, displayMode: boolean): string | undefined {
  try {
    return katex.renderToString(decodeEntities(tex), {
      displayMode,
      output: 'htmlAndMathml',
      throwOnError: true,
      // No links, pictures or classes from a text, and no warnings on the console.
      trust: false,
      strict: 'ignore',
    });
  } catch {
    return undefined;
  }
}

/**
 * Sanitised markup with the maths in its texts typeset. TeX that KaTeX cannot read stays as
 * its source text. Maths never spans a tag.
 */
export function typesetMaths(markup: string): string {
  let result = '';
  let last = 0;
  const typesetText = (text: string) =>
    text.replace(MATHS, (source, inline?: string, display?: string, dollars?: string) => {
      const tex = inline ?? display ?? dollars ?? '';
      return typeset(tex, inline === undefined) ?? source;
    });
  for (const tag of markup.matchAll(TAG)) {
    result += typesetText(markup.slice(last, tag.index)) + tag[0];
    last = tag.index + tag[0].length;
  }
  return result + typesetText(markup.slice(last));
}
