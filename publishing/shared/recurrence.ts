// Event series turned into dated occurrences. Dates are day numbers (days since 1970-01-01) so the
// calendar arithmetic never meets a time zone; only the start instant of a day goes through the zone's
// real rules, read from the platform's time-zone data.
import {
  type EventException,
  type EventRecurrence,
  type HiddenHistoryEntry,
  isCalendarDate,
  type PageEvent,
  validatePageEvent,
  zonedFormatter,
} from './page-content.ts';

export const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
export const FIRST_DAY = -719_162;
export const LAST_DAY = 2_932_896;
export const HISTORY_PAGE_SIZE = 20;
/** The most past dates of one series that the history computes. */
export const HISTORY_LIMIT = 1000;

export const WEEKDAY_SHORT_NAMES = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

export interface DayWindow {
  from: string;
  to: string;
}

export interface EventOccurrence {
  key: string;
  seriesId: string;
  localDate: string;
  startTime: string;
  startsAt: string;
  name: string;
  description: string;
  poster: string | null;
  url: string | null;
}

export interface ZonedParts {
  localDate: string;
  localTime: string;
  /** The local date and time read as if they were UTC, in milliseconds. */
  wallClock: number;
}

const WINDOW_ERROR = 'Expected inclusive YYYY-MM-DD window in calendar years 0001–9999';
const INSTANT_FORM = /^(\d{4}-\d{2}-\d{2})T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?(?:Z|[+-]\d{2}:\d{2})$/;

// ---- Calendar arithmetic (proleptic Gregorian, on integers only)

function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function civilFromDays(days: number): [number, number, number] {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

export function dayNumber(date: string): number {
  return daysFromCivil(Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10)));
}

