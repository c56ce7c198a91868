// What a bank text may carry, shared by the app's sanitiser and the operator's preview on the
// server, so the preview shows a text exactly as a phone will.
import { mediaFileName, mediaPath } from './paths.ts';

/** Simple formatting (sub- and superscripts, emphasis, line breaks) and pictures. */
export const bankTextTags: readonly string[] = [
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
export const mediaSource = new RegExp(`^${mediaPath}${mediaFileName.source.slice(1)}`);

/** Every picture of the question server that a text names, wherever it stands in the text. */
export const mediaSourcesInText = new RegExp(
  `${mediaPath}${mediaFileName.source.slice(1, -1)}`,
  'g',
);

/** A picture inside the text itself. */
export const dataPicture = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]+$/;

/** TeX for the maths typesetter, as a text opens it: `\(`, `\[` or `$$`. */
export const mathsMark = /\\\(|\\\[|\$\$/;
