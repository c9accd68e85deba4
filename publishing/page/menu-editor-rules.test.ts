/*
 * Exercises the menu editor's moves and drawer saves as plain functions over a PageMenu, with
 * nothing rendered. A dragged and a hovered row give a drop target, either a line beside a sibling
 * or the inside of a category, and applying that target gives a menu with renumbered orders; a
 * keyboard step gives the same kind of target. Drawer saves take a separate path: the working row
 * and the original it was opened from yield either a menu or one refusal. Many cases share the
 * MENU constant, so the functions must not alter the menu they are given.
 */
import { describe, expect, it } from 'vitest';
import type { MenuCategory, MenuItem, PageMenu } from '../shared/page-content.ts';
import {
  applyMenuDrop,
  categoryCounts,
  keyMoveTarget,
  MENU_SAVE_REFUSALS,
  type MenuDropTarget,
  type MenuRowRef,
  menuDropTarget,
  saveMenuDrawerRow,
} from './menu-editor-rules.ts';

/**
 * The name defaults to the id, so a case passes a name only when a rename matters.
 */
const cat = (id: string, parentId: string | null, order: number, name = id): MenuCategory => ({
  id,
  name,
  parentId,
  order,
});
/**
 * Gives each position one valid priced serving; extra is spread last, so a case can replace any
 * field, servings included.
 */
const item = (id: string, categoryId: string, order: number, extra: Partial<MenuItem> = {}): MenuItem => ({
  id,
  categoryId,
  order,
  name: id,
  description: '',
  servings: [{ id: `${id}-s`, label: '', price: '100' }],
  ...extra,
});

// Sections S1 (subsections A, B) and S2 (subsection C); positions in each.
const MENU: PageMenu = {
  categories: [
    cat('S1', null, 0),
    cat('S2', null, 1),
    cat('A', 'S1', 0),
    cat('B', 'S1', 1),
    cat('C', 'S2', 0),
  ],
  items: [
    item('i1', 'S1', 0),
    item('i2', 'S1', 1),
    item('a1', 'A', 0),
    item('a2', 'A', 1),
    item('b1', 'B', 0),
    item('s2i', 'S2', 0),
    item('c1', 'C', 0),
  ],
};

const I = (id: string): MenuRowRef => ({ kind: 'item', id });
const C = (id: string): MenuRowRef => ({ kind: 'category', id });
/**
 * A line target names the row it is drawn beside; after false means above that row, true below it.
 */
const line = (entityKind: 'item' | 'category', id: string, after = false): MenuDropTarget => ({
  kind: 'line',
  entityKind,
  id,
  after,
});
/**
 * An inside target carries no place among the rows, since such a drop goes to the end of the
 * category.
 */
const inside = (categoryId: string): MenuDropTarget => ({ kind: 'inside', categoryId });

