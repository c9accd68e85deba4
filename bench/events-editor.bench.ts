// The events pane's lists: the upcoming, drafts and past lists of 50 weekly series each a year old,
// computed cold, and one renewal of now on the same day, when the cached history only filters.

import { EventListsCache, type EventListsInput } from '../publishing/page/event-lists.ts';
import { pageEvent, uuid } from '../publishing/shared/fixtures/page-drafts.ts';
import { zonedFormatter } from '../publishing/shared/page-content.ts';
import { pairedMs } from './median.ts';
import type { Benchmark, Figure } from './run.ts';

const ZONE = 'Europe/Berlin';
/**
 * Both instants fall on the same Berlin day, and no 19:00 start lies between them, so switching
 * from one to the other moves no date from upcoming to past.
 */
const NOW = '2026-06-15T12:00:00.000Z';
const LATER = '2026-06-15T12:00:30.000Z';

/**
 * Weekdays cycle through 1 to 7: i = 6 gives 7 and i = 7 gives 1 again, so weekday 1 has eight
 * series and the others seven.
 */
const fifty = Array.from({ length: 50 }, (_, i) =>
  pageEvent({
    id: uuid(900 + i),
    name: `Вечер ${i + 1}`,
    timezone: ZONE,
    firstDate: '2025-06-15',
    startTime: '19:00',
    recurrence: { kind: 'weekly', interval: 1, weekdays: [(i % 7) + 1] },
  }),
);

const input = (now: string): EventListsInput => ({
  events: fifty,
  exceptions: [],
  history: [],
  hidden: [],
  zone: ZONE,
  now,
});

/**
 * Counted once at module load, because the benchmark's name and its floor both need the number.
 */
const dates = (() => {
  const lists = new EventListsCache().compute(input(NOW));
  return lists.past.length + lists.upcoming.length;
})();

async function paired(work: () => unknown, floor: () => unknown, what: string): Promise<Figure> {
  const { value, floor: bare, ratio } = await pairedMs(work, floor, 15);
  return { value, unit: 'ms', floor: { value: bare, what }, ratio };
}

/** 17 readings of one cached formatter per date: the zone's offset samples of each start. */
function bareFormatterCalls(count: number): () => void {
  // Made outside the returned function, so building the formatter is not part of the timed floor.
  const formatter = zonedFormatter(ZONE);
  const base = Date.parse('2025-06-15T17:00:00Z');
  return () => {
    // Readings lie six hours apart: k = 0 is 48 hours before the start, k = 8 the start itself, k
    // = 16 is 48 hours after.
    for (let i = 0; i < count; i++)
      for (let k = 0; k < 17; k++) formatter.formatToParts(base + i * 86_400_000 + (k - 8) * 21_600_000);
  };
}

export const benchmarks: Benchmark[] = [
  {
    name: `events pane, the three lists of 50 weekly series with a year of history (${dates} dates), cold`,
    // A new cache in every call keeps each reading cold.
    run: () =>
      paired(
        () => new EventListsCache().compute(input(NOW)),
        bareFormatterCalls(dates),
        `${dates} × 17 formatToParts of one cached formatter`,
      ),
  },
  {
    name: 'events pane, one renewal of now on the same day',
    run: async () => {
      const cache = new EventListsCache();
      const computed = cache.compute(input(NOW));
      let flip = false;
      return paired(
        () => {
          // The cache was filled at NOW, so the first call asks for LATER and each call's now
          // differs from the one before.
          flip = !flip;
          return cache.compute(input(flip ? LATER : NOW));
        },
        () => {
          // Reads flip without changing it: false gives LATER, the instant the next renewal will
          // use.
          const at = Date.parse(flip ? NOW : LATER);
          return [
            computed.upcoming.filter((o) => Date.parse(o.startsAt) > at),
            computed.past.filter((o) => Date.parse(o.startsAt) <= at),
          ];
        },
        'one filter by now over the computed lists',
      );
    },
  },
];
