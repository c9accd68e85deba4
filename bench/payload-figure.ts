// The payload figures of the publishers: building a payload with its media list for 100 entries,
// beside a bare JSON.stringify of the same publication.
import { createHash } from 'node:crypto';
import type { Publication } from '../model/records.ts';
import { largeDraft } from '../tests/test-drafts.ts';
import { pairedMs } from './median.ts';
import type { Benchmark } from './run.ts';

const BUILDS_PER_ROUND = 50;

/** 100 entries, each beer with its picture; with `logos`, ten producers' logos among them. */
export function hundredEntries(logos: boolean): Publication {
  const draft = largeDraft(100, 100, 100);
  draft.beers.forEach((beer, i) => {
    beer.image = `${createHash('sha256').update(`image ${i}`).digest('hex')}.png`;
    if (logos)
      beer.producerLogo = `${createHash('sha256')
        .update(`logo ${i % 10}`)
        .digest('hex')}.png`;
  });
  return { revision: 1, publishedAt: '2026-01-01T12:00:00.000Z', draft };
}

export function payloadBenchmark(
  name: string,
  logos: boolean,
  build: (publication: Publication) => unknown,
): Benchmark {
  return {
    name,
    run: async () => {
      const publication = hundredEntries(logos);
      const figure = await pairedMs(
        () => {
          for (let i = 0; i < BUILDS_PER_ROUND; i++) build(publication);
        },
        () => {
          for (let i = 0; i < BUILDS_PER_ROUND; i++) JSON.stringify(publication);
        },
        30,
      );
      return {
        value: figure.value / BUILDS_PER_ROUND,
        unit: 'ms',
        floor: { value: figure.floor / BUILDS_PER_ROUND, what: 'JSON.stringify of the publication' },
        ratio: figure.ratio,
      };
    },
  };
}
