// The tap list as a windowed grid on the real editor page in Chromium, with a stored list of 500
// taps: only the rows in view are in the page, yet moves by keys and by dragging reach every row,
// the moved row keeps focus and stays in view, and a synced document redraws only what it changed.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Draft, WorkspaceDocument } from '../../model/records.ts';
import { launchBrowser } from '../../tests/browser.ts';
import { sampleDocument } from '../../tests/canvas-page.ts';
import { openTapList } from '../../tests/editor-list-page.ts';

/**
 * Far more rows than the grid draws at once, so most rows exist only in the stored list until
 * something scrolls to them.
 */
const COUNT = 500;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
// Clearing `context` matters when a test fails before `open` assigns a new one: the next cleanup
// would otherwise close the old context again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** Beer names made unique, so a row is told by its name. */
function storedDocument(): WorkspaceDocument {
  // In the fresh document row N shows `Пиво N` on tap N with the id `entry-N`. The tests read all
  // three as one number until a move sets beer and tap apart.
  const doc = sampleDocument(COUNT);
  doc.draft.beers.forEach((beer, i) => {
    beer.name = `Пиво ${i + 1}`;
  });
  return doc;
}

async function open(): Promise<Page> {
  const opened = await openTapList(browser, storedDocument());
  // Kept before the page is handed out, so the cleanup closes it even when the test throws at its
  // first step.
  context = opened.context;
  return opened.page;
}

const grid = (page: Page) => page.getByRole('grid', { name: 'Сорта на кранах' });

/** The beer names of the last stored draft, in list order, and how many saves there were. */
async function saved(page: Page): Promise<{ count: number; names: string[] }> {
  return page.evaluate(() => {
    // Read inside the page. With nothing stored yet the result is a count of 0 and no names, so a
    // poll can start before the first save.
    const saves = (window as unknown as { __saves: Draft[] }).__saves;
    const last = saves.at(-1);
    const names = last
      ? last.entries.map((entry) => last.beers.find((beer) => beer.id === entry.beerId)?.name ?? '')
      : [];
    return { count: saves.length, names };
  });
}

/** The entry id of the row that holds focus, and whether that row lies wholly inside the grid. */
function focusedRow(page: Page) {
  return page.evaluate(() => {
    // `closest` also accepts a focused control inside a row, such as the drag handle, and gives
    // null when focus is outside the rows. The 1 px allowance below absorbs fractional layout
    // positions.
    const row = document.activeElement?.closest('[data-entry-id]');
    const list = document.querySelector('[role="grid"]')!;
    if (!row) return null;
    const box = row.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    return {
      id: row.getAttribute('data-entry-id'),
      name: row.querySelector('.beer-summary-name')?.textContent ?? '',
      inView: box.top >= view.top - 1 && box.bottom <= view.bottom + 1,
    };
  });
}

