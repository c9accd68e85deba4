// Event series as dated occurrences: the calendar rules, clock changes, the next date, the past list.
import { describe, expect, it } from 'vitest';
import { pageEvent, uuid } from './fixtures/page-drafts.ts';
import { runZoneCase, ZONE_CASES } from './fixtures/zone-cases.ts';
import type { EventException, EventRecurrence, PageEvent } from './page-content.ts';
import {
  dayDate,
  dayNumber,
  dayWindow,
  EventHistory,
  type EventOccurrence,
  eventHistory,
  FIRST_DAY,
  formatLongDate,
  HISTORY_LIMIT,
  historyPage,
  isoWeekday,
  LAST_DAY,
  localStartInstant,
  nextOccurrences,
  nextOccurrencesInZone,
  occurrenceDays,
  occurrencesInWindow,
  parseInstant,
  pastOccurrences,
  recurrenceForChoice,
  recurrenceLabel,
  WEEKDAY_SHORT_NAMES,
} from './recurrence.ts';

/**
 * Overrides are spread last, so they win even over the recurrence given first.
 */
const series = (recurrence: EventRecurrence, overrides: Partial<PageEvent> = {}) =>
  pageEvent({ recurrence, ...overrides });
const dates = (s: PageEvent, from: string, to: string) =>
  occurrencesInWindow(s, [], { from, to }).map((o) => o.localDate);
/**
 * A cancellation names a date by series, local date and start time together. The default 19:00
 * matches the start time of the fixture series, so most cases can leave it out.
 */
const cancel = (seriesId: string, localDate: string, startTime = '19:00'): EventException => ({
  seriesId,
  localDate,
  startTime,
  cancelled: true,
});

describe('calendar arithmetic', () => {
  // Day 0 is a Thursday, ISO weekday 4, and earlier days are negative. Those rows matter because
  // JavaScript's remainder keeps the sign: for day -701206, (day + 3) % 7 gives -6, where the
  // weekday sum needs 1 to arrive at Tuesday, 2. Each row also checks the way back from number to
  // date.
  it.each<[string, number, number]>([
    ['1970-01-01', 0, 4],
    ['0001-01-01', FIRST_DAY, 1],
    ['9999-12-31', LAST_DAY, 5],
    ['0050-03-01', -701_206, 2],
    ['2026-01-07', 20_460, 3],
  ])('%s is day %i, ISO weekday %i', (date, day, weekday) => {
    expect(dayNumber(date)).toBe(day);
    expect(dayDate(day)).toBe(date);
    expect(isoWeekday(day)).toBe(weekday);
  });

  // One row per reason: the ends reversed, a year below 0001, and a day that February does not
  // have. All three give the same message.
  it.each<[string, string]>([
    ['2026-02-01', '2026-01-31'],
    ['0000-01-01', '0001-01-01'],
    ['2026-01-01', '2026-02-30'],
  ])('refuses the window %s to %s', (from, to) => {
    expect(() => dayWindow({ from, to })).toThrow(
      new RangeError('Expected inclusive YYYY-MM-DD window in calendar years 0001–9999'),
    );
  });

  // A number is the expected epoch milliseconds, a string the expected error message. Date.UTC
  // counts months from 0, so 0 is January, and it reads years 0 to 99 as 1900 to 1999, which is
  // why the year 0050 row spells its value out. February 30 is refused as badly formed, while hour
  // 25 gets the separate "Invalid instant" message.
  it.each<[string, number | string]>([
    ['2026-01-10T19:00:00+03:00', Date.UTC(2026, 0, 10, 16)],
    ['2026-01-10T16:00:00.5Z', Date.UTC(2026, 0, 10, 16, 0, 0, 500)],
    ['0050-01-01T00:00:00Z', -60_589_296_000_000],
    ['2026-01-10T16:00:00', 'Expected ISO instant with explicit offset'],
    ['2026-01-10 16:00:00Z', 'Expected ISO instant with explicit offset'],
    ['2026-02-30T16:00:00Z', 'Expected ISO instant with explicit offset'],
    ['2026-01-10T25:00:00Z', 'Invalid instant'],
  ])('parseInstant(%j)', (text, expected) => {
    if (typeof expected === 'number') expect(parseInstant(text)).toBe(expected);
    else expect(() => parseInstant(text)).toThrow(new RangeError(expected));
  });
});

