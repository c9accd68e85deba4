// @vitest-environment jsdom
// The image type names of the variant chooser over a fake catalog call whose answers the test gives.
import '../../tests/kit-test-setup.ts';
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_IMAGE_TYPES, type ImageType } from '../../model/catalog.ts';

/**
 * One call of the fake catalog, held open until the test settles it, so answers can arrive in any
 * order.
 */
interface Asked {
  refresh: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const asked: Asked[] = [];
(globalThis as { beerApi?: unknown }).beerApi = {
  desktop: true,
  catalog: {
    imageTypes: (refresh: boolean) =>
      new Promise((resolve, reject) => asked.push({ refresh, resolve, reject })),
  },
};
/**
 * Imported dynamically because a static import would be hoisted and evaluated before `beerApi` is
 * set above.
 */
const { useImageTypes, IMAGE_TYPES_REFRESH_MS } = await import('./use-image-types.ts');

const list = (name: string): ImageType[] => [{ code: 'label', name, sortOrder: 0, active: true }];
const names = (types: readonly ImageType[]) => types.map((t) => t.name);

afterEach(() => {
  // Emptied in place, as the fake keeps pushing to this same array; each test can then count its
  // calls from index 0.
  asked.splice(0);
  vi.useRealTimers();
});

describe('useImageTypes', () => {
  it('starts with the built-in types and asks nothing while not wanted', () => {
    const { result } = renderHook(() => useImageTypes(false));
    expect(result.current).toEqual(DEFAULT_IMAGE_TYPES);
    expect(asked).toEqual([]);
  });

  it('asks for the cached and a refreshed list; a cached answer after the refreshed one is ignored', async () => {
    const { result } = renderHook(() => useImageTypes(true));
    expect(asked.map((a) => a.refresh)).toEqual([false, true]);
    await act(async () => asked[1]!.resolve(list('Свежая')));
    // The cached call was asked first but answers last; the hook's `refreshed` flag is already
    // set, so this list is dropped.
    await act(async () => asked[0]!.resolve(list('Из кэша')));
    expect(names(result.current)).toEqual(['Свежая']);
  });

  it('a failure or a malformed answer keeps the list; focus, the network and the timer refresh it', async () => {
    // Must precede the render, or the hook's interval would run on the real clock and the advance
    // below would not fire it.
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ on }) => useImageTypes(on), { initialProps: { on: true } });
    await act(async () => asked[0]!.resolve(list('Из кэша')));
    await act(async () => asked[1]!.reject(new Error('нет связи')));
    expect(names(result.current)).toEqual(['Из кэша']);
    act(() => {
      window.dispatchEvent(new Event('focus'));
      window.dispatchEvent(new Event('online'));
      vi.advanceTimersByTime(IMAGE_TYPES_REFRESH_MS);
    });
    // Two calls from the mount, then one each for focus, online and a single timer tick.
    expect(asked.map((a) => a.refresh)).toEqual([false, true, true, true, true]);
    // Every field has the right type, so only the code can get this answer refused.
    await act(async () => asked[2]!.resolve([{ code: 'Bad code', name: 'x', sortOrder: 0, active: true }]));
    expect(names(result.current)).toEqual(['Из кэша']);
    // Runs the effect's cleanup, which drops the listeners and the interval, so the count stays at
    // 5.
    rerender({ on: false });
    act(() => {
      vi.advanceTimersByTime(IMAGE_TYPES_REFRESH_MS);
      window.dispatchEvent(new Event('focus'));
    });
    expect(asked).toHaveLength(5);
  });
});
