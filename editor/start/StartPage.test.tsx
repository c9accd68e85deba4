// @vitest-environment jsdom
// The start page on a scripted desktop bridge: when it reports ready, and how its saves chain.
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleDocument } from '../../model/test-drafts.ts';

/**
 * A `vi.mock` factory is hoisted above the imports, so the object it uses must be hoisted too. The
 * mock looks up `fonts.wait` on every call, which lets a test swap the function at any time, even
 * after the page module has been loaded.
 */
const fonts = vi.hoisted(() => ({ wait: (_ids: readonly string[]) => Promise.resolve() }));
vi.mock('../../display/fonts.ts', () => ({
  ensureRequiredFonts: (ids: readonly string[]) => fonts.wait(ids),
}));

interface Call {
  channel: string;
  value?: unknown;
}

/**
 * A promise runs its executor synchronously, so `resolve` and `reject` are already set when this
 * returns; the `!` marks rely on that.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let calls: Call[];

/**
 * Spreads the test's bridge members last, so they add to or replace the defaults.
 */
async function mount(bridge: Record<string, unknown>) {
  calls = [];
  (globalThis as Record<string, unknown>).beerApi = {
    desktop: true,
    onDisplayError: () => () => {},
    ready: async (health: unknown) => {
      calls.push({ channel: 'client:ready', value: health });
      return { version: '0.1.0' };
    },
    ...bridge,
  };
  // `readyReported` lives at module level in the page. Only a fresh import sets it back to false;
  // without this, a later test would never see `client:ready`.
  vi.resetModules();
  const { default: StartPage } = await import('./StartPage.tsx');
  render(<StartPage />);
}

/**
 * The zero timeout lets promise callbacks that are already queued run first, and `act` flushes the
 * React updates they cause.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(() => {
  fonts.wait = () => Promise.resolve();
});
afterEach(() => {
  cleanup();
  delete (globalThis as Record<string, unknown>).beerApi;
  delete (globalThis as Record<string, unknown>).flushDraft;
});

describe('start page', () => {
  it('reports ready only once the fonts of the draft and of the published draft have loaded', async () => {
    const doc = sampleDocument();
    doc.draft.config.font = 'literata';
    doc.published = {
      revision: 1,
      publishedAt: '2024-05-01T10:00:00.000Z',
      draft: structuredClone(doc.draft),
    };
    // The published draft is a clone, so this leaves the working draft on `literata` and the two
    // fonts can be told apart.
    doc.published.draft.config.font = 'source';
    const gate = deferred();
    let asked: readonly string[] = [];
    fonts.wait = (ids) => {
      asked = ids;
      return gate.promise;
    };
    await mount({ load: async () => structuredClone(doc) });
    await screen.findByLabelText('Название бара');
    await settle();
    // The field shows that loading is over, yet nothing is reported: `reportReady` still waits on
    // the gate.
    expect(calls).toEqual([]);
    gate.resolve();
    await settle();
    // The draft's fonts come first and the published ones are appended.
    expect(asked.slice(0, 1)).toEqual(['literata']);
    expect(asked).toContain('source');
    expect(calls).toEqual([{ channel: 'client:ready', value: { fontsLoaded: true } }]);
  });

  it.each([
    ['fonts that fail to load report fontsLoaded false', 'fonts', [{ fontsLoaded: false }]],
    ['a failed load reports nothing', 'load', []],
  ])('%s', async (_what, failing, reported) => {
    if (failing === 'fonts') fonts.wait = () => Promise.reject(new Error('нет шрифта'));
    await mount({
      load: async () => {
        if (failing === 'load') throw new Error('Не удалось открыть локальные данные.');
        return sampleDocument();
      },
    });
    // A failed load never shows the form, so there is no field to wait for; the test lets the
    // event loop turn instead.
    await settle();
    await settle();
    expect(calls.map((c) => c.value)).toEqual(reported);
    // The fonts' own failure is not the user's business on this page.
    expect(screen.queryByRole('alert')?.textContent ?? '').toBe(
      failing === 'load' ? 'Не удалось открыть локальные данные.' : '',
    );
  });

  it('a failed save does not stop the next one, and the close waits for the last', async () => {
    const saves: string[] = [];
    let fail = true;
    await mount({
      load: async () => sampleDocument(),
      saveDraft: async (draft: { config: { barName: string } }) => {
        saves.push(draft.config.barName);
        if (fail) throw new Error('Диск полон');
      },
    });
    const user = userEvent.setup();
    const field = await screen.findByLabelText('Название бара');
    await user.clear(field);
    await user.type(field, 'Первый');
    await user.click(screen.getByRole('button', { name: 'Сохранить' }));
    await screen.findByText('Диск полон');
    const hooks = globalThis as unknown as { flushDraft: () => Promise<void> };
    // `flushDraft` hands out the last link of the save chain, here the rejected one. The next save
    // catches that rejection before it calls the bridge.
    await expect(hooks.flushDraft()).rejects.toThrow('Диск полон');
    fail = false;
    // The failed save left the field alone, so typing appends: `Первый` becomes `Первый и второй`.
    await user.type(field, ' и второй');
    await user.click(screen.getByRole('button', { name: 'Сохранить' }));
    await screen.findByText('Сохранено');
    expect(saves).toEqual(['Первый', 'Первый и второй']);
    // The last link is now the second save, so the first failure no longer reaches the close.
    await expect(hooks.flushDraft()).resolves.toBeUndefined();
  });
});
