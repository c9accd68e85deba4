// «Мои сорта» on the real editor page in Chromium with 30 catalog beers, at the largest usual and
// at the smallest window: every row keeps picture, summary and «На кран» on one line inside the
// list, nothing scrolls sideways, and a long name is cut with an ellipsis and read whole in its tooltip.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openAppPage } from '../../tests/browser.ts';
import { libraryDocument, listBridgeScript } from '../../tests/editor-list-page.ts';

/**
 * One browser serves both window sizes; each case opens its own context, so no page state passes
 * between them.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // This hook runs even when the launch failed, and browser is then still undefined.
  await browser?.close();
});

/**
 * Has to be too long for the name's box even at 1440 wide, since both sizes expect it to be cut.
 */
const LONG = 'Императорский стаут на бочке из-под бурбона с ванилью, кокосом и обжаренным кофе';

describe('«Мои сорта» rows', () => {
  it.each([
    [1440, 1000],
    [1120, 650],
  ])('lay out on one line without a sideways scroll at %i × %i', async (width, height) => {
    const { context, page } = await openAppPage(browser, '', {
      width,
      height,
      init: listBridgeScript(libraryDocument(LONG)),
    });
    try {
      await page.getByRole('tab', { name: /Мои сорта/ }).click();
      const list = page.getByRole('grid', { name: 'Мои сорта' });
      await list.waitFor();
      // The function runs in the page and cannot see LONG or expect, so it returns plain values
      // and the checks follow outside.
      const layout = await list.evaluate((grid) => {
        const rows = [...grid.querySelectorAll('[role="row"]')].map((row) => {
          const box = row.getBoundingClientRect();
          const picture = row.querySelector('.beer-summary-art')!.getBoundingClientRect();
          const assign = [...row.querySelectorAll('button')].find((b) => b.textContent === 'На кран')!;
          const button = assign.getBoundingClientRect();
          const name = row.querySelector<HTMLElement>('.beer-summary-name')!;
          // The centres of picture and button must lie less than 8 pixels apart. A picture from
          // 100 to 140 and a button from 104 to 136 both centre on 120 and pass; a button wrapped
          // to 150 to 182 centres on 166, 46 away, and fails. The half pixel of slack allows for
          // fractional layout.
          return {
            oneLine:
              Math.abs(picture.top + picture.height / 2 - (button.top + button.height / 2)) < 8 &&
              button.left > picture.right,
            inside: button.right <= box.right + 0.5 && picture.left >= box.left - 0.5,
            label: assign.scrollWidth <= assign.clientWidth,
            name: name.textContent,
            cut: name.scrollWidth > name.clientWidth,
            ellipsis: getComputedStyle(name).textOverflow,
            tooltip: name.title,
          };
        });
        const root = document.documentElement;
        return {
          rows,
          page: [root.scrollWidth, root.clientWidth],
          grid: [grid.scrollWidth, grid.clientWidth],
          panel: (() => {
            const panel = document.querySelector('.beer-library-panel')!;
            return [panel.scrollWidth, panel.clientWidth];
          })(),
        };
      });
      expect(layout.page[0]).toBe(layout.page[1]);
      expect(layout.grid[0]).toBe(layout.grid[1]);
      expect(layout.panel[0]).toBe(layout.panel[1]);
      // The list is windowed and only rows in the DOM are measured, so the count can stay below
      // 30. Without this check an empty list would pass the loop below.
      expect(layout.rows.length).toBeGreaterThan(3);
      for (const row of layout.rows) expect(row).toMatchObject({ oneLine: true, inside: true, label: true });
      const long = layout.rows.find((row) => row.name === LONG)!;
      expect(long).toMatchObject({ cut: true, ellipsis: 'ellipsis', tooltip: LONG });
    } finally {
      // Closed even when a check fails, because the browser goes on to the next size.
      await context.close();
    }
  });
});
