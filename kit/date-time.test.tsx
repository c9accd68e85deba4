// @vitest-environment jsdom
import '../tests/kit-test-setup.ts';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useState } from 'react';
import { I18nProvider } from 'react-aria-components';
import { describe, expect, it, vi } from 'vitest';
import { parseDateValue, parseTimeValue, UiDateField, UiTimeField } from './date-time.tsx';

// Checks the parsing of date and time texts by itself, then the two fields built on it. The field
// tests mostly render inside a fixed Russian locale, because the order of the segments depends on
// it. Typing tests go through small wrappers that store the reported text and pass it back as the
// value, while the others use a fixed value and look at the segments or at the last reported text.
describe('parseDateValue', () => {
  // The rows fail at two stages. "2023-02-29" and "2025-13-01" have the right shape and are
  // refused by the date parser, while the short month, the dotted form, the added time, the
  // leading space and the full-width digits never match the pattern.
  it.each([
    ['2025-02-01', '2025-02-01'],
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', null],
    ['2025-13-01', null],
    ['2025-2-01', null],
    ['01.02.2025', null],
    ['2025-02-01T00:00', null],
    [' 2025-02-01', null],
    ['', null],
    ['２０２５-02-01', null],
  ])('%j → %j', (text, expected) => {
    expect(parseDateValue(text)?.toString() ?? null).toBe(expected);
  });

  it('never throws on values that are not texts', () => {
    // The casts get past the type checker to imitate untyped data. A pattern test alone would
    // first convert 42 to the text "42", so the functions check the type before that.
    expect(parseDateValue(undefined as unknown as string)).toBeNull();
    expect(parseTimeValue(42 as unknown as string)).toBeNull();
  });
});

describe('parseTimeValue', () => {
  // "24:00" and "12:60" match the two-digit pattern and fail on range; the last three rows fail on
  // shape.
  it.each([
    ['09:05', [9, 5]],
    ['00:00', [0, 0]],
    ['23:59', [23, 59]],
    ['24:00', null],
    ['12:60', null],
    ['9:05', null],
    ['09:05:00', null],
    ['0905', null],
  ])('%j → %j', (text, expected) => {
    const time = parseTimeValue(text);
    expect(time ? [time.hour, time.minute] : null).toEqual(expected);
  });
});

const inRussian = (node: ReactNode) => <I18nProvider locale="ru-RU">{node}</I18nProvider>;

function segmentTexts(container: HTMLElement): string[] {
  return Array.from(container.querySelectorAll('.ui-date-segment'))
    .map((segment) => (segment.textContent ?? '').replace(/[\u2066-\u2069\u200e\u200f]/g, ''))
    .filter(Boolean);
}

/**
 * Stores what the field reports and hands it back, as an owner must. With a fixed value the typed
 * date would not be kept between changes.
 */
