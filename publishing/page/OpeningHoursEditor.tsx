// The bar's opening hours: a strip of weekdays, each opening a popover with its times. A day
// without stored hours shows 12:00–23:00, stored only once the user changes something.
import { type ReactElement, useContext, useEffect, useRef, useState } from 'react';
import { Dialog, Popover } from 'react-aria-components';
import {
  PanelVisibleContext,
  UiButton,
  UiSwitch,
  UiTextField,
  UiTimeField,
  useEditorDisabled,
} from '../../kit/index.ts';
import type { OpeningHours, OpeningPeriod } from '../shared/page-content.ts';
import { WEEKDAY_SHORT_NAMES } from '../shared/recurrence.ts';
import { PageEditorBusyContext } from './page-editor-context.tsx';

/**
 * Both defaults are zero-padded HH:MM text, the form in which closesNextDay can compare times as
 * strings.
 */
const DEFAULT_OPENS = '12:00';
const DEFAULT_CLOSES = '23:00';
/**
 * Weekday numbers start at 1 and match period.weekday, so a name is looked up at weekday - 1.
 */
const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;

/** Closing at or before the opening time means closing after midnight. */
function closesNextDay(period: OpeningPeriod): boolean {
  // Zero-padded times sort in clock order as plain strings: 18:00 to 02:00 gives true, 12:00 to
  // 23:00 gives false, and equal times give true. The empty checks matter because '' sorts before
  // every time and would otherwise count a half-filled period as closing the next day.
  return period.opens !== '' && period.closes !== '' && period.closes <= period.opens;
}

function defaultPeriod(weekday: number): OpeningPeriod {
  return { weekday, opens: DEFAULT_OPENS, closes: DEFAULT_CLOSES, closesNextDay: false, closed: false };
}

/**
 * Replaces the periods and carries the note over, leaving the note key out altogether when there
 * is none instead of storing it as undefined.
 */
function withPeriods(value: OpeningHours, periods: OpeningPeriod[]): OpeningHours {
  return value.note === undefined ? { periods } : { periods, note: value.note };
}

export interface OpeningHoursEditorProps {
  value: OpeningHours;
  onChange: (hours: OpeningHours) => void;
}

