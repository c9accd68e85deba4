// @vitest-environment jsdom
import '../tests/kit-test-setup.ts';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type FormEvent, type ReactElement, useState } from 'react';
import { I18nProvider } from 'react-aria-components';
import { describe, expect, it, vi } from 'vitest';
import { UI_ACTIONS, UiActionButton, UiButton } from './buttons.tsx';
import { UiNumberField, UiSlider, UiTextField } from './fields.tsx';
import { UiIcon } from './icons.tsx';
import { UiComboBox, UiRadioRows, UiSelect } from './selection.tsx';

/**
 * Covers the buttons, icons, text, number and slider fields and the option lists as a user meets
 * them: class names, accessible names, typed values and reported changes. Number formatting is
 * checked inside a Russian locale provider, since separators depend on it. The last groups disable
 * a field or a button while it holds the focus, by rerendering the same tree with one flag
 * changed, and follow it until Tab leaves it. PriceForm supports the validation tests with a
 * controlled field whose rule rejects more than three characters.
 */
function PriceForm({ onSubmit }: { onSubmit: (event: FormEvent) => void }) {
  const [value, setValue] = useState('');
  return (
    <form onSubmit={onSubmit}>
      <UiTextField
        label="Цена"
        value={value}
        onChange={setValue}
        pattern="[0-9]+"
        validate={(v) => (v.length > 3 ? 'Слишком длинно' : null)}
      />
      <button type="submit">Отправить</button>
    </form>
  );
}

describe('UiButton classes', () => {
  // The whole class string is compared, so order counts too. The last row shows that onImage has
  // no effect without iconOnly.
  it.each([
    [{}, 'ui-button ui-button-secondary'],
    [{ variant: 'primary' as const, className: 'extra' }, 'ui-button ui-button-primary extra'],
    [
      { iconOnly: true, onImage: true },
      'ui-button ui-button-secondary ui-icon-button ui-icon-button-on-image',
    ],
    [{ onImage: true }, 'ui-button ui-button-secondary'],
  ])('%o → %s', (props, expected) => {
    render(
      <UiButton {...props} aria-label="Кнопка">
        x
      </UiButton>,
    );
    expect(screen.getByRole('button', { name: 'Кнопка' }).className).toBe(expected);
  });
});

describe('UiActionButton names', () => {
  // The accessible name and the visible text are listed apart because they can differ: with both
  // label and children, the label names the button and the children are what it shows. An
  // icon-only button has a name and no text.
  it.each([
    { props: { action: 'close' as const, iconOnly: true }, name: 'Закрыть', text: '' },
    {
      props: { action: 'close' as const, iconOnly: true, label: 'Закрыть меню' },
      name: 'Закрыть меню',
      text: '',
    },
    {
      props: { action: 'logout' as const, label: 'Выйти из аккаунта', children: 'Выйти' },
      name: 'Выйти из аккаунта',
      text: 'Выйти',
    },
    {
      props: { action: 'add' as const, children: 'Создать организацию' },
      name: 'Создать организацию',
      text: 'Создать организацию',
    },
    { props: { action: 'delete' as const }, name: 'Удалить', text: 'Удалить' },
  ])('$props.action $props.label → $name', ({ props, name, text }) => {
    render(<UiActionButton {...props} />);
    const button = screen.getByRole('button', { name });
    expect(button.textContent).toBe(text);
    expect(button.querySelector('svg.ui-icon')).not.toBeNull();
    const labelled = button.getAttribute('aria-label');
    // With children and no label the visible text already names the button, so an aria-label would
    // be a second copy that could drift from it.
    if (props.action === 'add') expect(labelled).toBeNull();
  });

  // The first button gives neither label nor variant, so both come from the preset. The second
  // overrides the variant and still takes its name from the preset.
  it('takes the preset variant unless the caller overrides it', () => {
    render(
      <>
        <UiActionButton action="delete" />
        <UiActionButton action="logout" variant="quiet" />
      </>,
    );
    expect(screen.getByRole('button', { name: 'Удалить' }).classList.contains('ui-button-danger')).toBe(true);
    expect(
      screen.getByRole('button', { name: 'Выйти из аккаунта' }).classList.contains('ui-button-quiet'),
    ).toBe(true);
  });

  it.each([
    [{ action: 'copy' as const }, 'Копировать'],
    [{ action: 'close' as const }, 'Закрыть'],
    [{ action: 'close' as const, label: 'Закрыть меню' }, 'Закрыть меню'],
  ])('hints the text of an icon-only button %o', async (props, text) => {
    const user = userEvent.setup();
    render(<UiActionButton {...props} iconOnly />);
    // Focus has to come from the keyboard here, because a tooltip opens on focus that is shown as
    // keyboard focus.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: text }));
    // The tooltip may appear after a delay, so the query polls for up to 2000 ms, longer than the
    // library's default of 1000.
    const tooltip = await screen.findByRole('tooltip', {}, { timeout: 2000 });
    expect(tooltip.textContent).toBe(text);
    expect(tooltip.classList.contains('ui-scope')).toBe(true);
    expect(tooltip.classList.contains('ui-tooltip')).toBe(true);
  });

  it('has a preset for every action with an icon the set draws', () => {
    // A name the set does not know still renders an svg, just an empty one, so counting its
    // children is what detects a preset with a missing icon.
    for (const preset of Object.values(UI_ACTIONS)) {
      const { container, unmount } = render(<UiIcon name={preset.icon} />);
      expect(container.querySelector('svg')?.childElementCount).toBeGreaterThan(0);
      unmount();
    }
  });
});

