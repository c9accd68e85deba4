// Keeps the error toast clear of the topmost dialog: beside a dialog that leaves room on its
// left, else above its footer. Recomputed whenever sizes, the page's elements or the window change.

const DEFAULT_SPACE = 24;

function topModal(doc: Document): HTMLElement | null {
  const overlays = [...doc.querySelectorAll<HTMLElement>('.ui-overlay')].filter(
    (overlay) => !overlay.hasAttribute('data-exiting'),
  );
  for (let i = overlays.length - 1; i >= 0; i--) {
    const modals = overlays[i]!.querySelectorAll<HTMLElement>('.ui-modal');
    const modal = modals[modals.length - 1];
    if (modal) return modal;
  }
  return null;
}

/** Writes the toast's offsets now and whenever they may change; gives the function that stops. */
export function watchToastPlacement(toast: HTMLElement): () => void {
  const doc = toast.ownerDocument;
  const view = doc.defaultView ?? window;
  let watched: HTMLElement[] = [];
  const sizes = new ResizeObserver(() => place());

  function watch(elements: HTMLElement[]): void {
    if (elements.length === watched.length && elements.every((e, i) => e === watched[i])) return;
    for (const element of watched) if (element !== toast) sizes.unobserve(element);
    watched = elements;
    for (const element of watched) sizes.observe(element);
  }

  function place(): void {
    const space = Number.parseFloat(view.getComputedStyle(toast).getPropertyValue('--ui-space-6'));
    const m = Number.isFinite(space) ? space : DEFAULT_SPACE;
    let right = m;
    let bottom = m;
    const modal = topModal(doc);
    const next: HTMLElement[] = [];
    if (modal) {
      next.push(modal);
      const box = modal.getBoundingClientRect();
      const width = toast.getBoundingClientRect().width;
      const footer = modal.querySelector<HTMLElement>('.ui-dialog-footer');
      if (box.left >= width + 2 * m) {
        right = view.innerWidth - box.left + m;
      } else if (footer) {
        next.push(footer);
        bottom = Math.max(m, view.innerHeight - footer.getBoundingClientRect().top + m);
      }
    }
    watch(next);
    toast.style.setProperty('--ui-notice-right', `${right}px`);
    toast.style.setProperty('--ui-notice-bottom', `${bottom}px`);
  }

  sizes.observe(toast);
  // Elements come and go, and overlays mark their entering and leaving with attributes.
  const changes = new MutationObserver(() => place());
  changes.observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-entering', 'data-exiting'],
  });
  view.addEventListener('resize', place);
  place();
  return () => {
    sizes.disconnect();
    changes.disconnect();
    view.removeEventListener('resize', place);
  };
}
