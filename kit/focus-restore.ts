// Brings focus back inside an overlay once it is operable again (after the editor lock or a
// running operation made it inert), unless the user has moved on meanwhile.
import { type RefCallback, useCallback, useEffect, useRef } from 'react';

/**
 * Kept in a ref and changed in place, so recording a focus change causes no render.
 * `containerLast` is the candidate for restoring; `documentLast` tells whether focus has gone
 * elsewhere since.
 */
interface Tracking {
  container: HTMLElement | null;
  containerLast: HTMLElement | null;
  documentLast: Element | null;
  detach: (() => void) | null;
}

/**
 * The walk starts at the element itself, so its own `inert` or `aria-hidden` blocks it as well.
 */
function isBlockedByAncestor(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.hasAttribute('inert') || (node as HTMLElement).inert) return true;
    if (node.getAttribute('aria-hidden') === 'true') return true;
  }
  return false;
}

/**
 * An element under `display: none` has no client rects and could not take focus.
 */
function hasRenderedBox(element: HTMLElement): boolean {
  return element.getClientRects().length > 0;
}

/**
 * The returned callback ref must be attached to the container. Its listeners record focus
 * continuously, and the change of `disabled` from true to false triggers one attempt to restore
 * it.
 */
export function useFocusRestore<T extends HTMLElement = HTMLElement>(disabled: boolean): RefCallback<T> {
  const tracking = useRef<Tracking>({
    container: null,
    containerLast: null,
    documentLast: null,
    detach: null,
  });
  const previous = useRef(disabled);

  // The empty dependency list keeps this callback stable. A new identity on each render would make
  // React detach and reattach it, which clears `containerLast`.
  const ref = useCallback((node: T | null) => {
    const state = tracking.current;
    state.detach?.();
    state.detach = null;
    state.container = node;
    state.containerLast = null;
    if (!node) return;
    const doc = node.ownerDocument;
    const active = doc.activeElement;
    state.documentLast = active;
    // The listeners see only later events, so an element already focused inside the container is
    // recorded here.
    if (active instanceof HTMLElement && node.contains(active)) state.containerLast = active;
    const onContainerFocus = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) state.containerLast = event.target;
    };
    const onDocumentFocus = (event: FocusEvent) => {
      state.documentLast = event.target instanceof Element ? event.target : null;
    };
    // `focus` doesn't bubble; the capture phase is what lets ancestors see it.
    node.addEventListener('focus', onContainerFocus, true);
    doc.addEventListener('focus', onDocumentFocus, true);
    state.detach = () => {
      node.removeEventListener('focus', onContainerFocus, true);
      doc.removeEventListener('focus', onDocumentFocus, true);
    };
  }, []);

  useEffect(() => {
    const was = previous.current;
    previous.current = disabled;
    // Only the step from disabled to enabled goes on; the first run finds both values equal.
    if (!(was && !disabled)) return;
    const frame = requestAnimationFrame(() => {
      const state = tracking.current;
      const container = state.container;
      const target = state.containerLast;
      const doc = container?.ownerDocument;
      if (!doc || !container || !target) return;
      if (!doc.contains(target)) return;
      // Losing focus to the body isn't recorded, so this still matches after a plain blur, but not
      // once another element has been focused.
      if (state.documentLast !== target) return;
      if (!hasRenderedBox(target)) return;
      if (isBlockedByAncestor(target)) return;
      const active = doc.activeElement;
      // Focus may be taken from the body, the container itself or nothing, but not from another
      // element.
      if (active !== doc.body && active !== container && active !== null) return;
      target.focus({ preventScroll: true });
    });
    // Runs when `disabled` changes again or the component unmounts, so a stale frame can't move
    // focus.
    return () => cancelAnimationFrame(frame);
  }, [disabled]);

  useEffect(
    () => () => {
      tracking.current.detach?.();
      tracking.current.detach = null;
    },
    [],
  );

  return ref;
}