describe('the tap list of 500 taps', () => {
  it('names its rows and counts all of them while only those in view are in the page', async () => {
    const page = await open();
    // Polled because the rows may appear after the page has opened. The attribute carries the full
    // count, while the row elements counted next are only those drawn.
    await expect.poll(() => grid(page).getAttribute('aria-rowcount')).toBe(String(COUNT));
    const inPage = await page.locator('[role="row"]').count();
    expect(inPage).toBeGreaterThan(5);
    expect(inPage).toBeLessThan(40);
    await expect.poll(() => page.getByRole('button', { name: 'Кран 1: Пиво 1' }).count()).toBe(1);
    // `exact` is needed: a substring match would also find the handles of taps 10, 11, 100 and so
    // on.
    expect(await page.getByRole('button', { name: 'Перетащить кран 1', exact: true }).count()).toBe(1);
    expect(await page.getByRole('heading', { name: `На кранах ${COUNT}` }).count()).toBe(1);
    // Typeahead reaches a row far outside the window.
    await page.getByRole('row', { name: 'Пиво 1', exact: true }).focus();
    // Keys of a Russian layout, as the grid hears them.
    for (const key of 'Пиво 321')
      await page.evaluate((k) => {
        // Each character is sent as its own bubbling keydown from whatever holds focus, so the
        // grid collects them into one search text. Row 321 is not drawn at that moment, so finding
        // it needs the full collection.
        document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
      }, key);
    await expect.poll(async () => (await focusedRow(page))?.name).toBe('Пиво 321');
  });

  it('moves the last row in view past the edge by Alt+ArrowDown, keeps its focus and scrolls to it', async () => {
    const page = await open();
    const last = await page.evaluate(() => {
      const list = document.querySelector('[role="grid"]')!.getBoundingClientRect();
      const rows = [...document.querySelectorAll<HTMLElement>('[role="row"][data-entry-id]')];
      // Rows drawn below the visible edge are dropped here, and the rest are sorted by position
      // because the order of row elements need not be their order on screen.
      const shown = rows.filter((row) => row.getBoundingClientRect().bottom <= list.bottom + 1);
      shown.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
      return shown.at(-1)!.querySelector('.beer-summary-name')!.textContent!;
    });
    const at = Number(last.replace('Пиво ', ''));
    await page.getByRole('row', { name: last, exact: true }).focus();
    const scrollBefore = await grid(page).evaluate((el) => el.scrollTop);
    for (let step = 1; step <= 3; step++) {
      await page.keyboard.press('Alt+ArrowDown');
      // One save per press. Waiting for it before reading the names keeps the next press from
      // acting on a list that is still changing.
      await expect.poll(async () => (await saved(page)).count).toBe(step);
      const { names } = await saved(page);
      // With `at` = 9, step 1 expects `Пиво 9` at index 9 and `Пиво 10` at index 8; step 2 expects
      // them at index 10 and, for `Пиво 11`, index 9. So each press passes exactly one neighbour.
      expect(names[at - 1 + step]).toBe(last);
      expect(names[at - 2 + step]).toBe(`Пиво ${at + step}`);
      // The entry keeps its id while its place changes, so the same id under focus shows that
      // focus followed the moved row.
      await expect.poll(() => focusedRow(page)).toEqual({ id: `entry-${at}`, name: last, inView: true });
    }
    expect(await grid(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(scrollBefore);
  });

  it('keeps a handle focused by a script in its own row, and that row is the one moved', async () => {
    const page = await open();
    // A key press outside the list first: focus given by a script afterwards counts as keyboard
    // focus, and the list has none yet.
    await page.getByRole('button', { name: 'Нумерация кранов' }).focus();
    await page.keyboard.press('Shift');
    await grid(page).evaluate((el) => {
      // A row takes 64 px plus a gap of 4, so row 250, at index 249, starts at 16932. Scrolling to
      // 16832 leaves it 100 px below the top edge, which gets it drawn.
      el.scrollTop = 249 * 68 - 100;
    });
    const handle = page.getByRole('button', { name: 'Перетащить кран 250', exact: true });
    await handle.waitFor();
    await handle.evaluate((el) => (el as HTMLElement).focus());
    expect(await focusedRow(page)).toMatchObject({ id: 'entry-250' });
    await page.keyboard.press('Alt+ArrowDown');
    // Indexes 248 to 250 are places 249 to 251: beer 250 went down one place and 251 came up.
    await expect
      .poll(async () => (await saved(page)).names.slice(248, 251))
      .toEqual(['Пиво 249', 'Пиво 251', 'Пиво 250']);
    await expect.poll(() => focusedRow(page)).toMatchObject({ id: 'entry-250', inView: true });
  });

  it('does nothing for Alt+ArrowUp on the first row and Alt+ArrowDown on the last, and keeps the keys', async () => {
    const page = await open();
    await page.evaluate(() => {
      (window as unknown as { __heard: number }).__heard = 0;
      // Listens on the window while events bubble, so it counts only arrow keys that nothing on
      // the page stopped on the way.
      window.addEventListener('keydown', (event) => {
        if (event.key.startsWith('Arrow')) (window as unknown as { __heard: number }).__heard++;
      });
    });
    await page.getByRole('row', { name: 'Пиво 1', exact: true }).focus();
    await page.keyboard.press('Alt+ArrowUp');
    await page.keyboard.press('End');
    await expect.poll(async () => (await focusedRow(page))?.id).toBe(`entry-${COUNT}`);
    // Taken just before the last press, so an unchanged count means this Alt+ArrowDown was stopped
    // inside the page even though it moved nothing.
    const heard = await page.evaluate(() => (window as unknown as { __heard: number }).__heard);
    await page.keyboard.press('Alt+ArrowDown');
    // A save that must not happen cannot be polled for, so the test gives it a fixed time to show
    // up.
    await page.waitForTimeout(200);
    expect((await saved(page)).count).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __heard: number }).__heard)).toBe(heard);
    expect(await focusedRow(page)).toMatchObject({ id: `entry-${COUNT}`, inView: true });
  });

  it('drags the first row to the bottom, scrolling the list on its own while the pointer rests at its edge', async () => {
    const page = await open();
    const handle = page.getByRole('button', { name: 'Перетащить кран 1', exact: true });
    const from = (await handle.boundingBox())!;
    const box = (await grid(page).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Several small moves with the button down let the drag begin before the pointer heads for the
    // edge.
    await page.mouse.move(from.x + 20, from.y + 30, { steps: 4 });
    const edge = box.y + box.height - 4;
    const scrolled = () => grid(page).evaluate((el) => el.scrollTop);
    const start = await scrolled();
    for (let i = 0; i < 40; i++) {
      // The pointer alternates between two heights 1 px apart for 40 rounds of 25 ms, about a
      // second. It stays at the edge yet keeps sending move events.
      await page.mouse.move(box.x + box.width / 2, edge - (i % 2));
      await page.waitForTimeout(25);
    }
    // The list scrolled by itself while the pointer rested at its lower edge.
    expect(await scrolled()).toBeGreaterThan(start + 100);
    // The rest of the way as a user turns the wheel while dragging; the drop lands after the last row.
    await grid(page).evaluate((el) => {
      // The browser clamps this to the largest possible offset, which brings the last row into
      // view.
      el.scrollTop = el.scrollHeight;
    });
    await page.mouse.move(box.x + box.width / 2, edge - 30, { steps: 3 });
    await page.getByRole('row', { name: `Пиво ${COUNT}`, exact: true }).waitFor();
    const target = (await page.getByRole('row', { name: `Пиво ${COUNT}`, exact: true }).boundingBox())!;
    // 3 px above the row's lower border means the place after it. In the terms of `moveByDrop`,
    // from 0 and target 499 give 500, less one for the slot left behind: 499, the last index.
    await page.mouse.move(target.x + target.width / 2, target.y + target.height - 3, { steps: 3 });
    await page.mouse.up();
    // The whole drag makes a single save, however many rows it passed.
    await expect.poll(async () => (await saved(page)).count).toBe(1);
    const { names } = await saved(page);
    expect(names.at(-1)).toBe('Пиво 1');
    expect(names[0]).toBe('Пиво 2');
    expect(names).toHaveLength(COUNT);
  });

  it('redraws only the changed row when a synced document replaces the draft', async () => {
    const page = await open();
    const changed = await page.evaluate(async () => {
      const w = window as unknown as { __pushes: ((doc: unknown) => void)[] };
      const touched = new Set<string>();
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          // A text change is reported on the text node, which has no `closest`, so its parent
          // element is used.
          const node = record.target instanceof Element ? record.target : record.target.parentElement;
          const row = node?.closest('[data-entry-id]');
          if (row) touched.add(row.getAttribute('data-entry-id')!);
        }
      });
      const list = document.querySelector('[role="grid"]')!;
      // The row elements themselves are remembered. A replaced row is reported on its parent,
      // outside any row, so `touched` would miss it and only this identity check shows it.
      const before = new Map(
        [...list.querySelectorAll('[data-entry-id]')].map((row) => [row.getAttribute('data-entry-id'), row]),
      );
      observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
      const doc = await (
        window as unknown as { beerApi: { load(): Promise<WorkspaceDocument> } }
      ).beerApi.load();
      // Index 2 is the third beer, the one shown by `entry-3`.
      doc.draft.beers[2]!.name = 'Пиво три';
      for (const push of w.__pushes) push(doc);
      // Leaves a frame and 50 ms for the redraw and the observer's callback; `disconnect` discards
      // records not yet delivered.
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50)));
      observer.disconnect();
      const kept = [...list.querySelectorAll('[data-entry-id]')].every(
        (row) => before.get(row.getAttribute('data-entry-id')) === row,
      );
      return { touched: [...touched], kept, text: list.textContent?.includes('Пиво три') };
    });
    expect(changed).toEqual({ touched: ['entry-3'], kept: true, text: true });
  });
});
