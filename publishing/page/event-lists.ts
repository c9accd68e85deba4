// The events pane's three lists and the next dates of the open series, all in the bar's zone. The
// past list goes through one `EventHistory`, so a renewal of now on the same day only filters.
import {
  type EventException,
  type HiddenHistoryEntry,
  type PageEvent,
  validatePageEvent,
  zonedFormatter,
} from '../shared/page-content.ts';
import {
  DAY_MS,
  dayDate,
  dayNumber,
  EventHistory,
  type EventOccurrence,
  nextOccurrencesInZone,
  occurrencesInWindow,
  parseInstant,
  pastOccurrences,
  zonedParts,
} from '../shared/recurrence.ts';

export const NEXT_DATES_LIMIT = 8;
const NEXT_DATES_SPAN_MS = 90 * DAY_MS;

export interface EventListsInput {
  events: readonly PageEvent[];
  exceptions: readonly EventException[];
  history: readonly EventOccurrence[];
  hidden: readonly HiddenHistoryEntry[];
  /** The effective zone; empty when the bar has none. */
  zone: string;
  /** ISO instant. */
  now: string;
}

export interface EventLists {
  upcoming: EventOccurrence[];
  drafts: PageEvent[];
  past: EventOccurrence[];
}

export function isPublishable(series: PageEvent, zone: string): boolean {
  return validatePageEvent({ ...series, timezone: zone }, 'publish').length === 0;
}

interface SeriesEntry {
  input: string;
  /** The instant the next date was found after. */
  at: number;
  next: EventOccurrence | null;
  publishable: boolean;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Keeps per series its next date and whether it passes the publish check, so a renewal of now
 * recomputes only a series whose next date has passed; the past list is cached by `EventHistory`.
 */
export class EventListsCache {
  readonly history = new EventHistory();
  private readonly series = new Map<string, SeriesEntry>();
  /** Series whose next date was computed afresh so far. */
  computations = 0;

  private entry(
    series: PageEvent,
    slot: string,
    exceptions: readonly EventException[],
    zone: string,
    now: number,
    nowIso: string,
  ): SeriesEntry {
    const own = exceptions.filter((e) => e.seriesId === series.id);
    const input = JSON.stringify([series, own, zone]);
    const known = this.series.get(slot);
    if (
      known?.input === input &&
      now >= known.at &&
      (known.next === null || Date.parse(known.next.startsAt) > now)
    )
      return known;
    this.computations++;
    let next: EventOccurrence | null = null;
    try {
      next = nextOccurrencesInZone([series], own, zone, nowIso)[0] ?? null;
    } catch {
      // A zone the platform does not know gives no dates, like no zone at all.
    }
    const entry = { input, at: now, next, publishable: isPublishable(series, zone) };
    this.series.set(slot, entry);
    return entry;
  }

  compute(input: EventListsInput): EventLists {
    let past: EventOccurrence[];
    try {
      past =
        input.zone === ''
          ? pastOccurrences(input.history, input.hidden, input.now)
          : this.history.list(
              input.events,
              input.exceptions,
              input.history,
              input.hidden,
              input.zone,
              input.now,
            );
    } catch {
      past = pastOccurrences(input.history, input.hidden, input.now);
    }
    if (input.zone === '') {
      this.series.clear();
      return { upcoming: [], drafts: [...input.events], past };
    }
    const now = parseInstant(input.now);
    const cancelled = new Set(input.exceptions.map((e) => e.seriesId));
    const upcoming: EventOccurrence[] = [];
    const drafts: PageEvent[] = [];
    const live = new Set<string>();
    input.events.forEach((series, index) => {
      const slot = `${index}:${series.id}`;
      live.add(slot);
      const { next, publishable } = this.entry(series, slot, input.exceptions, input.zone, now, input.now);
      if (next) upcoming.push(next);
      else if (
        series.archived ||
        series.recurrence?.kind !== 'once' ||
        cancelled.has(series.id) ||
        !publishable
      )
        drafts.push(series);
    });
    for (const slot of [...this.series.keys()]) if (!live.has(slot)) this.series.delete(slot);
    upcoming.sort((a, b) => byText(a.startsAt, b.startsAt) || byText(a.key, b.key));
    return { upcoming, drafts, past };
  }
}

export interface NextDate {
  occurrence: EventOccurrence;
  /** The start fell into a clock change and was moved. */
  shifted: boolean;
}

/** Up to eight dates of one series after now, within 90 days; none for anything that fails. */
export function nextDatesOf(
  series: PageEvent,
  exceptions: readonly EventException[],
  zone: string,
  now: string,
): NextDate[] {
  if (zone === '' || series.archived) return [];
  try {
    const formatter = zonedFormatter(zone);
    const instant = parseInstant(now);
    const from = zonedParts(formatter, instant).localDate;
    const to = dayDate(dayNumber(new Date(instant + NEXT_DATES_SPAN_MS).toISOString().slice(0, 10)));
    return occurrencesInWindow({ ...series, timezone: zone }, exceptions, { from, to })
      .filter((o) => Date.parse(o.startsAt) > instant)
      .slice(0, NEXT_DATES_LIMIT)
      .map((occurrence) => ({
        occurrence,
        shifted: zonedParts(formatter, Date.parse(occurrence.startsAt)).localTime !== series.startTime,
      }));
  } catch {
    return [];
  }
}
