// @vitest-environment jsdom
// The timing of the indicators over a fake bridge whose answers the test gives: the sync poll and
// its retry, the dot's probe timer, its restarts and its tooltip delay.
import '../../tests/kit-test-setup.ts';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountStatus } from '../../bridge/contract.ts';

/**
 * One call held open until the test settles it, so answers can come in another order than the
 * asks.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A fake call with its record. The Promise executor runs at once, so `asked` grows in the same
 * step as the call: its length is the number of calls made and `asked[n]` is the call n, counted
 * from zero.
 */
function calls() {
  const asked: Pending[] = [];
  const call = () => new Promise((resolve, reject) => asked.push({ resolve, reject }));
  return { asked, call };
}

const sync = { status: calls(), retry: calls() };
const probes = calls();
const fake = {
  desktop: true,
  catalog: { probe: probes.call } as { probe?: () => Promise<unknown> },
  workspaceSync: { status: sync.status.call, retry: sync.retry.call },
};
// Static imports are evaluated before this line runs, so the two modules below are loaded with
// `await import`, which lets them find the fake already on the global.
(globalThis as { beerApi?: unknown }).beerApi = fake;
const { appBridge } = await import('../../bridge/app-bridge.ts');
const { ServiceConnectionDot, WorkspaceSyncStatus, PROBE_INTERVAL_MS, SYNC_POLL_MS, TOOLTIP_DELAY_MS } =
  await import('./index.ts');
/**
 * The tests remove calls from this object and put them back, so its type is the fake's, where
 * `probe` is optional.
 */
const bridge = appBridge as unknown as typeof fake;

/**
 * The async `act` waits for the promise callbacks and the React updates that follow, so an
 * expectation right after it sees the settled state. If the expected call was never made,
 * `pending` is undefined and the test stops here with an error.
 */
const answer = async (pending: Pending | undefined, value: unknown) => {
  await act(async () => pending!.resolve(value));
};
const fail = async (pending: Pending | undefined) => {
  await act(async () => pending!.reject(new Error('нет связи')));
};
/**
 * The async form lets promise callbacks run between timers, which a purely synchronous advance
 * would not do.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * A signed-in account in a new object on each call. The patch is spread last, so it wins over the
 * defaults.
 */
function account(patch: Partial<AccountStatus> = {}): AccountStatus {
  return {
    authState: 'authenticated',
    url: 'http://127.0.0.1:1',
    accountId: 'a1',
    workspaceId: 'w1',
    ...patch,
  } as AccountStatus;
}

/**
 * Looked up on each use, so no test holds a node that a redraw has replaced.
 */
const dot = () => document.querySelector('.service-connection-dot') as HTMLElement;

// Installed before any render, because a timer that a component starts with the real clock would
// not obey `tick`.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Emptied in place: each `call` closure pushes to its own array, so a new array assigned here
  // would never be filled. Without this, indexes such as `asked[0]` would point at calls of an
  // earlier test.
  for (const list of [sync.status.asked, sync.retry.asked, probes.asked]) list.splice(0);
  // One case below deletes the probe, and the tests after it need it back.
  bridge.catalog.probe = probes.call;
  vi.useRealTimers();
});

