// Lists whose rows can hold the keyboard focus, redrawn from a draft that may change under them
// (the page editor's status probe brings other computers' edits). A redraw that replaces the
// focused row's node, because its row moved to another group or its key changed, drops the focus
// to the page; it goes back to the row with the same id where it is drawn now.
import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]';

interface LostRowFocus {
  /** The node that had the focus; still in the page when the focus was simply moved away. */
  node: Element;
  id: string;
  /** Which focusable control of the row it was, or -1 for the row itself. */
  control: number;
}

/** Rows inside `box` carry their id in `attribute` (as `data-menu-row="item:…"`). */
export function useKeptRowFocus(box: RefObject<HTMLElement | null>, attribute: string): void {
  const lost = useRef<LostRowFocus | null>(null);

  useEffect(() => {
    const list = box.current;
    if (!list) return;
    const onFocusOut = (event: FocusEvent) => {
      const found = event.relatedTarget === null ? rowFocusOf(event.target, attribute) : null;
      lost.current = found;
      // A redraw removes the node within the same task: a node still in the page once the task
      // is over was left by the user (a click beside the list, another window), and keeps nothing.
      if (found !== null)
        queueMicrotask(() => {
          if (lost.current === found && found.node.isConnected) lost.current = null;
        });
    };
    list.addEventListener('focusout', onFocusOut);
    return () => list.removeEventListener('focusout', onFocusOut);
  }, [box, attribute]);

  // After every redraw: a row node that lost the focus and is gone now was replaced by this redraw.
  useLayoutEffect(() => {
    const last = lost.current;
    if (last === null || last.node.isConnected) return;
    lost.current = null;
    const now = document.activeElement;
    if (now !== null && now !== document.body) return;
    const row = box.current?.querySelector<HTMLElement>(`[${attribute}="${CSS.escape(last.id)}"]`);
    if (!row) return;
    const again = last.control >= 0 ? row.querySelectorAll<HTMLElement>(FOCUSABLE)[last.control] : undefined;
    (again ?? row).focus({ preventScroll: true });
  });
}

function rowFocusOf(target: EventTarget | null, attribute: string): LostRowFocus | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest(`[${attribute}]`);
  const id = row?.getAttribute(attribute);
  if (!row || id === null || id === undefined) return null;
  const control = target === row ? -1 : [...row.querySelectorAll(FOCUSABLE)].indexOf(target);
  return { node: target, id, control };
}
