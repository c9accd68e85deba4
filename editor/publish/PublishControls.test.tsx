// @vitest-environment jsdom
// The export dialog and the page chooser by their properties alone: what a busy dialog refuses,
// and exactly what each chooser control reports.
import '../../tests/kit-test-setup.ts';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { I18nProvider } from 'react-aria-components';
import { describe, expect, it, vi } from 'vitest';
import { DisplayPagesChooser, ExportPngDialog, type ExportPngDialogProps } from './PublishControls.tsx';
import type { DisplayPageSelection } from './page-selection.ts';

/**
 * Renders the dialog with idle defaults. The overrides are spread last, and the returned object
 * holds the very spies the dialog received, so a test can assert on them.
 */
function dialog(props: Partial<ExportPngDialogProps> = {}) {
  const all: ExportPngDialogProps = {
    resolution: 1080,
    setResolution: vi.fn(),
    pages: 'all',
    setPages: vi.fn(),
    count: 3,
    busy: false,
    error: '',
    onCancel: vi.fn(),
    onExport: vi.fn(),
    ...props,
  };
  render(
    <I18nProvider locale="ru">
      <ExportPngDialog {...all} />
    </I18nProvider>,
  );
  return all;
}

describe('ExportPngDialog', () => {
  it('idle: Escape cancels, the primary saves, the error stands inside as an alert', async () => {
    const user = userEvent.setup();
    const props = dialog({ error: 'Публикация сохранена. Экспорт не выполнен: диск' });
    const shown = screen.getByRole('dialog', { name: 'Экспорт PNG' });
    expect(within(shown).getByRole('alert').textContent).toBe(
      'Публикация сохранена. Экспорт не выполнен: диск',
    );
    expect(within(shown).getByRole('button', { name: /Страницы/ }).textContent).toContain('Все страницы (3)');
    await user.click(within(shown).getByRole('button', { name: 'Выбрать папку и сохранить' }));
    expect(props.onExport).toHaveBeenCalledTimes(1);
    // Escape reaches onCancel through the dialog's open-change handler. The count of one also
    // shows that the export click before it did not cancel anything.
    await user.keyboard('{Escape}');
    expect(props.onCancel).toHaveBeenCalledTimes(1);
  });

  it('busy: the primary renders, and nothing dismisses or cancels it', async () => {
    const user = userEvent.setup();
    const props = dialog({ busy: true });
    // A busy dialog is passed isInert. Role queries skip elements they count as inaccessible, so
    // hidden: true keeps the lookups independent of how the inert state is rendered.
    const shown = screen.getByRole('dialog', { name: 'Экспорт PNG', hidden: true });
    expect(within(shown).getByRole('button', { name: 'Рендерим PNG…', hidden: true })).toBeTruthy();
    expect(
      (within(shown).getByRole('button', { name: 'Отмена', hidden: true }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // The cancel button is already disabled. This covers the other way out, the keyboard.
    await user.keyboard('{Escape}');
    expect(props.onCancel).not.toHaveBeenCalled();
  });
});

/**
 * The selection is fixed for the whole test: the spies record changes but feed nothing back, so
 * each click starts from the same initial selection.
 */
function chooser(selection: DisplayPageSelection, pageCount = 3) {
  const onChange = vi.fn();
  const onIntervalChange = vi.fn();
  render(
    <I18nProvider locale="ru">
      <DisplayPagesChooser
        selection={selection}
        onChange={onChange}
        pageCount={pageCount}
        rotationSeconds={15}
        onIntervalChange={onIntervalChange}
      />
    </I18nProvider>,
  );
  return { onChange, onIntervalChange };
}

describe('DisplayPagesChooser', () => {
  it('reports only the changed field: the mode, a checked page in order, an unchecked one', async () => {
    const user = userEvent.setup();
    const { onChange } = chooser({ mode: 'custom', customPages: [2], singlePage: 0 });
    await user.click(screen.getByRole('checkbox', { name: 'Страница 1' }));
    // Page labels count from 1 and indexes from 0. Checking "Страница 1" adds index 0 to [2], and
    // the result is sorted.
    expect(onChange).toHaveBeenLastCalledWith({ customPages: [0, 2] });
    await user.click(screen.getByRole('checkbox', { name: 'Страница 3' }));
    // The previous click was never applied, so [2] is still the selection. Unchecking index 2
    // therefore leaves an empty list, not [0].
    expect(onChange).toHaveBeenLastCalledWith({ customPages: [] });
    await user.click(screen.getByRole('radio', { name: 'Одна страница' }));
    expect(onChange).toHaveBeenLastCalledWith({ mode: 'single' });
  });

  it('passes on a typed interval and ignores an emptied field', async () => {
    const user = userEvent.setup();
    const { onIntervalChange } = chooser({ mode: 'all', customPages: [0], singlePage: 0 });
    const field = screen.getByRole('textbox', { name: 'Интервал, сек.' });
    await user.clear(field);
    // Tab leaves the field and so ends the edit. The chooser reports finite numbers only, so an
    // emptied field must stay silent.
    await user.tab();
    expect(onIntervalChange).not.toHaveBeenCalled();
    await user.clear(field);
    await user.type(field, '20');
    await user.tab();
    expect(onIntervalChange).toHaveBeenLastCalledWith(20);
  });

  it('with one page offers every page alone', () => {
    // One page is below the two that the other modes need, so both of their radios are disabled.
    chooser({ mode: 'all', customPages: [0], singlePage: 0 }, 1);
    expect(
      (screen.getByRole('radio', { name: 'Выбранные страницы по кругу' }) as HTMLInputElement).disabled,
    ).toBe(true);
    expect((screen.getByRole('radio', { name: 'Одна страница' }) as HTMLInputElement).disabled).toBe(true);
  });
});
