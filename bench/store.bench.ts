// Store save figures: one whole atomic replace (temporary file, fsync, rename, directory fsync),
// beside the same steps done bare on the same JSON text.
import { mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonDocumentStore } from '../platform/json-document-store.ts';
import { pairedMs } from './median.ts';
import type { Benchmark } from './run.ts';

/** A document of about `bytes` bytes of JSON, shaped like a workspace with many beers. */
function documentOf(bytes: number): unknown {
  const beers = [];
  for (let i = 0; JSON.stringify(beers).length < bytes; i++) {
    beers.push({
      id: `beer-${i}`,
      name: `Пиво ${i}`,
      style: 'IPA',
      abv: '6.5',
      description: 'x'.repeat(400),
    });
  }
  return { schemaVersion: 1, revision: 0, published: null, displays: [], draft: { beers } };
}

/** Writes the JSON text of `doc` to a temporary file, flushes it, renames it and flushes the folder. */
async function bareSave(dir: string, doc: unknown): Promise<void> {
  const tmp = join(dir, 'bare.json.tmp');
  const file = await open(tmp, 'w', 0o600);
  try {
    await file.writeFile(JSON.stringify(doc));
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(tmp, join(dir, 'bare.json'));
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'store save of a 1 MB document',
    run: async () => {
      const dir = await mkdtemp(join(tmpdir(), 'store-bench-'));
      try {
        const store = new JsonDocumentStore(dir);
        const doc = documentOf(1_000_000);
        const figure = await pairedMs(
          () => store.save(doc),
          () => bareSave(dir, doc),
          31,
          3,
        );
        return {
          value: figure.value,
          unit: 'ms',
          floor: { value: figure.floor, what: 'the same JSON written, flushed and renamed bare' },
          ratio: figure.ratio,
        };
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
