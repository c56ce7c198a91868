import { createRequire } from 'node:module';
import { bankTextTags, dataPicture, mediaSource } from '../../protocol/bank-markup-rules.ts';
import { escapeHtml, trusted, type SafeHtml } from './html.ts';

/** The formatting the app shows in bank texts; everything else is dropped, its text kept. */
const ALLOWED_TAGS = new Set(bankTextTags);
const VOID_TAGS = new Set(['br', 'img']);
/** Elements whose content is no text to show. */
const DROPPED_WITH_CONTENT = new Set(['script', 'style', 'template', 'textarea', 'title']);

const TOKEN = /<!--[\s\S]*?-->|<\/?([a-zA-Z][a-zA-Z0-9]*)((?:[^>"']|"[^"]*"|'[^']*')*)>|[^<]+|</g;
const ATTRIBUTE = /([^\s=/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;

/** A text's own entities are kept as written; any other `&`, `<` or `>` is escaped. */
function escapeText(text: string): string {
  return text.replace(/&(?!(?:[a-zA-Z][a-zA-Z0-9]*|#[0-9]+|#x[0-9a-fA-F]+);)|[<>]/g, (char) =>
    escapeHtml(char),
  );
}

function decodeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * A bank text as the app shows it: only its simple formatting and pictures (the pictures
 * not stored yet shown from `pending`), maths typeset. The markup is rebuilt from what is
 * allowed, never passed through, so nothing else of the text can reach the page.
 */
export function bankMarkup(text: string, pending: Map<string, string> = new Map()): SafeHtml {
  let result = '';
  let dropping: string | undefined;
  const open: string[] = [];
  for (const token of text.matchAll(TOKEN)) {
    const [whole, tagName, attributes = ''] = token;
    if (whole.startsWith('<!--')) continue;
    if (tagName === undefined) {
      if (!dropping) result += typesetMaths(escapeText(whole));
      continue;
    }
    const name = tagName.toLowerCase();
    const closing = whole.startsWith('</');
    if (dropping) {
      if (closing && name === dropping) dropping = undefined;
      continue;
    }
    if (DROPPED_WITH_CONTENT.has(name) && !closing) {
      dropping = name;
      continue;
    }
    if (!ALLOWED_TAGS.has(name)) continue;
    if (closing) {
      const at = open.lastIndexOf(name);
      if (at >= 0) {
        result += open
          .splice(at)
          .reverse()
          .map((tag) => `</${tag}>`)
          .join('');
      }
      continue;
    }
    if (name !== 'img') {
      result += `<${name}>`;
      if (!VOID_TAGS.has(name)) open.push(name);
      continue;
    }
    let source: string | undefined;
    let alt: string | undefined;
    for (const attribute of attributes.matchAll(ATTRIBUTE)) {
      const key = (attribute[1] ?? '').toLowerCase();
      const value = decodeAttribute(attribute[2] ?? attribute[3] ?? attribute[4] ?? '');
      if (key === 'alt') alt = value;
      if (key === 'src') {
        const media = mediaSource.exec(value.trim());
        if (media) source = pending.get(media[1] as string) ?? value.trim();
        else if (dataPicture.test(value.trim())) source = value.trim();
      }
    }
    // As in the app, a picture without a source it may be shown from is left out.
    if (source === undefined) continue;
    result += `<img src="${escapeHtml(source)}"${alt === undefined ? '' : ` alt="${escapeHtml(alt)}"`}>`;
  }
  result += open
    .reverse()
    .map((tag) => `</${tag}>`)
    .join('');
  return trusted(result);
}

const MATHS = /\\\(([\s\S]+?)\\\)|\\\[([\s\S]+?)\\\]|\$\$([\s\S]+?)\$\$/g;
const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"' };

/**
 * KaTeX, loaded with the first maths: a server that never shows a preview never loads it
 * (and tests that run the server in a page's environment get no warning from it).
 */
let katex: typeof import('katex').default | undefined;

/** Maths in an escaped text typeset as the app does; bad TeX stays as its source. */
function typesetMaths(escaped: string): string {
  if (!/\\\(|\\\[|\$\$/.test(escaped)) return escaped;
  katex ??= createRequire(import.meta.url)('katex') as typeof import('katex').default;
  const typesetter = katex;
  return escaped.replace(MATHS, (source, inline?: string, display?: string, dollars?: string) => {
    const tex = (inline ?? display ?? dollars ?? '').replace(
      /&(?:amp|lt|gt|quot);/g,
      (entity) => ENTITIES[entity] ?? entity,
    );
    try {
      return typesetter.renderToString(tex, {
        displayMode: inline === undefined,
        output: 'htmlAndMathml',
        throwOnError: true,
        trust: false,
        strict: 'ignore',
      });
    } catch {
      return source;
    }
  });
}
