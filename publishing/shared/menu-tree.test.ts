// Moves and deletes of the two-level menu: new menus for changes, the very same one for none.
import { describe, expect, it } from 'vitest';
import { uuid } from './fixtures/page-drafts.ts';
import {
  canMoveCategory,
  deleteMenuCategory,
  MENU_MARKERS,
  moveBefore,
  moveMenuCategory,
  moveMenuItem,
  newId,
  nextOrder,
  roundedRubles,
} from './menu-tree.ts';
import type { MenuCategory, MenuItem, PageMenu } from './page-content.ts';
import { isUuid } from './page-content.ts';

// Sections A (subsections A1, A2) and B (subsection B1); items a1..a3 in A, x in A1, y in A2, b in B.
const A = uuid(1);
const A1 = uuid(2);
const A2 = uuid(3);
const B = uuid(4);
const B1 = uuid(5);
/**
 * The name is the last two characters of the id, so an expected string such as '04:0' reads as
 * section B, which is uuid(4), at order 0.
 */
const cat = (id: string, parentId: string | null, order: number): MenuCategory => ({
  id,
  name: id.slice(-2),
  parentId,
  order,
});
/**
 * Item ids start above 100 and so never meet a category id; "i4" is uuid(104).
 */
const item = (n: number, categoryId: string, order: number): MenuItem => ({
  id: uuid(100 + n),
  categoryId,
  order,
  name: `i${n}`,
  description: '',
  servings: [],
});

/**
 * Tests that push extra rows build their own menu here. The gaps are useful: B has order 5 and i6
 * has order 3, so a renumbered group shows 0, 1, ... while an untouched one keeps its gap.
 */
function menu(): PageMenu {
  return {
    categories: [cat(A, null, 0), cat(A1, A, 0), cat(B, null, 5), cat(A2, A, 1), cat(B1, B, 0)],
    items: [item(1, A, 0), item(2, A, 1), item(3, A, 2), item(4, A1, 0), item(5, A2, 0), item(6, B, 3)],
  };
}
/**
 * Modules run in strict mode, where writing to a frozen object throws, so each test that starts
 * from this also proves that the function leaves its input alone.
 */
const frozen = () => deepFreeze(menu());
/**
 * Freezes in place and returns the same reference, which the identity checks with toBe depend on.
 * There is no guard against cycles, so it suits only tree-shaped data like the menu.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}
/** Item names of a category in display order, with their orders. */
const itemsOf = (m: PageMenu, categoryId: string) =>
  m.items
    .filter((i) => i.categoryId === categoryId)
    .sort((a, b) => a.order - b.order)
    .map((i) => `${i.name}:${i.order}`);
const categoriesOf = (m: PageMenu, parentId: string | null) =>
  m.categories
    .filter((c) => c.parentId === parentId)
    .sort((a, b) => a.order - b.order)
    .map((c) => `${c.name}:${c.order}`);

