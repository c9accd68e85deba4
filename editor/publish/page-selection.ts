// Which pages a screen rotates, as plain data: the stored assignment seeds a remembered choice per
// screen, and what the chooser shows is that choice fitted to the pages that exist now. Kept apart
// from the components so the rules run without a page.
import type { DisplayInfo } from '../../bridge/contract.ts';
import type { DisplayAssignment, ValidationIssue } from '../../model/records.ts';

export type DisplayPageMode = 'all' | 'custom' | 'single';

export interface DisplayPageSelection {
  mode: DisplayPageMode;
  /** Page indexes in ascending order. */
  customPages: number[];
  singlePage: number;
}

export type { DisplayInfo };

/** The chosen screen: not yet chosen (undefined), none (null) or a screen id. */
export type ScreenChoice = number | null | undefined;

/** The remembered choice for a screen: its own, else one made from the stored pages. */
export function rememberedSelection(
  displays: readonly DisplayAssignment[],
  screenKey: number,
  remembered: DisplayPageSelection | undefined,
): DisplayPageSelection {
  if (remembered) return remembered;
  const pages = displays.find((d) => d.displayId === screenKey)?.pages ?? [];
  return {
    mode: pages.length === 0 ? 'all' : pages.length === 1 ? 'single' : 'custom',
    customPages: pages.length === 0 ? [0] : [...pages],
    singlePage: pages[0] ?? 0,
  };
}

/** What the chooser shows: the remembered choice within the `pageCount` pages that exist. */
export function effectiveSelection(
  remembered: DisplayPageSelection,
  pageCount: number,
): DisplayPageSelection {
  const last = Math.max(0, pageCount - 1);
  return {
    mode: pageCount < 2 ? 'all' : remembered.mode,
    customPages: remembered.customPages.filter((page) => page >= 0 && page <= last),
    singlePage: Math.min(Math.max(remembered.singlePage, 0), last),
  };
}

/** A chooser change merged into the remembered choice (never into the shown one). */
export function mergeSelection(
  remembered: DisplayPageSelection,
  change: Partial<DisplayPageSelection>,
): DisplayPageSelection {
  return { ...remembered, ...change };
}

/** The assignment "Открыть на телевизоре" sends, with the single page to keep when one page forced "all". */
export function displayOpening(
  screenKey: number,
  remembered: DisplayPageSelection,
  shown: DisplayPageSelection,
  delay: number,
): { assignment: DisplayAssignment; preferredPage: number | null } {
  const pages =
    shown.mode === 'all' ? [] : shown.mode === 'custom' ? [...shown.customPages] : [shown.singlePage];
  const forced = shown.mode === 'all' && remembered.mode === 'single';
  return {
    assignment: { displayId: screenKey, pages, delay },
    preferredPage: forced ? remembered.singlePage : null,
  };
}

/**
 * The screen chosen after a new list: the first secondary screen (else the first) until one was
 * chosen, a chosen screen while it is still attached, else none until the user picks one.
 */
export function nextScreenChoice(previous: ScreenChoice, screens: readonly DisplayInfo[]): ScreenChoice {
  if (previous === undefined) {
    const pick = screens.find((s) => !s.primary) ?? screens[0];
    return pick ? pick.id : undefined;
  }
  if (previous === null) return null;
  return screens.some((s) => s.id === previous) ? previous : null;
}

/** The pages an export sends: every page for "all", else the one chosen index. */
export function exportPages(choice: string, pageCount: number): number[] {
  if (choice === 'all') return Array.from({ length: pageCount }, (_, i) => i);
  return [Number(choice)];
}

export const ISSUES_LEAD = 'Невозможно применить изменения:';

/** The banner for a draft that cannot be published: the lead, then one line per issue. */
export function issuesMessage(issues: readonly ValidationIssue[]): string {
  return [ISSUES_LEAD, ...issues.map((issue) => `${issue.path}: ${issue.message}`)].join('\n');
}

/** Screens as "displays:list" answered them; anything malformed is left out. */
export function displayInfos(value: unknown): DisplayInfo[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (s): s is DisplayInfo =>
      typeof s === 'object' &&
      s !== null &&
      Number.isSafeInteger(s.id) &&
      typeof s.label === 'string' &&
      typeof s.width === 'number' &&
      typeof s.height === 'number',
  );
}
