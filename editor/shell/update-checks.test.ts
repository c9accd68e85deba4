// The release check schedule on each kind of platform, with a fake page and a fake updates bridge.
import { describe, expect, it } from 'vitest';
import { startUpdateChecks, UPDATE_CHECK_INTERVAL_MS, type UpdatesBridge } from './update-checks.ts';

/**
 * Promise callbacks already queued run before a timer does, so a whole chain of calls to the fake
 * bridge, which answers without delay, is finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Stands in for the page without a real clock or network. Subscriptions are kept in arrays and
 * each returns its own removal, so a test can see whether stopping left anything behind.
 */
function fakePage(online = true) {
  const state = {
    online,
    onlineListeners: [] as Array<() => void>,
    timers: [] as Array<[number, () => void]>,
  };
  return {
    state,
    page: {
      isOnline: () => state.online,
      onOnline(callback: () => void) {
        state.onlineListeners.push(callback);
        return () => state.onlineListeners.splice(state.onlineListeners.indexOf(callback), 1);
      },
      every(ms: number, callback: () => void) {
        const timer: [number, () => void] = [ms, callback];
        state.timers.push(timer);
        return () => state.timers.splice(state.timers.indexOf(timer), 1);
      },
    },
    goOnline() {
      // The flag is set before the listeners run, because a listener that asks `isOnline` must
      // already get true. They are called from a copy, so one may unsubscribe during the loop.
      state.online = true;
      for (const listener of [...state.onlineListeners]) listener();
    },
    // Runs each registered timer once, whatever its interval.
    tick() {
      for (const [, callback] of [...state.timers]) callback();
    },
  };
}

/**
 * `answers` is keyed by member name: an `Error` rejects the call, and a name with no entry
 * resolves to undefined.
 */
function fakeUpdates(
  kind: { automatic?: boolean; windows?: boolean },
  answers: Record<string, unknown> = {},
) {
  const calls: string[] = [];
  const statusListeners: Array<(status: unknown) => void> = [];
  const answer = (name: string) => async () => {
    // Recorded before the answer is looked up, so a call that fails is listed too.
    calls.push(name);
    const value = answers[name];
    if (value instanceof Error) throw value;
    return value;
  };
  const updates: UpdatesBridge = {
    ...kind,
    check: answer('check'),
    status: answer('status'),
    checkAutomatic: answer('checkAutomatic'),
    onStatus: (callback) => {
      statusListeners.push(callback);
      return () => statusListeners.splice(statusListeners.indexOf(callback), 1);
    },
  };
  return {
    updates,
    calls,
    push: (status: unknown) => {
      for (const listener of statusListeners) listener(status);
    },
  };
}

function sink() {
  const seen = { offers: [] as unknown[], statuses: [] as unknown[], installFailed: 0 };
  return {
    seen,
    sink: {
      offer: (offer: unknown) => seen.offers.push(offer),
      status: (status: unknown) => seen.statuses.push(status),
      installFailed: () => seen.installFailed++,
    },
  };
}

