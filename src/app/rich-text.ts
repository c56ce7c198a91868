import DOMPurify from 'dompurify';
import { render } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { until } from 'lit-html/directives/until.js';
import { Directive, directive } from 'lit-html/directive.js';
import {
  bankTextTags,
  dataPicture,
  mathsMark,
  mediaSource,
} from '../../protocol/bank-markup-rules.ts';
import { state } from './state.ts';

/**
 * The address a picture of a bank text is shown from, or undefined when it may not be shown:
 * only the question server's pictures (relative to that server, which need not be the app's
 * origin) and pictures in `data:` addresses.
 */
export function pictureSource(source: string, serverBase: string): string | undefined {
  const trimmed = source.trim();
  if (mediaSource.test(trimmed)) return `${serverBase}${trimmed}`;
  return dataPicture.test(trimmed) ? trimmed : undefined;
}

/**
 * The sanitiser of bank texts, with rules of its own that no other markup shares: the tags of
 * `bankTextTags`, and no attribute but a picture's source and its alt text, so no event
 * handler, link or style survives, and no picture from elsewhere.
 */
const purify = DOMPurify(window);
purify.addHook('uponSanitizeAttribute', (node, data) => {
  if (node.nodeName !== 'IMG') {
    data.keepAttr = false;
  } else if (data.attrName === 'src') {
    const source = pictureSource(data.attrValue, state.settings.serverBase);
    if (source === undefined) data.keepAttr = false;
    else data.attrValue = source;
  }
});
// A picture without a source it may be shown from shows nothing, so it is not kept at all.
purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG' && !node.hasAttribute('src')) node.remove();
});

const sanitiserRules = {
  ALLOWED_TAGS: [...bankTextTags],
  ALLOWED_ATTR: ['src', 'alt'],
  KEEP_CONTENT: true,
};

/** A question, option or solution text from the bank as safe markup. */
export function sanitiseRichText(text: unknown): string {
  return purify.sanitize(String(text ?? ''), sanitiserRules);
}

/** A bank text sanitised: its markup, its nodes in an inert template, and whether it holds maths. */
interface SanitisedText {
  template: HTMLTemplateElement;
  markup: string;
  maths: boolean;
}

/**
 * Texts sanitised lately: a card's texts come again on its solution, and the next card's are
 * sanitised while the solution is read, so a render clones their nodes instead of sanitising
 * and parsing them again. The sanitiser's rules take the server's address.
 */
const sanitisedTexts = new Map<string, SanitisedText>();
const sanitisedTextsKept = 256;

function sanitised(text: unknown): SanitisedText {
  const key = `${state.settings.serverBase}\n${String(text ?? '')}`;
  const kept = sanitisedTexts.get(key);
  if (kept) {
    // The most recently used stay.
    sanitisedTexts.delete(key);
    sanitisedTexts.set(key, kept);
    return kept;
  }
  const markup = sanitiseRichText(text);
  // Parsed once, by lit-html as the markup of a view, into an inert template: its pictures
  // load only once a copy is shown.
  const template = document.createElement('template');
  render(unsafeHTML(markup), template.content);
  const fresh = { template, markup, maths: holdsMaths(markup) };
  sanitisedTexts.set(key, fresh);
  if (sanitisedTexts.size > sanitisedTextsKept) {
    sanitisedTexts.delete(sanitisedTexts.keys().next().value!);
  }
  return fresh;
}

/** A copy of a sanitised text's nodes at each render, so the same view renders again whole. */
class SanitisedNodes extends Directive {
  render(template: HTMLTemplateElement): DocumentFragment {
    return document.importNode(template.content, true);
  }
}
const sanitisedNodes = directive(SanitisedNodes);

/** Sanitises bank texts before they are shown (the next card's), so showing them is quick. */
export function prepareRichTexts(texts: readonly unknown[]): void {
  for (const text of texts) sanitised(text);
}

/** Whether a text holds TeX for the maths typesetter. */
export function holdsMaths(text: string): boolean {
  return mathsMark.test(text);
}

type MathsModule = typeof import('./maths.ts');
let mathsModule: MathsModule | undefined;
let loadingMaths: Promise<MathsModule> | undefined;

/** The maths typesetter, loaded on first use; it is a chunk of its own. */
export function loadMaths(): Promise<MathsModule> {
  loadingMaths ??= import('./maths.ts').then(
    (module) => (mathsModule = module),
    (error: unknown) => {
      // A later text tries again, when the network may be back.
      loadingMaths = undefined;
      throw error;
    },
  );
  return loadingMaths;
}

/**
 * A bank text for a lit-html template: formatting kept, anything that could run removed,
 * maths typeset. Until the typesetter has loaded, the maths shows as its TeX.
 */
export function richText(text: unknown) {
  const safe = sanitised(text);
  if (!safe.maths) return sanitisedNodes(safe.template);
  const markup = safe.markup;
  if (mathsModule) return unsafeHTML(mathsModule.typesetMaths(markup));
  return until(
    loadMaths().then(
      (maths) => unsafeHTML(maths.typesetMaths(markup)),
      () => unsafeHTML(markup),
    ),
    unsafeHTML(markup),
  );
}
