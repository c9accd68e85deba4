// The menu pane on its lab page in real Chromium: building a menu from nothing, the drawer's
// refusals and bad input, drops by mouse, touch and keys, deleting with counts, the busy flag, the
// pane's activity, and markers kept removable where the service takes none.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../tests/browser.ts';
import { buildLabPages } from '../../tests/lab-pages.ts';
import type { MenuCategory, MenuItem, PageMenu } from '../shared/page-content.ts';

/**
 * The .invalid top-level domain is reserved and does not resolve, so the lab page loads through
 * the route handler in openLab and not from the network.
 */
const ORIGIN = 'https://menu-lab.pintavista.invalid';
const SUITE_TIMEOUT_MS = 180_000;
const WAIT = { timeout: 15_000 };
/**
 * Re-reads the value until the matcher passes or 15 seconds run out, for state that settles some
 * time after a click or drop. The result must be awaited, or the test moves on before the check is
 * done.
 */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, WAIT);
/**
 * Browsers refuse module scripts served with a non-JavaScript type, so the lab's files need their
 * real types. An extension not listed here goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

let browser: Browser;
let pagesDir = '';

// The pages are built and the browser launched once for the whole suite; the tests stay apart
// because openLab gives each page its own context. The long timeout is passed here as well because
// the one on describe does not cover hooks.
beforeAll(async () => {
  pagesDir = await mkdtemp(join(tmpdir(), 'pv-menu-lab-'));
  await buildLabPages('tests/fixtures/menu-lab.tsx', pagesDir);
  browser = await launchBrowser();
}, SUITE_TIMEOUT_MS);

afterAll(async () => {
  // The optional call covers a setup that failed before the browser was launched, so the temporary
  // directory can still be removed.
  await browser?.close();
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
});

/**
 * Opens the lab page in a fresh context with the given starting menu, or with none. The route and
 * the init script must both be in place before goto: the first answers the page request itself,
 * the second has to run ahead of the page's own scripts. Closing the browser closes these
 * contexts, so tests leave them open.
 */
