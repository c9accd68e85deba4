// The menu's two-level tree and the moves the menu editor makes on it. Every function answers a new
// menu and leaves its input alone; when nothing changes it answers the very menu it was given, so
// callers tell "nothing to save" by identity.
import type { MenuCategory, MenuItem, MenuMarkerId, PageMenu } from './page-content.ts';
import { parseRublePrice } from './page-content.ts';

export interface MenuMarker {
  id: MenuMarkerId;
  label: string;
  /** One stroked line drawing on a 24 × 24 grid. */
  path: string;
}

export const MENU_MARKERS: readonly MenuMarker[] = [
  {
    id: 'spicy',
    label: 'Острое',
    path: 'M15 5c0-1.5 1-2.5 2.5-2.5M16 5c2.5 0 4 2 4 4.5C20 16 13 21 5 21c-1.2 0-1.4-1.2-.3-1.7C10 17 13 12.5 13 8.5 13 6.5 14.2 5 16 5z',
  },
  {
    id: 'gluten-free',
    label: 'Без глютена',
    path: 'M12 22V8M12 8c-2-1-3-3-3-5.5 2 .5 3 2.5 3 5.5zM12 8c2-1 3-3 3-5.5-2 .5-3 2.5-3 5.5zM12 13c-2.2-.8-3.5-2.4-3.5-4.5 2.1.3 3.5 2 3.5 4.5zM12 13c2.2-.8 3.5-2.4 3.5-4.5-2.1.3-3.5 2-3.5 4.5zM12 18c-2.2-.8-3.5-2.4-3.5-4.5 2.1.3 3.5 2 3.5 4.5zM12 18c2.2-.8 3.5-2.4 3.5-4.5-2.1.3-3.5 2-3.5 4.5zM3 3l18 18',
  },
  {
    id: 'vegetarian',
    label: 'Вегетарианское',
    path: 'M6 20c-1-8 4-15 15-16 .5 10-5 16-13 15.5M4 22l9-9',
  },
  {
    id: 'vegan',
    label: 'Веганское',
    path: 'M6 20c-1-8 4-15 15-16 .5 10-5 16-13 15.5M4 22l4-4M10 12l2 2 4-4',
  },
];

// The platform's Web Crypto, present in both the host and the pages.
declare const crypto: { randomUUID(): string };

/** A fresh random id (UUID version 4) for a new category, item, serving or event. */
export function newId(): string {
  return crypto.randomUUID();
}

/** Whole rubles, rounded half up: "0.49" is "0", "0,5" is "1", "123.45" is "123". */
export function roundedRubles(price: string): string {
  return ((parseRublePrice(price) + 50n) / 100n).toString();
}

interface Ordered {
  id: string;
  order: number;
}

/** A copy in ascending `order`; equal orders keep their list order. */
export function sortByOrder<T extends { order: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => a.order - b.order);
}

export function sameOrder(a: readonly { id: string }[], b: readonly { id: string }[]): boolean {
  return a.length === b.length && a.every((row, i) => row.id === b[i]!.id);
}

/** Each row named in `ordering` takes its position there as `order`; list positions stay. */
export function applyOrder<T extends Ordered>(list: readonly T[], ordering: readonly { id: string }[]): T[] {
  const position = new Map(ordering.map((row, i) => [row.id, i]));
  return list.map((row) => {
    const order = position.get(row.id);
    return order === undefined || order === row.order ? row : { ...row, order };
  });
}

/** The list with `id` moved just before `beforeId` (or to the end); null when that changes nothing. */
export function moveBefore<T extends { id: string }>(
  list: readonly T[],
  id: string,
  beforeId?: string,
): T[] | null {
  if (id === beforeId) return null;
  const row = list.find((r) => r.id === id);
  if (row === undefined) return null;
  if (beforeId !== undefined && !list.some((r) => r.id === beforeId)) return null;
  const rest = list.filter((r) => r.id !== id);
  const at = beforeId === undefined ? rest.length : rest.findIndex((r) => r.id === beforeId);
  const moved = [...rest.slice(0, at), row, ...rest.slice(at)];
  return sameOrder(moved, list) ? null : moved;
}