describe('occurrence dates', () => {
  // Columns are the recurrence, the series overrides, the inclusive window and the expected dates.
  // Fortnights count from the Monday-based week of the first date: starting on Wednesday 7
  // January, the week of the 5th is active, its Monday is already past, Friday the 9th counts, the
  // week of the 12th is idle and the 19th follows. Weekdays may be given unsorted, and the dates
  // still come out in order. A month without day 31 is skipped, not moved to its last day.
  it.each<[string, EventRecurrence, Partial<PageEvent>, string, string, string[]]>([
    [
      'every second week on Monday and Friday from a Wednesday',
      { kind: 'weekly', interval: 2, weekdays: [5, 1] },
      { firstDate: '2026-01-07' },
      '2026-01-01',
      '2026-02-08',
      ['2026-01-09', '2026-01-19', '2026-01-23', '2026-02-02', '2026-02-06'],
    ],
    [
      'every second week, a window starting in an idle week',
      { kind: 'weekly', interval: 2, weekdays: [1] },
      { firstDate: '2026-01-05' },
      '2026-01-12',
      '2026-02-02',
      ['2026-01-19', '2026-02-02'],
    ],
    [
      'day 31 of each month',
      { kind: 'monthly-day', day: 31 },
      { firstDate: '2026-01-31', untilDate: '2026-06-30' },
      '2026-01-01',
      '2026-12-31',
      ['2026-01-31', '2026-03-31', '2026-05-31'],
    ],
    [
      'day 29 in a leap year',
      { kind: 'monthly-day', day: 29 },
      { firstDate: '2028-01-29' },
      '2028-01-01',
      '2028-03-31',
      ['2028-01-29', '2028-02-29', '2028-03-29'],
    ],
    [
      'the first Friday',
      { kind: 'monthly-first-weekday', weekday: 5 },
      { firstDate: '2026-01-01' },
      '2026-01-01',
      '2026-04-30',
      ['2026-01-02', '2026-02-06', '2026-03-06', '2026-04-03'],
    ],
    [
      'the first of the month after a mid-month start',
      { kind: 'monthly-first-day' },
      { firstDate: '2026-01-15' },
      '2026-01-01',
      '2026-03-31',
      ['2026-02-01', '2026-03-01'],
    ],
    [
      'an inclusive until date',
      { kind: 'weekly', interval: 1, weekdays: [3] },
      { firstDate: '2026-01-07', untilDate: '2026-01-21' },
      '2026-01-01',
      '2026-12-31',
      ['2026-01-07', '2026-01-14', '2026-01-21'],
    ],
    ['once', { kind: 'once' }, { firstDate: '2026-05-09' }, '2026-01-01', '2026-12-31', ['2026-05-09']],
    [
      'once, outside the window',
      { kind: 'once' },
      { firstDate: '2026-05-09' },
      '2026-06-01',
      '2026-12-31',
      [],
    ],
    [
      'a series in year 0050 (not 1950)',
      { kind: 'monthly-first-day' },
      { firstDate: '0050-01-01', untilDate: '0050-03-01' },
      '0001-01-01',
      '2000-01-01',
      ['0050-01-01', '0050-02-01', '0050-03-01'],
    ],
    [
      'the last days of the calendar',
      { kind: 'monthly-day', day: 31 },
      { firstDate: '9999-10-01' },
      '9999-01-01',
      '9999-12-31',
      ['9999-10-31', '9999-12-31'],
    ],
  ])('%s', (_, recurrence, overrides, from, to, expected) => {
    expect(dates(series(recurrence, overrides), from, to)).toEqual(expected);
  });

  // In UTC the instant must repeat the local time exactly, so a slip of the year into 1950 would
  // be visible here, apart from any zone offset.
  it('keeps year 0050 in the instant too', () => {
    const [first] = occurrencesInWindow(
      series({ kind: 'once' }, { firstDate: '0050-03-01', startTime: '12:00', timezone: 'UTC' }),
      [],
      { from: '0050-01-01', to: '0050-12-31' },
    );
    expect(first?.startsAt).toBe('0050-03-01T12:00:00.000Z');
  });

  // This holds for dates worked out by window; the past list further down does keep archived
  // series.
  it('gives an archived series no dates', () => {
    expect(
      dates(
        series({ kind: 'once' }, { archived: true, firstDate: '2026-05-09' }),
        '2026-01-01',
        '2026-12-31',
      ),
    ).toEqual([]);
  });

  // Only one value is pulled from the iterator. Building the whole list first would mean nearly
  // three million daily dates between 2026 and 9999.
  it('is lazy: a series without an end yields its first date without running to 9999', () => {
    const days = occurrenceDays(
      series({ kind: 'weekly', interval: 1, weekdays: [1, 2, 3, 4, 5, 6, 7] }),
      FIRST_DAY,
      LAST_DAY,
    );
    expect(dayDate(days.next().value as number)).toBe('2026-01-07');
  });

  // The key joins series id, local date and start time, and the past list matches rows by it. The
  // window's last day, 21 January, is included, the cancelled 14th is gone, and 19:00 local time
  // is 16:00 UTC.
  it('builds occurrences with their key and copied fields, cancelled ones left out', () => {
    const s = series({ kind: 'weekly', interval: 1, weekdays: [3] });
    const found = occurrencesInWindow(s, [cancel(s.id, '2026-01-14')], {
      from: '2026-01-01',
      to: '2026-01-21',
    });
    expect(found).toEqual([
      {
        key: `${s.id}/2026-01-07/19:00`,
        seriesId: s.id,
        localDate: '2026-01-07',
        startTime: '19:00',
        startsAt: '2026-01-07T16:00:00.000Z',
        name: s.name,
        description: s.description,
        poster: s.poster,
        url: s.url,
      },
      expect.objectContaining({ localDate: '2026-01-21' }),
    ]);
  });

  // An empty name is enough for refusal, although the dates themselves could be worked out.
  it('refuses an unfinished series', () => {
    expect(() =>
      occurrencesInWindow(pageEvent({ name: '' }), [], { from: '2026-01-01', to: '2026-01-31' }),
    ).toThrow(new RangeError('Cannot calculate an incomplete or invalid event series'));
  });
});

