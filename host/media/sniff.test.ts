/*
 * Checks `sniffMediaKind` and the EBML number reader `readEbmlVint` on small heads built by the
 * fixture helpers, without touching the disk. A table pairs each head with a claimed file size and
 * a requested kind, and expects either an extension or the one signature error. Separate tables
 * fix the number reader's limits, and a property test then feeds damaged heads to show that no
 * other error escapes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MediaKind } from '../../platform/media-id.ts';
import {
  be32,
  bytes,
  docType,
  EBML_VERSION,
  ebmlHead,
  jpegHead,
  mp4Head,
  pngHead,
  webmHead,
  webpFile,
} from './fixtures/heads.ts';
import { MEDIA_SIGNATURE_MESSAGE, readEbmlVint, sniffMediaKind } from './sniff.ts';

/**
 * The lossy start code is the run 0x9d, 0x01, 0x2a at index 3. The refusal case in the table below
 * changes only its last byte, to 0x2b, within a shorter body.
 */
const vp8Body = [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, 1, 0, 1, 0];
/**
 * Kept in a constant because two cases derive their file size from its length. The EBML header
 * ends six bytes before the end of this head, so `length - 6` just fits and `length - 7` is one
 * byte short.
 */
const webmBytes = webmHead();

// [case, head, total size (null: the head's own length), kind, extension or null for a refusal]
const cases: [string, Uint8Array, number | null, MediaKind, string | null][] = [
  ['PNG', pngHead(), 1000, 'image', 'png'],
  ['PNG cut to 32 bytes', pngHead().subarray(0, 32), 1000, 'image', null],
  ['PNG of width 0', pngHead({ width: 0 }), 1000, 'image', null],
  ['PNG of height 0', pngHead({ height: 0 }), 1000, 'image', null],
  ['PNG whose first chunk is not 13 bytes', pngHead({ length: 12 }), 1000, 'image', null],
  ['PNG whose first chunk is not IHDR', pngHead({ chunk: 'IDAT' }), 1000, 'image', null],
  ['PNG asked for as video', pngHead(), 1000, 'video', null],
  ['JPEG with APP0', jpegHead(), 1000, 'image', 'jpg'],
  ['JPEG with APP15', jpegHead({ marker: 0xef }), 1000, 'image', 'jpg'],
  ['JPEG starting with a quantisation table', jpegHead({ marker: 0xdb }), 1000, 'image', 'jpg'],
  ['JPEG starting with SOF2', jpegHead({ marker: 0xc2 }), 1000, 'image', 'jpg'],
  ['JPEG starting with a comment', jpegHead({ marker: 0xfe }), 1000, 'image', 'jpg'],
  ['JPEG with an unlisted marker', jpegHead({ marker: 0xc3 }), 1000, 'image', null],
  ['JPEG segment length below 2', jpegHead({ segment: 1 }), 1000, 'image', null],
  ['JPEG segment just fitting the file', jpegHead({ segment: 16 }), 20, 'image', 'jpg'],
  ['JPEG segment beyond the file', jpegHead({ segment: 16 }), 19, 'image', null],
  ['JPEG cut to 5 bytes', jpegHead().subarray(0, 5), 1000, 'image', null],
  ['JPEG imported as video', jpegHead(), 1000, 'video', null],
  ['WebP lossless', webpFile(), null, 'image', 'webp'],
  [
    'WebP lossless without its 0x2F',
    webpFile({ body: [0x2e, 0, 0, 0, 0, 0, 0, 0, 0, 0] }),
    null,
    'image',
    null,
  ],
  ['WebP lossless chunk below 5', webpFile({ chunk: 4 }), null, 'image', null],
  ['WebP whose RIFF size is one short', webpFile({ riff: 31 }), null, 'image', null],
  ['WebP whose RIFF size is one long', webpFile({ riff: 33 }), null, 'image', null],
  ['WebP whose chunk runs past the file', webpFile({ chunk: 21 }), null, 'image', null],
  ['WebP extended', webpFile({ tag: 'VP8X' }), null, 'image', 'webp'],
  ['WebP extended with chunk size 11', webpFile({ tag: 'VP8X', chunk: 11 }), null, 'image', null],
  ['WebP extended with a 29-byte head', webpFile({ tag: 'VP8X' }).subarray(0, 29), 40, 'image', null],
  ['WebP lossy', webpFile({ tag: 'VP8 ', body: vp8Body }), null, 'image', 'webp'],
  [
    'WebP lossy without its start code',
    webpFile({ tag: 'VP8 ', body: [0, 0, 0, 0x9d, 0x01, 0x2b] }),
    null,
    'image',
    null,
  ],
  ['WebP with an unknown first chunk', webpFile({ tag: 'ALPH' }), null, 'image', null],
  ['WebP cut to 20 bytes', webpFile().subarray(0, 20), 40, 'image', null],
  ['WebP asked for as video', webpFile(), null, 'video', null],
  ['MP4 of major brand isom', mp4Head(), 1000, 'video', 'mp4'],
  [
    'MP4 known only by a compatible brand',
    mp4Head({ major: 'qt  ', compatible: ['qt  ', 'avc1'] }),
    1000,
    'video',
    'mp4',
  ],
  ['MP4 of brand M4V with its space', mp4Head({ major: 'M4V ', compatible: [] }), 1000, 'video', 'mp4'],
  ['MP4 of brand iso9', mp4Head({ major: 'iso9', compatible: [] }), 1000, 'video', 'mp4'],
  ['MP4 of brand dash', mp4Head({ major: 'xxxx', compatible: ['dash'] }), 1000, 'video', 'mp4'],
  [
    'MP4 whose brands are none of the listed',
    mp4Head({ major: 'qt  ', compatible: ['iso1', 'mp40'] }),
    1000,
    'video',
    null,
  ],
  ['MP4 box below 16 bytes', mp4Head({ box: 12 }), 1000, 'video', null],
  ['MP4 box not a multiple of 4', mp4Head({ box: 18 }), 1000, 'video', null],
  ['MP4 box beyond the head', mp4Head({ box: 64 }), 1000, 'video', null],
  ['MP4 box beyond the file', mp4Head(), 20, 'video', null],
  ['MP4 imported as a picture', mp4Head(), 1000, 'image', null],
  ['WebM', webmBytes, 1000, 'video', 'webm'],
  ['WebM whose header ends exactly at the file end', webmBytes, webmBytes.length - 6, 'video', 'webm'],
  ['WebM whose header runs past the file', webmBytes, webmBytes.length - 7, 'video', null],
  ['Matroska (document type not webm)', ebmlHead([EBML_VERSION, docType('matroska')]), 1000, 'video', null],
  ['EBML with a 5-byte document type', ebmlHead([docType('webmx')]), 1000, 'video', null],
  ['EBML without a document type', ebmlHead([EBML_VERSION]), 1000, 'video', null],
  ['EBML header larger than the head', ebmlHead([docType('webm')], 0x80 | 100), 1000, 'video', null],
  [
    'EBML element running past the header',
    ebmlHead([docType('webm'), [0x42, 0x86, 0x85, 1]]),
    1000,
    'video',
    null,
  ],
  ['EBML header size of a zero byte', bytes(be32(0x1a45dfa3), [0, 0x81]), 1000, 'video', null],
  ['EBML cut to 4 bytes', bytes(be32(0x1a45dfa3)), 1000, 'video', null],
  ['WebM imported as a picture', webmBytes, 1000, 'image', null],
  ['GIF', bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0]), 1000, 'image', null],
  ['empty head', new Uint8Array(0), 0, 'image', null],
];