export function OpeningHoursEditor({ value, onChange }: OpeningHoursEditorProps): ReactElement {
  const busy = useContext(PageEditorBusyContext);
  const disabled = useEditorDisabled(busy);
  const visible = useContext(PanelVisibleContext);
  const [openDay, setOpenDay] = useState<number | null>(null);
  const triggerRef = useRef<HTMLElement | null>(null);

  // Clearing the day keeps the popover from reopening by itself when the panel is shown again. Its
  // isOpen also tests visible, so it is already closed in the render before this effect runs.
  useEffect(() => {
    if (!visible) setOpenDay(null);
  }, [visible]);

  const periodsOf = (weekday: number) => value.periods.filter((period) => period.weekday === weekday);
  // The length check is needed because every() is true for an empty list, and a day without stored
  // periods must count as open. One period that is not closed keeps the whole day open.
  const isClosedDay = (weekday: number) => {
    const periods = periodsOf(weekday);
    return periods.length > 0 && periods.every((period) => period.closed === true);
  };

  // The index counts within the periods of this weekday, not within value.periods. It fits the
  // rendered pairs because both come from periodsOf, which keeps the stored order.
  const setTime = (weekday: number, index: number, key: 'opens' | 'closes', text: string) => {
    if (disabled) return;
    const stored = periodsOf(weekday)[index];
    if (stored) {
      const periods = value.periods.map((period) => {
        // filter() returns the same objects that value.periods holds, so identity picks exactly
        // the edited one even when two periods of the day have equal times.
        if (period !== stored) return period;
        const next = { ...period, [key]: text };
        // The flag is derived again from the merged times on each edit. With opening at 12:00,
        // moving the closing from 23:00 to 01:00 sets it, and moving it back clears it.
        return { ...next, closesNextDay: closesNextDay(next) };
      });
      onChange(withPeriods(value, periods));
      return;
    }
    // Editing one field of an unstored day stores the other at its default: closing set to 02:00
    // becomes 12:00 to 02:00 with closesNextDay true.
    const added = { ...defaultPeriod(weekday), [key]: text };
    onChange(withPeriods(value, [...value.periods, { ...added, closesNextDay: closesNextDay(added) }]));
  };

  const setOpen = (weekday: number, open: boolean) => {
    if (disabled) return;
    // The map below would change nothing for a day without periods, so the default period is added
    // here. Switching such a day off stores 12:00 to 23:00 with closed true.
    if (periodsOf(weekday).length === 0) {
      onChange(withPeriods(value, [...value.periods, { ...defaultPeriod(weekday), closed: !open }]));
      return;
    }
    // All periods of the day switch together and keep their times, so switching the day back on
    // brings the old hours back.
    const periods = value.periods.map((period) =>
      period.weekday === weekday ? { ...period, closed: !open } : period,
    );
    onChange(withPeriods(value, periods));
  };

  const setNote = (text: string) => {
    if (disabled) return;
    const periods = value.periods.map((period) => ({ ...period }));
    // A note of nothing but whitespace removes the key. Other text is stored as typed, untrimmed,
    // so a space typed between two words is not lost.
    onChange(/\S/.test(text) ? { periods, note: text } : { periods });
  };

  const day = openDay === null ? null : WEEKDAY_SHORT_NAMES[openDay - 1]!;
  const shownPeriods = openDay === null ? [] : periodsOf(openDay);
  const dayClosed = openDay !== null && isClosedDay(openDay);
  // The default pair is for display and is not passed to onChange. The fallback weekday 1 is used
  // while no day is open, when the dialog is not rendered.
  const pairs = shownPeriods.length > 0 ? shownPeriods : [defaultPeriod(openDay ?? 1)];

  return (
    <div className="bar-page-hours">
      <fieldset className="bar-page-hours-days" aria-label="Дни недели">
        {WEEKDAYS.map((weekday) => (
          <UiButton
            key={weekday}
            variant={openDay === weekday ? 'primary' : 'secondary'}
            className={isClosedDay(weekday) ? 'bar-page-hours-day is-closed' : 'bar-page-hours-day'}
            data-closed={isClosedDay(weekday) || undefined}
            aria-expanded={openDay === weekday}
            aria-haspopup="dialog"
            isDisabled={disabled}
            onPress={(event) => {
              // One popover serves all the day buttons, so the ref must point at the pressed one
              // before the state opens it; otherwise it would be anchored to the day pressed
              // earlier.
              triggerRef.current = event.target as HTMLElement;
              setOpenDay(openDay === weekday ? null : weekday);
            }}
          >
            {WEEKDAY_SHORT_NAMES[weekday - 1]}
          </UiButton>
        ))}
      </fieldset>
      <Popover
        triggerRef={triggerRef}
        isOpen={openDay !== null && visible}
        onOpenChange={(open) => {
          // Opening is left to the day buttons, since this callback does not say which day is
          // meant.
          if (!open) setOpenDay(null);
        }}
        placement="bottom start"
        className="ui-scope ui-popover bar-page-hours-popover"
      >
        {openDay !== null && (
          <Dialog aria-label={`Часы работы: ${day}`} className="bar-page-hours-dialog">
            <UiSwitch isSelected={!dayClosed} isDisabled={disabled} onChange={(on) => setOpen(openDay, on)}>
              {dayClosed ? 'Не работает' : 'Работает'}
            </UiSwitch>
            {pairs.map((period, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: periods of a day have no id and keep their order.
              <div key={index} className="bar-page-hours-pair">
                <UiTimeField
                  label={`${day}: Открытие`}
                  value={period.opens}
                  isDisabled={disabled || dayClosed}
                  onChange={(text) => setTime(openDay, index, 'opens', text)}
                />
                <UiTimeField
                  label={`${day}: Закрытие`}
                  value={period.closes}
                  isDisabled={disabled || dayClosed}
                  onChange={(text) => setTime(openDay, index, 'closes', text)}
                />
              </div>
            ))}
            {!dayClosed && shownPeriods.some((period) => period.closesNextDay) && (
              <p className="ui-description bar-page-hours-next-day">Закрытие на следующий день</p>
            )}
          </Dialog>
        )}
      </Popover>
      <UiTextField
        label="Примечание к часам работы"
        value={value.note ?? ''}
        onChange={setNote}
        isDisabled={disabled}
      />
    </div>
  );
}
