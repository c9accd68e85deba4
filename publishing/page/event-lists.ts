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

function safeUpcoming(input: EventListsInput): EventOccurrence[] {
  if (input.zone === '') return [];
  try {
    return nextOccurrencesInZone(input.events, input.exceptions, input.zone, input.now);
  } catch {
    // A zone the platform does not know gives no dates, like no zone at all.
    return [];
  }
}

/** The series with no upcoming row that are stopped, repeat, have cancelled dates or are unfinished. */
export function draftSeries(input: EventListsInput, upcoming: readonly EventOccurrence[]): PageEvent[] {
  if (input.zone === '') return [...input.events];
  const listed = new Set(upcoming.map((row) => row.seriesId));
  const cancelled = new Set(input.exceptions.map((e) => e.seriesId));
  return input.events.filter(
    (series) =>
      !listed.has(series.id) &&
      (series.archived ||
        series.recurrence?.kind !== 'once' ||
        cancelled.has(series.id) ||
        !isPublishable(series, input.zone)),
  );
}

export class EventListsCache {
  readonly history = new EventHistory();

  compute(input: EventListsInput): EventLists {
    const upcoming = safeUpcoming(input);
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
    return { upcoming, drafts: draftSeries(input, upcoming), past };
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
