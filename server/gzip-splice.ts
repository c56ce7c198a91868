// A JSONP reply is a short, per-request callback name around a large body that stays the same
// for every client. Compressing the whole reply per request would cost more CPU than sending
// it, so the body is deflated once and every reply is spliced together from a stored block for
// the name, the kept deflated body and a final stored block for the tail: one valid gzip member
// that any decoder reads, at the cost of copying bytes.
import { constants, crc32, deflateRawSync } from 'node:zlib';

/** A body deflated once, ready to go in the middle of any number of gzip replies. */
export interface DeflatedBody {
  /** Raw deflate blocks, ending on a byte boundary and without the final-block bit. */
  blocks: Buffer;
  crc: number;
  length: number;
  /** x^(8·length) modulo the CRC polynomial, to combine a prefix's CRC with the body's. */
  shift: number;
}

const POLY = 0xedb88320;

/** a(x)·b(x) modulo the CRC-32 polynomial, in the reflected bit order the CRC uses. */
function multiplyModPoly(a: number, b: number): number {
  let m = 0x80000000;
  let product = 0;
  for (;;) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial for k = 0..31. */
const X_TO_2_TO_THE: number[] = [];
{
  let p = 0x40000000; // x^1
  for (let k = 0; k < 32; k += 1) {
    X_TO_2_TO_THE.push(p);
    p = multiplyModPoly(p, p);
  }
}

/** x^(8·bytes) modulo the polynomial. */
function byteShift(bytes: number): number {
  let p = 0x80000000; // x^0
  let k = 3;
  for (let n = bytes; n > 0; n = Math.floor(n / 2), k += 1) {
    if (n % 2 === 1) p = multiplyModPoly(X_TO_2_TO_THE[k % 32] as number, p);
  }
  return p;
}

export function deflateBody(body: Buffer): DeflatedBody {
  return {
    blocks: deflateRawSync(body, { finishFlush: constants.Z_SYNC_FLUSH }),
    crc: crc32(body),
    length: body.length,
    shift: byteShift(body.length),
  };
}

/** Deflate stored blocks holding `bytes` as they are; the last one ends the stream if `final`. */
function storedBlocks(bytes: Buffer, final: boolean): Buffer[] {
  const parts: Buffer[] = [];
  let offset = 0;
  do {
    const size = Math.min(0xffff, bytes.length - offset);
    const last = offset + size >= bytes.length;
    const header = Buffer.alloc(5);
    header[0] = final && last ? 1 : 0;
    header.writeUInt16LE(size, 1);
    header.writeUInt16LE(~size & 0xffff, 3);
    parts.push(header, bytes.subarray(offset, offset + size));
    offset += size;
  } while (offset < bytes.length);
  return parts;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * The gzip encoding of `prefix`, the body and `suffix`, one after the other, as buffers to
 * send in order; the body's deflated blocks are among them as they are kept, not copied.
 */
export function gzipAround(prefix: Buffer, body: DeflatedBody, suffix: Buffer): Buffer[] {
  const crc = crc32(suffix, (multiplyModPoly(body.shift, crc32(prefix)) ^ body.crc) >>> 0);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE((prefix.length + body.length + suffix.length) % 2 ** 32, 4);
  return [
    Buffer.concat([GZIP_HEADER, ...storedBlocks(prefix, false)]),
    body.blocks,
    Buffer.concat([...storedBlocks(suffix, true), trailer]),
  ];
}

/** Whether an Accept-Encoding header lets the reply be gzip. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const item of text.split(',')) {
    const [coding = '', ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    weights.set(coding.trim(), q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const weight = weights.get('gzip') ?? weights.get('x-gzip') ?? weights.get('*') ?? 0;
  return weight > 0;
}
