// Moves the focus into a freshly opened panel: onto the element itself when it is a control, else
// onto its first control or tab stop, else onto the element.
const CONTROL = 'input, textarea, select, button, [role="spinbutton"]';
const CANDIDATES =
  'input:not([type="hidden"]), textarea, select, button, [role="spinbutton"][tabindex]:not([tabindex^="-"]), [tabindex]:not([tabindex^="-"])';

export function focusFirstField(element: HTMLElement | null | undefined): void {
  if (!element) return;
  if (element.matches(CONTROL)) {
    element.focus();
    return;
  }
  const first = element.querySelector<HTMLElement>(CANDIDATES);
  (first ?? element).focus();
}

/** The same on the next animation frame, when the opened panel has been laid out. */
export function focusFirstFieldNextFrame(find: () => HTMLElement | null | undefined): () => void {
  const frame = requestAnimationFrame(() => focusFirstField(find()));
  return () => cancelAnimationFrame(frame);
}