export function dayDate(day: number): string {
  const [year, month, date] = civilFromDays(day);
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(date, 2)}`;
}

export function isoWeekday(day: number): number {
  return ((((day + 3) % 7) + 7) % 7) + 1;
}

export function dayWindow(window: DayWindow): { from: number; to: number } {
  if (!isCalendarDate(window.from) || !isCalendarDate(window.to) || window.from > window.to)
    throw new RangeError(WINDOW_ERROR);
  return { from: dayNumber(window.from), to: dayNumber(window.to) };
}

export function parseInstant(text: string): number {
  const match = typeof text === 'string' ? INSTANT_FORM.exec(text) : null;
  if (!match || !isCalendarDate(match[1])) throw new RangeError('Expected ISO instant with explicit offset');
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new RangeError('Invalid instant');
  return ms;
}

export function zonedParts(formatter: Intl.DateTimeFormat, instant: number): ZonedParts {
  let year = 0;
  let month = 0;
  let day = 0;
  let hour = 0;
  let minute = 0;
  let second = 0;
  let beforeCommonEra = false;
  for (const part of formatter.formatToParts(instant)) {
    switch (part.type) {
      case 'year':
        year = Number(part.value);
        break;
      case 'month':
        month = Number(part.value);
        break;
      case 'day':
        day = Number(part.value);
        break;
      case 'hour':
        hour = Number(part.value);
        break;
      case 'minute':
        minute = Number(part.value);
        break;
      case 'second':
        second = Number(part.value);
        break;
      case 'era':
        beforeCommonEra = part.value === 'BC';
        break;
    }
  }
  // 1 BC is year 0: the offset samples of a series on 0001-01-01 reach back into it.
  if (beforeCommonEra) year = 1 - year;
  const localDay = daysFromCivil(year, month, day);
  return {
    localDate: dayDate(localDay),
    localTime: `${pad(hour, 2)}:${pad(minute, 2)}`,
    wallClock: localDay * DAY_MS + hour * HOUR_MS + minute * MINUTE_MS + second * 1000,
  };
}

export function assertPublishableSeries(series: unknown): asserts series is PageEvent {
  if (validatePageEvent(series, 'publish').length > 0)
    throw new RangeError('Cannot calculate an incomplete or invalid event series');
}

export function occurrenceKey(seriesId: string, localDate: string, startTime: string): string {
  return `${seriesId}/${localDate}/${startTime}`;
}

// ---- Occurrences

/** The days of the series inside the inclusive window, ascending; lazy, so a caller may stop early. */
export function* occurrenceDays(series: PageEvent, from: number, to: number): Generator<number> {
  if (series.archived) return;
  const first = dayNumber(series.firstDate);
  const low = Math.max(from, first);
  const high = Math.min(to, series.untilDate === null ? LAST_DAY : dayNumber(series.untilDate));
  if (low > high) return;
  const recurrence: EventRecurrence = series.recurrence;
  switch (recurrence.kind) {
    case 'once':
      if (first >= low && first <= high) yield first;
      return;
    case 'weekly': {
      const anchor = first - isoWeekday(first) + 1;
      const step = recurrence.interval * 7;
      const weekdays = [...recurrence.weekdays].sort((a, b) => a - b);
      for (let week = anchor + Math.floor((low - anchor) / step) * step; week <= high; week += step) {
        for (const weekday of weekdays) {
          const day = week + weekday - 1;
          if (day >= low && day <= high) yield day;
        }
      }
      return;
    }
    default: {
      let [year, month] = civilFromDays(low);
      for (let start = daysFromCivil(year, month, 1); year <= 9999 && start <= high; ) {
        const nextYear = month === 12 ? year + 1 : year;
        const nextMonth = month === 12 ? 1 : month + 1;
        const next = daysFromCivil(nextYear, nextMonth, 1);
        const candidate =
          recurrence.kind === 'monthly-first-day'
            ? start
            : recurrence.kind === 'monthly-day'
              ? start + recurrence.day - 1
              : start + ((recurrence.weekday - isoWeekday(start) + 7) % 7);
        // Day 31 of a 30-day month is no day of that month: the month has no occurrence.
        if (candidate < next && candidate >= low && candidate <= high) yield candidate;
        year = nextYear;
        month = nextMonth;
        start = next;
      }
    }
  }
}

/** The instant of a local wall-clock time; a time in a spring gap moves forward by the gap. */
export function localStartInstant(localDate: string, time: string, formatter: Intl.DateTimeFormat): number {
  const target =
    dayNumber(localDate) * DAY_MS + Number(time.slice(0, 2)) * HOUR_MS + Number(time.slice(3, 5)) * MINUTE_MS;
  const offsets = new Set<number>();
  for (let k = -8; k <= 8; k++) {
    const instant = target + k * 6 * HOUR_MS;
    offsets.add(zonedParts(formatter, instant).wallClock - instant);
  }
  const candidates = [...offsets].map((offset) => target - offset).sort((a, b) => a - b);
  const wallClocks = candidates.map((instant) => zonedParts(formatter, instant).wallClock);
  const exact = candidates.find((_, i) => wallClocks[i] === target);
  if (exact !== undefined) return exact;
  const gap = Math.max(...offsets) - Math.min(...offsets);
  const moved = candidates.find((_, i) => wallClocks[i] === target + gap);
  if (moved !== undefined) return moved;
  throw new RangeError('Cannot resolve scheduled local time');
}

export function makeOccurrence(
  series: PageEvent,
  day: number,
  formatter: Intl.DateTimeFormat,
): EventOccurrence {
  const localDate = dayDate(day);
  return {
    key: occurrenceKey(series.id, localDate, series.startTime),
    seriesId: series.id,
    localDate,
    startTime: series.startTime,
    startsAt: new Date(localStartInstant(localDate, series.startTime, formatter)).toISOString(),
    name: series.name,
    description: series.description,
    poster: series.poster,
    url: series.url,
  };
}

export function cancelledKeys(exceptions: readonly EventException[]): Set<string> {
  const keys = new Set<string>();
  for (const e of exceptions)
    if (e.cancelled === true) keys.add(occurrenceKey(e.seriesId, e.localDate, e.startTime));
  return keys;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Sorts in place by start, then series, then key. */
export function sortOccurrences(list: EventOccurrence[]): EventOccurrence[] {
  return list.sort(
    (a, b) => byText(a.startsAt, b.startsAt) || byText(a.seriesId, b.seriesId) || byText(a.key, b.key),
  );
}

function occurrencesOfDays(
  series: PageEvent,
  from: number,
  to: number,
  cancelled: ReadonlySet<string>,
): EventOccurrence[] {
  const formatter = zonedFormatter(series.timezone);
  const found: EventOccurrence[] = [];
  for (const day of occurrenceDays(series, from, to)) {
    if (cancelled.has(occurrenceKey(series.id, dayDate(day), series.startTime))) continue;
    found.push(makeOccurrence(series, day, formatter));
  }
  return found;
}

export function occurrencesInWindow(
  series: unknown,
  exceptions: readonly EventException[],
  window: DayWindow,
): EventOccurrence[] {
  const { from, to } = dayWindow(window);
  assertPublishableSeries(series);
  return sortOccurrences(occurrencesOfDays(series, from, to, cancelledKeys(exceptions)));
}

/** Each live series' first occurrence strictly after the instant that is not cancelled. */
export function nextOccurrences(
  content: { events: readonly unknown[]; exceptions: readonly EventException[] },
  instant: string,
): EventOccurrence[] {
  const now = parseInstant(instant);
  const cancelled = cancelledKeys(content.exceptions);
  const found: EventOccurrence[] = [];
  for (const series of content.events) {
    assertPublishableSeries(series);
    if (series.archived) continue;
    const formatter = zonedFormatter(series.timezone);
    // Two days back covers every zone's offset, so the day of an evening start is never missed.
    const from = Math.max(FIRST_DAY, dayNumber(zonedParts(formatter, now).localDate) - 2);
    for (const day of occurrenceDays(series, from, LAST_DAY)) {
      const localDate = dayDate(day);
      if (cancelled.has(occurrenceKey(series.id, localDate, series.startTime))) continue;
      const occurrence = makeOccurrence(series, day, formatter);
      if (Date.parse(occurrence.startsAt) <= now) continue;
      found.push(occurrence);
      break;
    }
  }
  return sortOccurrences(found);
}

/** `nextOccurrences` of every series moved into one zone; a series that fails there is left out. */
export function nextOccurrencesInZone(
  events: readonly PageEvent[],
  exceptions: readonly EventException[],
  zone: string,
  instant: string,
): EventOccurrence[] {
  const found: EventOccurrence[] = [];
  for (const series of events) {
    try {
      found.push(...nextOccurrences({ events: [{ ...series, timezone: zone }], exceptions }, instant));
    } catch {
      // An incomplete series has no next date in the list; its editor shows why.
    }
  }
  return found.sort((a, b) => byText(a.startsAt, b.startsAt) || byText(a.key, b.key));
}

/** Visible past occurrences, newest first: hidden ones and, with an instant, later ones left out. */
export function pastOccurrences(
  list: Iterable<EventOccurrence>,
  hidden: readonly HiddenHistoryEntry[],
  instant?: string,
): EventOccurrence[] {
  const hiddenKeys = new Set(hidden.map((h) => occurrenceKey(h.seriesId, h.localDate, h.startTime)));
  const now = instant === undefined ? null : parseInstant(instant);
  const kept: EventOccurrence[] = [];
  for (const occurrence of list) {
    if (hiddenKeys.has(occurrence.key)) continue;
    if (now !== null && !(Date.parse(occurrence.startsAt) <= now)) continue;
    kept.push(occurrence);
  }
  return kept.sort((a, b) => byText(b.startsAt, a.startsAt) || byText(a.key, b.key));
}

/**
 * The first day of a history window that still holds the newest `HISTORY_LIMIT` dates up to `today`.
 * It moves by whole steps of the rule, so a fortnightly series keeps its active weeks.
 */
function historyStart(series: PageEvent, today: number): number {
  const recurrence = series.recurrence;
  switch (recurrence.kind) {
    case 'once':
      return FIRST_DAY;
    case 'weekly': {
      // One step more than the dates need: the current week may hold dates after today.
      const steps = Math.ceil(HISTORY_LIMIT / recurrence.weekdays.length) + 1;
      return today - steps * recurrence.interval * 7;
    }
    default: {
      // Day 31 falls in only seven months of twelve.
      const months = Math.ceil((HISTORY_LIMIT * 12) / 7) + 1;
      const [year, month] = civilFromDays(today);
      const index = year * 12 + (month - 1) - months;
      if (index < 0) return FIRST_DAY;
      return daysFromCivil(Math.floor(index / 12), (index % 12) + 1, 1);
    }
  }
}

/** The newest past dates of one series up to `today`, at most `HISTORY_LIMIT`, ascending. */
function seriesHistory(series: PageEvent, cancelled: ReadonlySet<string>, today: number): EventOccurrence[] {
  const first = dayNumber(series.firstDate);
  if (first > today) throw new RangeError(WINDOW_ERROR);
  const from = Math.max(first, historyStart(series, today));
  return occurrencesOfDays(series, from, today, cancelled).slice(-HISTORY_LIMIT);
}

/**
 * The events screens' past list. Keeps each series' computed dates and recomputes one only when it, its
 * cancellations, the bar's zone or today's date changed; a later `now` on the same day only filters.
 */
export class EventHistory {
  private readonly computed = new Map<string, { input: string; occurrences: EventOccurrence[] }>();
  /** Series computed afresh so far. */
  computations = 0;

  list(
    events: readonly unknown[],
    exceptions: readonly EventException[],
    serviceRows: readonly EventOccurrence[],
    hidden: readonly HiddenHistoryEntry[],
    zone: string,
    now: string,
  ): EventOccurrence[] {
    const today = dayNumber(zonedParts(zonedFormatter(zone), parseInstant(now)).localDate);
    const byKey = new Map<string, EventOccurrence>();
    const live = new Set<string>();
    events.forEach((raw, index) => {
      if (typeof raw !== 'object' || raw === null) return;
      const series = { ...(raw as PageEvent), timezone: zone, archived: false };
      const slot = typeof series.id === 'string' ? series.id : `#${index}`;
      live.add(slot);
      const own = exceptions.filter((e) => e.seriesId === series.id);
      const input = JSON.stringify([series, own, today]);
      let entry = this.computed.get(slot);
      if (entry?.input !== input) {
        this.computations++;
        let occurrences: EventOccurrence[] = [];
        try {
          assertPublishableSeries(series);
          occurrences = seriesHistory(series, cancelledKeys(own), today);
        } catch {
          // An unfinished series has no past dates yet.
        }
        entry = { input, occurrences };
        this.computed.set(slot, entry);
      }
      for (const occurrence of entry.occurrences) byKey.set(occurrence.key, occurrence);
    });
    for (const slot of [...this.computed.keys()]) if (!live.has(slot)) this.computed.delete(slot);
    for (const row of serviceRows) byKey.set(row.key, row);
    return pastOccurrences(byKey.values(), hidden, now);
  }
}

