// Checks of what the editor asks to show on a screen. Everything here arrives from a page.

export const DISPLAY_SETTINGS_MESSAGE = 'Некорректные настройки показа.';

export interface DisplayAssignment {
  displayId: number;
  delay: number;
  pages: number[];
}

/** The longest page interval the document allows; a stored setting must stay showable. */
export const MAX_DISPLAY_DELAY = 86_400;

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The screen id of an assignment from a page, or null when it is not a record with a safe id. */
export function assignmentDisplayId(value: unknown): number | null {
  if (!isRecord(value)) return null;
  return Number.isSafeInteger(value.displayId) ? (value.displayId as number) : null;
}

/**
 * Checks an assignment against the published page count and gives the copy the window shows and
 * the copy that is stored (with a preferred page, that page becomes the stored list).
 */
export function checkDisplayAssignment(
  value: unknown,
  pageCount: number,
  preferredPage?: unknown,
): { shown: DisplayAssignment; stored: DisplayAssignment } {
  const fail = (): never => {
    throw new Error(DISPLAY_SETTINGS_MESSAGE);
  };
  if (!isRecord(value)) fail();
  const a = value as Record<string, unknown>;
  const { displayId, delay, pages } = a;
  if (!Number.isSafeInteger(displayId)) fail();
  if (typeof delay !== 'number' || !Number.isFinite(delay) || delay < 1 || delay > MAX_DISPLAY_DELAY) fail();
  if (!Array.isArray(pages)) fail();
  const list = pages as unknown[];
  const seen = new Set<number>();
  for (const p of list) {
    if (typeof p !== 'number' || !Number.isInteger(p) || p < 0 || p >= pageCount || seen.has(p)) fail();
    seen.add(p as number);
  }
  const shown: DisplayAssignment = {
    displayId: displayId as number,
    delay: delay as number,
    pages: [...(list as number[])],
  };
  if (preferredPage === undefined || preferredPage === null)
    return { shown, stored: { ...shown, pages: [...shown.pages] } };
  if (
    typeof preferredPage !== 'number' ||
    !Number.isSafeInteger(preferredPage) ||
    preferredPage < 0 ||
    pageCount !== 1 ||
    shown.pages.length !== 0
  ) {
    fail();
  }
  return { shown, stored: { ...shown, pages: [preferredPage as number] } };
}
