// Recognition of a media file from its first bytes. Only the head is read, and every rule checks
// that the structures it looks at fit inside both the head and the whole file.
import { type MediaExtension, type MediaKind, mediaKindOf } from '../../platform/media-id.ts';

export const MEDIA_SNIFF_BYTES = 65_536;
export const MEDIA_SIGNATURE_MESSAGE = 'Unsupported or malformed media signature';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_MARKERS = new Set([0xdb, 0xc0, 0xc1, 0xc2, 0xc4, 0xfe]);
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'iso7', 'iso8', 'iso9']);
for (const brand of ['mp41', 'mp42', 'avc1', 'M4V ', 'dash']) MP4_BRANDS.add(brand);
const EBML_MAGIC = 0x1a45dfa3;
/**
 * Written with its length marker bits, as readEbmlVint returns an id: 0x42 has one leading zero
 * bit, so two bytes are read and 0x42 * 256 + 0x82 gives 0x4282.
 */
const EBML_DOC_TYPE = 0x4282;

function signatureError(): Error {
  return new Error(MEDIA_SIGNATURE_MESSAGE);
}

function u32(h: Uint8Array, at: number): number {
  // A shift by 24 turns negative once the top byte is 0x80 or more; the unsigned shift by 0 undoes
  // that, and adding rather than or-ing keeps the sum unsigned.
  return ((h[at]! << 24) >>> 0) + (h[at + 1]! << 16) + (h[at + 2]! << 8) + h[at + 3]!;
}

function u32le(h: Uint8Array, at: number): number {
  return h[at]! + (h[at + 1]! << 8) + (h[at + 2]! << 16) + ((h[at + 3]! << 24) >>> 0);
}

function text(h: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let i = from; i < to; i++) s += String.fromCharCode(h[i]!);
  return s;
}

function startsWith(h: Uint8Array, bytes: readonly number[]): boolean {
  return bytes.every((b, i) => h[i] === b);
}

/**
 * An EBML variable-length integer at `offset`: its length comes from the leading zero bits of
 * the first byte; a size drops its marker bit, an element id keeps it.
 */
export function readEbmlVint(
  bytes: Uint8Array,
  offset: number,
  id: boolean,
): { value: number; length: number } {
  if (!Number.isInteger(offset) || offset < 0 || offset >= bytes.length) throw signatureError();
  const first = bytes[offset]!;
  if (first === 0) throw signatureError();
  // For 0x1a, clz32 counts 27 zeros over 32 bits, 24 of them above the byte, so the length is 1 +
  // 27 - 24 = 4.
  const length = 1 + Math.clz32(first) - 24;
  if (length > (id ? 4 : 8) || offset + length > bytes.length) throw signatureError();
  let value = id ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) {
    // Multiplied, since shifts work on 32 bits only. An eight-byte size can reach 2^56 - 1, so the
    // check below throws before a rounded value gets out.
    value = value * 256 + bytes[offset + i]!;
    if (value > Number.MAX_SAFE_INTEGER) throw signatureError();
  }
  return { value, length };
}

function sniffWebp(h: Uint8Array): MediaExtension {
  const chunk = u32le(h, 16);
  const tag = text(h, 12, 16);
  if (tag === 'VP8L' && chunk >= 5 && h[20] === 0x2f) return 'webp';
  if (tag === 'VP8X' && chunk === 10 && h.length >= 30) return 'webp';
  if (tag === 'VP8 ' && chunk >= 10 && h.length >= 30 && h[23] === 0x9d && h[24] === 0x01 && h[25] === 0x2a) {
    return 'webp';
  }
  throw signatureError();
}

function sniffMp4(h: Uint8Array, total: number): MediaExtension {
  const box = u32(h, 0);
  if (box >= 16 && box <= total && box <= h.length && box % 4 === 0) {
    if (MP4_BRANDS.has(text(h, 8, 12))) return 'mp4';
    // Bytes 12 to 15 hold the minor version, not a brand, so the list starts at 16; a box of 24
    // bytes has entries at 16 and 20.
    for (let at = 16; at + 4 <= box; at += 4) if (MP4_BRANDS.has(text(h, at, at + 4))) return 'mp4';
  }
  throw signatureError();
}

function sniffWebm(h: Uint8Array, total: number): MediaExtension {
  const size = readEbmlVint(h, 4, false);
  const end = 4 + size.length + size.value;
  if (end > h.length || end > total) throw signatureError();
  // Children are read from this cut view, so an id or size that runs over the header's end throws
  // even when the head goes on.
  const header = h.subarray(0, end);
  let found = false;
  for (let at = 4 + size.length; at < end; ) {
    const id = readEbmlVint(header, at, true);
    const len = readEbmlVint(header, at + id.length, false);
    const data = at + id.length + len.length;
    if (data + len.value > end) throw signatureError();
    if (id.value === EBML_DOC_TYPE) {
      if (len.value !== 4 || text(h, data, data + 4) !== 'webm') throw signatureError();
      // The walk goes on after a match: the rest of the header must parse too, and a second
      // document type must also be webm.
      found = true;
    }
    at = data + len.value;
  }
  if (!found) throw signatureError();
  return 'webm';
}

function detect(h: Uint8Array, total: number): MediaExtension {
  // 33 bytes are the signature (8), chunk length (4), type (4), data (13) and checksum (4); the
  // checksum itself is not compared.
  if (
    h.length >= 33 &&
    startsWith(h, PNG_SIGNATURE) &&
    u32(h, 8) === 13 &&
    text(h, 12, 16) === 'IHDR' &&
    u32(h, 16) > 0 &&
    u32(h, 20) > 0
  ) {
    return 'png';
  }
  if (h.length >= 6 && h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff) {
    const marker = h[3]!;
    // The length counts its own two bytes, which start at offset 4, so the segment ends at segment
    // + 4.
    const segment = (h[4]! << 8) + h[5]!;
    if (
      ((marker >= 0xe0 && marker <= 0xef) || JPEG_MARKERS.has(marker)) &&
      segment >= 2 &&
      segment + 4 <= total
    ) {
      return 'jpg';
    }
  }
  // The RIFF length leaves out the first 8 bytes and must match exactly, so a truncated file and
  // one with bytes appended both fail.
  if (
    h.length >= 21 &&
    text(h, 0, 4) === 'RIFF' &&
    text(h, 8, 12) === 'WEBP' &&
    u32le(h, 4) + 8 === total &&
    u32le(h, 16) + 20 <= total
  ) {
    return sniffWebp(h);
  }
  if (h.length >= 16 && text(h, 4, 8) === 'ftyp') return sniffMp4(h, total);
  if (h.length >= 5 && u32(h, 0) === EBML_MAGIC) return sniffWebm(h, total);
  throw signatureError();
}

/** The extension that the head proves, when it is of the requested class; else the signature error. */
export function sniffMediaKind(head: Uint8Array, totalSize: number, kind: MediaKind): MediaExtension {
  const extension = detect(head, totalSize);
  if (mediaKindOf(extension) !== kind) throw signatureError();
  return extension;
}