export function nextOrder(list: readonly { order: number }[]): number {
  return list.reduce((top, row) => Math.max(top, row.order + 1), 0);
}

/** Whether the category may go under `parentId` (null: the top level) and keep two levels. */
export function canMoveCategory(
  categories: readonly MenuCategory[],
  category: MenuCategory,
  parentId: string | null,
): boolean {
  const isSection = (id: string | null) =>
    id !== null && categories.some((c) => c.id === id && c.parentId === null);
  if (category.parentId === null) return parentId === null;
  return (
    isSection(category.parentId) &&
    parentId !== null &&
    parentId !== category.id &&
    isSection(parentId) &&
    !categories.some((c) => c.parentId === category.id)
  );
}

/** Takes `row` out of `source` and puts it, changed by `moved`, into `target` before `beforeId`. */
function moveAcross<T extends Ordered>(
  all: readonly T[],
  source: readonly T[],
  target: readonly T[],
  row: T,
  moved: T,
  beforeId?: string,
): T[] {
  const at = beforeId === undefined ? target.length : target.findIndex((r) => r.id === beforeId);
  const targetOrder = [...target.slice(0, at), moved, ...target.slice(at)];
  const sourceOrder = source.filter((r) => r.id !== row.id);
  // The moved row stands last in the list; the others keep their places.
  const list = [...all.filter((r) => r.id !== row.id), moved];
  return applyOrder(applyOrder(list, sourceOrder), targetOrder);
}

export function moveMenuItem(
  menu: PageMenu,
  itemId: string,
  categoryId: string,
  beforeId?: string,
): PageMenu {
  const item = menu.items.find((i) => i.id === itemId);
  const has = (id: string) => menu.categories.some((c) => c.id === id);
  if (item === undefined || !has(categoryId) || !has(item.categoryId)) return menu;
  const group = (id: string) => sortByOrder(menu.items.filter((i) => i.categoryId === id));
  const source = group(item.categoryId);
  const same = item.categoryId === categoryId;
  const target = same ? source : group(categoryId);
  if (beforeId !== undefined && !target.some((i) => i.id === beforeId)) return menu;
  if (same) {
    const moved = moveBefore(source, itemId, beforeId);
    return moved === null ? menu : { ...menu, items: applyOrder(menu.items, moved) };
  }
  const moved: MenuItem = { ...item, categoryId };
  return { ...menu, items: moveAcross(menu.items, source, target, item, moved, beforeId) };
}

export function moveMenuCategory(
  menu: PageMenu,
  id: string,
  parentId: string | null,
  beforeId?: string,
): PageMenu {
  const category = menu.categories.find((c) => c.id === id);
  if (category === undefined || !canMoveCategory(menu.categories, category, parentId)) return menu;
  const group = (parent: string | null) => sortByOrder(menu.categories.filter((c) => c.parentId === parent));
  const source = group(category.parentId);
  const same = category.parentId === parentId;
  const target = same ? source : group(parentId);
  if (beforeId !== undefined && !target.some((c) => c.id === beforeId)) return menu;
  if (same) {
    const moved = moveBefore(source, id, beforeId);
    return moved === null ? menu : { ...menu, categories: applyOrder(menu.categories, moved) };
  }
  const moved: MenuCategory = { ...category, parentId };
  return { ...menu, categories: moveAcross(menu.categories, source, target, category, moved, beforeId) };
}

/** Removes the category with its subsections and every item in them; their siblings renumbered. */
export function deleteMenuCategory(menu: PageMenu, id: string): PageMenu {
  if (!menu.categories.some((c) => c.id === id)) return menu;
  const gone = new Set([id]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const c of menu.categories)
      if (c.parentId !== null && gone.has(c.parentId) && !gone.has(c.id)) {
        gone.add(c.id);
        grew = true;
      }
  }
  let categories = menu.categories.filter((c) => !gone.has(c.id));
  const parents = new Set(menu.categories.filter((c) => gone.has(c.id)).map((c) => c.parentId));
  for (const parent of parents) {
    if (parent !== null && gone.has(parent)) continue;
    categories = applyOrder(categories, sortByOrder(categories.filter((c) => c.parentId === parent)));
  }
  return { ...menu, categories, items: menu.items.filter((i) => !gone.has(i.categoryId)) };
}
