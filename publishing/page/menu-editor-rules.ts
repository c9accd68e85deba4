// The menu editor's decisions as pure functions of the menu: where a dragged row may land, what a
// drop or an Alt+arrow move makes of the menu, and whether a drawer's row may be saved over the
// menu as it is now. The component only wires gestures and state to these.
import { moveMenuCategory, moveMenuItem, nextOrder, sortByOrder } from '../shared/menu-tree.ts';
import type { MenuCategory, MenuItem, PageMenu } from '../shared/page-content.ts';
import { parseRublePrice } from '../shared/page-content.ts';

export interface MenuRowRef {
  kind: 'item' | 'category';
  id: string;
}

export type MenuDropTarget =
  | { kind: 'line'; entityKind: 'item' | 'category'; id: string; after: boolean }
  | { kind: 'inside'; categoryId: string };

const categoryOf = (menu: PageMenu, id: string) => menu.categories.find((c) => c.id === id);
const itemOf = (menu: PageMenu, id: string) => menu.items.find((i) => i.id === id);

/** The section a row belongs to (a section is its own), or undefined when the row is gone. */
function sectionOf(menu: PageMenu, row: MenuRowRef): string | undefined {
  let categoryId: string | undefined = row.id;
  if (row.kind === 'item') categoryId = itemOf(menu, row.id)?.categoryId;
  const category = categoryId === undefined ? undefined : categoryOf(menu, categoryId);
  if (category === undefined) return undefined;
  return category.parentId ?? category.id;
}

/** Where `dragged` would land over `hovered`; `after` is true in the hovered element's lower half. */
export function menuDropTarget(
  menu: PageMenu,
  dragged: MenuRowRef | null,
  hovered: MenuRowRef | null,
  after: boolean,
  busy = false,
): MenuDropTarget | null {
  if (dragged === null || hovered === null || busy) return null;
  if (dragged.kind === hovered.kind && dragged.id === hovered.id) return null;
  const hoveredItem = hovered.kind === 'item' ? itemOf(menu, hovered.id) : undefined;
  const hoveredCategory = hovered.kind === 'category' ? categoryOf(menu, hovered.id) : undefined;
  if (hoveredItem === undefined && hoveredCategory === undefined) return null;

  if (dragged.kind === 'item') {
    const item = itemOf(menu, dragged.id);
    if (item === undefined) return null;
    if (hoveredItem !== undefined) {
      if (hoveredItem.categoryId === item.categoryId)
        return { kind: 'line', entityKind: 'item', id: hoveredItem.id, after };
      return categoryOf(menu, hoveredItem.categoryId)
        ? { kind: 'inside', categoryId: hoveredItem.categoryId }
        : null;
    }
    return hoveredCategory!.id === item.categoryId
      ? null
      : { kind: 'inside', categoryId: hoveredCategory!.id };
  }

  const category = categoryOf(menu, dragged.id);
  if (category === undefined) return null;
  if (category.parentId === null) {
    return hoveredCategory !== undefined && hoveredCategory.parentId === null
      ? { kind: 'line', entityKind: 'category', id: hoveredCategory.id, after }
      : null;
  }
  if (hoveredCategory !== undefined && hoveredCategory.parentId === category.parentId)
    return { kind: 'line', entityKind: 'category', id: hoveredCategory.id, after };
  const section = sectionOf(menu, hovered);
  if (section === undefined || section === category.parentId) return null;
  return { kind: 'inside', categoryId: section };
}

/** The menu after dropping `dragged` on `target`; the very same menu when nothing changes. */
export function applyMenuDrop(menu: PageMenu, dragged: MenuRowRef, target: MenuDropTarget | null): PageMenu {
  if (target === null) return menu;
  if (target.kind === 'inside') {
    return dragged.kind === 'item'
      ? moveMenuItem(menu, dragged.id, target.categoryId)
      : moveMenuCategory(menu, dragged.id, target.categoryId);
  }
  if (target.entityKind !== dragged.kind) return menu;
  if (target.entityKind === 'item') {
    const sibling = itemOf(menu, target.id);
    if (sibling === undefined) return menu;
    const group = sortByOrder(menu.items.filter((i) => i.categoryId === sibling.categoryId));
    const before = standBefore(group, dragged.id, target.id, target.after);
    if (before === null) return menu;
    return moveMenuItem(menu, dragged.id, sibling.categoryId, before);
  }
  const sibling = categoryOf(menu, target.id);
  if (sibling === undefined) return menu;
  const group = sortByOrder(menu.categories.filter((c) => c.parentId === sibling.parentId));
  const before = standBefore(group, dragged.id, target.id, target.after);
  if (before === null) return menu;
  return moveMenuCategory(menu, dragged.id, sibling.parentId, before);
}

/** The id to stand before (undefined: the end); after a sibling means before the one that follows it. */
function standBefore(
  group: readonly { id: string }[],
  dragged: string,
  sibling: string,
  after: boolean,
): string | undefined | null {
  if (!after) return sibling;
  const others = group.filter((row) => row.id !== dragged);
  const at = others.findIndex((row) => row.id === sibling);
  if (at < 0) return null;
  return others[at + 1]?.id;
}

