import DOMPurify from 'dompurify';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { until } from 'lit-html/directives/until.js';
import { state } from './state.ts';

/**
 * Simple formatting that bank texts may carry (sub- and superscripts, emphasis, line
 * breaks) and pictures. Everything else is dropped: no attribute but a picture's source and
 * its alt text, so no event handler, link or style survives, and no picture from elsewhere.
 */
const allowedTags = [
  'b',
  'i',
  'u',
  'em',
  'strong',
  'sub',
  'sup',
  'br',
  'p',
  'span',
  'small',
  'img',
];

/** Where the question server keeps a bank's pictures, each named by the hash of its bytes. */
const MEDIA_SOURCE = /^\/own\/quiz\/media\/[0-9a-f]{64}\.(png|jpg|gif|webp)$/;
const DATA_PICTURE = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]+$/;

/**
 * The address a picture of a bank text is shown from, or undefined when it may not be shown:
 * only the question server's pictures (relative to that server, which need not be the app's
 * origin) and pictures in `data:` addresses.
 */
export function pictureSource(source: string, serverBase: string): string | undefined {
  const trimmed = source.trim();
  if (MEDIA_SOURCE.test(trimmed)) return `${serverBase}${trimmed}`;
  return DATA_PICTURE.test(trimmed) ? trimmed : undefined;
}

/** The sanitiser of bank texts, with rules of its own that no other markup shares. */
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

/** A question, option or solution text from the bank as safe markup. */
export function sanitiseRichText(text: unknown): string {
  return purify.sanitize(String(text ?? ''), {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: ['src', 'alt'],
    KEEP_CONTENT: true,
  });
}

/** Whether a text holds TeX for the maths typesetter. */
export function holdsMaths(text: string): boolean {
  return /\\\(|\\\[|\$\$/.test(text);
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
 * Loads the maths typesetter and fetches its fonts, so that maths shows offline later.
 * Meant for after a bank download whose texts hold maths.
 */
export async function prepareMathsOffline(): Promise<void> {
  const { mathsFontUrls } = await loadMaths();
  await Promise.all(mathsFontUrls.map((url) => fetch(url).then((response) => response.blob())));
}

/**
 * A bank text for a lit-html template: formatting kept, anything that could run removed,
 * maths typeset. Until the typesetter has loaded, the maths shows as its TeX.
 */
export function richText(text: unknown) {
  const markup = sanitiseRichText(text);
  if (!holdsMaths(markup)) return unsafeHTML(markup);
  if (mathsModule) return unsafeHTML(mathsModule.typesetMaths(markup));
  return until(
    loadMaths().then(
      (maths) => unsafeHTML(maths.typesetMaths(markup)),
      () => unsafeHTML(markup),
    ),
    unsafeHTML(markup),
  );
}