describe('local start across clock changes (Node ICU)', () => {
  it.each(ZONE_CASES)('%s %s %s → %s', (zone, date, time, expected) => {
    expect(runZoneCase(zone, date, time)).toBe(expected);
  });
});

describe('a zone reading that fits no offset', () => {
  it('throws instead of guessing an instant', () => {
    // A clock stuck at one moment: no sampled offset maps the local time back onto itself.
    const stuck = {
      // Gives the same parts whatever moment is asked for. The cast is needed because the object
      // has just this one method of a formatter.
      formatToParts: () =>
        [
          ['era', 'AD'],
          ['year', '1970'],
          ['month', '01'],
          ['day', '01'],
          ['hour', '00'],
          ['minute', '00'],
          ['second', '00'],
        ].map(([type, value]) => ({ type, value })),
    } as unknown as Intl.DateTimeFormat;
    expect(() => localStartInstant('2026-01-10', '19:00', stuck)).toThrow(
      new RangeError('Cannot resolve scheduled local time'),
    );
  });
});

describe('nextOccurrences', () => {
  const weekly = series({ kind: 'weekly', interval: 1, weekdays: [3] });

  // The instant equals the start on 7 January, so that date is past; the 14th is cancelled, which
  // leaves the 21st. The result is ordered by start, not by the order of the series, so the
  // one-off on the 8th comes first.
  it('takes each live series first date after the instant, skipping cancelled ones', () => {
    const other = series({ kind: 'once' }, { id: uuid(30), firstDate: '2026-01-08', startTime: '10:00' });
    const archived = series({ kind: 'once' }, { id: uuid(31), archived: true });
    const found = nextOccurrences(
      { events: [weekly, other, archived], exceptions: [cancel(weekly.id, '2026-01-14')] },
      '2026-01-07T16:00:00.000Z',
    );
    expect(found.map((o) => [o.seriesId, o.localDate])).toEqual([
      [other.id, '2026-01-08'],
      [weekly.id, '2026-01-21'],
    ]);
  });

  // The comparison is strict: at 19:00:00 the evening no longer counts as next, one second earlier
  // it still does.
  it('counts a start at the very instant as past', () => {
    expect(
      nextOccurrences({ events: [weekly], exceptions: [] }, '2026-01-07T19:00:00+03:00')[0]?.localDate,
    ).toBe('2026-01-14');
    expect(
      nextOccurrences({ events: [weekly], exceptions: [] }, '2026-01-07T18:59:59+03:00')[0]?.localDate,
    ).toBe('2026-01-07');
  });

  it('fails whole on an unfinished series; in one zone it leaves that series out', () => {
    const broken = pageEvent({ id: uuid(32), startTime: '' });
    expect(() =>
      nextOccurrences({ events: [weekly, broken], exceptions: [] }, '2026-01-01T00:00:00Z'),
    ).toThrow('Cannot calculate an incomplete or invalid event series');
    // The zone passed in replaces the series' own: 19:00 in Berlin in winter is 18:00 UTC, where
    // the series' own zone gives 16:00. An offset such as +03:00 is not accepted as a zone here
    // and yields an empty list instead of an error.
    const inBerlin = nextOccurrencesInZone([weekly, broken], [], 'Europe/Berlin', '2026-01-01T00:00:00Z');
    expect(inBerlin.map((o) => o.startsAt)).toEqual(['2026-01-07T18:00:00.000Z']);
    expect(nextOccurrencesInZone([weekly], [], '+03:00', '2026-01-01T00:00:00Z')).toEqual([]);
  });
});