/** The past list of the events screens: computed dates merged with the service's rows, newest first. */
export function eventHistory(
  events: readonly unknown[],
  exceptions: readonly EventException[],
  serviceRows: readonly EventOccurrence[],
  hidden: readonly HiddenHistoryEntry[],
  zone: string,
  now: string,
): EventOccurrence[] {
  return new EventHistory().list(events, exceptions, serviceRows, hidden, zone, now);
}

export function historyPage<T>(list: readonly T[], page: number): T[] {
  const number = Number.isInteger(page) && page > 1 ? page : 1;
  return list.slice((number - 1) * HISTORY_PAGE_SIZE, number * HISTORY_PAGE_SIZE);
}

// ---- Editor presets and labels

export type RepeatChoice = 'once' | 'weekly' | 'biweekly' | 'monthly-first-weekday' | 'monthly-day';

export function recurrenceForChoice(choice: string, firstDate: string): EventRecurrence {
  switch (choice) {
    case 'weekly':
      return { kind: 'weekly', interval: 1, weekdays: [1] };
    case 'biweekly':
      return { kind: 'weekly', interval: 2, weekdays: [1] };
    case 'monthly-first-weekday':
      return { kind: 'monthly-first-weekday', weekday: 1 };
    case 'monthly-day': {
      const text = firstDate.slice(8, 10);
      const day = /^\d{1,2}$/.test(text) ? Number(text) : 0;
      return { kind: 'monthly-day', day: day >= 1 && day <= 31 ? day : 1 };
    }
    default:
      return { kind: 'once' };
  }
}

export function recurrenceLabel(kind: string): string {
  switch (kind) {
    case 'once':
      return 'Один раз';
    case 'weekly':
      return 'По дням недели';
    case 'monthly-first-weekday':
      return 'Первый день недели месяца';
    default:
      return 'Ежемесячно';
  }
}

let longDate: Intl.DateTimeFormat | null = null;

/** "21 декабря 2026"; a text that is no date comes back as it is. */
export function formatLongDate(date: string): string {
  if (!isCalendarDate(date)) return date;
  longDate ??= new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', timeZone: 'UTC' });
  const noon = Date.parse(`${date}T12:00:00.000Z`);
  if (Number.isNaN(noon)) return date;
  return `${longDate.format(noon)} ${Number(date.slice(0, 4))}`;
}
