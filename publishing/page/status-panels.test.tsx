// @vitest-environment jsdom
// The two publishing status panels over fake bridge groups: what each shows for a state, which
// button runs which call, the marks the internet panel keeps between answers, and late answers.
import '../../tests/kit-test-setup.ts';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InternetScreenStatus, PublicTaplistView } from '../../bridge/contract.ts';
import { type InternetApi, InternetScreenPanel } from './InternetScreenPanel.tsx';
import { type PublicTaplistApi, PublicTaplistStatusPanel } from './PublicTaplistStatusPanel.tsx';

// Undoes the fake clock of the two polling tests even when one of them fails midway, so the tests
// after them, which wait on user-event, do not run against a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An empty async act lets promise callbacks that are already due run and applies the React updates
 * they cause. It moves no timer, so polling tests advance the clock themselves.
 */
const flush = () => act(async () => {});
/**
 * A button counts as disabled by the native attribute or by aria-disabled, but
 * aria-disabled="false" does not count.
 */
const isDisabled = (element: Element) =>
  element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true';

/**
 * The base is a screen that is on, with local revision 3 ahead of remote revision 2. `change` is
 * spread last and shallowly: a given `screen` replaces the whole object, and an explicit null
 * overrides the default.
 */
function status(change: Partial<InternetScreenStatus> = {}): InternetScreenStatus {
  return {
    phase: 'shown',
    screen: { id: 's1', active: true, currentServerRevision: 2, url: '/bars/bar/s' },
    publicUrl: 'http://127.0.0.1:1/bars/bar/s',
    localRevision: 3,
    remoteRevision: 2,
    conflict: false,
    message: 'Последний таплист доступен по ссылке.',
    ...change,
  };
}

/**
 * Only the screen is off here. The local revision 3 comes from the base, so there is still an
 * applied tap list, and the enable button is expected to be pressable for this state.
 */
const inactive = status({
  phase: 'revoked',
  screen: { id: 's1', active: false, currentServerRevision: 2, url: '/bars/bar/s' },
  publicUrl: null,
  message: 'Показ через интернет отключён. Адрес бара сохранён.',
});

/**
 * `first` may itself be a promise. Returned from an async function it is awaited, so one that
 * never settles holds the panel before its first answer.
 */
function internetApi(first: InternetScreenStatus | Promise<InternetScreenStatus>) {
  const calls: string[] = [];
  let answer: () => Promise<InternetScreenStatus> = async () => first;
  const api = {
    calls,
    // The new answer serves whichever of the five calls comes next and stays until replaced. A
    // call already under way keeps the promise it got, so the order of `answer` and the click
    // matters.
    answer: (next: () => Promise<InternetScreenStatus>) => {
      answer = next;
    },
  } as unknown as InternetApi & { calls: string[]; answer(next: () => Promise<InternetScreenStatus>): void };
  // The five calls share one answer, as each resolves to a whole status view. The name is recorded
  // before the answer is asked for, so a call that fails or never settles still shows in `calls`.
  for (const name of ['status', 'enable', 'revoke', 'retry', 'replace'] as const) {
    api[name] = async () => {
      calls.push(name);
      return answer();
    };
  }
  // Copying and opening bring no view and bypass `answer`, so a test that has set a failing or
  // pending answer does not affect them.
  api.copy = async () => {
    calls.push('copy');
  };
  api.open = async (url: string) => {
    calls.push(`open ${url}`);
  };
  return api;
}

