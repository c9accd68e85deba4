// @vitest-environment jsdom
// The shell's screens over the state core with a fake bridge: which gate shows when, the lock on
// the DOM before the hooks wait, the banner, and the error-message hooks.
import '../../tests/kit-test-setup.ts';
import { act, render, renderHook, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { describe, expect, it } from 'vitest';
import { defaultWorkspaceDocument, type WorkspaceDocument } from '../../model/records.ts';
import { onClientError, useErrorMessage, useReportedError } from '../../pages/common/client-errors.ts';
import type { ClientErrorDetail } from '../../pages/common/error-report.ts';
import { EditorShell } from './EditorShell.tsx';
import { EditorCore, type ShellBridge } from './editor-core.ts';

function fakeBridge(overrides: Partial<ShellBridge> = {}): ShellBridge {
  return {
    authRequired: async () => false,
    load: async () => defaultWorkspaceDocument(),
    // Never settles, so an edit's save stays pending for the whole test. `overrides` come last and
    // can replace any of the three calls.
    saveDraft: () => new Promise(() => {}),
    ...overrides,
  };
}

function mount(bridge: ShellBridge) {
  const hookHost: Record<string, unknown> = {};
  // Each mount gets its own hook host and `readyOnce`, so nothing carries over between tests.
  // `applyNow` uses `flushSync`, which the lock test depends on.
  const core = new EditorCore(
    { bridge, applyNow: (change) => flushSync(change), hookHost, readyOnce: { sent: false } },
    '0.8.0',
  );
  const view = render(
    <StrictMode>
      <EditorShell core={core} />
    </StrictMode>,
  );
  return { core, hookHost, view };
}

const shell = (container: HTMLElement) => container.querySelector('.editor-shell')!;

describe('the shell screens', () => {
  it('loading, then the sign-in check, then the frame with its save state', async () => {
    let answerLoad!: (value: WorkspaceDocument) => void;
    let answerAuth!: (value: boolean) => void;
    const { view } = mount(
      fakeBridge({
        // Keeping `resolve` lets the test answer each call when it chooses and look at the screen
        // in between.
        load: () => new Promise((resolve) => (answerLoad = resolve)),
        authRequired: () => new Promise((resolve) => (answerAuth = resolve)),
      }),
    );
    expect(screen.getByText('Открываем ваш таплист…')).toBeTruthy();
    // An empty async `act` lets effects and pending promises run, so `load` has been called and
    // `answerLoad` is set.
    await act(async () => {});
    await act(async () => answerLoad(defaultWorkspaceDocument()));
    expect(screen.getByText('Проверяем вход…')).toBeTruthy();
    await act(async () => answerAuth(false));
    const header = view.container.querySelector('.workspace-header')!;
    expect(header.getAttribute('data-save-state')).toBe('Сохранено на устройстве');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Таплисты');
  });

  it('a failed load keeps the loading screen with its message', async () => {
    mount(
      fakeBridge({
        // The screen shows the error's own text, down to the trailing `x`, in place of the usual
        // loading line.
        load: () =>
          Promise.reject(new Error('Не удалось открыть локальные данные. Исходный файл сохранён. x')),
      }),
    );
    expect(
      await screen.findByText('Не удалось открыть локальные данные. Исходный файл сохранён. x'),
    ).toBeTruthy();
  });

  it('a failed sign-in check counts as required: the sign-in screen', async () => {
    // The failure closes the gate instead of opening it: without a known answer and without a
    // signed-in account, the editor stays out of reach.
    mount(fakeBridge({ authRequired: () => Promise.reject(new Error('нет связи')) }));
    expect(await screen.findByRole('heading', { name: 'Вход в Pintavista' })).toBeTruthy();
  });

  it('takes the lock on the DOM before flushDraft waits for anything, and the StrictMode remount leaves one hook set', async () => {
    const { core, hookHost, view } = mount(fakeBridge());
    await screen.findByRole('heading', { name: 'Таплисты' });
    // StrictMode attaches the core, detaches it and attaches it again; the hooks must be back
    // after that round.
    expect(Object.keys(hookHost).sort()).toEqual([
      'flushDraft',
      'flushDraftForUpdate',
      'prepareWorkspaceSync',
    ]);
    // Not awaited, because the fake save never finishes and the edit's promise may stay open with
    // it.
    void act(() => {
      void core.editDraft((draft) => {
        draft.config.barName = 'x';
      });
    });
    // Called without `await` and checked on the next line: only a lock rendered synchronously can
    // be on the DOM by then.
    void (hookHost.flushDraft as () => Promise<void>)();
    expect(shell(view.container).hasAttribute('inert')).toBe(true);
    view.unmount();
    // Detaching must remove every hook, or the host object would keep calling into an unmounted
    // editor.
    expect(hookHost).toEqual({});
  });

  it('a message that is not reportable shows in the banner and can be closed', async () => {
    const { core } = mount(fakeBridge());
    await screen.findByRole('heading', { name: 'Таплисты' });
    act(() => core.setMessage('Экран отключён.'));
    expect(screen.getByRole('alert').textContent).toContain('Экран отключён.');
    // This message replaces the first one, and being reportable it stays out of the banner, so no
    // alert is left.
    act(() => core.setMessage('Не удалось сохранить изменения: нет', { reportable: true }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('error-message hooks', () => {
  // The listener is not tied to a rendered component, so each test has to call `stop` itself or it
  // goes on collecting.
  function listen() {
    const seen: ClientErrorDetail[] = [];
    const stop = onClientError((detail) => seen.push(detail));
    return { seen, stop };
  }

  it('useErrorMessage keeps the text redacted and reports only a non-empty reportable one', () => {
    const { seen, stop } = listen();
    const { result } = renderHook(() => useErrorMessage('Действие редактора'));
    // Kept to compare at the end: the setter must stay the same function across renders, so that
    // effects depending on it do not run again.
    const setter = result.current[1];
    // The local path is replaced before the text is stored, so the state and the report carry the
    // same redacted message.
    act(() => result.current[1]('Нет доступа к /home/olga/bar.json', { reportable: true }));
    expect(result.current[0]).toBe('Нет доступа к [local path omitted]');
    expect(result.current[2]).toBe(true);
    expect(seen.map((d) => [d.message, d.operation])).toEqual([
      ['Нет доступа к [local path omitted]', 'Действие редактора'],
    ]);
    // Clearing the text also drops the flag, even though `reportable: true` is passed, and sends
    // no report.
    act(() => result.current[1]('', { reportable: true }));
    expect([result.current[0], result.current[2]]).toEqual(['', false]);
    expect(seen).toHaveLength(1);
    expect(result.current[1]).toBe(setter);
    stop();
  });

  it('useReportedError reports again only when the text, operation, key or flag changes', () => {
    const { seen, stop } = listen();
    const { rerender } = renderHook(
      ({ text, key, reportable }) =>
        useReportedError(text, 'Сохранение черновика страницы', key, { reportable }),
      { initialProps: { text: 'Сбой', key: 1, reportable: true } },
    );
    // The first render reports once. The same values again report nothing, key 2 reports a second
    // time, key 3 is not reportable and key 4 has no text, which leaves two reports.
    rerender({ text: 'Сбой', key: 1, reportable: true });
    rerender({ text: 'Сбой', key: 2, reportable: true });
    rerender({ text: 'Сбой', key: 3, reportable: false });
    rerender({ text: '', key: 4, reportable: true });
    expect(seen.map((d) => d.message)).toEqual(['Сбой', 'Сбой']);
    stop();
  });
});
