// @vitest-environment jsdom
import '../tests/kit-test-setup.ts';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiColorField } from './color.tsx';
import { EditorLockContext } from './context.ts';
import { loadFontSample, UiFontSample } from './font-sample.tsx';
import { UiImageField } from './image-field.tsx';
import { UiDisclosure, UiEditorActions, UiFormSection, UiLiveStatus } from './layout.tsx';
import { UiComboBox } from './selection.tsx';

/**
 * Checks the colour, image, font sample and combo box controls and the layout pieces in a
 * simulated DOM, mostly through roles and accessible names, so a lost label fails a test as surely
 * as lost behaviour. LockedColor is a small host whose button, placed outside the lock provider,
 * lets a test lock the editor while a palette is already open. Asynchronous cases control time
 * themselves: a promise resolved by hand, a fake observer fired on demand, or an empty async act
 * that lets pending work finish. The font tests replace globals, which are put back after each
 * test.
 */
function LockedColor({ onChange }: { onChange: (value: string) => void }) {
  const [locked, setLocked] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setLocked(true)}>
        lock
      </button>
      <EditorLockContext.Provider value={locked}>
        <UiColorField label="Фон" value="#336699" onChange={onChange} />
      </EditorLockContext.Provider>
    </>
  );
}

describe('UiColorField', () => {
  // The values cover a word, an empty string and a hex code that is too short. The second
  // assertion matters as much as the first: falling back to black must not overwrite the caller's
  // value by itself.
  it.each(['пиво', '', '#12'])('shows %j as black and reports nothing', (value) => {
    const onChange = vi.fn();
    render(<UiColorField label="Цвет текста" value={value} onChange={onChange} />);
    const hex = screen.getByRole('textbox', { name: 'Цвет текста, HEX' }) as HTMLInputElement;
    expect(hex.value.toUpperCase()).toBe('#000000');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('names its parts after the label and reports a typed colour as # and six hex digits', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<UiColorField label="Фон" value="#ffffff" description="Цвет подложки" onChange={onChange} />);
    const hex = screen.getByRole('textbox', { name: 'Фон, HEX' });
    const swatch = screen.getByRole('button', { name: 'Выбрать цвет: Фон' });
    const descriptionId = screen.getByText('Цвет подложки').id;
    // Looks for the id inside the attribute, since aria-describedby may list further ids as well.
    expect(hex.getAttribute('aria-describedby')).toContain(descriptionId);
    expect(swatch.getAttribute('aria-describedby')).toContain(descriptionId);
    // Clears the field first, because typing adds to the text already there. The colour is then
    // typed in lower case without "#", and Enter commits it.
    await user.clear(hex);
    await user.type(hex, 'c0a060{Enter}');
    // Only the last call is compared, so reports made while clearing or typing do not matter. The
    // input c0a060 must come out as #C0A060.
    expect(onChange).toHaveBeenLastCalledWith('#C0A060');
  });

  it('opens a palette with the area, hue and a second hex field', async () => {
    const user = userEvent.setup();
    render(<UiColorField label="Фон" value="#336699" onChange={() => {}} />);
    await user.click(screen.getByRole('button', { name: 'Выбрать цвет: Фон' }));
    const palette = screen.getByRole('dialog', { name: 'Палитра цвета: Фон' });
    // The full class string is compared, so an added, missing or reordered class fails here.
    expect(palette.closest('.ui-popover')?.className).toBe('ui-scope ui-popover ui-color-popover');
    expect(within(palette).getByRole('group', { name: /Насыщенность и яркость: Фон/ })).toBeTruthy();
    expect(within(palette).getAllByRole('slider', { name: /Оттенок: Фон/ }).length).toBeGreaterThan(0);
    // The search is limited to the palette because the field outside it has a hex box of the same
    // name.
    expect(within(palette).getByRole('textbox', { name: 'Фон, HEX' })).toBeTruthy();
  });

  // The palette is opened before the lock is set; the order is the point, since a locked field
  // would not show how an already open palette behaves.
  it('drops changes while the editor is locked, even from an open palette', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<LockedColor onChange={onChange} />);
    await user.click(screen.getByRole('button', { name: 'Выбрать цвет: Фон' }));
    const palette = screen.getByRole('dialog', { name: 'Палитра цвета: Фон' });
    const hue = within(palette).getAllByRole('slider', { name: /Оттенок/ })[0]!;
    // Calling click() sends a click without the pointer events that an open popover could treat as
    // a press outside. The act wrapper applies the new lock before the next assertion.
    act(() => screen.getByText('lock').click());
    expect(palette.closest('.ui-popover')?.hasAttribute('inert')).toBe(true);
    // Puts focus on the slider from code, then sends arrow keys that would normally move the hue,
    // to show that no change reaches the caller.
    act(() => {
      hue.focus();
    });
    await user.keyboard('{ArrowRight}{ArrowRight}');
    expect(onChange).not.toHaveBeenCalled();
    // Role queries skip content hidden from assistive technology unless hidden is true. Comparing
    // with a list of two also proves that exactly two fields exist, the outer one and the one in
    // the palette.
    const hexFields = screen.getAllByRole('textbox', { name: 'Фон, HEX', hidden: true });
    expect(hexFields.map((field) => field.hasAttribute('disabled'))).toEqual([true, true]);
  });

  it('is only the swatch button when compact', () => {
    const { container } = render(
      <UiColorField label="Заголовок" value="#000000" compact onChange={() => {}} />,
    );
    // queryByRole returns null when nothing matches, whereas getByRole would throw before the
    // absence could be checked.
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(container.querySelector('.ui-label')).toBeNull();
    expect(screen.getByRole('button', { name: 'Выбрать цвет: Заголовок' })).toBeTruthy();
  });
});