describe('UiIcon', () => {
  it('draws an empty line icon for an unknown name and a filled 16-grid check otherwise', () => {
    const { container } = render(
      <>
        <UiIcon name="no-such-icon" />
        <UiIcon name="check-circle-fill" />
      </>,
    );
    // The svgs come in document order, so the unknown one is first.
    const [unknown, check] = Array.from(container.querySelectorAll('svg'));
    expect(unknown?.getAttribute('class')).toBe('ui-icon');
    // An unknown name is tolerated: it yields an empty icon and no exception.
    expect(unknown?.childElementCount).toBe(0);
    expect(unknown?.getAttribute('aria-hidden')).toBe('true');
    expect(check?.getAttribute('viewBox')).toBe('0 0 16 16');
    expect(check?.hasAttribute('class')).toBe(false);
  });
});

describe('UiTextField', () => {
  it('orders label, control, description and error, and hides the label on request', () => {
    const { container } = render(
      <UiTextField label="Название" hideLabel description="Как в меню" error="Укажите название" />,
    );
    const root = container.querySelector('.ui-field');
    const classes = Array.from(root?.children ?? []).map((child) => child.className);
    // Compares the direct children in DOM order. The hidden label stays in the markup with a class
    // for screen readers, which is why the textbox below can still be found by name.
    expect(classes).toEqual(['ui-label ui-sr-only', 'ui-input', 'ui-description', 'ui-error']);
    const input = screen.getByRole('textbox', { name: 'Название' });
    expect(input.getAttribute('aria-invalid')).toBe('true');
  });

  // An empty text has to count as no error, so that a caller can pass its error state straight
  // through without turning "" into undefined.
  it('is not invalid for an empty error and shows no error line', () => {
    const { container } = render(<UiTextField label="Название" error="" />);
    expect(screen.getByRole('textbox').hasAttribute('aria-invalid')).toBe(false);
    expect(container.querySelector('.ui-error')).toBeNull();
  });

  it('shows the caller error instead of its own validation messages', async () => {
    const user = userEvent.setup();
    // The validator rejects any value, so its message competes with the caller's error as soon as
    // a character is typed.
    const { container } = render(
      <UiTextField label="Код" validate={() => 'Своя проверка'} error="Ошибка сервера" />,
    );
    await user.type(screen.getByRole('textbox'), 'a');
    expect(container.querySelector('.ui-error')?.textContent).toBe('Ошибка сервера');
  });

  it('validates as the value changes ("aria") without blocking its form', async () => {
    const user = userEvent.setup();
    // The handler prevents the default because jsdom does not implement form submission.
    const onSubmit = vi.fn((event: { preventDefault: () => void }) => event.preventDefault());
    const { container } = render(<PriceForm onSubmit={onSubmit} />);
    // Five characters break the limit of three, yet satisfy the digits-only pattern, so the
    // message shown is the custom one. The form still submits, as "aria" validation marks the
    // field without blocking.
    await user.type(screen.getByRole('textbox', { name: 'Цена' }), '12345');
    expect(container.querySelector('.ui-error')?.textContent).toBe('Слишком длинно');
    await user.click(screen.getByRole('button', { name: 'Отправить' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('leaves the checks to the submission with "native"', async () => {
    const user = userEvent.setup();
    const onSubmit = vi.fn((event: { preventDefault: () => void }) => event.preventDefault());
    const { container } = render(
      <form onSubmit={onSubmit}>
        <UiTextField label="Эл. почта" type="email" isRequired validationBehavior="native" />
        <button type="submit">Отправить</button>
      </form>,
    );
    // "x" is not a valid email address, but with "native" nothing is shown until the form is
    // submitted.
    await user.type(screen.getByRole('textbox', { name: /Эл. почта/ }), 'x');
    expect(container.querySelector('.ui-error')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Отправить' }));
    // The browser's validity check stops the submission before a submit event is fired, so the
    // handler is never reached.
    expect(onSubmit).not.toHaveBeenCalled();
    expect(container.querySelector('.ui-error')?.textContent).not.toBe('');
  });

  // Each row gives the units, the exact class of the group and its children in DOM order: a suffix
  // follows the input and a prefix precedes it. A continuous prefix changes the classes and not
  // the structure.
  it.each([
    [{ suffix: '%' }, 'ui-input-with-unit', ['ui-input', 'ui-input-suffix']],
    [{ prefix: '₽' }, 'ui-input-with-unit ui-input-with-prefix', ['ui-input-prefix', 'ui-input']],
    [
      { prefix: 'pintavista.ru/', prefixLayout: 'continuous' as const },
      'ui-input-with-unit ui-input-with-prefix ui-input-continuous-prefix',
      ['ui-input-prefix', 'ui-input'],
    ],
  ])('groups the input with units %o', (units, groupClass, parts) => {
    const { container } = render(<UiTextField label="Алкоголь, ABV %" {...units} />);
    const group = container.querySelector('.ui-input-with-unit');
    expect(group?.className).toBe(groupClass);
    expect(Array.from(group?.children ?? []).map((child) => child.className)).toEqual(parts);
    for (const unit of group?.querySelectorAll('.ui-input-prefix, .ui-input-suffix') ?? []) {
      expect(unit.getAttribute('aria-hidden')).toBe('true');
    }
    // The name is the label alone. Were a unit not hidden from assistive technology, it could be
    // read in addition to the label.
    expect(screen.getByRole('textbox', { name: 'Алкоголь, ABV %' })).toBeTruthy();
  });

  it('renders a text area when multiline', () => {
    // rows travels through textAreaProps, so the check on the attribute also proves that those
    // props reach the element.
    render(<UiTextField label="Описание" multiline textAreaProps={{ rows: 5 }} />);
    const area = screen.getByRole('textbox', { name: 'Описание' });
    expect(area.tagName).toBe('TEXTAREA');
    expect(area.className).toBe('ui-input ui-textarea');
    expect(area.getAttribute('rows')).toBe('5');
  });
});

describe('UiNumberField in the ru locale', () => {
  it('names its step buttons after the label and steps the value', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(
      <I18nProvider locale="ru-RU">
        <UiNumberField label="Интервал, сек." defaultValue={10} step={5} onChange={onChange} />
      </I18nProvider>,
    );
    const up = screen.getByRole('button', { name: 'Увеличить: Интервал, сек.' });
    // The sign is the typographic minus and not a hyphen, so a plain "-" in the button would fail.
    expect(screen.getByRole('button', { name: 'Уменьшить: Интервал, сек.' }).textContent).toBe('−');
    expect(up.textContent).toBe('+');
    await user.click(up);
    // Starting at 10 with a step of 5, one press reports 15.
    expect(onChange).toHaveBeenLastCalledWith(15);
  });

  it('has no buttons with showStepButtons false', () => {
    render(<UiNumberField label="Цена" showStepButtons={false} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('formats with Russian separators and reads a comma decimal', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(
      <I18nProvider locale="ru-RU">
        <UiNumberField
          label="Объём"
          defaultValue={1234.5}
          formatOptions={{ maximumFractionDigits: 2 }}
          onChange={onChange}
        />
      </I18nProvider>,
    );
    const input = screen.getByRole('textbox', { name: 'Объём' }) as HTMLInputElement;
    // The Russian format separates thousands with a kind of no-break space. Replacing any
    // whitespace with a plain space keeps the test independent of which one is used.
    expect(input.value.replace(/\s/g, ' ')).toBe('1 234,5');
    await user.clear(input);
    await user.type(input, '0,75');
    // Leaving the field commits the typed text: "0,75" is parsed with the comma as the decimal
    // sign and reported as the number 0.75.
    await user.tab();
    expect(onChange).toHaveBeenLastCalledWith(0.75);
    expect(input.value).toBe('0,75');
  });

  it('reports NaN when emptied', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<UiNumberField label="Цена" defaultValue={3} onChange={onChange} />);
    await user.clear(screen.getByRole('textbox', { name: 'Цена' }));
    await user.tab();
    // An empty number field reports NaN, not null or 0, so callers have to test for it with
    // Number.isNaN. The matcher treats NaN as equal to NaN, which === would not.
    expect(onChange).toHaveBeenLastCalledWith(Number.NaN);
  });
});

describe('UiSlider', () => {
  it('shows the value with its suffix', () => {
    const { container } = render(
      <UiSlider label="Прозрачность" suffix="%" value={45} minValue={0} maxValue={100} />,
    );
    // The suffix is joined to the number without a space, so 45 with "%" reads "45%".
    expect(container.querySelector('.ui-slider-label output')?.textContent).toBe('45%');
    expect(screen.getByRole('slider', { name: 'Прозрачность' })).toBeTruthy();
  });
});

describe('option list in a select', () => {
  it('marks only the selected option and shows a sample in place of the label', async () => {
    const user = userEvent.setup();
    render(
      <UiSelect
        label="Шрифт"
        selectedKey="serif"
        options={[
          { id: 'inter', label: 'Inter', sample: <b>Образец Inter</b> },
          { id: 'serif', label: 'Serif', description: 'С засечками' },
        ]}
      />,
    );
    await user.click(screen.getByRole('button', { name: /Шрифт/ }));
    const list = screen.getByRole('listbox');
    // Options come in the order of the array, so the first is "inter" and the second the selected
    // "serif".
    const [inter, serif] = within(list).getAllByRole('option');
    expect(inter?.textContent).toContain('Образец Inter');
    // The sample stands in for the label, and this guards against showing both side by side.
    expect(inter?.textContent).not.toContain('Inter Образец');
    expect(serif?.querySelector('.ui-description')?.textContent).toBe('С засечками');
    expect(serif?.querySelector('.ui-option-check')?.textContent).toBe('✓');
    // The place for the check mark exists in an unselected option too and is just empty; a missing
    // element would give undefined and fail.
    expect(inter?.querySelector('.ui-option-check')?.textContent).toBe('');
    // Typing ahead matches the label, not the sample.
    list.focus();
    await user.keyboard('I');
    expect(document.activeElement).toBe(inter);
  });
});

describe('UiSelect value', () => {
  // "gone" is not among the options, as when the chosen entry has since been removed. It has to
  // read the same as no choice at all, not as a blank or the raw id.
  it.each([
    ['stout', 'Стаут'],
    ['gone', 'Не выбрано'],
    [null, 'Не выбрано'],
  ])('selectedKey %j shows %j', (selectedKey, shown) => {
    const { container } = render(
      <UiSelect
        label="Стиль"
        selectedKey={selectedKey}
        options={[
          { id: 'ipa', label: 'IPA' },
          { id: 'stout', label: 'Стаут' },
        ]}
      />,
    );
    expect(container.querySelector('.ui-select-value')?.textContent).toBe(shown);
    expect(container.querySelector('.ui-select-button')?.classList.contains('ui-button-secondary')).toBe(
      true,
    );
  });
});

describe('UiRadioRows', () => {
  it('renders no label without one and keeps details outside the radio', () => {
    const { container } = render(
      <UiRadioRows
        aria-label="Показ"
        presentation="plain-compact"
        value="rotate"
        options={[
          { id: 'first', label: 'Только первая страница' },
          { id: 'rotate', label: 'Все страницы по кругу', details: <input aria-label="Интервал" /> },
        ]}
      />,
    );
    expect(container.querySelector('.ui-label')).toBeNull();
    expect(container.querySelector('.ui-radio-rows')?.getAttribute('data-presentation')).toBe(
      'plain-compact',
    );
    const details = container.querySelector('.ui-radio-row-details');
    // Inside the label, a press on the nested input would count as a press on the option, and its
    // text would mix into the radio's name.
    expect(details?.closest('label')).toBeNull();
    expect(screen.getByRole('radiogroup', { name: 'Показ' })).toBeTruthy();
    // The exact name also shows that the details, with their own "Интервал", are not part of it.
    expect((screen.getByRole('radio', { name: 'Все страницы по кругу' }) as HTMLInputElement).checked).toBe(
      true,
    );
  });
});

/**
 * Keeps the text as state, so a character that slipped through while disabled would show up in the
 * input. With a constant inputValue the test could not notice it.
 */
function TypedComboBox({ disabled }: { disabled: boolean }) {
  const [text, setText] = useState('abc');
  return (
    <UiComboBox label="Поле" options={[]} inputValue={text} onInputChange={setText} isDisabled={disabled} />
  );
}

describe('a field disabled while it holds the focus', () => {
  // A save sent with Enter disables the field the user is in; a disabled element would drop the
  // focus to the page, so the field stays focused, read-only and marked disabled until it is left.
  const fields: [string, (disabled: boolean) => ReactElement][] = [
    ['text field', (disabled) => <UiTextField label="Поле" defaultValue="abc" isDisabled={disabled} />],
    [
      'multi-line field',
      (disabled) => <UiTextField label="Поле" multiline defaultValue="abc" isDisabled={disabled} />,
    ],
    [
      'field with a suffix',
      (disabled) => <UiTextField label="Поле" suffix="%" defaultValue="abc" isDisabled={disabled} />,
    ],
    ['combo box', (disabled) => <TypedComboBox disabled={disabled} />],
  ];

  // The second button is there to give Tab somewhere to go, so that leaving the field can be
  // checked.
  it.each(fields)('%s', async (_name, field) => {
    const user = userEvent.setup();
    const { rerender } = render(
      <>
        {field(false)}
        <button type="button">Дальше</button>
      </>,
    );
    const input = screen.getByLabelText('Поле') as HTMLInputElement;
    await user.click(input);
    // The tree has the same shape as before, so React keeps the input element and its focus; the
    // disabled flag is the one thing that changes.
    rerender(
      <>
        {field(true)}
        <button type="button">Дальше</button>
      </>,
    );
    expect(document.activeElement).toBe(input);
    // The element is deliberately not disabled in the DOM yet, since that would cost it the focus.
    // Read-only stops the typing, and aria-disabled tells assistive technology.
    expect([input.disabled, input.readOnly, input.getAttribute('aria-disabled')]).toEqual([
      false,
      true,
      'true',
    ]);
    await user.keyboard('x');
    expect(input.value).toBe('abc');
    // Once left, it is disabled as asked and Tab passes it by.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Дальше' }));
    // The real disabled attribute arrives once the focus has gone, so from here on Tab skips the
    // field.
    expect(input.disabled).toBe(true);
  });
});

/**
 * The first button acts through the form's submit and the second through its press handler, both
 * ending in onSubmit. The second one stays enabled and serves as the next stop for Tab.
 */
function SaveForm({ disabled, onSubmit }: { disabled: boolean; onSubmit: () => void }) {
  return (
    <form
      onSubmit={(event) => {
        // Prevents the default for the same reason as in the validation tests: jsdom has no real
        // submission.
        event.preventDefault();
        onSubmit();
      }}
    >
      <UiButton type="submit" isDisabled={disabled}>
        Сохранить
      </UiButton>
      <UiButton onPress={onSubmit}>Дальше</UiButton>
    </form>
  );
}

describe('a button disabled while it holds the focus', () => {
  it('keeps the focus, takes no press and no submit, and is disabled once left', async () => {
    const user = userEvent.setup();
    const submit = vi.fn();
    const { rerender } = render(<SaveForm disabled={false} onSubmit={submit} />);
    const save = screen.getByRole('button', { name: 'Сохранить' });
    // Focus comes from Tab and not from a click, because a click on the enabled button would
    // submit the form and spoil the count of calls.
    await user.tab();
    expect(document.activeElement).toBe(save);
    rerender(<SaveForm disabled onSubmit={submit} />);
    expect(document.activeElement).toBe(save);
    // Without the disabled attribute the browser would still let this button submit its form, so
    // the button has to refuse the action itself.
    expect([save.hasAttribute('disabled'), save.getAttribute('aria-disabled')]).toEqual([false, 'true']);
    // Enter and Space are the two keys that activate a button, and they fire at different moments
    // (key down and key up), so both are tried before the check.
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    expect(submit).not.toHaveBeenCalled();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Дальше' }));
    // As with the fields, the real attribute is put back as soon as the focus moves on.
    expect(save.hasAttribute('disabled')).toBe(true);
  });
});
