// Store save figures: one whole atomic replace (temporary file, fsync, rename, directory fsync).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonDocumentStore } from '../host/store/json-document-store.ts';
import { medianMs } from './median.ts';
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

export const benchmarks: Benchmark[] = [
  {
    name: 'store save of a 1 MB document',
    run: async () => {
      const dir = await mkdtemp(join(tmpdir(), 'store-bench-'));
      try {
        const store = new JsonDocumentStore(dir);
        const doc = documentOf(1_000_000);
        return { value: await medianMs(() => store.save(doc), 30, 3), unit: 'ms' };
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