describe('moving items', () => {
  // The numbers are item numbers, and undefined means "to the end". In the first row i1 goes
  // before i2: taking it out leaves i2, i3, and putting it back before i2 gives the old sequence,
  // which counts as no change.
  it.each<[string, number, string, number | undefined]>([
    ['onto its own place, before the row that follows it', 1, A, 2],
    ['to the end when it is already last', 3, A, undefined],
    ['before itself', 2, A, 2],
    ['before an item of another category', 1, A, 6],
    ['into a missing category', 1, uuid(99), undefined],
    ['a missing item', 99, A, undefined],
  ])('answers the same menu %s', (_, n, target, before) => {
    const m = frozen();
    // toBe compares by identity: an equal copy would fail, because callers take a new object as
    // something to save.
    expect(
      moveMenuItem(m, uuid(100 + n), target, before === undefined ? undefined : uuid(100 + before)),
    ).toBe(m);
  });

  it('reorders inside its category and renumbers that group only', () => {
    const m = frozen();
    // i3 goes before i1, so the display sequence becomes i3, i1, i2 and each row takes its
    // position there as its order.
    const moved = moveMenuItem(m, uuid(103), A, uuid(101));
    expect(itemsOf(moved, A)).toEqual(['i3:0', 'i1:1', 'i2:2']);
    // Only the order fields change within a group; the rows keep their places in the stored list.
    expect(moved.items.map((i) => i.name)).toEqual(['i1', 'i2', 'i3', 'i4', 'i5', 'i6']);
    // i6 belongs to B, outside the reordered group, so the very same row object is carried over,
    // and its order 3 with it.
    expect(moved.items[5]).toBe(m.items[5]);
  });

  it('goes last in another category without a stand-before item; the source is renumbered from 0', () => {
    // Both groups are renumbered: i2 and i3 drop from 1 and 2 to 0 and 1, and i6 drops from 3 to 0
    // before i1 follows it at 1.
    const moved = moveMenuItem(frozen(), uuid(101), B);
    expect(itemsOf(moved, A)).toEqual(['i2:0', 'i3:1']);
    expect(itemsOf(moved, B)).toEqual(['i6:0', 'i1:1']);
    // Unlike a move inside one category, a move across categories puts the row at the end of the
    // stored list.
    expect(moved.items.map((i) => i.name)).toEqual(['i2', 'i3', 'i4', 'i5', 'i6', 'i1']);
  });

  it('goes before the given item of a subsection', () => {
    const moved = moveMenuItem(frozen(), uuid(102), A1, uuid(104));
    expect(itemsOf(moved, A1)).toEqual(['i2:0', 'i4:1']);
  });
});

describe('moving categories', () => {
  // Each target would break the two levels: a section may only stay at the top, and a subsection
  // needs a parent that is itself a section, so null, A2 and A1 are refused for A1.
  it.each<[string, string, string | null]>([
    ['a section under another section', A, B],
    ['a section under itself', A, A],
    ['a subsection to the top level', A1, null],
    ['a subsection under a subsection', A1, A2],
    ['a subsection under itself', A1, A1],
  ])('refuses %s', (_, id, parent) => {
    const m = frozen();
    const category = m.categories.find((c) => c.id === id)!;
    if (id !== A) expect(canMoveCategory(m.categories, category, parent)).toBe(false);
    expect(moveMenuCategory(m, id, parent)).toBe(m);
  });

  it('refuses to move a subsection that has subsections of its own', () => {
    // Not frozen, because the test adds a row first. The new child of A1 would land on a third
    // level if A1 went under B, although B alone is a valid target.
    const m = menu();
    m.categories.push(cat(uuid(6), A1, 0));
    expect(canMoveCategory(m.categories, m.categories[1]!, B)).toBe(false);
    expect(moveMenuCategory(m, A1, B)).toBe(m);
  });

  it('reorders sections, and moves a subsection to another section last', () => {
    // B stands before A at first by no more than its target: orders 0 and 5 become B at 0 and A at
    // 1.
    const reordered = moveMenuCategory(frozen(), B, null, A);
    expect(categoriesOf(reordered, null)).toEqual(['04:0', '01:1']);
    // A1 joins B after B1, and A2, left alone in A, drops from order 1 to 0.
    const moved = moveMenuCategory(frozen(), A1, B);
    expect(categoriesOf(moved, A)).toEqual(['03:0']);
    expect(categoriesOf(moved, B)).toEqual(['05:0', '02:1']);
    expect(moved.categories.at(-1)!.id).toBe(A1);
  });

  it('answers the same menu for a section put back on its own place', () => {
    const m = frozen();
    // The sections have orders 0 and 5. An unchanged sequence is enough to count as no move, so
    // the gap is not closed and no new menu appears.
    expect(moveMenuCategory(m, B, null)).toBe(m);
    expect(moveMenuCategory(m, A, null, B)).toBe(m);
  });
});

