// @vitest-environment jsdom
import '../tests/kit-test-setup.ts';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { EditorLockContext, PanelVisibleContext, useEditorDisabled } from './context.ts';
import { UiConfirmDialog, UiDialog } from './dialogs.tsx';
import { UiCheckbox, UiComboBox, UiSelect, UiSwitch } from './selection.tsx';

/**
 * Drives the editor lock and panel visibility contexts through rendered controls, popovers and
 * dialogs, then checks how the dialogs report closing. Shell supplies both contexts, and the two
 * harnesses put a plain button outside it that flips one value, so a test can change a context
 * while a list is already open. Results are read from the DOM: a disabled flag in either form, the
 * inert attribute, or whether a listbox or dialog can be found.
 */
const isDisabled = (element: Element): boolean =>
  element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true';

/**
 * The tests start from "ipa" where a choice matters, so picking "Стаут" is a real change and has
 * to report the id "stout", not the label.
 */
const OPTIONS = [
  { id: 'ipa', label: 'IPA' },
  { id: 'stout', label: 'Стаут' },
  { id: 'lager', label: 'Лагер' },
];

/**
 * The defaults equal those of the contexts themselves (unlocked, visible), so a test that passes
 * one prop varies that one alone.
 */
function Shell({
  locked = false,
  visible = true,
  children,
}: {
  locked?: boolean;
  visible?: boolean;
  children: ReactNode;
}) {
  return (
    <EditorLockContext.Provider value={locked}>
      <PanelVisibleContext.Provider value={visible}>{children}</PanelVisibleContext.Provider>
    </EditorLockContext.Provider>
  );
}

/**
 * Turns the hook's boolean into text. An omitted own reaches the hook as undefined, which is a
 * separate case from false in the table below.
 */
function Probe({ own }: { own?: boolean }) {
  return <span data-testid="probe">{String(useEditorDisabled(own))}</span>;
}

/**
 * The lock button stays outside Shell, as the host would. selectedKey is fixed, so a choice never
 * shows in the select and the callback is the sole evidence that one got through.
 */
function LockHarness({ onSelectionChange }: { onSelectionChange: (id: string | null) => void }) {
  const [locked, setLocked] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setLocked((v) => !v)}>
        lock
      </button>
      <Shell locked={locked}>
        <UiSelect label="Стиль" options={OPTIONS} selectedKey="ipa" onSelectionChange={onSelectionChange} />
      </Shell>
    </>
  );
}
/**
 * Toggling changes the context value and leaves the children mounted in the same place, so state
 * inside the control survives. The tests on reopening depend on that: a remount would reset the
 * open state by itself.
 */
function PanelHarness({ initiallyVisible, children }: { initiallyVisible: boolean; children: ReactNode }) {
  const [visible, setVisible] = useState(initiallyVisible);
  return (
    <>
      <button type="button" onClick={() => setVisible((v) => !v)}>
        toggle panel
      </button>
      <Shell visible={visible}>{children}</Shell>
    </>
  );
}

describe('useEditorDisabled', () => {
  // Columns are the lock, the control's own flag and the rendered text. The last row is the
  // telling one: an explicit false does not lift the lock, since false || true is true.
  it.each([
    [false, undefined, 'false'],
    [false, true, 'true'],
    [true, undefined, 'true'],
    [true, false, 'true'],
  ])('lock %s, own %s → %s', (locked, own, expected) => {
    render(
      <Shell locked={locked}>
        <Probe own={own} />
      </Shell>,
    );
    expect(screen.getByTestId('probe').textContent).toBe(expected);
  });
});

