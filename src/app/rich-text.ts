import DOMPurify from 'dompurify';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

/**
 * Simple formatting that bank texts may carry (sub- and superscripts, emphasis, line
 * breaks). Everything else is dropped: no attributes at all, so no event handler, link,
 * picture source or style survives.
 */
const allowedTags = ['b', 'i', 'u', 'em', 'strong', 'sub', 'sup', 'br', 'p', 'span', 'small'];

/** A question, option or solution text from the bank as safe markup. */
export function sanitiseRichText(text: unknown): string {
  return DOMPurify.sanitize(String(text ?? ''), {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: [],
    KEEP_CONTENT: true,
  });
}

/** A bank text for a lit-html template: formatting kept, anything that could run removed. */
export function richText(text: unknown) {
  return unsafeHTML(sanitiseRichText(text));
}
