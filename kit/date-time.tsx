// Date and time fields on plain texts ("YYYY-MM-DD", "HH:MM"), with a calendar for dates.
import { type CalendarDate, parseDate, parseTime, type Time } from '@internationalized/date';
import { type ReactElement, useId } from 'react';
import {
  Calendar,
  CalendarCell,
  CalendarGrid,
  CalendarGridBody,
  CalendarGridHeader,
  CalendarHeaderCell,
  DateInput,
  DatePicker,
  DateSegment,
  Dialog,
  FieldError,
  Group,
  Heading,
  Label,
  Popover,
  TimeField,
} from 'react-aria-components';
import { UiButton } from './buttons.tsx';
import { useEditorDisabled, usePanelOpenState } from './context.ts';
import { useFocusRestore } from './focus-restore.ts';
import { UiIcon } from './icons.tsx';

/**
 * Connects fields that hold plain texts to the date and time inputs of react-aria-components. A
 * text is parsed on the way in, with null for one that cannot be read, and the picked value is
 * turned back into the same format on the way out, with the empty text for a cleared field.
 * Neither field stores the value, so the owner has to pass the reported text back. The date field
 * also follows the editor lock and the panel's visibility, while the time field goes by its own
 * flag.
 */
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Fixes the shape and not the range: "24:00" matches and is refused later by parseTime. The end
 * anchor matters, since parseTime by itself would accept seconds, as in "09:05:00".
 */
const TIME_TEXT = /^\d{2}:\d{2}$/;

/** A calendar date for an exact "YYYY-MM-DD" text, else null; never throws. */
export function parseDateValue(text: string): CalendarDate | null {
  // The type check comes first because test() converts its argument to a string.
  if (typeof text !== 'string' || !DATE_TEXT.test(text)) return null;
  // "2023-02-29" gets past the pattern, and parseDate then throws because that February has 28
  // days. The catch turns this into null, so rendering with a bad value cannot fail here.
  try {
    return parseDate(text);
  } catch {
    return null;
  }
}

/** A time of day for an exact "HH:MM" text, else null; never throws. */
export function parseTimeValue(text: string): Time | null {
  if (typeof text !== 'string' || !TIME_TEXT.test(text)) return null;
  // Reached by texts such as "12:60", right in shape but out of range.
  try {
    return parseTime(text);
  } catch {
    return null;
  }
}

/**
 * Pads 5 to "05" and leaves 12 as it is; needed because TIME_TEXT demands two digits on the way
 * back in.
 */
const pad2 = (n: number): string => String(n).padStart(2, '0');

export interface UiDateFieldProps {
  label: string;
  /**
   * A text that cannot be parsed shows as an empty field, and the owner is not told of it.
   */
  value: string;
  onChange: (value: string) => void;
  /**
   * An empty text counts as no error, because the field tests it with Boolean().
   */
  error?: string;
  isDisabled?: boolean;
}

export function UiDateField({ label, value, onChange, error, isDisabled }: UiDateFieldProps): ReactElement {
  const disabled = useEditorDisabled(isDisabled);
  // Called without options, so the calendar's open state lives in the hook: it closes when the
  // panel hides and stays closed when the panel returns.
  const open = usePanelOpenState();
  const restoreRef = useFocusRestore<HTMLElement>(disabled);
  const invalid = Boolean(error);
  // The primitive names the trigger by itself plus the field's label; this one keeps its own name.
  const triggerId = useId();
  // toString() of a calendar date gives "YYYY-MM-DD", which DATE_TEXT accepts again. The lock does
  // not enter into isOpen, so a calendar that is open when the lock arrives stays on screen and
  // becomes inert instead. The expression disabled || undefined leaves the attribute off entirely
  // when unlocked.
  return (
    <DatePicker<CalendarDate>
      className="ui-field"
      value={value === '' ? null : parseDateValue(value)}
      onChange={(next) => onChange(next ? next.toString() : '')}
      granularity="day"
      shouldForceLeadingZeros
      isDisabled={disabled}
      isInvalid={invalid}
      validationBehavior="aria"
      isOpen={open.isOpen}
      onOpenChange={open.onOpenChange}
    >
      <Label className="ui-label">{label}</Label>
      <Group className="ui-datetime-group ui-date-group">
        <DateInput className="ui-date-input">
          {(segment) => <DateSegment segment={segment} className="ui-date-segment" />}
        </DateInput>
        <UiButton
          id={triggerId}
          aria-labelledby={triggerId}
          variant="quiet"
          iconOnly
          className="ui-date-trigger"
          aria-label="Открыть календарь"
        >
          <UiIcon name="events" />
        </UiButton>
      </Group>
      <Popover
        ref={restoreRef}
        className="ui-scope ui-popover ui-calendar-popover"
        placement="bottom start"
        inert={disabled || undefined}
      >
        <Dialog className="ui-calendar-dialog">
          <Calendar className="ui-calendar" isDisabled={disabled}>
            <header className="ui-calendar-header">
              <UiButton slot="previous" variant="quiet" iconOnly aria-label="Предыдущий месяц">
                ‹
              </UiButton>
              <Heading className="ui-calendar-heading" />
              <UiButton slot="next" variant="quiet" iconOnly aria-label="Следующий месяц">
                ›
              </UiButton>
            </header>
            <CalendarGrid className="ui-calendar-grid">
              <CalendarGridHeader>
                {(day) => <CalendarHeaderCell className="ui-calendar-weekday">{day}</CalendarHeaderCell>}
              </CalendarGridHeader>
              <CalendarGridBody>
                {(date) => <CalendarCell date={date} className="ui-calendar-cell" />}
              </CalendarGridBody>
            </CalendarGrid>
          </Calendar>
        </Dialog>
      </Popover>
      <FieldError className="ui-error">{invalid ? error : undefined}</FieldError>
    </DatePicker>
  );
}

export interface UiTimeFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error?: string;
  isDisabled?: boolean;
}

/**
 * Does not consult the editor lock: isDisabled goes to the input as given, so a caller that wants
 * the lock to apply has to pass it in.
 */
export function UiTimeField({ label, value, onChange, error, isDisabled }: UiTimeFieldProps): ReactElement {
  const invalid = Boolean(error);
  // The text is put together by hand because Time's own toString() adds seconds: "09:05:00" would
  // fail TIME_TEXT when handed back, whereas hour 9 and minute 5 give "09:05". The hour cycle is
  // fixed at 24 so that the segments agree with that text in any locale.
  return (
    <TimeField<Time>
      className="ui-field"
      value={value === '' ? null : parseTimeValue(value)}
      onChange={(next) => onChange(next ? `${pad2(next.hour)}:${pad2(next.minute)}` : '')}
      granularity="minute"
      hourCycle={24}
      shouldForceLeadingZeros
      isDisabled={isDisabled}
      isInvalid={invalid}
      validationBehavior="aria"
    >
      <Label className="ui-label">{label}</Label>
      <DateInput className="ui-datetime-group ui-time-input">
        {(segment) => <DateSegment segment={segment} className="ui-date-segment" />}
      </DateInput>
      <FieldError className="ui-error">{invalid ? error : undefined}</FieldError>
    </TimeField>
  );
}
