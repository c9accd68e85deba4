// The preview's canvas rows on the real editor page in Chromium follow a synced document that
// keeps the unchanged records: a changed beer, tap label or page setting reaches the rows it
// touches, and the other rows stay as they were.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { WorkspaceDocument } from '../../model/records.ts';
import { launchBrowser } from '../../tests/browser.ts';
import { sampleDocument } from '../../tests/canvas-page.ts';
import { openTapList } from '../../tests/editor-list-page.ts';

let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

function storedDocument(): WorkspaceDocument {
  const doc = sampleDocument(3);
  doc.draft.beers.forEach((beer, i) => {
    beer.name = `Пиво ${i + 1}`;
  });
  return doc;
}

/** Each preview row's name line and servings, top to bottom. */
function previewRows(page: Page): Promise<{ name: string; servings: string[] }[]> {
  return page.$$eval('.preview-stage .tl-row', (rows) =>
    rows.map((row) => ({
      name: row.querySelector('.tl-name')?.textContent ?? '',
      servings: [...row.querySelectorAll('.tl-serving')].map((s) => s.textContent ?? ''),
    })),
  );
}

interface Change {
  beer?: [number, string];
  tap?: [number, string];
  volumeUnit?: 'ml' | 'l';
}

it.each<[string, Change, (rows: { name: string; servings: string[] }[]) => void]>([
  [
    'a beer renamed',
    { beer: [1, 'Пиво два'] },
    (rows) => expect(rows.map((r) => r.name)).toEqual(['1. Пиво 1', '2. Пиво два', '3. Пиво 3']),
  ],
  [
    'a tap relabelled',
    { tap: [2, '7'] },
    (rows) => expect(rows.map((r) => r.name)).toEqual(['1. Пиво 1', '2. Пиво 2', '7. Пиво 3']),
  ],
  [
    'the volume unit of the page changed',
    { volumeUnit: 'l' },
    (rows) => {
      expect(rows).toHaveLength(3);
      for (const row of rows) for (const serving of row.servings) expect(serving).toMatch(/\u00a0л/);
    },
  ],
])('%s: the preview rows show it', async (_, change, check) => {
  const opened = await openTapList(browser, storedDocument());
  context = opened.context;
  const { page } = opened;
  await expect.poll(async () => (await previewRows(page)).length).toBe(3);
  const before = await previewRows(page);
  expect(before.map((r) => r.name)).toEqual(['1. Пиво 1', '2. Пиво 2', '3. Пиво 3']);
  expect(before.flatMap((r) => r.servings).every((s) => /\u00a0мл/.test(s))).toBe(true);
  // A synced document: the host's copy with the one change, every other record equal.
  await page.evaluate(async (c) => {
    const w = window as unknown as {
      beerApi: { load(): Promise<WorkspaceDocument> };
      __pushes: ((doc: unknown) => void)[];
    };
    const doc = await w.beerApi.load();
    if (c.beer) doc.draft.beers[c.beer[0]]!.name = c.beer[1];
    if (c.tap) doc.draft.taps[c.tap[0]]!.label = c.tap[1];
    if (c.volumeUnit) doc.draft.config.volumeUnit = c.volumeUnit;
    for (const push of w.__pushes) push(doc);
  }, change);
  await expect
    .poll(async () => {
      try {
        check(await previewRows(page));
        return true;
      } catch {
        return false;
      }
    })
    .toBe(true);
});
