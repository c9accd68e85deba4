// @vitest-environment jsdom
// The sign-in and bar gates over a fake desktop bridge: the account panel's first status opens
// the editor, the bar chooser takes pushed statuses while it shows, and the update offer opens.
import '../../tests/kit-test-setup.ts';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';

/**
 * The hoisted block runs before the imports of this file, so the global bridge is in place by the
 * time the app's modules are evaluated. Nothing imported below can be used inside it, which is why
 * the draft starts as null and is filled in afterwards.
 */
const fake = vi.hoisted(() => {
  const state = {
    status: null as unknown,
    statusCalls: 0,
    listeners: new Set<(status: unknown) => void>(),
    opened: [] as unknown[],
  };
  const doc = { schemaVersion: 1, revision: 0, published: null, displays: [], draft: null as unknown };
  (globalThis as Record<string, unknown>).beerApi = {
    desktop: true,
    // The function form of the setting: the core calls it and waits. With true, the editor opens
    // only for a signed-in account that has a bar.
    authRequired: async () => true,
    // Each load gives its own copy, so an edit made by one mounted editor can't reach the next
    // test through the shared document.
    load: async () => structuredClone(doc),
    saveDraft: async () => {},
    onWorkspaceChanged: () => () => {},
    onDisplayError: () => () => {},
    catalog: {
      status: async () => {
        state.statusCalls++;
        return state.status;
      },
      // Keeps the callbacks in a set, so a test can push a status by calling them and can see by
      // membership whether a subscription has ended.
      onStatus: (callback: (status: unknown) => void) => {
        state.listeners.add(callback);
        return () => state.listeners.delete(callback);
      },
    },
    updates: {
      check: async () => ({ version: '0.9.0', url: 'https://releases.example/0.9.0' }),
      open: async (url: unknown) => {
        state.opened.push(url);
      },
    },
  };
  return { state, doc };
});

import { defaultWorkspaceDocument } from '../../model/records.ts';
import { EditorApp } from './EditorApp.tsx';

// Must happen before the first render: the core rejects a loaded document whose draft is null and
// would report a failed load.
fake.doc.draft = defaultWorkspaceDocument().draft;

/**
 * Signed in but with no workspaceId, which by itself leads to the bar chooser; a test that wants
 * the editor adds workspaceId 'w1' through extra.
 */
const account = (extra: Record<string, unknown> = {}) => ({
  authState: 'authenticated',
  connected: true,
  accountConnected: true,
  serverCompatible: true,
  url: 'https://service.example',
  accountId: 'a1',
  workspaces: [{ id: 'w1', name: 'Бар', role: 'owner' }],
  ...extra,
});

describe('the gates', () => {
  it('the sign-in screen shows the update offer and opens it', async () => {
    fake.state.status = { ...account(), authState: 'anonymous' };
    const view = render(<EditorApp />);
    await screen.findByRole('heading', { name: 'Вход в Pintavista' });
    await screen.findByText('Доступна версия 0.9.0');
    await userEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    expect(fake.state.opened).toEqual(['https://releases.example/0.9.0']);
    expect(screen.queryByText('Проверяем сохранённый вход…')).toBeNull();
    // The counter is shared by the tests and not reset, so exactly 1 holds only while this test
    // runs first.
    expect(fake.state.statusCalls).toBe(1);
    // The listener set outlives the test, and the last test waits for exactly one subscriber, so
    // each view has to go before the next renders.
    view.unmount();
  });

  it('a signed-in status from the account panel passes the sign-in gate', async () => {
    fake.state.status = account({ workspaceId: 'w1', workspaceName: 'Бар' });
    const view = render(<EditorApp />);
    expect(await screen.findByRole('heading', { name: 'Таплисты' })).toBeTruthy();
    view.unmount();
  });

  it('without a chosen bar the chooser shows and takes every pushed status until a bar is chosen', async () => {
    fake.state.status = account();
    const view = render(<EditorApp />);
    await vi.waitFor(() => expect(fake.state.listeners.size).toBe(1));
    // A copy, because the set itself changes once the choice is made and the later check needs the
    // callbacks registered before it.
    const whileChoosing = [...fake.state.listeners];
    expect(screen.queryByRole('heading', { name: 'Таплисты' })).toBeNull();
    // The host's answers follow its pushes: the working area's account panel asks again.
    fake.state.status = account({ workspaceId: 'w1', workspaceName: 'Бар' });
    // The stored status was changed first, so a panel that mounts because of this push and asks
    // for the status gets the same bar, not the old answer without one.
    act(() => {
      for (const listener of fake.state.listeners) listener(fake.state.status);
    });
    expect(await screen.findByRole('heading', { name: 'Таплисты' })).toBeTruthy();
    // The chooser's subscription ends with the choice (the working area's panel keeps its own).
    expect(whileChoosing.filter((listener) => fake.state.listeners.has(listener))).toEqual([]);
    view.unmount();
  });
});