describe('internet-screen panel', () => {
  it.each([
    ['without the desktop bridge', undefined, true, 'Интернет-показ доступен в настольном приложении.'],
    ['without a connected bar', internetApi(status()), false, 'Подключите бар в разделе «Аккаунт».'],
  ])('%s it only says so', async (_, api, connected, text) => {
    const { container } = render(<InternetScreenPanel connected={connected} api={api} />);
    await flush();
    expect(container.textContent).toBe(text);
    // Without a connected bar not even the status is asked for. The row without a bridge has no
    // api, hence the fallback to an empty list.
    expect(api?.calls ?? []).toEqual([]);
  });

  it('before the first answer: no address row and the enable button disabled', async () => {
    render(<InternetScreenPanel connected api={internetApi(new Promise(() => {}))} />);
    await flush();
    expect(screen.queryByRole('link')).toBeNull();
    expect(isDisabled(screen.getByRole('button', { name: 'Показать через интернет' }))).toBe(true);
  });

  it.each([
    {
      name: 'an active screen in conflict: the refresh only refreshes, replace offered',
      view: status({ phase: 'error', conflict: true, message: 'Интернет-экран изменился на сервере. …' }),
      refreshTip: 'Обновить статус показа',
      press: 'Обновить',
      runs: 'status',
      rowButton: 'Обновить статус',
      replace: true,
    },
    {
      name: 'an active screen: the refresh retries the applied tap list',
      view: status(),
      refreshTip: 'Повторить отправку применённого таплиста',
      press: 'Обновить',
      runs: 'retry',
      rowButton: null,
      replace: false,
    },
    {
      name: 'an error without a local revision offers a status refresh, not a retry',
      view: status({
        phase: 'error',
        localRevision: null,
        screen: null,
        publicUrl: null,
        message: 'Ошибка.',
      }),
      refreshTip: null,
      press: 'Обновить статус',
      runs: 'status',
      rowButton: 'Обновить статус',
      replace: false,
    },
    {
      name: 'an error of an applied tap list offers the retry',
      view: status({ phase: 'error', message: 'Нет связи.' }),
      refreshTip: 'Повторить отправку применённого таплиста',
      press: 'Повторить отправку',
      runs: 'retry',
      rowButton: 'Повторить отправку',
      replace: false,
    },
  ])('$name', async ({ view, refreshTip, press, runs, rowButton, replace }) => {
    // The same view answers the first status and the pressed action, so each row tests which call
    // a button runs and not a change of state.
    const api = internetApi(view);
    render(<InternetScreenPanel connected api={api} />);
    await flush();
    if (refreshTip) expect(screen.getByRole('button', { name: 'Обновить' })).toBeTruthy();
    const alert = screen.queryByRole('alert');
    if (rowButton) {
      expect(within(alert!).getByRole('button', { name: rowButton })).toBeTruthy();
    } else {
      expect(alert).toBeNull();
    }
    expect(!!screen.queryByRole('button', { name: 'Заменить версию на сайте' })).toBe(replace);
    // A string name must match in full, so "Обновить" does not also find "Обновить статус". The
    // other rows press the button inside the alert, where the lookup throws unless there is
    // exactly one.
    const target =
      press === 'Обновить'
        ? screen.getByRole('button', { name: 'Обновить' })
        : within(alert!).getByRole('button');
    await userEvent.click(target);
    await flush();
    // The first call is the status read on mount. Comparing the whole rest shows that the press
    // ran one call and no other: in a conflict a `status`, with no `retry` beside it.
    expect(api.calls.slice(1)).toEqual([runs]);
  });

  it('shows "Подключаем…" while enabling, and the address once switched on', async () => {
    const api = internetApi(inactive);
    render(<InternetScreenPanel connected api={api} />);
    await flush();
    // A placeholder until the enable call runs the promise executor, which puts the real resolver
    // here. `done` must therefore be called after the click.
    let done = (_: InternetScreenStatus) => {};
    api.answer(() => new Promise((resolve) => (done = resolve)));
    await userEvent.click(screen.getByRole('button', { name: 'Показать через интернет' }));
    // Checked while the enable promise is still pending; once it resolves the button is gone.
    expect(isDisabled(screen.getByRole('button', { name: 'Подключаем…' }))).toBe(true);
    await act(async () => done(status()));
    expect(screen.getByRole('link', { name: 'http://127.0.0.1:1/bars/bar/s' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Показать через интернет/ })).toBeNull();
  });

  it('"Закрыть показ" revokes at once; "Ссылка скопирована" stays until the next action', async () => {
    const api = internetApi(status());
    render(<InternetScreenPanel connected api={api} />);
    await flush();
    await userEvent.click(screen.getByRole('button', { name: 'Копировать ссылку' }));
    expect(screen.getByRole('button', { name: 'Ссылка скопирована' })).toBeTruthy();
    // Following the link must not clear the copied mark, unlike an action that changes the screen.
    await userEvent.click(screen.getByRole('link'));
    expect(screen.getByRole('button', { name: 'Ссылка скопирована' })).toBeTruthy();
    api.answer(async () => inactive);
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть показ' }));
    await flush();
    // The link shows the full public address, but `open` is given the screen's relative url. The
    // exact list also shows that no extra status read follows the revoke.
    expect(api.calls).toEqual(['status', 'copy', 'open /bars/bar/s', 'revoke']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(isDisabled(screen.getByRole('button', { name: 'Показать через интернет' }))).toBe(false);
    // Switched off is a state, not a failure: no alert row.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed action keeps the retry mark of the view shown before it', async () => {
    const api = internetApi(status());
    render(<InternetScreenPanel connected api={api} />);
    await flush();
    // Set after the first answer, so the panel already holds a view with local revision 3. That is
    // why the alert offers a retry and not a status refresh, although the failure itself brought
    // no view.
    api.answer(async () => {
      throw new Error('Сбой отправки.');
    });
    await userEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await flush();
    expect(within(screen.getByRole('alert')).getByText('Сбой отправки.')).toBeTruthy();
    expect(
      within(screen.getByRole('alert')).getByRole('button', { name: 'Повторить отправку' }),
    ).toBeTruthy();
  });

  it('polls every 10 s and drops an answer that comes after unmount', async () => {
    // The fake clock has to be in place before the render, or the panel's polling timer would be
    // set on the real one.
    vi.useFakeTimers();
    let late = (_: InternetScreenStatus) => {};
    const api = internetApi(status());
    const { unmount } = render(<InternetScreenPanel connected api={api} />);
    await act(async () => {});
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(api.calls).toEqual(['status', 'status']);
    api.answer(() => new Promise((resolve) => (late = resolve)));
    // The third call, at 20 s, is left pending so that the unmount happens while it is under way.
    await act(async () => vi.advanceTimersByTime(10_000));
    unmount();
    await act(async () => late(inactive));
    // Another 30 s would hold three more polls. The count staying at 3 shows that neither the old
    // timer nor the late answer starts a call.
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(api.calls).toHaveLength(3);
  });

  it('the replace confirmation replaces only on "Заменить"', async () => {
    const api = internetApi(status({ phase: 'error', conflict: true, message: 'Изменился на сервере.' }));
    render(<InternetScreenPanel connected api={api} />);
    await flush();
    await userEvent.click(screen.getByRole('button', { name: 'Заменить версию на сайте' }));
    const dialog = screen.getByRole('dialog', { name: 'Заменить версию на сайте?' });
    expect(dialog.textContent).toContain('На интернет-экране будет показан текущий применённый таплист.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Заменить' }));
    await flush();
    // Opening the dialog made no call, and no status read follows: the answer of `replace` is
    // itself the new view.
    expect(api.calls.slice(1)).toEqual(['replace']);
  });
});