describe('the past list', () => {
  const weekly = series({ kind: 'weekly', interval: 1, weekdays: [3] });
  // 20:00 in Moscow, one hour after that Wednesday's start at 19:00, so 21 January already belongs
  // to the past list.
  const NOW = '2026-01-21T17:00:00.000Z';

  it('merges service rows over computed ones, keeps archived series, hides entries and the future', () => {
    const archived = series({ kind: 'once' }, { id: uuid(40), archived: true, firstDate: '2026-01-10' });
    // Has the same key as the computed row for 14 January but another name, so the expected list
    // shows which of the two wins.
    const fromService: EventOccurrence = {
      ...occurrencesInWindow(weekly, [], { from: '2026-01-14', to: '2026-01-14' })[0]!,
      name: 'Квиз (как прошёл)',
    };
    // Belongs to a series missing from the events passed in. No computation can produce it, so it
    // can reach the list only as a service row.
    const deleted: EventOccurrence = {
      ...fromService,
      key: `${uuid(41)}/2025-12-01/19:00`,
      seriesId: uuid(41),
      localDate: '2025-12-01',
      startsAt: '2025-12-01T16:00:00.000Z',
    };
    const list = eventHistory(
      [weekly, archived],
      [],
      [fromService, deleted],
      [{ seriesId: weekly.id, localDate: '2026-01-07', startTime: '19:00' }],
      'Europe/Moscow',
      NOW,
    );
    expect(list.map((o) => [o.localDate, o.name])).toEqual([
      ['2026-01-21', 'Квиз'],
      ['2026-01-14', 'Квиз (как прошёл)'],
      ['2026-01-10', 'Квиз'],
      ['2025-12-01', 'Квиз (как прошёл)'],
    ]);
    // An hour earlier the evening's date has not begun.
    expect(eventHistory([weekly], [], [], [], 'Europe/Moscow', '2026-01-21T15:00:00Z')[0]?.localDate).toBe(
      '2026-01-14',
    );
  });

  // The cut keeps the newest dates. Both ends count, hence the + 1: 1,000 daily dates ending on 21
  // January 2026 begin on 28 April 2023.
  it('computes at most the newest 1,000 dates of a series from year 0202', () => {
    const daily = series(
      { kind: 'weekly', interval: 1, weekdays: [1, 2, 3, 4, 5, 6, 7] },
      { firstDate: '0202-01-01' },
    );
    const list = eventHistory([daily], [], [], [], 'Europe/Moscow', NOW);
    expect(list).toHaveLength(HISTORY_LIMIT);
    expect(list[0]!.localDate).toBe('2026-01-21');
    expect(list.at(-1)!.localDate).toBe(dayDate(dayNumber('2026-01-21') - HISTORY_LIMIT + 1));
  });

  // Cutting a long series must not restart its two-week rhythm from a later date, or every row
  // could shift by a week. 1,000 fortnights are about 38 years, so the cut list reaches past 1990
  // and can be compared with a plain window from there. The window runs oldest first, hence the
  // reverse.
  it('keeps the active weeks of a fortnightly series cut to its newest dates', () => {
    const fortnightly = series({ kind: 'weekly', interval: 2, weekdays: [1] }, { firstDate: '1000-01-06' });
    const cut = eventHistory([fortnightly], [], [], [], 'UTC', NOW);
    const whole = occurrencesInWindow({ ...fortnightly, timezone: 'UTC' }, [], {
      from: '1990-01-01',
      to: '2026-01-21',
    });
    expect(cut.slice(0, whole.length).map((o) => o.localDate)).toEqual(
      whole.reverse().map((o) => o.localDate),
    );
  });

  // The limit counts dates, not days: 3,668 days lie between the first and last Wednesday, which
  // is 524 weeks and so 525 dates, well under 1,000.
  it('keeps every date of a weekly series of ten years', () => {
    const tenYears = series({ kind: 'weekly', interval: 1, weekdays: [3] }, { firstDate: '2016-01-06' });
    const list = eventHistory([tenYears], [], [], [], 'Europe/Moscow', NOW);
    expect(list).toHaveLength(525);
    expect(list.at(-1)!.localDate).toBe('2016-01-06');
  });

  it('recomputes a series only when it, its cancellations, the zone or the day changed', () => {
    const history = new EventHistory();
    const other = series({ kind: 'once' }, { id: uuid(42), firstDate: '2026-01-10' });
    const run = (events: PageEvent[], exceptions: EventException[], zone: string, now: string) =>
      history.list(events, exceptions, [], [], zone, now).length;
    // Holds the running total of computations after each step. The run is evaluated as step's
    // argument, so the counter is read after the list has been built.
    const counts: number[] = [];
    const step = (length: number) => counts.push(history.computations) && length;
    step(run([weekly, other], [], 'Europe/Moscow', NOW));
    step(run([weekly, other], [], 'Europe/Moscow', '2026-01-21T18:00:00Z'));
    step(run([weekly, other], [cancel(weekly.id, '2026-01-14')], 'Europe/Moscow', NOW));
    step(
      run([weekly, { ...other, name: 'Лекция' }], [cancel(weekly.id, '2026-01-14')], 'Europe/Moscow', NOW),
    );
    step(run([weekly, other], [], 'Europe/Berlin', NOW));
    step(run([weekly, other], [], 'Europe/Berlin', '2026-01-22T12:00:00Z'));
    // Two series at first, nothing for a later hour of the same day, one for the cancellation, one
    // for the renamed series, then both for the new zone and both again for the new day. The
    // fourth step passes a freshly built but equal cancellation and still recomputes just the
    // renamed series, so cancellations are compared by content.
    expect(counts).toEqual([2, 2, 3, 4, 6, 8]);
  });

  // Pages count from 1, and 0 is taken as 1. With 45 rows, page 3 holds the last five, and a page
  // past the end is empty rather than an error.
  it('pages 20 rows, page 0 as the first', () => {
    const rows = Array.from({ length: 45 }, (_, i) => i);
    expect(historyPage(rows, 0)).toEqual(rows.slice(0, 20));
    expect(historyPage(rows, 1)).toEqual(rows.slice(0, 20));
    expect(historyPage(rows, 3)).toEqual(rows.slice(40));
    expect(historyPage(rows, 4)).toEqual([]);
  });

  // Rows a and b start at the same instant and arrive in reverse, so only the ascending key order
  // can put a first.
  it('sorts newest first, ties by key', () => {
    const at = (key: string, startsAt: string) => ({ key, startsAt }) as EventOccurrence;
    const list = pastOccurrences(
      [
        at('b', '2026-01-01T00:00:00.000Z'),
        at('a', '2026-01-01T00:00:00.000Z'),
        at('c', '2026-02-01T00:00:00.000Z'),
      ],
      [],
    );
    expect(list.map((o) => o.key)).toEqual(['c', 'a', 'b']);
  });
});

