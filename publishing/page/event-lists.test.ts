// The pane's lists as the 30 s renewal of now sees them: a renewal on the same day recomputes no
// series, a passed next date moves on, a series typed with an early year stays bounded, and a
// series that fails the publish check is a draft.
import { describe, expect, it } from 'vitest';
import { pageEvent, uuid } from '../shared/fixtures/page-drafts.ts';
import type { PageEvent } from '../shared/page-content.ts';
import { HISTORY_LIMIT } from '../shared/recurrence.ts';
import { EventListsCache, type EventListsInput } from './event-lists.ts';

const ZONE = 'Europe/Moscow';
const weekly = (n: number, patch: Partial<PageEvent> = {}) =>
  pageEvent({
    id: uuid(100 + n),
    name: `Серия ${n}`,
    timezone: ZONE,
    firstDate: '2026-01-05',
    startTime: '19:00',
    recurrence: { kind: 'weekly', interval: 1, weekdays: [1] },
    ...patch,
  });

const input = (events: PageEvent[], now: string, zone = ZONE): EventListsInput => ({
  events,
  exceptions: [],
  history: [],
  hidden: [],
  zone,
  now,
});

describe('EventListsCache', () => {
  it('renews now on the same day without computing a series again, and moves a passed date on', () => {
    const cache = new EventListsCache();
    const events = [weekly(1), weekly(2, { startTime: '21:00' })];
    // Monday 2026-03-02, 18:00 in Moscow.
    const first = cache.compute(input(events, '2026-03-02T15:00:00.000Z'));
    expect(first.upcoming.map((o) => `${o.localDate} ${o.startTime}`)).toEqual([
      '2026-03-02 19:00',
      '2026-03-02 21:00',
    ]);
    const [series, history] = [cache.computations, cache.history.computations];

    const renewed = cache.compute(input(events, '2026-03-02T15:00:30.000Z'));
    expect(renewed).toEqual(first);
    expect([cache.computations, cache.history.computations]).toEqual([series, history]);

    // 20:00 in Moscow: the 19:00 date has passed and joins the past list; only that series is redone.
    const later = cache.compute(input(events, '2026-03-02T17:00:00.000Z'));
    expect(later.upcoming.map((o) => `${o.localDate} ${o.startTime}`)).toEqual([
      '2026-03-02 21:00',
      '2026-03-09 19:00',
    ]);
    expect(later.past[0]?.localDate).toBe('2026-03-02');
    expect(cache.computations).toBe(series + 1);
  });

  it('keeps the past list of a daily series typed from the year 0202 bounded', () => {
    const ancient = weekly(3, {
      firstDate: '0202-01-01',
      recurrence: { kind: 'weekly', interval: 1, weekdays: [1, 2, 3, 4, 5, 6, 7] },
    });
    const lists = new EventListsCache().compute(input([ancient], '2026-03-02T15:00:00.000Z'));
    // Today's 19:00 is among the computed dates but has not started yet.
    expect(lists.past).toHaveLength(HISTORY_LIMIT - 1);
    expect(lists.past[0]?.localDate).toBe('2026-03-01');
    expect(lists.upcoming).toHaveLength(1);
  });

  it.each([
    ['a blank name', { name: ' ' }],
    ['a missing rule', { recurrence: undefined as unknown as PageEvent['recurrence'] }],
    ['a time that is no time', { startTime: '25:00' }],
  ])('lists a series with %s as a draft', (_, patch) => {
    const lists = new EventListsCache().compute(
      input([weekly(4, patch), weekly(5)], '2026-03-02T15:00:00.000Z'),
    );
    expect(lists.drafts.map((s) => s.id)).toEqual([uuid(104)]);
    expect(lists.upcoming.map((o) => o.seriesId)).toEqual([uuid(105)]);
  });

  it('gives no dates in a zone the platform does not know', () => {
    const lists = new EventListsCache().compute(
      input([weekly(6)], '2026-03-02T15:00:00.000Z', 'Mars/Olympus'),
    );
    expect(lists.upcoming).toEqual([]);
    expect(lists.drafts).toHaveLength(1);
  });
});