describe('WorkspaceSyncStatus', () => {
  it('polls every 2 s while mounted; a failed or stale answer keeps what is shown', async () => {
    const { unmount } = render(<WorkspaceSyncStatus />);
    // The first ask comes with the mount itself, before any time has passed.
    expect(sync.status.asked).toHaveLength(1);
    expect(document.body.textContent).toBe('');
    await answer(sync.status.asked[0], { phase: 'offline', message: 'Нет связи с сервером синхронизации' });
    expect(screen.getByRole('status').textContent).toBe('Нет связи с сервером синхронизации');

    await tick(SYNC_POLL_MS);
    await fail(sync.status.asked[1]);
    expect(screen.getByRole('status').textContent).toBe('Нет связи с сервером синхронизации');

    // Two asks overlap; the older one answering last is dropped.
    await tick(SYNC_POLL_MS);
    await tick(SYNC_POLL_MS);
    // One ask at the mount and three ticks make four. The poll does not wait for an open ask,
    // unlike the dot's probe, so answers 2 and 3 can arrive in reverse.
    expect(sync.status.asked).toHaveLength(4);
    await answer(sync.status.asked[3], { phase: 'syncing', message: 'Синхронизация…' });
    await answer(sync.status.asked[2], { phase: 'local', message: 'Старый ответ' });
    expect(screen.getByRole('status').textContent).toBe('Синхронизация…');
    await tick(SYNC_POLL_MS);
    // An answer whose phase is not a known one is dropped like a failed call, message included.
    await answer(sync.status.asked[4], { phase: 'bogus', message: 'x' });
    expect(screen.getByRole('status').textContent).toBe('Синхронизация…');

    unmount();
    await tick(SYNC_POLL_MS * 3);
    // Five is the mount plus four ticks; the three intervals after the unmount add none.
    expect(sync.status.asked).toHaveLength(5);
  });

  it('the retry is disabled while it runs, then shows the status asked after it; a failed retry only ends it', async () => {
    render(<WorkspaceSyncStatus />);
    await answer(sync.status.asked[0], { phase: 'local', message: 'Данные сохранены локально.' });
    const button = screen.getByRole('button', { name: 'Повторить синхронизацию' });
    fireEvent.click(button);
    expect(button.hasAttribute('disabled')).toBe(true);
    expect(sync.retry.asked).toHaveLength(1);
    // The retry is still open, so a second click must not start another one.
    fireEvent.click(button);
    expect(sync.retry.asked).toHaveLength(1);
    // The retry's own value is not shown. Its end leads to a new status ask at once: no time is
    // advanced in this test, so the second ask cannot come from the poll.
    await answer(sync.retry.asked[0], undefined);
    expect(sync.status.asked).toHaveLength(2);
    // The button stays disabled until that status has arrived, not just until the retry has ended.
    expect(button.hasAttribute('disabled')).toBe(true);
    await answer(sync.status.asked[1], { phase: 'offline', message: 'Нет связи.' });
    expect(screen.getByRole('status').textContent).toBe('Нет связи.');
    const again = screen.getByRole('button', { name: 'Повторить синхронизацию' });
    expect(again.hasAttribute('disabled')).toBe(false);

    fireEvent.click(again);
    await fail(sync.retry.asked[1]);
    expect(again.hasAttribute('disabled')).toBe(false);
    // A failed retry asks for no status, so the count stays at two and the earlier message
    // remains.
    expect(sync.status.asked).toHaveLength(2);
    expect(screen.getByRole('status').textContent).toBe('Нет связи.');
  });

  it('without the sync group it shows nothing and asks nothing', async () => {
    const group = bridge.workspaceSync;
    delete (bridge as { workspaceSync?: unknown }).workspaceSync;
    // The group is put back even when an expectation fails, or the later tests would run without
    // it.
    try {
      const { container } = render(<WorkspaceSyncStatus />);
      // Two whole intervals pass, so a poll started by mistake would show up in the count.
      await tick(SYNC_POLL_MS * 2);
      expect(container.innerHTML).toBe('');
      expect(sync.status.asked).toHaveLength(0);
    } finally {
      bridge.workspaceSync = group;
    }
  });
});