describe('deleting categories', () => {
  it('removes a section with its subsections and all their items, and renumbers the sections', () => {
    const m = menu();
    // A third section makes the renumbering visible: once A is gone, B goes from 5 to 0 and this
    // one from 9 to 1.
    m.categories.push(cat(uuid(7), null, 9));
    const left = deleteMenuCategory(deepFreeze(m), A);
    expect(left.categories.map((c) => c.id)).toEqual([B, B1, uuid(7)]);
    expect(categoriesOf(left, null)).toEqual(['04:0', '07:1']);
    expect(left.items.map((i) => i.name)).toEqual(['i6']);
    // Only the siblings of the deleted category are renumbered; i6 keeps its order 3 inside B.
    expect(left.items[0]!.order).toBe(3);
  });

  it('removes a subsection and renumbers its section subsections only', () => {
    // A2 closes the gap and goes from 1 to 0, while the sections keep 0 and 5, since only the
    // group that lost a row is touched.
    const left = deleteMenuCategory(frozen(), A1);
    expect(categoriesOf(left, A)).toEqual(['03:0']);
    expect(categoriesOf(left, null)).toEqual(['01:0', '04:5']);
    expect(itemsOf(left, A)).toEqual(['i1:0', 'i2:1', 'i3:2']);
  });

  it('answers the same menu for a missing id', () => {
    const m = frozen();
    expect(deleteMenuCategory(m, uuid(99))).toBe(m);
  });
});

describe('small menu pieces', () => {
  // Half a ruble is added in kopecks before the whole division: 49 + 50 = 99 gives 0, and 50 + 50
  // = 100 gives 1. The last row is far beyond the exact range of a number, so it holds only with
  // bigint arithmetic.
  it.each<[string, string]>([
    ['0.49', '0'],
    ['0.5', '1'],
    ['0,5', '1'],
    ['1,5', '2'],
    ['2.49', '2'],
    ['123.45', '123'],
    ['99999999999999999999,50', '100000000000000000000'],
  ])('roundedRubles(%j) is %j', (price, rubles) => {
    expect(roundedRubles(price)).toBe(rubles);
  });

  it('refuses a price that is no ruble price', () => {
    expect(() => roundedRubles('12,345')).toThrow('Invalid ruble price');
  });

  it('numbers a new row after the largest order', () => {
    // The result is the largest order plus one, 5 + 1 = 6, and not the row count 3, which could
    // fall between existing orders.
    expect(nextOrder([{ order: 0 }, { order: 5 }, { order: 2 }])).toBe(6);
    expect(nextOrder([])).toBe(0);
  });

  it('answers none for a move before itself, to its own place or with a missing id', () => {
    const rows = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    expect(moveBefore(rows, 'a', 'b')).toBeNull();
    expect(moveBefore(rows, 'c')).toBeNull();
    expect(moveBefore(rows, 'x')).toBeNull();
    expect(moveBefore(rows, 'a', 'x')).toBeNull();
    expect(moveBefore(rows, 'c', 'a')?.map((r) => r.id)).toEqual(['c', 'a', 'b']);
  });

  it('makes version 4 UUIDs that the page check accepts', () => {
    const ids = new Set(Array.from({ length: 50 }, newId));
    expect(ids.size).toBe(50);
    // Character 14 of the text form, right after the second hyphen, is the UUID version digit.
    for (const id of ids) expect(isUuid(id) && id[14] === '4').toBe(true);
  });

  it('lists the four markers in checkbox order, each with its drawing', () => {
    expect(MENU_MARKERS.map((m) => [m.id, m.label])).toEqual([
      ['spicy', 'Острое'],
      ['gluten-free', 'Без глютена'],
      ['vegetarian', 'Вегетарианское'],
      ['vegan', 'Веганское'],
    ]);
    for (const m of MENU_MARKERS) expect(m.path).toMatch(/^M[\d\s.,a-zA-Z-]+$/);
  });
});