describe('menuDropTarget', () => {
  // A line appears only between rows of one kind under the same parent; elsewhere the drop
  // resolves to a container or to null. A subsection may only sit in a section, so hovering
  // anything within another section points at that section: A over c1 climbs from c1 to C to S2
  // and gives inside S2. A target that would leave the row where it already belongs, such as a1
  // over its own category A, is null.
  it.each([
    ['position onto a position of its category', I('a1'), I('a2'), line('item', 'a2')],
    ['position onto a position of another category', I('a1'), I('c1'), inside('C')],
    ['position onto a section position', I('i1'), I('s2i'), inside('S2')],
    ['position onto its own category', I('a1'), C('A'), null],
    ['position onto another category', I('a1'), C('B'), inside('B')],
    ['position onto another section', I('a1'), C('S2'), inside('S2')],
    ['section onto a section', C('S1'), C('S2'), line('category', 'S2')],
    ['section onto a subsection', C('S1'), C('C'), null],
    ['section onto a position', C('S1'), I('s2i'), null],
    ['section onto its own subsection', C('S1'), C('A'), null],
    ['subsection onto a sibling', C('A'), C('B'), line('category', 'B')],
    ['subsection onto its own section', C('A'), C('S1'), null],
    ['subsection onto a position of its section', C('A'), I('i1'), null],
    ['subsection onto a position in a sibling subsection', C('A'), I('b1'), null],
    ['subsection onto its own position', C('A'), I('a1'), null],
    ['subsection onto another section', C('A'), C('S2'), inside('S2')],
    ['subsection onto another section’s subsection', C('A'), C('C'), inside('S2')],
    ['subsection onto another section’s position', C('A'), I('c1'), inside('S2')],
    ['subsection onto another section’s own position', C('A'), I('s2i'), inside('S2')],
    ['a row onto itself', I('a1'), I('a1'), null],
    ['onto a row that is gone', I('a1'), I('zz'), null],
    ['a dragged row that is gone', I('zz'), I('a1'), null],
  ])('%s', (_, dragged, hovered, expected) => {
    expect(menuDropTarget(MENU, dragged, hovered, false)).toEqual(expected);
  });

  // The third argument only picks the side of a line, and the optional fourth marks the editor as
  // busy, which suppresses the target even for a valid pair of rows.
  it('takes the lower half as after, and gives nothing while busy or with nothing dragged', () => {
    expect(menuDropTarget(MENU, I('a1'), I('a2'), true)).toEqual(line('item', 'a2', true));
    expect(menuDropTarget(MENU, I('a1'), I('a2'), true, true)).toBeNull();
    expect(menuDropTarget(MENU, null, I('a2'), true)).toBeNull();
  });
});

/**
 * Shows both the sequence and the stored numbers, so a gap or a duplicate in order fails even when
 * the rows sort correctly. The filter makes a new array, so sorting it leaves the menu alone.
 */
const order = (menu: PageMenu, categoryId: string) =>
  menu.items
    .filter((i) => i.categoryId === categoryId)
    .sort((a, b) => a.order - b.order)
    .map((i) => `${i.id}:${i.order}`);

describe('applyMenuDrop', () => {
  const three: PageMenu = {
    categories: [cat('S', null, 0), cat('T', null, 1)],
    items: [item('x', 'S', 0), item('y', 'S', 1), item('z', 'S', 2), item('t', 'T', 0)],
  };

  // The row is taken out first, then put back beside the target, and the group is numbered from 0:
  // x dropped after y in x, y, z gives y 0, x 1, z 2.
  it.each([
    ['before a sibling', I('z'), line('item', 'x'), ['z:0', 'x:1', 'y:2']],
    ['after a sibling', I('x'), line('item', 'y', true), ['y:0', 'x:1', 'z:2']],
    ['after the last sibling goes to the end', I('x'), line('item', 'z', true), ['y:0', 'z:1', 'x:2']],
  ])('"line" %s', (_, dragged, target, expected) => {
    expect(order(applyMenuDrop(three, dragged, target), 'S')).toEqual(expected);
  });

  it.each([
    ['before the row that follows it', I('x'), line('item', 'y')],
    ['after the row before it', I('y'), line('item', 'x', true)],
    ['with no target', I('x'), null],
  ])('answers the very same menu %s', (_, dragged, target) => {
    // toBe checks identity, not equality: a drop that changes nothing returns the same object, so
    // a caller can tell by reference that there is nothing to save.
    expect(applyMenuDrop(three, dragged, target)).toBe(three);
  });

  it('"inside" puts a position last in that category and renumbers the one it left', () => {
    const next = applyMenuDrop(three, I('x'), inside('T'));
    expect(order(next, 'T')).toEqual(['t:0', 'x:1']);
    // Once x has left, y and z move from 1 and 2 to 0 and 1, so the old category keeps no gap.
    expect(order(next, 'S')).toEqual(['y:0', 'z:1']);
  });

  it('"inside" puts a subsection last among the other section’s subsections', () => {
    const next = applyMenuDrop(MENU, C('A'), inside('S2'));
    const under = next.categories.filter((c) => c.parentId === 'S2').sort((a, b) => a.order - b.order);
    expect(under.map((c) => `${c.id}:${c.order}`)).toEqual(['C:0', 'A:1']);
    // B was second in S1 at order 1 and closes up to 0 after A has gone to S2.
    expect(next.categories.find((c) => c.id === 'B')!.order).toBe(0);
  });

  it('reorders sections by "line"', () => {
    const next = applyMenuDrop(MENU, C('S2'), line('category', 'S1'));
    // Only the order values change while the array keeps its sequence, so S1 is still listed first
    // here with order 1. Readers must sort by order and not rely on array position.
    expect(next.categories.filter((c) => c.parentId === null).map((c) => `${c.id}:${c.order}`)).toEqual([
      'S1:1',
      'S2:0',
    ]);
  });
});

