/*
 * Checks the display rules that need no window or host: numbering publications, validating an
 * assignment and naming screens. A delivery object carries state from call to call, so the order
 * of the `replace` calls within a test decides the generations expected. The assignment check and
 * the screen names are plain functions of their arguments. The assignment check yields two
 * results, one for the window and one for the file, which differ when a preferred page is given.
 */
import { describe, expect, it } from 'vitest';
import { checkDisplayAssignment, DISPLAY_SETTINGS_MESSAGE } from './assignment.ts';
import { displayInfos } from './display-info.ts';
import { PublicationDelivery, snapshotIdOf } from './publication-delivery.ts';

/**
 * Builds a new object on each call, so equal results below come from equal content and not from a
 * shared reference.
 */
const pub = (revision: number, extra: Record<string, unknown> = {}) => ({
  revision,
  publishedAt: '2026-01-01T00:00:00.000Z',
  draft: { workspaceId: 'w', ...extra },
});

describe('PublicationDelivery', () => {
  it('numbers changed publications and keeps an unchanged one', () => {
    const delivery = new PublicationDelivery();
    const a = delivery.replace(pub(1));
    expect(a).toMatchObject({ generation: 1, snapshotId: snapshotIdOf(pub(1)) });
    expect(a?.snapshotId).toMatch(/^[0-9a-f]{64}$/);
    // The same JSON text from a fresh object is the same delivery.
    expect(delivery.replace(pub(1))).toBe(a);
    const b = delivery.replace(pub(2));
    expect(b?.generation).toBe(2);
    expect(delivery.replace(null)).toBeNull();
    expect(delivery.current).toBeNull();
    // The counter survives an empty spell; the same content afterwards is a new delivery.
    expect(delivery.replace(pub(2))?.generation).toBe(3);
  });

  // The change is made inside the nested `draft`, so a shallow copy would not be enough. The
  // reordered object holds equal values, but its JSON text differs, and that text decides whether
  // a delivery is new.
  it('keeps its own copy and tells member order apart', () => {
    const delivery = new PublicationDelivery();
    const p = pub(1);
    const d = delivery.replace(p)!;
    p.draft.workspaceId = 'changed';
    expect(d.snapshot).toEqual(pub(1));
    const reordered = { draft: pub(1).draft, revision: 1, publishedAt: pub(1).publishedAt };
    expect(delivery.replace(reordered)?.generation).toBe(2);
  });
});

describe('checkDisplayAssignment', () => {
  // A negative screen id is valid, and the pages [1, 0] keep their given order.
  const ok = { displayId: -7, delay: 15, pages: [1, 0] };

  // Each row gives the value, the page count and the preferred page. A preferred page is accepted
  // only with one page and no chosen pages.
  it.each<[string, unknown, number, unknown]>([
    ['not a record', 'x', 3, undefined],
    ['null', null, 3, undefined],
    ['a list', [1], 3, undefined],
    ['no id', { delay: 15, pages: [] }, 3, undefined],
    ['a fractional id', { ...ok, displayId: 1.5 }, 3, undefined],
    ['repeated pages', { ...ok, pages: [0, 0] }, 3, undefined],
    ['delay 0', { ...ok, delay: 0 }, 3, undefined],
    ['delay past a day', { ...ok, delay: 86_401 }, 3, undefined],
    ['delay not finite', { ...ok, delay: Number.POSITIVE_INFINITY }, 3, undefined],
    ['delay as text', { ...ok, delay: '15' }, 3, undefined],
    ['a page that does not exist', { ...ok, pages: [2] }, 2, undefined],
    ['a fractional page', { ...ok, pages: [0.5] }, 3, undefined],
    ['pages not a list', { ...ok, pages: '0' }, 3, undefined],
    ['a preferred page with two pages', { ...ok, pages: [] }, 2, 0],
    ['a preferred page beside chosen pages', { ...ok, pages: [0] }, 1, 0],
    ['a negative preferred page', { ...ok, pages: [] }, 1, -1],
    ['a fractional preferred page', { ...ok, pages: [] }, 1, 1.5],
  ])('refuses %s', (_name, value, count, preferred) => {
    expect(() => checkDisplayAssignment(value, count, preferred)).toThrow(DISPLAY_SETTINGS_MESSAGE);
  });

  // Both ends of the range, 1 and 86,400, are included, and a fraction of a second is allowed.
  it.each([1, 3600, 3601, 86_400, 2.5])('accepts a delay of %s seconds', (delay) => {
    expect(checkDisplayAssignment({ ...ok, delay }, 3).shown.delay).toBe(delay);
  });

  it('stores only the known members; a preferred page becomes the stored list', () => {
    expect(checkDisplayAssignment({ ...ok, note: 'x' }, 3)).toEqual({ shown: ok, stored: ok });
    expect(checkDisplayAssignment({ displayId: 4, delay: 9, pages: [] }, 1, 2)).toEqual({
      shown: { displayId: 4, delay: 9, pages: [] },
      stored: { displayId: 4, delay: 9, pages: [2] },
    });
  });
});

describe('displayInfos', () => {
  it('names nameless screens by their place in the list', () => {
    const infos = displayInfos([
      { id: 1, label: '', width: 1920, height: 1080, primary: true },
      { id: 2, label: 'LG TV', width: 3840, height: 2160, primary: false },
      { id: 3, label: null, width: 1280, height: 720, primary: false },
    ]);
    // The third screen is number 3 although it is the second nameless one: the number is its place
    // among all screens. Null and an empty label count alike.
    expect(infos.map((i) => i.label)).toEqual(['Экран 1', 'LG TV', 'Экран 3']);
    expect(infos[1]).toEqual({ id: 2, label: 'LG TV', width: 3840, height: 2160, primary: false });
  });
});