/**
 * `views` needs at least one entry and is used up as it is read: each status takes the first until
 * one is left, which then repeats. With conflict and shown, the first read gives conflict and
 * later ones shown.
 */
function taplistApi(views: PublicTaplistView[]) {
  const calls: string[] = [];
  let failure: Error | null = null;
  const api = {
    calls,
    // The failure hits both actions until it is cleared with null; status reads go on working.
    fail: (error: Error | null) => {
      failure = error;
    },
    status: async () => {
      calls.push('status');
      return views.length > 1 ? views.shift()! : views[0]!;
    },
    retry: async () => {
      calls.push('retry');
      if (failure) throw failure;
    },
    replace: async () => {
      calls.push('replace');
      if (failure) throw failure;
    },
  };
  return api as PublicTaplistApi & typeof api;
}

describe('public tap-list status panel', () => {
  it.each([
    ['idle', 'Чтобы отправить…', null, null],
    ['shown', 'Применённый тап-лист отправлен на страницу бара.', null, null],
    ['uploading', 'Отправляем применённый тап-лист на страницу бара…', 'status', null],
    ['pending', 'Тап-лист ожидает подтверждения интернет-экрана.', 'status', 'Повторить отправку таплиста'],
    ['error', 'Нет связи с сервером.', 'alert', 'Повторить отправку таплиста'],
    ['conflict', 'Опубликованный тап-лист изменился на сервере.', 'alert', 'Заменить таплист на сайте'],
  ] as const)('phase "%s"', async (phase, message, role, button) => {
    const { container } = render(<PublicTaplistStatusPanel api={taplistApi([{ phase, message }])} />);
    await flush();
    // Idle and shown must leave nothing in the page, although the view does carry a message.
    if (role === null) {
      expect(container.innerHTML).toBe('');
      return;
    }
    expect(screen.getByRole(role).textContent).toContain(message);
    // Compares the full list of buttons, so a phase without an action must have none and the
    // others exactly one.
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(button ? [button] : []);
  });

  it('a replace that succeeds shows the status after it: shown, so the panel goes', async () => {
    const api = taplistApi([
      { phase: 'conflict', message: 'Изменился.' },
      { phase: 'shown', message: 'Отправлен.' },
    ]);
    const { container } = render(<PublicTaplistStatusPanel api={api} />);
    await flush();
    await userEvent.click(screen.getByRole('button', { name: 'Заменить таплист на сайте' }));
    const dialog = screen.getByRole('dialog', { name: 'Заменить таплист на сайте?' });
    expect(dialog.textContent).toContain('На странице бара будет показан текущий применённый таплист.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Заменить' }));
    await flush();
    // Here `replace` returns no view, so the panel reads the status again, and that second read
    // takes the shown view from the queue.
    expect(api.calls).toEqual(['status', 'replace', 'status']);
    expect(container.innerHTML).toBe('');
  });

  it.each([
    ['its own message', new Error('Сначала подключите бар.'), 'Сначала подключите бар.'],
    ['no message', new Error(''), 'Не удалось отправить таплист.'],
  ])('an action failure with %s shows under the state', async (_, failure, text) => {
    const api = taplistApi([{ phase: 'error', message: 'Ошибка.' }]);
    api.fail(failure);
    render(<PublicTaplistStatusPanel api={api} />);
    await flush();
    await userEvent.click(screen.getByRole('button', { name: 'Повторить отправку таплиста' }));
    await flush();
    // The order matters: the alert of the state stays first and the failure of the action comes
    // under it. An empty error message gives the general text.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['Ошибка.', text]);
    expect(isDisabled(screen.getByRole('button', { name: 'Повторить отправку таплиста' }))).toBe(false);
  });

  it('polls every 5 s; a failed poll keeps the last view; a new api starts over', async () => {
    vi.useFakeTimers();
    const first = taplistApi([{ phase: 'pending', message: 'Ждём.' }]);
    const { rerender } = render(<PublicTaplistStatusPanel api={first} />);
    await act(async () => {});
    // Swapped in after the mount's read, so the panel has a view to keep when the next poll fails.
    // It still records the call, which makes the count 2.
    first.status = async () => {
      first.calls.push('status');
      throw new Error('нет');
    };
    await act(async () => vi.advanceTimersByTime(5_000));
    expect(first.calls).toEqual(['status', 'status']);
    expect(screen.getByRole('status').textContent).toContain('Ждём.');
    const second = taplistApi([{ phase: 'error', message: 'Другой бар.' }]);
    rerender(<PublicTaplistStatusPanel api={second} />);
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toContain('Другой бар.');
    await act(async () => vi.advanceTimersByTime(5_000));
    // The first api stays at 2 (mount and 5 s) though another 5 s passed, so its polling has
    // stopped. The second has one read on the switch and one 5 s later.
    expect([first.calls.length, second.calls.length]).toEqual([2, 2]);
  });
});