function ControlledDate({ onChange }: { onChange: (value: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <UiDateField
      label="Дата"
      value={value}
      onChange={(next) => {
        onChange(next);
        setValue(next);
      }}
    />
  );
}

function ControlledTime({ onChange }: { onChange: (value: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <UiTimeField
      label="Начало"
      value={value}
      onChange={(next) => {
        onChange(next);
        setValue(next);
      }}
    />
  );
}

describe('UiDateField', () => {
  it.each(['2025-2-1', '01.02.2025', 'завтра'])('shows %j as an empty field and reports nothing', (value) => {
    const onChange = vi.fn();
    const { container } = render(inRussian(<UiDateField label="Дата" value={value} onChange={onChange} />));
    const placeholders = container.querySelectorAll('.ui-date-segment[data-placeholder]');
    // Day, month and year show placeholders; the dots between them are segments too but carry no
    // such attribute.
    expect(placeholders).toHaveLength(3);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('shows day, month and year in the Russian order with leading zeros', () => {
    const { container } = render(
      inRussian(<UiDateField label="Дата" value="2025-02-01" onChange={() => {}} />),
    );
    expect(segmentTexts(container)).toEqual(['01', '.', '02', '.', '2025']);
  });

  it('reports a typed date as YYYY-MM-DD and a cleared one as the empty text', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const { container } = render(inRussian(<ControlledDate onChange={onChange} />));
    const [day] = within(container).getAllByRole('spinbutton');
    await user.click(day!);
    // All eight digits are typed from the day segment: focus moves on when a segment is full, so
    // they split into 01, 02 and 2025.
    await user.keyboard('01022025');
    expect(onChange).toHaveBeenLastCalledWith('2025-02-01');
    // Twelve presses against eight digits leave spare ones for moving back from an emptied segment
    // to the one before.
    for (let i = 0; i < 3; i++) await user.keyboard('{Backspace}{Backspace}{Backspace}{Backspace}');
    expect(onChange).toHaveBeenLastCalledWith('');
  });

  it('picks a date in the calendar', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(inRussian(<UiDateField label="Дата" value="2025-02-10" onChange={onChange} />));
    await user.click(screen.getByRole('button', { name: 'Открыть календарь' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.closest('.ui-popover')?.className).toContain('ui-scope');
    expect(within(dialog).getByRole('button', { name: 'Предыдущий месяц' })).toBeTruthy();
    // The word boundary keeps "11 февраля" and "21 февраля" from matching, as there is no boundary
    // between two digits.
    await user.click(within(dialog).getByRole('button', { name: /\b1 февраля 2025/ }));
    expect(onChange).toHaveBeenLastCalledWith('2025-02-01');
  });

  it('marks the field invalid and shows the error', () => {
    const { container } = render(
      <UiDateField label="Дата" value="" onChange={() => {}} error="Укажите дату" />,
    );
    expect(container.querySelector('.ui-field')?.hasAttribute('data-invalid')).toBe(true);
    expect(container.querySelector('.ui-error')?.textContent).toBe('Укажите дату');
  });
});

describe('UiTimeField', () => {
  it('shows a one-digit hour as empty', () => {
    const { container } = render(inRussian(<UiTimeField label="Начало" value="9:05" onChange={() => {}} />));
    // "9:05" lacks the leading zero and parses to null, so both hour and minute are placeholders.
    expect(container.querySelectorAll('.ui-date-segment[data-placeholder]')).toHaveLength(2);
  });

  it('reports 9 hours 5 minutes as 09:05 on a 24-hour clock', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const { container } = render(inRussian(<ControlledTime onChange={onChange} />));
    const [hour] = within(container).getAllByRole('spinbutton');
    await user.click(hour!);
    // No hour from 90 up exists, so 9 completes the hour and focus moves on; the following 5 lands
    // in the minutes and is reported padded, as "09:05".
    await user.keyboard('9');
    await user.keyboard('5');
    expect(onChange).toHaveBeenLastCalledWith('09:05');
    expect(segmentTexts(container)).toEqual(['09', ':', '05']);
    await user.keyboard('{Backspace}{Backspace}{Backspace}{Backspace}');
    expect(onChange).toHaveBeenLastCalledWith('');
  });

  // Rendered without a locale provider on purpose of the check: the 24-hour clock has to hold
  // whatever the surrounding locale prefers. The filter leaves the numeric segments alone.
  it('shows 21:30 as 21:30, not as a 12-hour time', () => {
    const { container } = render(<UiTimeField label="Начало" value="21:30" onChange={() => {}} />);
    expect(segmentTexts(container).filter((t) => /\d/.test(t))).toEqual(['21', '30']);
  });

  it('uses its own disabled flag and shows the error', () => {
    const { container } = render(
      <UiTimeField label="Начало" value="" onChange={() => {}} isDisabled error="Неверное время" />,
    );
    expect(container.querySelector('.ui-datetime-group')?.hasAttribute('data-disabled')).toBe(true);
    expect(container.querySelector('.ui-error')?.textContent).toBe('Неверное время');
  });
});