// Many rows come in pairs on either side of a limit. A JPEG segment of 16 follows four bytes of
// markers, so it needs 20 bytes and fails at 19. A 40-byte WebP must state a RIFF size of 32, the
// file without its first eight bytes, so 31 and 33 are both refused. Its first chunk's data starts
// at byte 20, so a chunk size of 21 would end at 41.
describe('sniffMediaKind', () => {
  // The EBML rows follow the same idea: `0x80 | 100` states a 100-byte header that the head does
  // not hold, and the element with size byte 0x85 promises five bytes where one follows. Asking
  // for the wrong kind is refused even when the head itself is sound.
  it.each(cases)('%s', (_name, head, total, kind, expected) => {
    // The head is only the start of a file, so the size is passed separately and may be larger, or
    // smaller when a case needs a box or segment to overrun. A null total means the head is the
    // entire file.
    const size = total ?? head.length;
    // An expected null means a refusal. Passing an `Error` to `toThrow` compares the whole
    // message, where a plain string would only have to be contained in it.
    if (expected) expect(sniffMediaKind(head, size, kind)).toBe(expected);
    else expect(() => sniffMediaKind(head, size, kind)).toThrow(new Error(MEDIA_SIGNATURE_MESSAGE));
  });

  it('lets the first matching opening decide: a RIFF/WEBP head with a bad chunk is not tried as anything else', () => {
    const head = webpFile({ tag: 'ALPH', total: 64 });
    // Bytes 4 to 7 normally hold the RIFF size. Putting `ftyp` there makes the head resemble an
    // MP4 box too, while RIFF at 0 and WEBP at 8 stay in place. Asking for a video shows that the
    // MP4 reading is not used as a fallback.
    head.set(bytes('ftyp'), 4);
    expect(() => sniffMediaKind(head, 64, 'video')).toThrow(MEDIA_SIGNATURE_MESSAGE);
  });
});