describe('editor lock on controls', () => {
  // All three controls sit under the same lock, so the difference comes from the controls and not
  // from the setup.
  it('disables the select and switch but leaves the checkbox to its caller', () => {
    render(
      <Shell locked>
        <UiSelect label="Стиль" options={OPTIONS} selectedKey="ipa" />
        <UiSwitch>В наличии</UiSwitch>
        <UiCheckbox>Показывать цену</UiCheckbox>
      </Shell>,
    );
    expect(isDisabled(screen.getByRole('button', { name: /Стиль/ }))).toBe(true);
    expect(isDisabled(screen.getByRole('switch', { name: 'В наличии' }))).toBe(true);
    expect(isDisabled(screen.getByRole('checkbox', { name: 'Показывать цену' }))).toBe(false);
  });

  it('drops a selection that arrives while the lock is on and keeps the popover in place', async () => {
    const user = userEvent.setup();
    const onSelectionChange = vi.fn();
    render(<LockHarness onSelectionChange={onSelectionChange} />);
    await user.click(screen.getByRole('button', { name: /Стиль/ }));
    // Kept to compare by identity after the lock arrives: a list that closed and opened again
    // would be a different node and fail the check.
    const listbox = screen.getByRole('listbox');
    // The lock arrives while the list is open (the host pushes it, not the user).
    act(() => screen.getByText('lock').click());
    expect(screen.getByRole('listbox')).toBe(listbox);
    expect(listbox.closest('.ui-popover')?.hasAttribute('inert')).toBe(true);
    // A scripted click() is delivered even inside an inert subtree, so this tests that the choice
    // itself is dropped, not merely that the user's pointer is blocked.
    act(() => within(listbox).getByRole('option', { name: 'Стаут' }).click());
    expect(onSelectionChange).not.toHaveBeenCalled();
  });

  // Counterpart of the test above: it proves that choosing an option does report when no lock is
  // set. No provider is rendered, so the context defaults apply.
  it('passes the chosen id while unlocked', async () => {
    const user = userEvent.setup();
    const onSelectionChange = vi.fn();
    render(
      <UiSelect label="Стиль" options={OPTIONS} selectedKey="ipa" onSelectionChange={onSelectionChange} />,
    );
    await user.click(screen.getByRole('button', { name: /Стиль/ }));
    await user.click(screen.getByRole('option', { name: 'Стаут' }));
    expect(onSelectionChange).toHaveBeenCalledWith('stout');
  });
});