/** The drop target of Alt+Up (-1) or Alt+Down (+1) on a row: its neighbour in its own group, or none. */
export function keyMoveTarget(menu: PageMenu, row: MenuRowRef, step: -1 | 1): MenuDropTarget | null {
  let group: readonly { id: string }[];
  if (row.kind === 'item') {
    const item = itemOf(menu, row.id);
    if (item === undefined) return null;
    group = sortByOrder(menu.items.filter((i) => i.categoryId === item.categoryId));
  } else {
    const category = categoryOf(menu, row.id);
    if (category === undefined) return null;
    group = sortByOrder(menu.categories.filter((c) => c.parentId === category.parentId));
  }
  const at = group.findIndex((r) => r.id === row.id);
  const neighbour = group[at + step];
  if (neighbour === undefined) return null;
  return { kind: 'line', entityKind: row.kind, id: neighbour.id, after: step === 1 };
}

/** Direct subsections, and positions of the category and of those subsections. */
export function categoryCounts(menu: PageMenu, id: string): { subsections: number; positions: number } {
  const children = new Set(menu.categories.filter((c) => c.parentId === id).map((c) => c.id));
  const positions = menu.items.filter((i) => i.categoryId === id || children.has(i.categoryId)).length;
  return { subsections: children.size, positions };
}

export type MenuDrawerRow =
  | { kind: 'category'; working: MenuCategory; original: MenuCategory | null }
  | { kind: 'item'; working: MenuItem; original: MenuItem | null };

export const MENU_SAVE_REFUSALS = {
  parentGone: 'Родительский раздел удалён. Создание не сохранено.',
  categoryChanged: 'Раздел изменён или удалён другим редактором. Закройте панель и откройте его снова.',
  categoryGone: 'Раздел удалён. Выберите другой раздел.',
  badPrice: 'Укажите цену числом, например 123.45.',
  itemChanged: 'Позиция изменена или удалена другим редактором. Закройте панель и откройте её снова.',
} as const;

const isBlank = (text: string) => text.trim() === '';

function validPrice(price: string): boolean {
  try {
    parseRublePrice(price.trim());
    return true;
  } catch {
    return false;
  }
}

/** The fields of a position another editor may have changed under an open drawer. */
const itemFace = (item: MenuItem) =>
  JSON.stringify([item.name, item.description, item.servings, item.categoryId, item.markers ?? null]);

/**
 * Checks the drawer's row against the menu as it is now and answers the menu with the row saved,
 * or the first refusal. A blank name is the caller's to stop (the save button is off).
 */
export function saveMenuDrawerRow(
  menu: PageMenu,
  row: MenuDrawerRow,
  markersEnabled = true,
): { menu: PageMenu } | { error: string } {
  if (row.kind === 'category') {
    const { working, original } = row;
    if (working.parentId !== null) {
      const parent = categoryOf(menu, working.parentId);
      if (parent === undefined || parent.parentId !== null) return { error: MENU_SAVE_REFUSALS.parentGone };
    }
    if (original !== null) {
      const now = categoryOf(menu, original.id);
      if (now === undefined || now.name !== original.name)
        return { error: MENU_SAVE_REFUSALS.categoryChanged };
      return {
        menu: {
          ...menu,
          categories: menu.categories.map((c) => (c.id === now.id ? { ...c, name: working.name } : c)),
        },
      };
    }
    const siblings = menu.categories.filter((c) => c.parentId === working.parentId);
    return {
      menu: { ...menu, categories: [...menu.categories, { ...working, order: nextOrder(siblings) }] },
    };
  }

  const { working, original } = row;
  if (categoryOf(menu, working.categoryId) === undefined) return { error: MENU_SAVE_REFUSALS.categoryGone };
  if (working.servings.some((s) => !isBlank(s.price) && !validPrice(s.price)))
    return { error: MENU_SAVE_REFUSALS.badPrice };
  const servings = working.servings.map((s) => ({ ...s, price: s.price.trim() }));
  // Where the service takes no markers, markers all unticked leave no field behind for it to refuse.
  const markers =
    working.markers === undefined || (!markersEnabled && working.markers.length === 0)
      ? undefined
      : [...working.markers];
  if (original !== null) {
    const now = itemOf(menu, original.id);
    if (now === undefined || itemFace(now) !== itemFace(original))
      return { error: MENU_SAVE_REFUSALS.itemChanged };
    const saved: MenuItem = { ...now, name: working.name, description: working.description, servings };
    if (markers !== undefined) saved.markers = markers;
    else if (working.markers !== undefined) delete saved.markers;
    return { menu: { ...menu, items: menu.items.map((i) => (i.id === now.id ? saved : i)) } };
  }
  const siblings = menu.items.filter((i) => i.categoryId === working.categoryId);
  const { markers: _ticked, ...fields } = working;
  const added: MenuItem = { ...fields, servings, order: nextOrder(siblings) };
  if (markers !== undefined) added.markers = markers;
  return { menu: { ...menu, items: [...menu.items, added] } };
}