// Weekday presets begin with Monday whatever the first date is; 7 January 2026 is a Wednesday. The
// monthly preset takes its day from the date and falls back to 1 while the date is still half
// typed. The first-day-of-month kind is not offered as a choice and comes back as a one-off,
// although it does have a label.
describe('editor presets and labels', () => {
  it.each<[string, string, EventRecurrence]>([
    ['weekly', '2026-01-07', { kind: 'weekly', interval: 1, weekdays: [1] }],
    ['biweekly', '2026-01-07', { kind: 'weekly', interval: 2, weekdays: [1] }],
    ['monthly-first-weekday', '2026-01-07', { kind: 'monthly-first-weekday', weekday: 1 }],
    ['monthly-day', '2026-01-17', { kind: 'monthly-day', day: 17 }],
    ['monthly-day', '2026-01-', { kind: 'monthly-day', day: 1 }],
    ['monthly-first-day', '2026-01-17', { kind: 'once' }],
    ['once', '2026-01-17', { kind: 'once' }],
  ])('recurrenceForChoice(%j, %j)', (choice, firstDate, expected) => {
    expect(recurrenceForChoice(choice, firstDate)).toEqual(expected);
  });

  it('labels kinds and writes long dates in Russian', () => {
    expect(
      ['once', 'weekly', 'monthly-first-weekday', 'monthly-day', 'monthly-first-day'].map(recurrenceLabel),
    ).toEqual(['Один раз', 'По дням недели', 'Первый день недели месяца', 'Ежемесячно', 'Ежемесячно']);
    expect(formatLongDate('2026-12-21')).toBe('21 декабря 2026');
    // The year is written without leading zeros, and a date that does not exist comes back as the
    // text it was given.
    expect(formatLongDate('0050-03-01')).toBe('1 марта 50');
    expect(formatLongDate('2026-02-30')).toBe('2026-02-30');
    // Monday comes first, so ISO weekday n is found at index n - 1.
    expect(WEEKDAY_SHORT_NAMES).toEqual(['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']);
  });
});