describe('hidden panels', () => {
  // The opener is a function because nothing is rendered yet when this table is built; the query
  // has to run inside the test.
  const openers: Array<[string, ReactNode, () => HTMLElement]> = [
    [
      'select',
      <UiSelect key="s" label="Стиль" options={OPTIONS} />,
      () => screen.getByRole('button', { name: /Стиль/ }),
    ],
    [
      'combo box',
      <UiComboBox key="c" label="Стиль" options={OPTIONS} />,
      () => screen.getByRole('combobox', { name: 'Стиль' }),
    ],
  ];

  it.each(openers)('closes an open %s when its panel hides, for good', async (_kind, control, opener) => {
    const user = userEvent.setup();
    render(<PanelHarness initiallyVisible>{control}</PanelHarness>);
    await user.click(opener());
    expect(screen.getByRole('listbox')).toBeTruthy();
    // A scripted click() sends no pointer events, so the list closes because the panel hides and
    // not because of a press outside it.
    act(() => screen.getByText('toggle panel').click());
    expect(screen.queryByRole('listbox')).toBeNull();
    act(() => screen.getByText('toggle panel').click());
    // A control that merely masked its open state while hidden would show the list again here.
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it.each(openers)('does not open a %s inside a hidden panel', async (_kind, control, opener) => {
    const user = userEvent.setup();
    render(<PanelHarness initiallyVisible={false}>{control}</PanelHarness>);
    // This asks for opening while the panel is hidden. The request must be forgotten as well as
    // refused, which the check after the toggle covers.
    await user.click(opener());
    expect(screen.queryByRole('listbox')).toBeNull();
    act(() => screen.getByText('toggle panel').click());
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // Unlike the popovers above, the dialog is controlled and its isOpen stays true throughout.
  // Visible && isOpen goes from false to true on the toggle, so the dialog appears without a new
  // request.
  it('shows an open dialog only while its panel is visible', () => {
    render(
      <PanelHarness initiallyVisible={false}>
        <UiDialog title="Настройки" isOpen onOpenChange={() => {}}>
          <p>Тело</p>
        </UiDialog>
      </PanelHarness>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => screen.getByText('toggle panel').click());
    expect(screen.getByRole('dialog', { name: 'Настройки' })).toBeTruthy();
  });
});

describe('UiDialog', () => {
  it('makes its content inert under the lock and keeps it on screen', () => {
    render(
      <Shell locked>
        <UiDialog title="Пиво" isOpen onOpenChange={() => {}}>
          <button type="button">Внутри</button>
        </UiDialog>
      </Shell>,
    );
    // With hidden: true the query does not filter by accessibility, so the result rests on the
    // inert attribute checked next.
    const dialog = screen.getByRole('dialog', { name: 'Пиво', hidden: true });
    expect(dialog.hasAttribute('inert')).toBe(true);
  });

  it('reports every way of closing to the owner, which keeps it open', async () => {
    const user = userEvent.setup();
    // The mock changes no state, so isOpen stays true after the close button is pressed. That is
    // why Escape still has an open dialog to act on and two calls are expected.
    const onOpenChange = vi.fn();
    render(
      <UiDialog title="Пиво" subtitle="Кран 3" isOpen onOpenChange={onOpenChange} footer={<span>низ</span>}>
        <p>Тело</p>
      </UiDialog>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Пиво' });
    expect(within(dialog).getByRole('heading', { level: 2, name: 'Пиво' })).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Закрыть' }));
    await user.keyboard('{Escape}');
    expect(onOpenChange.mock.calls).toEqual([[false], [false]]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('takes its accessible name from label when given and its close name from closeLabel', () => {
    render(
      <UiDialog title="Меню" label="Навигация" closeLabel="Закрыть меню" isOpen>
        <p>Тело</p>
      </UiDialog>,
    );
    // The title is "Меню", so finding the dialog as "Навигация" shows that label replaces the
    // heading as its name.
    const dialog = screen.getByRole('dialog', { name: 'Навигация' });
    expect(within(dialog).getByRole('button', { name: 'Закрыть меню' })).toBeTruthy();
  });
});

describe('UiConfirmDialog', () => {
  it('cancels on Escape and the close button, confirms on the danger button', async () => {
    const user = userEvent.setup();
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(
      <UiConfirmDialog
        title="Удалить пиво?"
        description="Это нельзя отменить."
        onCancel={onCancel}
        onConfirm={onConfirm}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Удалить пиво?' });
    expect(within(dialog).getByText('Это нельзя отменить.').tagName).toBe('P');
    // Neither confirmLabel nor danger is passed, so this relies on the defaults "Удалить" and
    // true.
    const confirm = within(dialog).getByRole('button', { name: 'Удалить' });
    expect(confirm.classList.contains('ui-button-danger')).toBe(true);
    await user.keyboard('{Escape}');
    await user.click(within(dialog).getByRole('button', { name: 'Закрыть' }));
    await user.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    // One call each from Escape, the close button and "Отмена". The first two arrive through
    // onOpenChange(false), the third calls onCancel directly, and the dialog stays mounted between
    // them.
    expect(onCancel).toHaveBeenCalledTimes(3);
    await user.click(confirm);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('ignores every dismissal and disables both buttons while disabled', async () => {
    const user = userEvent.setup();
    const onCancel = vi.fn();
    render(
      <UiConfirmDialog
        title="Опубликовать?"
        confirmLabel="Опубликовать"
        danger={false}
        isDisabled
        onCancel={onCancel}
        onConfirm={() => {}}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Опубликовать?', hidden: true });
    expect(dialog.hasAttribute('inert')).toBe(true);
    const confirm = within(dialog).getByRole('button', { name: 'Опубликовать', hidden: true });
    expect(confirm.classList.contains('ui-button-primary')).toBe(true);
    expect(isDisabled(confirm)).toBe(true);
    expect(isDisabled(within(dialog).getByRole('button', { name: 'Отмена', hidden: true }))).toBe(true);
    // Escape and a press outside are separate ways to dismiss, switched off by separate props of
    // the overlay, so both are tried.
    await user.keyboard('{Escape}');
    await user.click(document.body);
    expect(onCancel).not.toHaveBeenCalled();
  });
});
