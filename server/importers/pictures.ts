import { createHash } from 'node:crypto';
import { mediaPath } from '../../protocol/paths.ts';

/** The largest picture a bank may hold, in bytes. */
export const LARGEST_PICTURE = 1024 * 1024;

export interface Picture {
  /** SHA-256 of the bytes, in hex. */
  hash: string;
  /** `png`, `jpg`, `gif` or `webp`, as the file's name on the server ends. */
  ext: string;
  type: string;
  bytes: Buffer;
}

/**
 * The kinds of picture served, known by their first bytes rather than by what the file
 * claims. SVG is not among them: it can carry script, and the server's pages share its origin.
 */
const KINDS: { ext: string; type: string; matches(bytes: Buffer): boolean }[] = [
  {
    ext: 'png',
    type: 'image/png',
    matches: (b) => b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])),
  },
  {
    ext: 'jpg',
    type: 'image/jpeg',
    matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  { ext: 'gif', type: 'image/gif', matches: (b) => /^GIF8[79]a/.test(b.toString('latin1', 0, 6)) },
  {
    ext: 'webp',
    type: 'image/webp',
    matches: (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  },
];

export const MEDIA_TYPES: Record<string, string> = Object.fromEntries(
  KINDS.map((kind) => [kind.ext, kind.type]),
);

/** A picture's bytes as a stored picture, or why they cannot be one. */
export function pictureOf(bytes: Buffer, name: string): Picture | string {
  if (bytes.length > LARGEST_PICTURE) {
    return `picture ${name} is ${(bytes.length / 1024 / 1024).toFixed(1)} MB: at most 1 MB`;
  }
  const kind = KINDS.find((candidate) => candidate.matches(bytes));
  if (!kind) return `picture ${name} is not a PNG, JPEG, GIF or WebP picture`;
  const hash = createHash('sha256').update(bytes).digest('hex');
  return { hash, ext: kind.ext, type: kind.type, bytes };
}

export function picturePath(picture: Picture): string {
  return `${mediaPath}${picture.hash}.${picture.ext}`;
}

/** A `data:` address as bytes. */
function dataBytes(address: string): Buffer | undefined {
  const match = /^data:([^,]*),(.*)$/is.exec(address.trim());
  if (!match) return undefined;
  const [, header = '', data = ''] = match;
  if (/;base64$/i.test(header)) return Buffer.from(data.replace(/\s+/g, ''), 'base64');
  try {
    return Buffer.from(decodeURIComponent(data), 'latin1');
  } catch {
    return undefined;
  }
}

const IMG_SOURCE = /(<img\b[^>]*?\bsrc\s*=\s*)(["'])(.*?)\2/gis;

/**
 * Takes the pictures that a text carries in `data:` addresses out of it: each is referred to
 * by its path on the server instead. A picture the file does not carry (an address
 * elsewhere) cannot be shown offline, so it is a problem, as is one too large or of a kind
 * not served.
 */
export function takePictures(text: string): {
  text: string;
  pictures: Picture[];
  problems: string[];
} {
  const pictures: Picture[] = [];
  const problems: string[] = [];
  let count = 0;
  const replaced = text.replace(
    IMG_SOURCE,
    (whole, start: string, quote: string, source: string) => {
      count += 1;
      if (source.startsWith(mediaPath)) return whole;
      const name = `${count} of the text`;
      if (!/^data:/i.test(source.trim())) {
        problems.push(`picture ${source.slice(0, 80)} is not in the file`);
        return whole;
      }
      const bytes = dataBytes(source);
      const picture = bytes ? pictureOf(bytes, name) : `picture ${name} cannot be read`;
      if (typeof picture === 'string') {
        problems.push(picture);
        return whole;
      }
      pictures.push(picture);
      return `${start}${quote}${picturePath(picture)}${quote}`;
    },
  );
  return { text: replaced, pictures, problems };
}
