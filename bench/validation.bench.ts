// Checks and publishing of a large bar: 500 taps, 2,000 beers, 500 entries with two servings each.
import { buildPublication } from '../model/publication.ts';
import { publishIssues, validateWorkspaceDocument } from '../model/validation.ts';
import { largeDraft } from '../tests/test-drafts.ts';
import { medianMs } from './median.ts';
import type { Benchmark } from './run.ts';

/**
 * Built once when the module loads, so making the input stays outside the timings; the three
 * benchmarks share it.
 */
const draft = largeDraft(500, 2000, 500);
/**
 * A fixed time keeps the publication's input the same from run to run.
 */
const TIME = '2024-05-01T18:30:00.000Z';
const published = buildPublication(draft, 1, TIME);
/**
 * Holding the draft and its publication together makes one validation cover both.
 */
const document = { schemaVersion: 1, revision: 1, published, displays: [], draft };
/**
 * Printed in the names only; it must be kept in step with largeDraft's arguments by hand.
 */
const SIZE = '500 taps, 2,000 beers, 500 entries';

export const benchmarks: Benchmark[] = [
  {
    name: `validateWorkspaceDocument, draft and publication of ${SIZE}`,
    run: async () => ({ value: await medianMs(() => validateWorkspaceDocument(document)), unit: 'ms' }),
  },
  {
    name: `publishIssues of ${SIZE}`,
    run: async () => ({ value: await medianMs(() => publishIssues(draft)), unit: 'ms' }),
  },
  {
    name: `buildPublication of ${SIZE}`,
    run: async () => ({ value: await medianMs(() => buildPublication(draft, 2, TIME)), unit: 'ms' }),
  },
];