describe('keyMoveTarget', () => {
  // A step down targets the next sibling with after true and a step up the previous one with after
  // false, because a line before the next row would leave the row where it is. At either end of
  // the group the answer is null; the keys never carry a row into another category.
  it.each([
    ['Alt+Down on a first row', I('a1'), 1, line('item', 'a2', true)],
    ['Alt+Up on a second row', I('a2'), -1, line('item', 'a1')],
    ['Alt+Down on the last row of a group', I('a2'), 1, null],
    ['Alt+Up on the first position of a subsection', I('a1'), -1, null],
    ['Alt+Up on the first subsection', C('A'), -1, null],
    ['Alt+Down on a section', C('S1'), 1, line('category', 'S2', true)],
  ] as const)('%s', (_, row, step, expected) => {
    expect(keyMoveTarget(MENU, row, step)).toEqual(expected);
  });
});

it('counts a category’s direct subsections and the positions in it and in them', () => {
  // S1 holds i1 and i2 itself, a1 and a2 through A, and b1 through B, which makes five.
  expect(categoryCounts(MENU, 'S1')).toEqual({ subsections: 2, positions: 5 });
  expect(categoryCounts(MENU, 'A')).toEqual({ subsections: 0, positions: 2 });
});

describe('saveMenuDrawerRow', () => {
  // Narrows the result to its menu and turns an unexpected refusal into a thrown error that names
  // it.
  const saved = (result: ReturnType<typeof saveMenuDrawerRow>) => {
    if ('error' in result) throw new Error(result.error);
    return result.menu;
  };

  // Each row breaks one rule against MENU. The "changed elsewhere" cases work by comparing the
  // original with the stored row: a1 is stored with an empty description, while the original says
  // "был", so the row changed after the drawer was opened. An original whose id is no longer in
  // the menu is refused with the same message as a changed one.
  it.each([
    [
      'a new subsection whose section was deleted',
      { kind: 'category', working: cat('N', 'gone', 0), original: null },
      MENU_SAVE_REFUSALS.parentGone,
    ],
    [
      'a subsection whose parent became a subsection',
      { kind: 'category', working: cat('N', 'A', 0), original: null },
      MENU_SAVE_REFUSALS.parentGone,
    ],
    [
      'a category renamed elsewhere',
      { kind: 'category', working: cat('A', 'S1', 0, 'Новое'), original: cat('A', 'S1', 0, 'Прежнее') },
      MENU_SAVE_REFUSALS.categoryChanged,
    ],
    [
      'a category deleted elsewhere',
      { kind: 'category', working: cat('Q', null, 0, 'Новое'), original: cat('Q', null, 0) },
      MENU_SAVE_REFUSALS.categoryChanged,
    ],
    [
      'a position whose category is gone',
      { kind: 'item', working: item('n', 'gone', 0), original: null },
      MENU_SAVE_REFUSALS.categoryGone,
    ],
    [
      'the price "12."',
      {
        kind: 'item',
        working: item('n', 'A', 0, { servings: [{ id: 'p', label: '', price: '12.' }] }),
        original: null,
      },
      MENU_SAVE_REFUSALS.badPrice,
    ],
    [
      'a position changed elsewhere',
      {
        kind: 'item',
        working: item('a1', 'A', 0, { name: 'Мой' }),
        original: item('a1', 'A', 0, { description: 'был' }),
      },
      MENU_SAVE_REFUSALS.itemChanged,
    ],
    [
      'a position deleted elsewhere',
      { kind: 'item', working: item('q', 'A', 0), original: item('q', 'A', 0) },
      MENU_SAVE_REFUSALS.itemChanged,
    ],
  ] as const)('refuses %s', (_, row, refusal) => {
    // The clone gives the function its own copy of the table row, and the cast gets the readonly
    // literal types past the parameter's type.
    expect(saveMenuDrawerRow(MENU, structuredClone(row) as never)).toEqual({ error: refusal });
  });

  // Each row here breaks two rules at once, so the refusal that comes back shows which check runs
  // first.
  it('checks the parent before the category itself, and the category before prices', () => {
    const row = {
      kind: 'category' as const,
      working: cat('A', 'gone', 0, 'x'),
      original: cat('A', 'gone', 0, 'y'),
    };
    expect(saveMenuDrawerRow(MENU, row)).toEqual({ error: MENU_SAVE_REFUSALS.parentGone });
    const bad = item('n', 'gone', 0, { servings: [{ id: 'p', label: '', price: 'abc' }] });
    expect(saveMenuDrawerRow(MENU, { kind: 'item', working: bad, original: null })).toEqual({
      error: MENU_SAVE_REFUSALS.categoryGone,
    });
  });

  it('appends new rows at the next order of their siblings as they are now', () => {
    const menu = saved(
      saveMenuDrawerRow(MENU, { kind: 'category', working: cat('N', 'S1', 0), original: null }),
    );
    // The drawer's order of 0 is ignored: S1 already has A at 0 and B at 1, so the new subsection
    // gets 2.
    expect(menu.categories.at(-1)).toEqual(cat('N', 'S1', 2));
    // A price of blanks counts as no price and is stored as an empty string, unlike "12.", which
    // is refused.
    const working = item('n', 'A', 0, { servings: [{ id: 'p', label: 'бокал', price: ' ' }] });
    const next = saved(saveMenuDrawerRow(MENU, { kind: 'item', working, original: null }));
    expect(next.items.at(-1)).toEqual({
      ...working,
      order: 2,
      servings: [{ id: 'p', label: 'бокал', price: '' }],
    });
    // toEqual passes over a key whose value is undefined, so the absence of markers needs a check
    // of its own.
    expect(next.items.at(-1)).not.toHaveProperty('markers');
  });

  it('gives an existing category only its new name, and an existing position its fields', () => {
    const renamed = saved(
      saveMenuDrawerRow(MENU, {
        kind: 'category',
        working: cat('A', 'S2', 7, 'Новое'),
        original: cat('A', 'S1', 0),
      }),
    );
    // The working copy's parent S2 and order 7 are dropped and only the name is taken, so a save
    // from the drawer can't undo a move made meanwhile.
    expect(renamed.categories.find((c) => c.id === 'A')).toEqual(cat('A', 'S1', 0, 'Новое'));
    const working = item('a1', 'B', 9, { name: 'Суп', description: 'горячий', markers: ['spicy'] });
    const next = saved(saveMenuDrawerRow(MENU, { kind: 'item', working, original: item('a1', 'A', 0) }));
    // Likewise category B and order 9 are ignored: the position stays in A at 0 and takes only its
    // name, description, servings and markers.
    expect(next.items.find((i) => i.id === 'a1')).toEqual(
      item('a1', 'A', 0, { name: 'Суп', description: 'горячий', markers: ['spicy'] }),
    );
  });

  it('drops a position’s emptied markers where the service takes none, and keeps them where it does', () => {
    // Adds a stored position that equals the row's original, so the save gets past the
    // changed-elsewhere check and reaches the markers.
    const held = { ...MENU, items: [...MENU.items, item('m', 'A', 2, { markers: ['vegan'] })] };
    const row = {
      kind: 'item' as const,
      working: item('m', 'A', 2, { markers: [] }),
      original: item('m', 'A', 2, { markers: ['vegan'] }),
    };
    // The third argument says whether the service takes an empty markers list. With false the key
    // must be gone altogether; with true the empty list stays, recording that the markers were
    // cleared.
    expect(saved(saveMenuDrawerRow(held, row, false)).items.find((i) => i.id === 'm')).not.toHaveProperty(
      'markers',
    );
    expect(saved(saveMenuDrawerRow(held, row, true)).items.find((i) => i.id === 'm')!.markers).toEqual([]);
  });
});
