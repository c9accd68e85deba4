// The brewery CSV checks on the largest inputs a page or the service can hand them, each beside a
// bare walk over the same data.
import { parseImportPreview, validateCsvAndReadHeader } from '../management/shared/brewery-csv.ts';
import { pairedMs } from './median.ts';
import type { Benchmark } from './run.ts';

/**
 * Collects the counts of all bare walks, so that their result is used somewhere.
 */
let sink = 0;

/** One bare pass over the text's code units, counting quotes, delimiters and line ends. */
function bareWalk(text: string): void {
  // The codes are the double quote (34), the semicolon (59), line feed (10) and carriage return
  // (13). The text is not decoded or split, so this is close to the least that any reader of the
  // whole text must do.
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 34 || unit === 59 || unit === 10 || unit === 13) count++;
  }
  sink += count;
}

/** 500 rows of quoted fields, padded to just under 1 MiB of UTF-8. */
function fullText(): string {
  const header = '"name";"style";"abv";"ibu";"description"\n';
  // The bytes each row may take. The header is plain ASCII, so its length of 41 is also its byte
  // count: (1,048,576 - 41) / 500 rounds down to 2,097, and 500 such rows plus the header make
  // 1,048,541 bytes, 35 short of 1 MiB.
  const room = Math.floor((1_048_576 - header.length) / 500);
  const row = (i: number) => {
    const head = `"Пиво ${i}";"IPA ""сухое""";"5,5";"40";"`;
    const tail = '"\n';
    // Cyrillic letters take two bytes in UTF-8, so the head is measured encoded and not by its
    // length. Each x adds one byte, which brings the row exactly to room. The max keeps repeat
    // from throwing on a negative count.
    const fill = 'x'.repeat(Math.max(0, room - new TextEncoder().encode(head + tail).length));
    return head + fill + tail;
  };
  return header + Array.from({ length: 500 }, (_, i) => row(i)).join('');
}

const big = fullText();
const pasted = `name;style\n${Array.from({ length: 10_000 }, (_, i) => `Пиво ${i};IPA`).join('\n')}`;

const UUID = '0b6f7c2e-3a1d-4e5f-9a8b-1c2d3e4f5a6b';
const HASH = 'd'.repeat(64);
/**
 * All 500 rows point to this one object. structuredClone keeps shared references, so the floor
 * copies it once and not 500 times.
 */
const data = { name: 'X', style: '', abv: '', ibu: '', description: '', image: null, extras: [] };
/**
 * 500 rows with 40 candidates each give the parser 20,000 candidate objects to go through.
 */
const preview = {
  producerId: UUID,
  columns: ['name'],
  previewHash: HASH,
  rows: Array.from({ length: 500 }, (_, i) => ({
    row: i + 2,
    inputName: `Пиво ${i}`,
    status: 'new',
    beerId: null,
    expectedRevision: null,
    published: true,
    errors: [],
    changes: { name: { before: '', after: `Пиво ${i}` } },
    before: null,
    after: data,
    candidates: Array.from({ length: 40 }, (_, j) => ({
      id: UUID,
      revision: j + 1,
      name: `Пиво ${j}`,
      reason: 'spelling',
      score: 0.5,
    })),
  })),
};

/**
 * Here the throw is the expected result, so it is caught and the function returns normally. The
 * error for an accepted text is raised after the try block, where this catch cannot swallow it.
 */
const refuse = () => {
  try {
    validateCsvAndReadHeader(pasted, ';');
  } catch {
    return;
  }
  throw new Error('the 10,000-row text was not refused');
};

// Keeps the floor's count alive so the engine cannot drop the loop.
process.on('exit', () => sink < 0 && console.log(sink));

export const benchmarks: Benchmark[] = [
  {
    name: 'validateCsvAndReadHeader of a 1 MiB, 500-row text of quoted fields',
    run: async () => {
      const f = await pairedMs(
        () => validateCsvAndReadHeader(big, ';'),
        () => bareWalk(big),
      );
      return {
        value: f.value,
        unit: 'ms',
        floor: { value: f.floor, what: 'bare loop over its code units' },
        ratio: f.ratio,
      };
    },
  },
  {
    name: 'refusing a pasted 10,000-row text',
    run: async () => {
      // The floor walks the whole pasted text, however early the check gives up, so the ratio may
      // fall below one.
      const f = await pairedMs(refuse, () => bareWalk(pasted));
      return {
        value: f.value,
        unit: 'ms',
        floor: { value: f.floor, what: 'bare loop over its code units' },
        ratio: f.ratio,
      };
    },
  },
  {
    name: 'parseImportPreview of 500 rows with 40 candidates each',
    run: async () => {
      // The clone visits the same object tree as the parser but checks nothing.
      const f = await pairedMs(
        () => parseImportPreview(preview),
        () => structuredClone(preview),
      );
      return {
        value: f.value,
        unit: 'ms',
        floor: { value: f.floor, what: 'structuredClone of the answer' },
        ratio: f.ratio,
      };
    },
  },
];