async function openLab(start: { menu?: PageMenu; markersEnabled?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1200, height: 900 },
    locale: 'ru-RU',
    hasTouch: true,
  });
  await context.route(`${ORIGIN}/**`, async (route) => {
    // Turns the URL path into a path relative to pagesDir: "/index.html" becomes "index.html".
    // Both slash kinds are stripped because normalize yields backslashes on Windows.
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname)).replace(
      /^[/\\]+/,
      '',
    );
    try {
      const body = await readFile(join(pagesDir, path || 'index.html'));
      await route.fulfill({
        status: 200,
        body,
        headers: { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' },
      });
    } catch {
      // A file that cannot be read is answered with 404, so a stray request ends at once instead
      // of hanging or reaching the network.
      await route.fulfill({ status: 404, body: '' });
    }
  });
  // The start values cross into the page as JSON text, so a key that is undefined here is simply
  // absent there.
  await context.addInitScript(`window.menuLabStart = ${JSON.stringify(start)};`);
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/index.html`);
  // Waits for "attached" and not for visibility, because Playwright counts an element with an
  // empty box as hidden, and a tree without rows may have no height.
  await page.getByRole('tree', { name: 'Меню бара' }).waitFor({ state: 'attached', ...WAIT });
  // The helpers below reach window.menuLab with a non-null assertion, so the page is not handed
  // out until it exists.
  await page.waitForFunction(() => window.menuLab !== undefined);
  return page;
}

/**
 * evaluate returns a serialized copy. Changing the result does not touch the page's menu; a test
 * that wants that must hand the copy back through setMenu.
 */
const labMenu = (page: Page) => page.evaluate(() => window.menuLab!.menu());
/**
 * Counts the changes the lab page has recorded. Menus put in with setMenu are not among them, so
 * an unchanged count shows that the pane itself saved nothing.
 */
const changeCount = (page: Page) => page.evaluate(() => window.menuLab!.changes.length);
/**
 * A string name matches as a case-insensitive substring, so "Раздел меню" also fits "Подраздел
 * меню", and "Позиция меню" fits "Новая позиция меню". Wait for one drawer to go before looking
 * for the next.
 */
const drawer = (page: Page, title: string) => page.getByRole('dialog', { name: title });
/**
 * Finds a row by the button carrying its name. The match is exact because a section's row may hold
 * other buttons that contain the name, such as "Добавить в раздел Еда".
 */
const row = (page: Page, name: string) =>
  page.locator('.menu-row', { has: page.getByRole('button', { name, exact: true }) });
/**
 * Gives one category's positions as "name:order" in display order, so a gap or a duplicate number
 * fails a comparison as surely as a wrong sequence. filter makes a new array, so the sort leaves
 * menu.items as it was.
 */
const names = (menu: PageMenu, categoryId: string) =>
  menu.items
    .filter((i) => i.categoryId === categoryId)
    .sort((a, b) => a.order - b.order)
    .map((i) => `${i.name}:${i.order}`);

/**
 * A null parentId makes a section, an id makes a subsection. The order counts among categories
 * with the same parent.
 */
const cat = (id: string, name: string, parentId: string | null, order: number): MenuCategory => ({
  id,
  name,
  parentId,
  order,
});
const item = (
  id: string,
  name: string,
  categoryId: string,
  order: number,
  extra: Partial<MenuItem> = {},
): MenuItem => ({
  id,
  categoryId,
  order,
  name,
  description: '',
  servings: [{ id: `${id}-s`, label: '', price: '100' }],
  ...extra,
});

/** Sections «Еда» (subsection «Супы») and «Напитки»; positions in each. */
function sampleMenu(): PageMenu {
  // Built anew on each call, so a test may push to it or edit it. Orders restart at 0 in each
  // group, which is why «Еда» and its subsection «Супы» both have 0.
  return {
    categories: [
      cat('food', 'Еда', null, 0),
      cat('soup', 'Супы', 'food', 0),
      cat('drinks', 'Напитки', null, 1),
    ],
    items: [
      item('f1', 'Котлета', 'food', 0),
      item('f2', 'Пюре', 'food', 1),
      item('s1', 'Борщ', 'soup', 0),
      item('s2', 'Солянка', 'soup', 1),
      item('d1', 'Квас', 'drinks', 0),
      item('d2', 'Морс', 'drinks', 1),
    ],
  };
}

async function expandAll(page: Page): Promise<void> {
  // The toggles are looked up again on each round, since opening a section can reveal a subsection
  // with a toggle of its own. The loop relies on an opened toggle no longer being named
  // "Развернуть …".
  for (;;) {
    const toggle = page.getByRole('button', { name: /^Развернуть / }).first();
    if ((await toggle.count()) === 0) return;
    await toggle.click();
  }
}

/**
 * Drags one finger vertically by dy pixels through the DevTools protocol, because Playwright's own
 * touchscreen offers just a tap. boundingBox does not scroll, so the row must already be inside
 * the viewport.
 */
async function touchDrag(page: Page, from: Locator, dy: number): Promise<void> {
  const box = (await from.boundingBox())!;
  const x = box.x + 10;
  // Starting 3 px above the row's bottom edge lets a short drag reach the row below: 12 px ends 9
  // px past the edge, 6 px ends 3 px past it.
  const y = box.y + box.height - 3;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The path is split into four moves, so a 12 px drag passes 3, 6, 9 and 12 px and crosses the 8
  // px threshold on the third.
  for (let step = 1; step <= 4; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (dy * step) / 4 }],
    });
  // The protocol requires an empty point list for touchEnd; the finger is lifted where the last
  // move left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the menu pane in Chromium', { timeout: SUITE_TIMEOUT_MS }, () => {
  it('builds a menu from nothing: a section, a subsection, three priced positions, bad and empty prices', async () => {
    const page = await openLab();
    await page.getByText('Добавьте первый раздел меню.').waitFor(WAIT);

    await page.getByRole('button', { name: 'Добавить раздел' }).click();
    const section = drawer(page, 'Новый раздел');
    const sectionName = section.getByRole('textbox', { name: 'Название раздела' });
    // Polled because focus may arrive a moment after the drawer appears.
    await eventually(() => sectionName.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect(section.getByText('Укажите название')).toBeDefined();
    expect(await section.getByRole('button', { name: 'Сохранить' }).isDisabled()).toBe(true);
    await sectionName.fill('Закуски');
    await section.getByRole('button', { name: 'Сохранить' }).click();
    // The drawer goes away only once the save is accepted; a refusal would leave it open and fail
    // this wait.
    await section.waitFor({ state: 'detached', ...WAIT });
    await eventually(() => page.getByText('Добавьте первый раздел меню.').count()).toBe(0);

    await page.getByRole('button', { name: 'Добавить в раздел Закуски' }).click();
    await page.getByRole('menuitem', { name: 'Добавить подраздел' }).click();
    const sub = drawer(page, 'Новый подраздел');
    await sub.getByRole('textbox', { name: 'Название подраздела' }).fill('Горячие');
    await sub.getByRole('button', { name: 'Сохранить' }).click();
    await sub.waitFor({ state: 'detached', ...WAIT });

    // A whole number, a comma decimal and a blank. A blank price skips the price check, and an
    // accepted one is stored as typed apart from trimming, so "320,5" keeps its comma below.
    const prices = [
      ['Гренки', '250'],
      ['Сырные шарики', '320,5'],
      ['Крылья', ''],
    ];
    for (const [name, price] of prices) {
      await page.getByRole('button', { name: 'Добавить позицию в Горячие' }).click();
      const position = drawer(page, 'Новая позиция меню');
      await position.getByRole('textbox', { name: 'Название позиции' }).fill(name!);
      await position.getByRole('textbox', { name: 'Порция' }).fill('200 г');
      await position.getByRole('textbox', { name: 'Цена' }).fill(price!);
      await position.getByRole('button', { name: 'Сохранить' }).click();
      await position.waitFor({ state: 'detached', ...WAIT });
    }

    // "12." is refused with the drawer open and nothing saved.
    const before = await changeCount(page);
    await page.getByRole('button', { name: 'Добавить позицию в Горячие' }).click();
    const bad = drawer(page, 'Новая позиция меню');
    await bad.getByRole('textbox', { name: 'Название позиции' }).fill('Суп');
    await bad.getByRole('textbox', { name: 'Цена' }).fill('12.');
    await bad.getByRole('button', { name: 'Сохранить' }).click();
    await bad.getByRole('alert').filter({ hasText: 'Укажите цену числом, например 123.45.' }).waitFor(WAIT);
    // Compared with the earlier count and not with 0, because the saves above have already been
    // recorded.
    expect(await changeCount(page)).toBe(before);
    await bad.getByRole('button', { name: 'Отмена' }).click();
    await bad.waitFor({ state: 'detached', ...WAIT });

    const menu = await labMenu(page);
    const [top] = menu.categories.filter((c) => c.parentId === null);
    const [child] = menu.categories.filter((c) => c.parentId !== null);
    // Both orders are 0: the section is numbered among sections, the subsection among the children
    // of its own parent.
    expect([top!.name, top!.order, child!.name, child!.parentId, child!.order]).toEqual([
      'Закуски',
      0,
      'Горячие',
      top!.id,
      0,
    ]);
    // The ids are generated in the page, so the test checks that each position points at the
    // subsection instead of naming an id. Each new position goes to the end of its group, hence 0,
    // 1, 2.
    expect(
      menu.items.map((i) => [i.name, i.categoryId === child!.id, i.order, i.servings[0]!.price]),
    ).toEqual([
      ['Гренки', true, 0, '250'],
      ['Сырные шарики', true, 1, '320,5'],
      ['Крылья', true, 2, ''],
    ]);
    // Testing for the key, not its value, also catches a field left behind as undefined.
    // saveMenuDrawerRow strips markers from a new row and puts them back only when there is a list
    // to save.
    expect(menu.items.some((i) => 'markers' in i)).toBe(false);
    // The subsection's section and the positions' subsection were opened on save.
    await page.getByRole('treeitem', { name: 'Крылья' }).waitFor(WAIT);
    expect(await page.getByRole('status').textContent()).toBe('');
  });

  it('shows "Без названия" for blank names and the counts when deleting a section, renumbering the rest', async () => {
    const menu = sampleMenu();
    // A name of spaces counts as blank. Order 2 puts this section after «Напитки», so deleting
    // «Еда» has to renumber two sections.
    menu.categories.push(cat('last', '  ', null, 2));
    const page = await openLab({ menu });
    await page.getByRole('treeitem', { name: 'Без названия' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Еда', exact: true }).click();
    const section = drawer(page, 'Раздел меню');
    await section.getByRole('button', { name: 'Удалить' }).click();
    const confirm = page.getByRole('dialog', { name: 'Удалить раздел «Еда»?' });
    // The 4 is «Котлета» and «Пюре» in the section itself plus «Борщ» and «Солянка» in its one
    // subsection, the same sum categoryCounts makes.
    await confirm
      .getByText(
        'Будут удалены раздел, все его подразделы (1) и все позиции в них и в самом разделе (4). Это действие нельзя отменить.',
      )
      .waitFor(WAIT);
    await confirm.getByRole('button', { name: 'Удалить' }).click();
    await section.waitFor({ state: 'detached', ...WAIT });
    const after = await labMenu(page);
    // «Супы» goes with its parent, and the remaining sections close up: «Напитки» from 1 to 0, the
    // blank one from 2 to 1.
    expect(after.categories.map((c) => `${c.id}:${c.order}`)).toEqual(['drinks:0', 'last:1']);
    expect(after.items.map((i) => i.id)).toEqual(['d1', 'd2']);
    // The row that opened the drawer no longer exists, so focus has to land on a control that
    // remains.
    await eventually(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Добавить раздел');

    await expandAll(page);
    await page.getByRole('button', { name: 'Напитки', exact: true }).click();
    await page.getByRole('dialog', { name: 'Раздел меню' }).getByRole('button', { name: 'Удалить' }).click();
    // The subsection's text for a subsection is checked on its own below.
    await page
      .getByRole('dialog', { name: 'Удалить раздел «Напитки»?' })
      .getByRole('button', { name: 'Отмена' })
      .click();
    // Cancelling the confirmation leaves the drawer beneath it open, so the drawer needs its own
    // cancel.
    await page.getByRole('dialog', { name: 'Раздел меню' }).getByRole('button', { name: 'Отмена' }).click();

    // A second page with the full sample is needed because «Супы» was deleted from the first one.
    const page2 = await openLab({ menu: sampleMenu() });
    await expandAll(page2);
    await page2.getByRole('button', { name: 'Супы', exact: true }).click();
    await page2
      .getByRole('dialog', { name: 'Подраздел меню' })
      .getByRole('button', { name: 'Удалить' })
      .click();
    // A subsection cannot hold subsections, so its text gives one count: «Борщ» and «Солянка».
    await page2
      .getByRole('dialog', { name: 'Удалить подраздел «Супы»?' })
      .getByText('Будут удалены подраздел и все его позиции (2). Это действие нельзя отменить.')
      .waitFor(WAIT);
  });

  it('drops: a mouse drag onto another category’s position puts it last there; touch moves past 8 px only', async () => {
    const page = await openLab({ menu: sampleMenu() });
    await expandAll(page);
    // Over a position of another category menuDropTarget answers "inside" and not a line, so where
    // on «Квас» the pointer lands makes no difference: «Котлета» is appended with order 2.
    await row(page, 'Котлета').dragTo(row(page, 'Квас'));
    await eventually(async () => names(await labMenu(page), 'drinks')).toEqual([
      'Квас:0',
      'Морс:1',
      'Котлета:2',
    ]);
    expect(names(await labMenu(page), 'food')).toEqual(['Пюре:0']);
    expect(await page.getByRole('status').textContent()).toBe('Порядок меню изменён');

    // Within a group a drop in the lower half goes after the hovered row.
    const morse = (await row(page, 'Морс').boundingBox())!;
    // dragTo aims at the middle by default; 4 px above the bottom is clearly the lower half.
    // Without «Квас» the group is «Морс», «Котлета», so "after «Морс»" becomes "before «Котлета»"
    // in standBefore.
    await row(page, 'Квас').dragTo(row(page, 'Морс'), { targetPosition: { x: 40, y: morse.height - 4 } });
    await eventually(async () => names(await labMenu(page), 'drinks')).toEqual([
      'Морс:0',
      'Квас:1',
      'Котлета:2',
    ]);

    // From just above the bottom edge of «Пюре», the last position of «Еда», down onto the row of
    // its subsection «Супы»: 6 px is a press, 12 px a drag that files it into «Супы».
    const count = await changeCount(page);
    await touchDrag(page, row(page, 'Пюре'), 6);
    expect(await changeCount(page)).toBe(count);
    await touchDrag(page, row(page, 'Пюре'), 12);
    await eventually(async () => names(await labMenu(page), 'soup')).toEqual([
      'Борщ:0',
      'Солянка:1',
      'Пюре:2',
    ]);
  });

  it('keys: Alt+Down on a group’s last row and Alt+Up on its first do nothing, never leaving the category', async () => {
    const page = await openLab({ menu: sampleMenu() });
    await expandAll(page);
    // «Солянка» is at index 1 of 2 and would need index 2; «Борщ» and «Котлета» are at 0 and would
    // need -1. keyMoveTarget finds no neighbour there and answers null.
    await row(page, 'Солянка').focus();
    await page.keyboard.press('Alt+ArrowDown');
    await row(page, 'Борщ').focus();
    await page.keyboard.press('Alt+ArrowUp');
    await row(page, 'Котлета').focus();
    await page.keyboard.press('Alt+ArrowUp');
    expect(await changeCount(page)).toBe(0);
    // Focus is on the button inside the row this time: the shortcut must work from there too, and
    // the same button must have focus again after the rows are reordered.
    await page.getByRole('button', { name: 'Котлета', exact: true }).focus();
    await page.keyboard.press('Alt+ArrowDown');
    await eventually(async () => names(await labMenu(page), 'food')).toEqual(['Пюре:0', 'Котлета:1']);
    await eventually(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Котлета');
    // «Котлета» is now last in «Еда», so this second press must do nothing; the final count of 2
    // depends on it.
    await page.keyboard.press('Alt+ArrowDown');
    await row(page, 'Напитки').focus();
    // The neighbour is the previous section, «Еда», and not the row drawn just above, because the
    // group is made of categories with the same parent.
    await page.keyboard.press('Alt+ArrowUp');
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('data-menu-row'))).toBe(
      'category:drinks',
    );
    const menu = await labMenu(page);
    expect(names(menu, 'food')).toEqual(['Пюре:0', 'Котлета:1']);
    // Listed in array order, unsorted: a move rewrites the order numbers while «Еда» keeps its
    // place in the array.
    expect(menu.categories.filter((c) => c.parentId === null).map((c) => `${c.id}:${c.order}`)).toEqual([
      'food:1',
      'drinks:0',
    ]);
    expect(await changeCount(page)).toBe(2);
  });

  it('refuses to save over rows changed elsewhere, with the drawer kept open', async () => {
    const page = await openLab({ menu: sampleMenu() });
    await expandAll(page);
    // Each case holds the position to open, its drawer's title, the change made elsewhere and the
    // refusal expected. The cases share one page, so the one that removes «Супы» must come last:
    // «Борщ» lives there too.
    const cases: Array<[string, string, (m: PageMenu) => PageMenu, string]> = [
      [
        'Борщ',
        'Позиция меню',
        (m) => ({
          ...m,
          items: m.items.map((i) => (i.id === 's1' ? { ...i, description: 'со сметаной' } : i)),
        }),
        'Позиция изменена или удалена другим редактором. Закройте панель и откройте её снова.',
      ],
      [
        'Солянка',
        'Позиция меню',
        (m) => ({ ...m, categories: m.categories.filter((c) => c.id !== 'soup') }),
        'Раздел удалён. Выберите другой раздел.',
      ],
    ];
    for (const [name, title, elsewhere, refusal] of cases) {
      await page.getByRole('button', { name, exact: true }).click();
      const open = drawer(page, title);
      await open.getByRole('textbox', { name: 'Название позиции' }).fill(`${name}!`);
      const changed = elsewhere(await labMenu(page));
      // Replaces the menu behind the open drawer. The save compares the menu as it is now with the
      // row as it was when opened, so it is this change that causes the refusal, not the name
      // typed above.
      await page.evaluate((m) => window.menuLab!.setMenu(m), changed);
      await open.getByRole('button', { name: 'Сохранить' }).click();
      await open.getByRole('alert').filter({ hasText: refusal }).waitFor(WAIT);
      expect(await changeCount(page)).toBe(0);
      await open.getByRole('button', { name: 'Отмена' }).click();
      await open.waitFor({ state: 'detached', ...WAIT });
    }

    const page2 = await openLab({ menu: sampleMenu() });
    await expandAll(page2);
    await page2.getByRole('button', { name: 'Напитки', exact: true }).click();
    const category = drawer(page2, 'Раздел меню');
    await category.getByRole('textbox', { name: 'Название раздела' }).fill('Бар');
    const renamed = await labMenu(page2);
    // Three names are in play: «Напитки» when the drawer opened, «Бар» typed in it, «Пиво» in the
    // menu now. The first and last differ, so the save is refused. For a category only the name is
    // compared; a mere reorder would not block it.
    renamed.categories = renamed.categories.map((c) => (c.id === 'drinks' ? { ...c, name: 'Пиво' } : c));
    await page2.evaluate((m) => window.menuLab!.setMenu(m), renamed);
    await category.getByRole('button', { name: 'Сохранить' }).click();
    await category
      .getByRole('alert')
      .filter({
        hasText: 'Раздел изменён или удалён другим редактором. Закройте панель и откройте его снова.',
      })
      .waitFor(WAIT);
    await category.getByRole('button', { name: 'Отмена' }).click();

    await page2.getByRole('button', { name: 'Добавить в раздел Еда' }).click();
    await page2.getByRole('menuitem', { name: 'Добавить подраздел' }).click();
    const sub = drawer(page2, 'Новый подраздел');
    await sub.getByRole('textbox', { name: 'Название подраздела' }).fill('Салаты');
    const gone = await labMenu(page2);
    // Only «Напитки» is left, so the new subsection's parent «Еда» can no longer be found when it
    // is saved.
    await page2.evaluate(
      (m) =>
        window.menuLab!.setMenu({ categories: m.categories.filter((c) => c.id === 'drinks'), items: [] }),
      gone,
    );
    await sub.getByRole('button', { name: 'Сохранить' }).click();
    await sub
      .getByRole('alert')
      .filter({ hasText: 'Родительский раздел удалён. Создание не сохранено.' })
      .waitFor(WAIT);
    expect(await changeCount(page2)).toBe(0);
  });

  it('while busy rows leave the tab order and cannot move, the drawer is disabled; Escape asks, "Отмена" does not', async () => {
    const page = await openLab({ menu: sampleMenu() });
    await expandAll(page);
    await page.getByRole('button', { name: 'Котлета', exact: true }).click();
    const open = drawer(page, 'Позиция меню');
    await open.getByRole('textbox', { name: 'Название позиции' }).fill('Котлета по-киевски');
    await page.evaluate(() => window.menuLab!.setBusy(true));
    for (const name of ['Сохранить', 'Отмена', 'Удалить', 'Добавить порцию'])
      expect(await open.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    // While busy, a request to close is ignored, so not even the question about unsaved changes
    // may appear.
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog', { name: 'Отменить изменения?' }).count()).toBe(0);
    await page.evaluate(() => window.menuLab!.setBusy(false));

    // Focus may have left the field while it was disabled, so it is put back before Escape is
    // pressed again.
    await open.getByRole('textbox', { name: 'Название позиции' }).focus();
    await page.keyboard.press('Escape');
    const ask = page.getByRole('dialog', { name: 'Отменить изменения?' });
    await ask.getByText('Несохранённые изменения в этой панели будут потеряны.').waitFor(WAIT);
    // Here "Отмена" declines to discard: the question closes and the drawer keeps its text.
    await ask.getByRole('button', { name: 'Отмена' }).click();
    await ask.waitFor({ state: 'detached', ...WAIT });
    // The drawer is hidden with its section and comes back as it was.
    await page.evaluate(() => window.menuLab!.setActive(false));
    expect(await open.count()).toBe(0);
    // PageEditorDrawer renders nothing while its section is inactive, so the typed name survives
    // only if the draft is held outside the drawer's own content.
    await page.evaluate(() => window.menuLab!.setActive(true));
    expect(await open.getByRole('textbox', { name: 'Название позиции' }).inputValue()).toBe(
      'Котлета по-киевски',
    );
    await open.getByRole('button', { name: 'Отмена' }).click();
    await open.waitFor({ state: 'detached', ...WAIT });
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.evaluate(() => window.menuLab!.setBusy(true));
    const tabbable = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.menu-row')].map((r) => [r.tabIndex, r.draggable]),
    );
    expect(tabbable.every(([tab, drag]) => tab === -1 && drag === false)).toBe(true);
    await page.locator('body').focus();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('.menu-tree') === null)).toBe(true);
    }
    // The key event is sent straight to the row, since Tab no longer reaches it. This tests that
    // the move itself is refused, apart from the row being out of the tab order.
    await row(page, 'Котлета').dispatchEvent('keydown', { key: 'ArrowDown', altKey: true, bubbles: true });
    // force skips Playwright's checks that the row can be acted on, and a drag that fails outright
    // is acceptable too; what counts is that no change is recorded.
    await row(page, 'Котлета')
      .dragTo(row(page, 'Квас'), { force: true })
      .catch(() => {});
    expect(await changeCount(page)).toBe(0);
  });

  it('markers: ticked ones saved; where the service takes none, held ones still show and can be unticked', async () => {
    const page = await openLab({ menu: sampleMenu() });
    await expandAll(page);
    await page.getByRole('button', { name: 'Квас', exact: true }).click();
    const open = drawer(page, 'Позиция меню');
    const markers = open.getByRole('region', { name: 'Признаки блюда' });
    expect(
      await markers
        .getByRole('checkbox')
        .evaluateAll((boxes) => boxes.map((b) => b.closest('label')?.textContent)),
    ).toEqual(['Острое', 'Без глютена', 'Вегетарианское', 'Веганское']);
    await markers.getByText('Веганское').click();
    await open.getByRole('button', { name: 'Сохранить' }).click();
    await open.waitFor({ state: 'detached', ...WAIT });
    expect((await labMenu(page)).items.find((i) => i.id === 'd1')!.markers).toEqual(['vegan']);

    const held = sampleMenu();
    // The first item is «Котлета», the only position with a marker on this page; «Пюре», opened
    // first, has none and so shows no marker section.
    held.items[0]!.markers = ['spicy'];
    const off = await openLab({ menu: held, markersEnabled: false });
    await expandAll(off);
    await off.getByRole('button', { name: 'Пюре', exact: true }).click();
    expect(await drawer(off, 'Позиция меню').getByText('Признаки блюда').count()).toBe(0);
    await drawer(off, 'Позиция меню').getByRole('button', { name: 'Отмена' }).click();
    await off.getByRole('button', { name: 'Котлета', exact: true }).click();
    const heldDrawer = drawer(off, 'Позиция меню');
    const spicy = heldDrawer.getByRole('checkbox', { name: 'Острое' });
    expect(await spicy.isChecked()).toBe(true);
    await heldDrawer.getByText('Острое').click();
    await heldDrawer.getByRole('button', { name: 'Сохранить' }).click();
    await heldDrawer.waitFor({ state: 'detached', ...WAIT });
    // Unticking leaves an empty list, and with markers off saveMenuDrawerRow deletes the field
    // instead of storing []. With markers on, the empty list would be saved.
    expect((await labMenu(off)).items.find((i) => i.id === 'f1')).not.toHaveProperty('markers');
  });
});
