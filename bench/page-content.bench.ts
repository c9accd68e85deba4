// The bar page's shared rules: occurrence dates through the zone's real clock and the document check.
// Each figure stands beside its floor, the bare work the rule cannot do without.
import { pageEvent, pageWithItems, uuid } from '../publishing/shared/fixtures/page-drafts.ts';
import {
  type EventRecurrence,
  validatePageContent,
  zonedFormatter,
} from '../publishing/shared/page-content.ts';
import { eventHistory, nextOccurrences, occurrencesInWindow } from '../publishing/shared/recurrence.ts';
import { pairedMs } from './median.ts';
import type { Benchmark, Figure } from './run.ts';

const EVERY_DAY: EventRecurrence = { kind: 'weekly', interval: 1, weekdays: [1, 2, 3, 4, 5, 6, 7] };
/**
 * A fixed moment, so the work doesn't change with the day the benchmark runs.
 */
const NOW = '2026-06-15T12:00:00.000Z';

/** `count` × 17 readings of one cached formatter: the offset samples of `count` start times. */
function bareSamples(count: number): () => void {
  // Obtained outside the returned function, so the timed part covers only the `formatToParts`
  // calls.
  const formatter = zonedFormatter('Europe/Berlin');
  const base = Date.parse('2026-01-01T18:00:00Z');
  return () => {
    // Each start time is sampled every 6 hours from 48 hours before to 48 hours after, as `k - 8`
    // runs from -8 to 8. For `i = 0` that is 2025-12-30T18:00Z to 2026-01-03T18:00Z.
    for (let i = 0; i < count; i++)
      for (let k = 0; k < 17; k++) formatter.formatToParts(base + i * 86_400_000 + (k - 8) * 21_600_000);
  };
}

/**
 * Neither callback may return a plain number, because `pairedMs` would take it as the elapsed time
 * instead of timing the call.
 */
async function paired(work: () => unknown, floor: () => unknown, what: string, runs = 15): Promise<Figure> {
  const { value, floor: bare, ratio } = await pairedMs(work, floor, runs);
  return { value, unit: 'ms', floor: { value: bare, what }, ratio };
}

const daily = pageEvent({ timezone: 'Europe/Berlin', firstDate: '2026-01-01', recurrence: EVERY_DAY });
/**
 * Weekdays cycle through 1 to 7, so the hundred series are spread over the week instead of all
 * falling on one day.
 */
const hundred = Array.from({ length: 100 }, (_, i) =>
  pageEvent({
    id: uuid(500 + i),
    timezone: 'Europe/Berlin',
    recurrence: { kind: 'weekly', interval: 1, weekdays: [(i % 7) + 1] },
  }),
);
/**
 * A daily series this old has over 600,000 dates before `NOW`, while the floor below samples only
 * 1,000 start times.
 */
const ancient = pageEvent({ timezone: 'Europe/Berlin', firstDate: '0202-01-01', recurrence: EVERY_DAY });
const bigDraft = pageWithItems(1000);

export const benchmarks: Benchmark[] = [
  {
    name: 'occurrencesInWindow, one year of a daily series in Europe/Berlin',
    // The window covers 2026 with both ends included, 365 days with one date each, which is the
    // count given to the floor.
    run: () =>
      paired(
        () => occurrencesInWindow(daily, [], { from: '2026-01-01', to: '2026-12-31' }),
        bareSamples(365),
        '365 × 17 formatToParts of one cached formatter',
      ),
  },
  {
    name: 'nextOccurrences over 100 weekly series',
    run: () =>
      paired(
        () => nextOccurrences({ events: hundred, exceptions: [] }, NOW),
        bareSamples(100),
        '100 × 17 formatToParts',
      ),
  },
  {
    name: 'eventHistory of a daily series from 0202-01-01 (newest 1,000 dates)',
    run: () =>
      paired(
        () => eventHistory([ancient], [], [], [], 'Europe/Berlin', NOW),
        bareSamples(1000),
        '1,000 × 17 formatToParts',
        9,
      ),
  },
  {
    name: 'validatePageContent, draft of 1,000 menu items',
    // The floor walks the same draft once out to JSON and once back.
    run: () =>
      paired(
        () => validatePageContent(bigDraft, 'draft'),
        () => JSON.parse(JSON.stringify(bigDraft)),
        'JSON.parse(JSON.stringify(draft))',
        31,
      ),
  },
];
