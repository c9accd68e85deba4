// What the tap list and the beer library share as windowed grids: one fixed row height (only the
// rows in view are in the page), the row focus rule, and keeping a row in view after it moved.
import { type ReactElement, type ReactNode, useMemo, useRef } from 'react';
import { ButtonContext, type Key, ListLayout, useSlottedContext } from 'react-aria-components';

export const ROW_HEIGHT = 64;
export const ROW_GAP = 4;
export const LIST_LAYOUT = ListLayout;
export const LIST_LAYOUT_OPTIONS = { rowHeight: ROW_HEIGHT, gap: ROW_GAP } as const;

interface RowManager {
  focusedKey: Key | null;
  setFocusedKey(key: Key | null): void;
}

/**
 * Focus landing on a control inside a row (a click, a script, a screen reader) makes that row the
 * grid's focused row first, so the grid never sends it back to the row it remembered. The row's
 * own content sees no list state: `manager` gives the grid's current selection manager.
 */
export function RowFocus({
  id,
  manager,
  children,
}: {
  id: Key;
  manager: () => RowManager | null;
  children: ReactNode;
}): ReactElement {
  return (
    <div
      className="windowed-row-focus"
      onFocusCapture={() => {
        const current = manager();
        if (current && current.focusedKey !== id) current.setFocusedKey(id);
      }}
    >
      {children}
    </div>
  );
}

/**
 * The grid's selection manager, held for row content memoised apart from its item: the grid
 * builds a new manager whenever its collection changes, and a manager in the content's props
 * would draw every row in view again on each reorder. `hold` is called from the item's render.
 */
export function useHeldManager(): { hold(manager: RowManager): void; current(): RowManager | null } {
  const held = useRef<RowManager | null>(null);
  return useMemo(
    () => ({
      hold: (manager: RowManager) => {
        held.current = manager;
      },
      current: () => held.current,
    }),
    [],
  );
}

type Slot = Record<string, unknown>;

const isPlain = (value: unknown): value is Slot =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/** Equal members, or both handlers; a plain object member (`style`) equal member by member. */
function sameBesidesHandlers(a: Slot, b: Slot): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const x = a[key];
    const y = b[key];
    if (x === y || (typeof x === 'function' && typeof y === 'function')) return Object.hasOwn(b, key);
    if (!isPlain(x) || !isPlain(y)) return false;
    const inner = Object.keys(x);
    return inner.length === Object.keys(y).length && inner.every((k) => Object.hasOwn(y, k) && x[k] === y[k]);
  });
}

/** `slot` with each handler calling the one the newest slot holds at the time of the call. */
function forwarding(slot: Slot, latest: { readonly current: Slot }): Slot {
  const out: Slot = {};
  for (const [key, value] of Object.entries(slot))
    out[key] =
      typeof value === 'function'
        ? (...args: unknown[]) =>
            (latest.current[key] as ((...a: unknown[]) => unknown) | undefined)?.(...args)
        : value;
  return out;
}

/**
 * The drag handle's slot from its grid item, handed on under one identity while only its
 * handlers' identities change. The item builds the slot anew on every redraw, which drew the
 * handle of every row in view again on each reorder; the handlers still call the newest ones.
 */
export function SteadyDragSlot({ children }: { children: ReactNode }): ReactElement {
  const drag = (useSlottedContext(ButtonContext, 'drag') ?? {}) as Slot;
  const latest = useRef(drag);
  latest.current = drag;
  const held = useRef<{ source: Slot; value: { slots: { drag: Slot } } } | null>(null);
  if (held.current === null || !sameBesidesHandlers(held.current.source, drag))
    held.current = { source: drag, value: { slots: { drag: forwarding(drag, latest) } } };
  return <ButtonContext.Provider value={held.current.value}>{children}</ButtonContext.Provider>;
}

/** Scrolls the grid so that the row at `index` is wholly in view, as little as needed. */
export function keepRowInView(grid: HTMLElement | null, index: number): void {
  if (!grid || index < 0) return;
  const top = index * (ROW_HEIGHT + ROW_GAP);
  const bottom = top + ROW_HEIGHT;
  if (top < grid.scrollTop) grid.scrollTop = top;
  else if (bottom > grid.scrollTop + grid.clientHeight) grid.scrollTop = bottom - grid.clientHeight;
}

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]';

/** Which focusable control of the row `target` is, or -1 for the row itself. */
export function controlIndex(row: Element, target: Element): number {
  if (target === row) return -1;
  return [...row.querySelectorAll(FOCUSABLE)].indexOf(target);
}

/** Focuses the row's control again (or the row) unless focus is already inside it. */
export function restoreRowFocus(box: HTMLElement | null, id: string, control: number): void {
  const row = box?.querySelector<HTMLElement>(`[data-entry-id="${CSS.escape(id)}"]`);
  if (!row || row.contains(document.activeElement)) return;
  const again = control >= 0 ? row.querySelectorAll<HTMLElement>(FOCUSABLE)[control] : undefined;
  (again ?? row).focus({ preventScroll: true });
}
