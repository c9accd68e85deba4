// The internet screen: building its payload and media list for 100 entries beside a bare
// JSON.stringify of the same publication.
import { createHash } from 'node:crypto';
import type { Publication } from '../model/records.ts';
import { tvPayload, tvPayloadMedia } from '../publishing/shared/payloads.ts';
import { largeDraft } from '../tests/test-drafts.ts';
import { pairedMs } from './median.ts';
import type { Benchmark } from './run.ts';

const BUILDS_PER_ROUND = 50;

function hundredEntries(): Publication {
  const draft = largeDraft(100, 100, 100);
  draft.beers.forEach((beer, i) => {
    beer.image = `${createHash('sha256').update(`image ${i}`).digest('hex')}.png`;
  });
  return { revision: 1, publishedAt: '2026-01-01T12:00:00.000Z', draft };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'internet-screen payload with its media list, 100 entries',
    run: async () => {
      const publication = hundredEntries();
      const figure = await pairedMs(
        () => {
          for (let i = 0; i < BUILDS_PER_ROUND; i++) tvPayloadMedia(tvPayload(publication, 'bar'));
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
  },
];