describe('release checks', () => {
  it('without automatic updates: "updates:check" now, on coming online and once a day, only online', async () => {
    const { updates, calls } = fakeUpdates({}, { check: { version: '0.9.0', url: 'https://x' } });
    const page = fakePage(false);
    const { seen, sink: target } = sink();
    const stop = startUpdateChecks(updates, target, page.page);
    await settle();
    // Offline at the start, nothing is asked, but the daily timer is already set, as the next
    // check shows.
    expect(calls).toEqual([]);
    expect(page.state.timers.map(([ms]) => ms)).toEqual([UPDATE_CHECK_INTERVAL_MS]);
    page.goOnline();
    await settle();
    page.tick();
    await settle();
    // One check comes from going online and one from the timer. Each passes its offer on, even
    // though the second is the same as the first.
    expect(calls).toEqual(['check', 'check']);
    expect(seen.offers).toEqual([
      { version: '0.9.0', url: 'https://x' },
      { version: '0.9.0', url: 'https://x' },
    ]);
    // Both subscriptions must be released, or a stopped schedule would go on checking.
    stop();
    expect(page.state.timers).toEqual([]);
    expect(page.state.onlineListeners).toEqual([]);
  });

  // Each row holds a name, the platform flags, the bridge's answers and the exact calls expected,
  // in order. The plain `check` comes last when the updater is unsupported, or when it is up to
  // date and the platform is not Windows.
  const automaticCases: Array<
    [string, { automatic?: boolean; windows?: boolean }, Record<string, unknown>, string[]]
  > = [
    [
      'macOS, up to date: also asks for an offer',
      { automatic: true },
      { status: { supported: true }, checkAutomatic: { phase: 'up-to-date' } },
      ['status', 'status', 'checkAutomatic', 'check'],
    ],
    [
      'macOS, downloading: no offer asked',
      { automatic: true },
      { status: { supported: true }, checkAutomatic: { phase: 'downloading' } },
      ['status', 'status', 'checkAutomatic'],
    ],
    [
      'Windows, up to date: no offer asked',
      { automatic: true, windows: true },
      { status: { supported: true }, checkAutomatic: { phase: 'up-to-date' } },
      ['status', 'status', 'checkAutomatic'],
    ],
    [
      'updater not supported: the plain check',
      { automatic: true },
      { status: { supported: false } },
      ['status', 'status', 'check'],
    ],
  ];
  it.each(automaticCases)('automatic updates, %s', async (_name, kind, answers, expected) => {
    const { updates, calls } = fakeUpdates(kind, answers);
    const { sink: target } = sink();
    startUpdateChecks(updates, target, fakePage().page);
    await settle();
    expect(calls).toEqual(expected);
  });

  // Neither the `automatic` flag nor the general status members are present here, so the schedule
  // has to work from the `windows` members that exist. The plain `check` is there to show that it
  // is not called.
  it('a bridge with only the Windows members is followed through them', async () => {
    const calls: string[] = [];
    let listen: ((status: unknown) => void) | undefined;
    const updates: UpdatesBridge = {
      windows: true,
      check: async () => calls.push('check'),
      windowsStatus: async () => {
        calls.push('windowsStatus');
        return { phase: 'idle', supported: true };
      },
      windowsCheck: async () => {
        calls.push('windowsCheck');
        return { phase: 'up-to-date' };
      },
      onWindowsStatus: (callback) => {
        listen = callback;
        return () => {};
      },
    };
    const { seen, sink: target } = sink();
    startUpdateChecks(updates, target, fakePage().page);
    await settle();
    expect(calls).toEqual(['windowsStatus', 'windowsStatus', 'windowsCheck']);
    // If nothing had subscribed, the optional call would do nothing and the count below would stay
    // 0.
    listen?.({ phase: 'error', message: 'Сбой.', supported: true });
    expect(seen.installFailed).toBe(1);
  });

  it('follows the pushed status; a failed installation unlocks the editor', async () => {
    const { updates, push } = fakeUpdates(
      { automatic: true },
      { status: { supported: true, phase: 'idle' } },
    );
    const { seen, sink: target } = sink();
    startUpdateChecks(updates, target, fakePage().page);
    await settle();
    push({ phase: 'downloading' });
    push({ phase: 'error' });
    // The status that was asked for comes first and is handed on once, followed by the pushed ones
    // in order. `checkAutomatic` has no answer set here, and its undefined result adds no entry.
    expect(seen.statuses).toEqual([
      { supported: true, phase: 'idle' },
      { phase: 'downloading' },
      { phase: 'error' },
    ]);
    expect(seen.installFailed).toBe(1);
  });

  it('ignores failures and drops answers that arrive after the stop', async () => {
    // The rejection has to be caught inside the schedule: Vitest fails a run that leaves a
    // rejected promise unhandled.
    const { updates } = fakeUpdates({}, { check: new Error('сеть') });
    const { seen, sink: target } = sink();
    startUpdateChecks(updates, target, fakePage().page);
    await settle();
    expect(seen.offers).toEqual([]);

    // Assigned when `check` is called. Nothing is awaited before `answer` is used below, so this
    // relies on `startUpdateChecks` making its first check synchronously.
    let answer!: (value: unknown) => void;
    const slow: UpdatesBridge = { check: () => new Promise((resolve) => (answer = resolve)) };
    const late = sink();
    const stop = startUpdateChecks(slow, late.sink, fakePage().page);
    // Stopped while the check is still open, so the offer that follows has a valid answer but
    // nobody left to receive it.
    stop();
    answer({ version: '1.0.0' });
    await settle();
    expect(late.seen.offers).toEqual([]);
  });
});