describe('readEbmlVint', () => {
  // The position of the highest set bit in the first byte gives the length: 0x81 is one byte, 0x40
  // starts two, 0x08 five and 0x01 eight. A size drops that marker bit, so 0x81 reads as 1, while
  // an id keeps it and stays 0x81. In the eight-byte case 0x1f followed by six bytes of 255 gives
  // 31 * 2^48 + 2^48 - 1, which is 2^53 - 1, the largest integer a number holds safely.
  it.each([
    ['a one-byte size', [0x81], 0, false, { value: 1, length: 1 }],
    ['a one-byte id keeps its marker', [0x81], 0, true, { value: 0x81, length: 1 }],
    ['a two-byte size', [0x40, 0x02], 0, false, { value: 2, length: 2 }],
    ['the EBML id', [0x1a, 0x45, 0xdf, 0xa3], 0, true, { value: 0x1a45dfa3, length: 4 }],
    ['a five-byte size', [0x08, 0, 0, 0, 1], 0, false, { value: 1, length: 5 }],
    [
      'an eight-byte size at the safe limit',
      [0x01, 0x1f, 255, 255, 255, 255, 255, 255],
      0,
      false,
      { value: 2 ** 53 - 1, length: 8 },
    ],
    ['a value after the offset', [0xff, 0x82], 1, false, { value: 2, length: 1 }],
  ])('reads %s', (_name, input, offset, id, expected) => {
    expect(readEbmlVint(Uint8Array.from(input), offset, id)).toEqual(expected);
  });

  // A first byte of 0 has no marker bit, so it gives no length. The five-byte input is the one
  // accepted above as a size; only the id flag makes it fail. 0x40 announces two bytes but is
  // alone, and 0x20 in the eight-byte case gives 32 * 2^48 = 2^53, one past the limit.
  it.each([
    ['a first byte of 0', [0x00, 0x81], 0, false],
    ['an offset at the end', [0x81], 1, false],
    ['a five-byte id', [0x08, 0, 0, 0, 1], 0, true],
    ['a value running past the end', [0x40], 0, false],
    ['an eight-byte size above the safe limit', [0x01, 0x20, 0, 0, 0, 0, 0, 0], 0, false],
  ])('refuses %s', (_name, input, offset, id) => {
    expect(() => readEbmlVint(Uint8Array.from(input), offset, id)).toThrow(MEDIA_SIGNATURE_MESSAGE);
  });
});

describe('sniffMediaKind on damaged heads', () => {
  // One sound head for each of the five formats, so the damage starts from bytes that get past the
  // opening checks instead of from pure noise.
  const starts = [pngHead(), jpegHead(), webpFile(), mp4Head(), webmHead()];

  it('either names a kind or fails with the one signature message, never another error', () => {
    // The cut runs from 0 to 90 and `subarray` clamps it, so a cut beyond the head keeps it whole
    // and merely appends the noise. With cut 0 the input is noise alone, and with empty noise as
    // well it is an empty head. The claimed size is never below the head's length, because `extra`
    // is 0 to 200.
    fc.assert(
      fc.property(
        fc.constantFrom(...starts),
        fc.uint8Array({ maxLength: 80 }),
        fc.nat(90),
        fc.nat(200),
        fc.constantFrom<MediaKind>('image', 'video'),
        (start, noise, cut, extra, kind) => {
          // A real head, overwritten from a random point on and cut at a random length.
          const head = new Uint8Array([...start.subarray(0, cut), ...noise]);
          // Both outcomes are acceptable, since a late cut can leave the head valid and the kind
          // is drawn independently of the format.
          try {
            // A result outside this list also fails the test: the assertion error lands in the
            // catch below, where its message does not match.
            expect(['png', 'jpg', 'webp', 'mp4', 'webm']).toContain(
              sniffMediaKind(head, head.length + extra, kind),
            );
          } catch (error) {
            // Holds every failure to the exact message, so a `RangeError` from reading past a
            // short head would be reported with the input that caused it.
            expect(error).toEqual(new Error(MEDIA_SIGNATURE_MESSAGE));
          }
        },
      ),
      { numRuns: 3000 },
    );
  });
});