describe('UiImageField', () => {
  // Reads the hint by class, afresh on each call, so one helper serves before and after a state
  // change.
  const hint = (container: HTMLElement) => container.querySelector('.ui-image-drop-hint')?.textContent;

  it('runs one operation for two quick presses', async () => {
    // Keeps the promise's resolve function, so the test decides when the operation ends and can
    // inspect the busy state before that.
    let finish: () => void = () => {};
    const onSelect = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { container } = render(<UiImageField label="Фото пива" onSelect={onSelect} />);
    const button = screen.getByRole('button', { name: 'Фото пива' });
    // Both clicks share one act, so no render falls between them. The second handler still sees
    // the old state, and only the in-flight ref can stop it.
    act(() => {
      button.click();
      button.click();
    });
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(hint(container)).toBe('Загрузка…');
    // The async form waits for the code after the awaited operation to run, so the hint has been
    // cleared by the next line.
    await act(async () => finish());
    expect(hint(container)).toBe('');
  });

  it('shows a failure in the alert and the hint, and the next press clears it', async () => {
    const user = userEvent.setup();
    // The first call rejects and the second resolves, which gives one failure followed by a
    // successful retry.
    const onSelect = vi.fn().mockRejectedValueOnce(new Error('нет файла')).mockResolvedValueOnce(undefined);
    const { container } = render(<UiImageField label="Логотип" onSelect={onSelect} />);
    await user.click(screen.getByRole('button', { name: 'Логотип' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Не удалось загрузить изображение. Попробуйте ещё раз.');
    expect(hint(container)).toBe('Не удалось загрузить изображение. Попробуйте ещё раз.');
    // The button must refer to the alert while the error shows, in addition to the hint.
    expect(screen.getByRole('button', { name: 'Логотип' }).getAttribute('aria-describedby')).toContain(
      alert.id,
    );
    await user.click(screen.getByRole('button', { name: 'Логотип' }));
    // The retry clears the error as it starts and then succeeds, so the alert must go and stay
    // away.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(onSelect).toHaveBeenCalledTimes(2);
  });

  // The third row sets both flags to fix the order of precedence: the loading text wins over the
  // disabled text.
  it.each([
    [{ isPending: true }, 'Загрузка…'],
    [{ isDisabled: true }, 'Недоступно'],
    [{ isPending: true, isDisabled: true }, 'Загрузка…'],
  ])('with %o announces %j and ignores presses', async (flags, text) => {
    const user = userEvent.setup();
    const onSelect = vi.fn();
    const { container } = render(<UiImageField label="Фото" onSelect={onSelect} {...flags} />);
    expect(hint(container)).toBe(text);
    await user.click(screen.getByRole('button', { name: 'Фото' }));
    expect(onSelect).not.toHaveBeenCalled();
  });

  // Neither the field nor its remove button gets isDisabled, so the disabled state can only come
  // from the context, where the bare value attribute means true.
  it('follows the editor lock and names the drop zone and the corner remove button', () => {
    const { container } = render(
      <EditorLockContext.Provider value>
        <UiImageField
          label="Фото"
          imageUrl="data:image/png;base64,AA=="
          previewAlt="Пиво"
          onSelect={() => {}}
          remove={{ label: 'Удалить фото', onPress: () => {} }}
        />
      </EditorLockContext.Provider>,
    );
    expect(hint(container)).toBe('Недоступно');
    const remove = screen.getByRole('button', { name: 'Удалить фото' });
    // This class depends on the image URL: a preview makes the field ask for the on-image look of
    // the button.
    expect(remove.className).toContain('ui-icon-button-on-image');
    expect(remove.className).toContain('ui-media-corner');
    expect(remove.hasAttribute('disabled')).toBe(true);
    expect(container.querySelector('.ui-image-preview')?.getAttribute('alt')).toBe('Пиво');
    const zone = screen.getByRole('button', { name: 'Перетащить изображение: Фото' });
    const hintId = container.querySelector('.ui-image-drop-hint')?.id ?? '';
    // Exact equality shows that the effect wrote the description onto the primitive's own button,
    // and that no error id is listed when there is no error.
    expect(zone.getAttribute('aria-describedby')).toBe(hintId);
  });
});

describe('UiFontSample', () => {
  // Records the document's own fonts property, if it has one, before any test replaces it. When
  // there was none, the cleanup deletes the stub instead, which leaves the document as it was.
  const originalFonts = Object.getOwnPropertyDescriptor(document, 'fonts');
  afterEach(() => {
    if (originalFonts) Object.defineProperty(document, 'fonts', originalFonts);
    else delete (document as { fonts?: unknown }).fonts;
    vi.unstubAllGlobals();
  });

  // Builds a font set whose load yields a single face with the given status, and returns the mock
  // so that calls can be counted.
  function stubFonts(status: FontFaceLoadStatus) {
    const load = vi.fn(async () => [{ status } as FontFace]);
    // The property must be configurable; otherwise the cleanup could neither redefine nor delete
    // it.
    Object.defineProperty(document, 'fonts', { configurable: true, value: { load } });
    return load;
  }

  it('asks the font set for one regular face at 16 px with the sample text', async () => {
    const load = vi.fn(async () => []);
    await loadFontSample({ load } as unknown as FontFaceSet, 'Roboto "Slab"');
    // Quotes inside the family name must be escaped, or they would end the CSS string early:
    // Roboto "Slab" becomes "Roboto \"Slab\"". The sample text is passed as the characters the
    // face has to cover.
    expect(load).toHaveBeenCalledWith('400 16px "Roboto \\"Slab\\""', 'Аа Bb 0123');
  });

  // The fake observer never calls back, which stands for an element that stays out of view.
  it('never loads a sample that is never scrolled into view', async () => {
    const load = stubFonts('loaded');
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe() {}
        disconnect() {}
      },
    );
    render(<UiFontSample family="Oswald" label="Oswald" />);
    // Lets effects and settled promises run first; without it the check could pass merely because
    // it came too early.
    await act(async () => {});
    expect(load).not.toHaveBeenCalled();
  });

  it('switches to the family once a face has loaded', async () => {
    const load = stubFonts('loaded');
    // Filled by the fake observer's constructor, so the test can report the element as visible at
    // a moment it chooses.
    let report: ((entries: Array<{ isIntersecting: boolean }>) => void) | undefined;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: (entries: Array<{ isIntersecting: boolean }>) => void) {
          report = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    render(<UiFontSample family="Oswald" label="Oswald" />);
    const sample = screen.getByText('Oswald');
    // Checked before visibility is reported, to prove that the later change comes from loading and
    // not from the first render.
    expect(sample.hasAttribute('data-font-ready')).toBe(false);
    await act(async () => report?.([{ isIntersecting: true }]));
    await waitFor(() => expect(sample.hasAttribute('data-font-ready')).toBe(true));
    // The family is quoted and keeps a generic fallback after it.
    expect(sample.style.fontFamily).toBe('"Oswald", sans-serif');
    expect(load).toHaveBeenCalledTimes(1);
  });

  // The load call itself succeeds but yields a face with status "error", so a resolved promise
  // alone must not switch the font.
  it('stays in the page font when no face loaded', async () => {
    const load = stubFonts('error');
    render(<UiFontSample family="Missing" label="Missing" />);
    await waitFor(() => expect(load).toHaveBeenCalled());
    // Gives a mistaken switch time to appear before its absence is asserted.
    await act(async () => {});
    expect(screen.getByText('Missing').hasAttribute('data-font-ready')).toBe(false);
  });
});

describe('UiComboBox', () => {
  it('names its button after the label and shows the description', async () => {
    const user = userEvent.setup();
    const onInputChange = vi.fn();
    render(
      <UiComboBox
        label="Стиль"
        description="Можно ввести свой"
        options={[{ id: 'ipa', label: 'IPA', description: 'India Pale Ale' }]}
        onInputChange={onInputChange}
      />,
    );
    expect(screen.getByRole('button', { name: 'Показать варианты: Стиль' })).toBeTruthy();
    const input = screen.getByRole('combobox', { name: 'Стиль' });
    expect(input.getAttribute('aria-describedby')).toBeTruthy();
    // The typed text matches no option, so the test shows that free input reaches the caller
    // unchanged.
    await user.type(input, 'Свой стиль');
    expect(onInputChange).toHaveBeenLastCalledWith('Свой стиль');
  });
});

describe('layout pieces', () => {
  it('renders a section labelled by its heading at the chosen level', () => {
    render(
      <UiFormSection
        title="Цены"
        heading="h2"
        description="За порцию"
        actions={<button type="button">Добавить</button>}
      >
        <p>Тело</p>
      </UiFormSection>,
    );
    // A section counts as a region only when it has an accessible name, so this query also proves
    // the link to the heading.
    const section = screen.getByRole('region', { name: 'Цены' });
    const heading = within(section).getByRole('heading', { level: 2, name: 'Цены' });
    expect(heading.hasAttribute('tabindex')).toBe(false);
  });

  it('makes the heading focusable from code with headingRef', () => {
    const ref = createRef<HTMLHeadingElement>();
    render(<UiFormSection title="Основное" headingRef={ref} />);
    // No heading level is passed, so the default of h3 applies.
    expect(ref.current?.tagName).toBe('H3');
    expect(ref.current?.getAttribute('tabindex')).toBe('-1');
    // A heading without a tabindex cannot take the focus, so this call works only because of the
    // -1.
    act(() => ref.current?.focus());
    expect(document.activeElement).toBe(ref.current);
  });

  it('announces a live status without showing it', () => {
    render(<UiLiveStatus>Сохранено</UiLiveStatus>);
    const status = screen.getByRole('status');
    expect(status.className).toBe('ui-sr-only');
    expect(status.textContent).toBe('Сохранено');
  });

  it('orders the drawer actions', () => {
    const { container } = render(
      <UiEditorActions leading={<span>Удалить</span>} auxiliary={<span>В архив</span>}>
        <span>Отмена</span>
        <span>Готово</span>
      </UiEditorActions>,
    );
    // Pairs each group's class with its text, so one comparison covers the order of the groups and
    // the order inside them. In the trailing group the auxiliary item comes before the children.
    const groups = Array.from(container.querySelectorAll('.ui-editor-actions > div')).map((g) => [
      g.className,
      g.textContent,
    ]);
    expect(groups).toEqual([
      ['ui-editor-actions-leading', 'Удалить'],
      ['ui-editor-actions-trailing', 'В архивОтменаГотово'],
    ]);
  });

  it('expands a disclosure from its trigger unless disabled', async () => {
    const user = userEvent.setup();
    const { container, rerender } = render(
      <UiDisclosure label="Дополнительно">
        <p>Скрытое</p>
      </UiDisclosure>,
    );
    const trigger = screen.getByRole('button', { name: 'Дополнительно' });
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    await user.click(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    expect(container.querySelector('.ui-disclosure')?.hasAttribute('data-expanded')).toBe(true);
    // Rendering again keeps the same component instance, so the block is disabled after it was
    // expanded rather than created disabled.
    rerender(
      <UiDisclosure label="Дополнительно" isDisabled>
        <p>Скрытое</p>
      </UiDisclosure>,
    );
    expect(screen.getByRole('button', { name: 'Дополнительно' }).hasAttribute('disabled')).toBe(true);
  });
});
