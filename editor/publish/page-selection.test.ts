// The page choice of a screen, the screen chosen after a new list, and the export's pages, as tables.
import { describe, expect, it } from 'vitest';
import type { DisplayAssignment } from '../../model/records.ts';
import {
  type DisplayInfo,
  type DisplayPageSelection,
  displayOpening,
  effectiveSelection,
  exportPages,
  issuesMessage,
  mergeSelection,
  nextScreenChoice,
  rememberedSelection,
  type ScreenChoice,
} from './page-selection.ts';

/**
 * An empty `pages` list is how a stored assignment says that the screen rotates every page. The
 * delay is a fixed 15 because the selection rules never read it.
 */
const stored = (displayId: number, pages: number[]): DisplayAssignment => ({ displayId, delay: 15, pages });
/**
 * The arguments come in the order mode, custom pages, single page. The two page values are set
 * even when the mode doesn't use them, because `toEqual` compares the whole selection.
 */
const sel = (mode: DisplayPageSelection['mode'], customPages: number[], singlePage: number) => ({
  mode,
  customPages,
  singlePage,
});

describe('effective page selection', () => {
  // Columns: title, stored assignments, remembered choice, page count, expected selection. Page
  // numbers are zero-based indexes, so index 2 is the last of three pages.
  it.each<[string, DisplayAssignment[], DisplayPageSelection | undefined, number, DisplayPageSelection]>([
    ['no stored assignment: every page', [], undefined, 3, sel('all', [0], 0)],
    ['an empty stored list: every page', [stored(7, [])], undefined, 3, sel('all', [0], 0)],
    ['one stored page: that page alone', [stored(7, [2])], undefined, 3, sel('single', [2], 2)],
    ['stored 0 and 2: those pages', [stored(7, [0, 2])], undefined, 3, sel('custom', [0, 2], 0)],
    [
      'stored 1 and 5 of three pages: only page 2 left',
      [stored(7, [1, 5])],
      undefined,
      3,
      sel('custom', [1], 1),
    ],
    ['another screen stored only', [stored(8, [1])], undefined, 3, sel('all', [0], 0)],
    [
      'stored single page 3 of one page: forced to every page',
      [stored(7, [3])],
      undefined,
      1,
      sel('all', [], 0),
    ],
    [
      'the remembered choice wins over the stored list',
      [stored(7, [1])],
      sel('custom', [0, 2], 0),
      3,
      sel('custom', [0, 2], 0),
    ],
    ['a remembered single page past the end is clamped', [], sel('single', [], 9), 4, sel('single', [], 3)],
    ['custom with none left stays custom and empty', [], sel('custom', [4], 0), 3, sel('custom', [], 0)],
    ['nothing to page (one page) forces every page', [], sel('custom', [0, 1], 1), 1, sel('all', [0], 0)],
  ])('%s', (_name, displays, remembered, pageCount, shown) => {
    // Screen 7 is the one asked about in every row, so the row that stores only screen 8 falls
    // back to all pages. For stored [1, 5] on three pages the seed is custom with single page 1;
    // the fit then drops 5 because the last index is 2. The mode stays custom although one page is
    // left, since it was picked from the two stored pages.
    expect(effectiveSelection(rememberedSelection(displays, 7, remembered), pageCount)).toEqual(shown);
  });

  it('a change merges into the remembered choice, not into what the chooser shows', () => {
    // Stored [1, 5] on three pages shows [1]; choosing "single" keeps the remembered 5 for later.
    const remembered = rememberedSelection([stored(7, [1, 5])], 7, undefined);
    // The change carries only the mode, so `customPages` stays [1, 5] and `singlePage` stays 1,
    // the first stored page.
    const merged = mergeSelection(remembered, { mode: 'single' });
    expect(merged).toEqual(sel('single', [1, 5], 1));
    // With six pages the last index is 5, so the remembered 5 is in range again. Merging into the
    // shown [1] would have lost it.
    expect(effectiveSelection(merged, 6)).toEqual(sel('single', [1, 5], 1));
  });
});

describe('the assignment a screen is opened with', () => {
  // Columns: title, remembered choice, page count, pages sent, preferred page.
  it.each<[string, DisplayPageSelection, number, DisplayAssignment['pages'], number | null]>([
    ['every page', sel('all', [0], 0), 3, [], null],
    ['chosen pages', sel('custom', [0, 2], 0), 3, [0, 2], null],
    ['one page', sel('single', [0], 1), 3, [1], null],
    ['a single page forced to every page keeps it as preferred', sel('single', [3], 3), 1, [], 3],
    ['custom forced to every page prefers nothing', sel('custom', [0, 1], 0), 1, [], null],
  ])('%s', (_name, remembered, pageCount, pages, preferredPage) => {
    // Both selections are passed on because the preferred page comes from the remembered one. A
    // remembered single 3 on one page is shown as "all" with its single page clamped to 0, yet the
    // opening must still carry 3.
    const shown = effectiveSelection(remembered, pageCount);
    expect(displayOpening(7, remembered, shown, 20)).toEqual({
      assignment: { displayId: 7, pages, delay: 20 },
      preferredPage,
    });
  });
});

describe('the screen chosen after a new list', () => {
  const primary: DisplayInfo = { id: 1, label: 'Монитор', width: 1920, height: 1080, primary: true };
  const tv: DisplayInfo = { id: 2, label: 'Телевизор', width: 1280, height: 720, primary: false };
  it.each<[string, ScreenChoice, DisplayInfo[], ScreenChoice]>([
    ['first list: the secondary screen', undefined, [primary, tv], 2],
    ['first list of one primary screen: that one', undefined, [primary], 1],
    ['an empty list leaves it to a later answer', undefined, [], undefined],
    ['a chosen screen still attached stays', 1, [primary, tv], 1],
    ['a chosen screen unplugged: none', 2, [primary], null],
    ['none stays none, even with screens back', null, [primary, tv], null],
  ])('%s', (_name, previous, screens, next) => {
    // `toBe` keeps undefined and null apart: undefined lets the next non-empty list pick a screen,
    // while null holds until a screen is selected explicitly.
    expect(nextScreenChoice(previous, screens)).toBe(next);
  });
});

describe('export pages and the issues banner', () => {
  it.each<[string, number, number[]]>([
    ['all', 3, [0, 1, 2]],
    ['all', 1, [0]],
    ['1', 3, [1]],
  ])('choice %s of %i pages sends %j', (choice, count, pages) => {
    // The choice is a zero-based index as text, so '1' sends the second page. Only 'all' makes use
    // of the page count.
    expect(exportPages(choice, count)).toEqual(pages);
  });

  it('puts every issue on its own line under the lead', () => {
    expect(
      issuesMessage([
        { path: 'entries.0.beerId', message: 'Укажите название пива' },
        { path: 'entries.0.servings', message: 'Укажите хотя бы одну полную порцию с объёмом и ценой' },
      ]),
    ).toBe(
      'Невозможно применить изменения:\nentries.0.beerId: Укажите название пива\n' +
        'entries.0.servings: Укажите хотя бы одну полную порцию с объёмом и ценой',
    );
  });
});