describe('ServiceConnectionDot', () => {
  it('a probe still running at the next 30 s tick is not doubled; the timer and the online event probe again', async () => {
    const { unmount } = render(<ServiceConnectionDot connection={account()} />);
    expect(probes.asked).toHaveLength(1);
    await tick(PROBE_INTERVAL_MS);
    // Neither the timer nor the event may start a second probe while the first is open, so the
    // count is still one after both.
    window.dispatchEvent(new Event('online'));
    expect(probes.asked).toHaveLength(1);
    await answer(probes.asked[0], { status: 'connected', message: 'Подключён', checkedAt: 'x' });
    expect(dot().getAttribute('aria-label')).toBe('Подключён');
    await tick(PROBE_INTERVAL_MS);
    expect(probes.asked).toHaveLength(2);
    await answer(probes.asked[1], { status: 'connected', message: 'Подключён', checkedAt: 'y' });
    // With no probe open the same event does start one, and without waiting for the interval.
    await act(async () => window.dispatchEvent(new Event('online')));
    expect(probes.asked).toHaveLength(3);
    await answer(probes.asked[2], { status: 'connected', message: 'Подключён', checkedAt: 'z' });

    unmount();
    window.dispatchEvent(new Event('online'));
    // The unmount has to end both sources of probes, the window listener and the timer, so both
    // are tried here.
    await tick(PROBE_INTERVAL_MS * 2);
    expect(probes.asked).toHaveLength(3);
  });

  // Each row changes at least one of the sign-in state, the bar and the service address, and each
  // such change counts as a new start for the dot.
  it.each([
    ['sign-out', { authState: 'anonymous', accountId: '', workspaceId: '' }],
    ['another bar', { workspaceId: 'w2' }],
    ['an ended session', { authState: 'reauthentication-required' }],
    ['another service', { url: 'http://127.0.0.1:2' }],
  ] as const)(
    '%s resets the dot and probes at once; the earlier start answers into nothing',
    async (_, patch) => {
      const { rerender } = render(<ServiceConnectionDot connection={account()} />);
      await answer(probes.asked[0], { status: 'connected', message: 'Подключён', checkedAt: 'x' });
      // Leaves a probe of the old start open, so that its answer can come after the restart.
      await tick(PROBE_INTERVAL_MS);
      expect(probes.asked).toHaveLength(2);

      rerender(<ServiceConnectionDot connection={account(patch as Partial<AccountStatus>)} />);
      expect(dot().getAttribute('aria-label')).toBe('Проверяем связь с сервером…');
      expect(dot().classList.contains('unknown')).toBe(true);
      // The new start probes although the old probe is still open: the rule against doubled probes
      // holds within one start, not across a restart.
      expect(probes.asked).toHaveLength(3);
      // This late answer says connected, so if it were taken the label would change from the
      // checking text.
      await answer(probes.asked[1], { status: 'connected', message: 'Подключён', checkedAt: 'old' });
      expect(dot().getAttribute('aria-label')).toBe('Проверяем связь с сервером…');
      await answer(probes.asked[2], {
        status: 'unauthorized',
        message: 'Сессия аккаунта завершена',
        checkedAt: 'n',
      });
      expect(dot().getAttribute('aria-label')).toBe('Нет связи с сервером. Сессия аккаунта завершена');

      // The same start again (a new status record with the same keys) does not restart.
      rerender(
        <ServiceConnectionDot connection={{ ...account(patch as Partial<AccountStatus>), email: 'e' }} />,
      );
      // The record is a new object with an extra field, so comparing records by identity would
      // have made a fourth probe here.
      expect(probes.asked).toHaveLength(3);
      // Only the new start's timer is left.
      await tick(PROBE_INTERVAL_MS);
      expect(probes.asked).toHaveLength(4);
    },
  );

  // Each row pairs an answer with the label and class it leads to. An offline label is a fixed
  // prefix plus a reason; for a rejected call the reason has the same words as the prefix, so they
  // appear twice, and the error's own text is not shown. An unknown state has no prefix.
  it.each([
    ['a failed call', 'reject', 'Нет связи с сервером. Нет связи с сервером', 'offline'],
    [
      'an answer that is not a probe',
      { status: 'fine', message: 'x', checkedAt: '' },
      'Проверка связи недоступна',
      'unknown',
    ],
    ['no answer', undefined, 'Проверка связи недоступна', 'unknown'],
    ['no probe call', 'absent', 'Проверка связи недоступна', 'unknown'],
    [
      'an unavailable service',
      { status: 'unavailable', message: 'Сервис временно недоступен', checkedAt: 'x' },
      'Нет связи с сервером. Сервис временно недоступен',
      'offline',
    ],
    [
      'a signed-out account',
      { status: 'unknown', message: 'Войдите в аккаунт для проверки связи с сервером', checkedAt: 'x' },
      'Войдите в аккаунт для проверки связи с сервером',
      'unknown',
    ],
  ])('%s reads as the dot says', async (_, given, text, kind) => {
    // Removed before the render, because the dot probes as soon as it mounts.
    if (given === 'absent') delete bridge.catalog.probe;
    render(<ServiceConnectionDot connection={account()} />);
    // The words 'reject' and 'absent' choose what to do and are not answers. With the probe absent
    // there is no call to settle, so an empty `act` only lets the effects finish. Anything else,
    // undefined included, is given as the answer.
    if (given === 'reject') await fail(probes.asked[0]);
    else if (given === 'absent') await act(async () => {});
    else await answer(probes.asked[0], given);
    expect(dot().getAttribute('aria-label')).toBe(text);
    // Compared as a set of names, so the order of the classes and any further ones do not matter.
    expect(dot().className.split(' ')).toEqual(expect.arrayContaining(['service-connection-dot', kind]));
  });

  it('its tooltip shows 300 ms after focus, not before', async () => {
    render(<ServiceConnectionDot connection={account()} />);
    await answer(probes.asked[0], { status: 'connected', message: 'Подключён', checkedAt: 'x' });
    // Keyboard focus, as a Tab press gives it.
    fireEvent.keyDown(document.body, { key: 'Tab' });
    act(() => dot().focus());
    // One millisecond short of the delay, then the last one, which fixes the moment from both
    // sides.
    await tick(TOOLTIP_DELAY_MS - 1);
    expect(screen.queryByRole('tooltip')).toBeNull();
    await tick(1);
    const tooltip = screen.getByRole('tooltip');
    expect(tooltip.textContent).toBe('Подключён');
    expect(tooltip.className).toBe('ui-scope ui-tooltip');
  });
});
