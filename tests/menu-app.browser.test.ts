// The bar page's menu pane in the whole application: the host as `npm start` runs it (test mode,
// under Xvfb), signed in to a stand-in, driven with real keys and pointer. An owner builds a menu
// from nothing, moves a position into another category by dragging, syncs it to the service, meets
// a position changed on another computer, works while a publication runs, and takes a dish marker
// off a draft made where the service no longer takes markers.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PROBE_INTERVAL_MS } from '../publishing/page/use-page-editor.ts';
import type { MenuItem, PageContent, PageMenu } from '../publishing/shared/page-content.ts';
import { fault } from '../standin/faults.ts';
import { pageAppWorld } from './page-app-world.ts';

const PASSWORD = 'Secret123';
const WAIT = { timeout: 30_000 };
const world = pageAppWorld('pv-menu-app-');
const { call, shot } = world;

const row = (editor: Page, name: string): Locator =>
  editor.locator('.menu-row', { has: editor.getByRole('button', { name, exact: true }) });
const drawer = (editor: Page, title: string): Locator => editor.getByRole('dialog', { name: title });
const order = (menu: PageMenu, categoryId: string) =>
  menu.items
    .filter((i) => i.categoryId === categoryId)
    .sort((a, b) => a.order - b.order)
    .map((i) => `${i.name}:${i.order}`);
const itemNamed = (menu: PageMenu, name: string): MenuItem => {
  const found = menu.items.find((i) => i.name === name);
  if (!found) throw new Error(`no position ${name}`);
  return found;
};
const localMenu = async (editor: Page): Promise<PageMenu> =>
  (await call<{ local: { content: PageContent } }>(editor, 'pageEditor.status')).local.content.menu;
/** The data-menu-row key of the focused element's row, or the focused element's tag when outside any row. */
const focusedRow = (editor: Page) =>
  editor.evaluate(() => {
    const active = document.activeElement;
    return active?.closest<HTMLElement>('[data-menu-row]')?.dataset.menuRow ?? active?.tagName ?? null;
  });
const insideTree = (editor: Page) =>
  editor.evaluate(() => document.activeElement?.closest('[role="tree"]') != null);

/** Walks the whole window with Tab from its start; true when any stop lies inside the menu tree. */
async function tabReachesTree(editor: Page): Promise<boolean> {
  await editor.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let step = 0; step < 120; step++) {
    await editor.keyboard.press('Tab');
    if (await insideTree(editor)) return true;
  }
  return false;
}

/** Types into a drawer's text field as a person would: click, select all, type. */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.page().keyboard.press('Control+A');
  await field.page().keyboard.type(text, { delay: 10 });
}

async function savePosition(editor: Page, name: string, price: string): Promise<void> {
  const open = drawer(editor, 'Новая позиция меню');
  const field = open.getByRole('textbox', { name: 'Название позиции' });
  await expect.poll(() => field.evaluate((el) => el === document.activeElement), WAIT).toBe(true);
  await editor.keyboard.type(name, { delay: 10 });
  await typeInto(open.getByRole('textbox', { name: 'Порция' }), '200 г');
  await typeInto(open.getByRole('textbox', { name: 'Цена' }), price);
  await open.getByRole('button', { name: 'Сохранить' }).click();
  await open.waitFor({ state: 'detached', ...WAIT });
}

/** Holds the service's next answer to a publication until the returned function is called. */
function holdPublish(): () => void {
  let release!: () => void;
  const held = new Promise<void>((done) => {
    release = done;
  });
  world.standIn.faults.add({ op: 'page.publish', action: fault.hold(held) });
  return release;
}

describe('the menu pane in the application', { timeout: 300_000 }, () => {
  it('builds, drags, syncs, refuses a stale save, locks while publishing, and lets a held marker go', async () => {
    world.standIn.seed.account('owner@menu.test', PASSWORD);
    const barId = world.standIn.seed.bar('owner@menu.test', { name: 'Бар на углу' }).id;
    const editor = await world.openPageTab('app', 'owner@menu.test', PASSWORD, 'Меню');
    await editor.getByText('Добавьте первый раздел меню.').waitFor(WAIT);
    await shot(editor, 'menu-empty');

    // A section, a subsection in it, two priced positions there and one in the section itself.
    await editor.getByRole('button', { name: 'Добавить раздел' }).click();
    const section = drawer(editor, 'Новый раздел');
    const sectionName = section.getByRole('textbox', { name: 'Название раздела' });
    await expect.poll(() => sectionName.evaluate((el) => el === document.activeElement), WAIT).toBe(true);
    await editor.keyboard.type('Закуски', { delay: 10 });
    await section.getByRole('button', { name: 'Сохранить' }).click();
    await section.waitFor({ state: 'detached', ...WAIT });
    await editor.getByText('Добавьте первый раздел меню.').waitFor({ state: 'detached', ...WAIT });

    await editor.getByRole('button', { name: 'Добавить в раздел Закуски' }).click();
    await editor.getByRole('menuitem', { name: 'Добавить подраздел' }).click();
    const sub = drawer(editor, 'Новый подраздел');
    await sub.getByRole('textbox', { name: 'Название подраздела' }).fill('Горячие');
    await sub.getByRole('button', { name: 'Сохранить' }).click();
    await sub.waitFor({ state: 'detached', ...WAIT });

    await editor.getByRole('button', { name: 'Добавить позицию в Горячие' }).click();
    await savePosition(editor, 'Гренки', '250');
    await editor.getByRole('button', { name: 'Добавить позицию в Горячие' }).click();
    await savePosition(editor, 'Сырные шарики', '320,5');
    await editor.getByRole('button', { name: 'Добавить в раздел Закуски' }).click();
    await editor.getByRole('menuitem', { name: 'Добавить позицию' }).click();
    await savePosition(editor, 'Оливки', '180');
    await shot(editor, 'menu-built');

    const built = await localMenu(editor);
    const top = built.categories.find((c) => c.name === 'Закуски')!;
    const hot = built.categories.find((c) => c.name === 'Горячие')!;
    expect([top.parentId, top.order, hot.parentId, hot.order]).toEqual([null, 0, top.id, 0]);
    expect(order(built, hot.id)).toEqual(['Гренки:0', 'Сырные шарики:1']);
    expect(order(built, top.id)).toEqual(['Оливки:0']);
    expect(built.items.map((i) => [i.name, i.servings.map((s) => `${s.label}=${s.price}`)])).toEqual([
      ['Гренки', ['200 г=250']],
      ['Сырные шарики', ['200 г=320,5']],
      ['Оливки', ['200 г=180']],
    ]);

    // Dragged with the mouse onto a position of another category: last there.
    await row(editor, 'Оливки').dragTo(row(editor, 'Гренки'));
    await expect
      .poll(async () => order(await localMenu(editor), hot.id), WAIT)
      .toEqual(['Гренки:0', 'Сырные шарики:1', 'Оливки:2']);
    expect(order(await localMenu(editor), top.id)).toEqual([]);
    expect(await editor.getByRole('treeitem', { name: 'Оливки' }).getAttribute('aria-level')).toBe('3');

    // The dragged row, drawn anew in its new category, keeps the focus it took on the press.
    expect(await focusedRow(editor)).toBe(`item:${itemNamed(built, 'Оливки').id}`);

    // Alt+Down on the group's last row does nothing; Alt+Up does move it, within its group.
    await editor.keyboard.press('Alt+ArrowDown');
    await editor.waitForTimeout(400);
    expect(order(await localMenu(editor), hot.id)).toEqual(['Гренки:0', 'Сырные шарики:1', 'Оливки:2']);
    // The status probe may redraw the tree meanwhile; the key goes to the row itself.
    await row(editor, 'Оливки').focus();
    await editor.keyboard.press('Alt+ArrowUp');
    await expect
      .poll(async () => order(await localMenu(editor), hot.id), WAIT)
      .toEqual(['Гренки:0', 'Оливки:1', 'Сырные шарики:2']);
    await editor.keyboard.press('Alt+ArrowDown');
    await expect
      .poll(async () => order(await localMenu(editor), hot.id), WAIT)
      .toEqual(['Гренки:0', 'Сырные шарики:1', 'Оливки:2']);

    // After a sync the service's draft holds the same menu.
    const synced = await localMenu(editor);
    await call(editor, 'pageEditor.retry');
    const serviceMenu = () => (world.standIn.page.of(barId).draft.content as unknown as PageContent).menu;
    await expect.poll(serviceMenu, WAIT).toEqual(synced);

    // Another computer changes the open position; the status probe brings it in; the save refuses.
    await editor.getByRole('button', { name: 'Гренки', exact: true }).click();
    const open = drawer(editor, 'Позиция меню');
    await typeInto(open.getByRole('textbox', { name: 'Название позиции' }), 'Гренки с чесноком');
    const remote = structuredClone(world.standIn.page.of(barId).draft.content) as unknown as PageContent;
    itemNamed(remote.menu, 'Гренки').description = 'С другого компьютера';
    itemNamed(remote.menu, 'Сырные шарики').name = 'Сырные палочки';
    const remoteRevision = world.standIn.page.externalDraft(
      barId,
      remote as unknown as Record<string, unknown>,
    );
    await call(editor, 'pageEditor.retry');
    await editor.locator('.menu-row', { hasText: 'Сырные палочки' }).waitFor({ state: 'attached', ...WAIT });
    await open.getByRole('button', { name: 'Сохранить' }).click();
    await open
      .getByRole('alert')
      .filter({
        hasText: 'Позиция изменена или удалена другим редактором. Закройте панель и откройте её снова.',
      })
      .waitFor(WAIT);
    await shot(editor, 'menu-stale');
    expect(itemNamed(await localMenu(editor), 'Гренки').description).toBe('С другого компьютера');
    await call(editor, 'pageEditor.retry');
    expect(world.standIn.page.of(barId).draft.revision).toBe(remoteRevision);
    expect(serviceMenu()).toEqual(remote.menu);
    await open.getByRole('button', { name: 'Отмена' }).click();
    await open.waitFor({ state: 'detached', ...WAIT });

    // While a publication runs the rows leave the Tab order and neither drag nor move.
    const publish = editor.locator('#page-header-actions').getByRole('button', { name: 'Опубликовать' });
    await expect.poll(() => publish.isEnabled(), WAIT).toBe(true);
    expect(await tabReachesTree(editor)).toBe(true);
    let release = holdPublish();
    await publish.click();
    const addSection = editor.getByRole('button', { name: 'Добавить раздел' });
    await expect.poll(() => addSection.isDisabled(), WAIT).toBe(true);
    expect(await tabReachesTree(editor)).toBe(false);
    expect(await row(editor, 'Оливки').getAttribute('draggable')).not.toBe('true');
    const before = await localMenu(editor);
    await row(editor, 'Оливки').focus();
    await editor.keyboard.press('Alt+ArrowUp');
    await row(editor, 'Оливки').dragTo(row(editor, 'Гренки'), { force: true });
    await editor.waitForTimeout(400);
    expect(await localMenu(editor)).toEqual(before);
    await shot(editor, 'menu-busy');
    release();
    await expect.poll(() => world.standIn.page.of(barId).published !== null, WAIT).toBe(true);
    await expect.poll(() => addSection.isEnabled(), WAIT).toBe(true);

    // With a drawer open, the header sits under the drawer's overlay, out of the pointer's reach;
    // the publication is started through the button's own click, and the drawer's buttons go off.
    await editor.getByRole('button', { name: 'Оливки', exact: true }).click();
    const olives = drawer(editor, 'Позиция меню');
    const olivesName = olives.getByRole('textbox', { name: 'Название позиции' });
    await typeInto(olivesName, 'Оливки зелёные');
    release = holdPublish();
    await editor.evaluate(() => {
      const buttons = [...document.querySelectorAll<HTMLButtonElement>('#page-header-actions button')];
      buttons.find((b) => b.textContent?.includes('Опубликовать'))?.click();
    });
    for (const name of ['Сохранить', 'Отмена', 'Удалить', 'Добавить порцию'])
      await expect
        .poll(() => olives.getByRole('button', { name, exact: true }).isDisabled(), WAIT)
        .toBe(true);
    await editor.keyboard.press('Escape');
    expect(await editor.getByRole('dialog', { name: 'Отменить изменения?' }).count()).toBe(0);
    await shot(editor, 'menu-busy-drawer');
    release();
    await expect.poll(() => olives.getByRole('button', { name: 'Отмена' }).isEnabled(), WAIT).toBe(true);
    // The disabled name field lost the focus; it comes back there once the drawer works again.
    await expect.poll(() => olivesName.evaluate((el) => el === document.activeElement), WAIT).toBe(true);
    await editor.keyboard.press('Escape');
    const discard = editor.getByRole('dialog', { name: 'Отменить изменения?' });
    await discard.waitFor(WAIT);
    await discard.getByRole('button', { name: 'Отменить изменения' }).click();
    await olives.waitFor({ state: 'detached', ...WAIT });

    // A draft made where markers were taken, now under a service that takes none: the marker is
    // shown ticked, unticking it saves, and the service accepts the draft.
    const held = structuredClone(world.standIn.page.of(barId).draft.content) as unknown as PageContent;
    itemNamed(held.menu, 'Гренки').markers = ['spicy'];
    itemNamed(held.menu, 'Сырные палочки').name = 'Сырные шарики';
    world.standIn.page.pageContract(barId, 'authored', false);
    const heldRevision = world.standIn.page.externalDraft(barId, held as unknown as Record<string, unknown>);
    await call(editor, 'pageEditor.retry');
    await expect
      .poll(async () => itemNamed(await localMenu(editor), 'Гренки').markers, WAIT)
      .toEqual(['spicy']);
    // The rename shows once the status probe has brought the draft and its contract in.
    await editor.locator('.menu-row', { hasText: 'Сырные шарики' }).waitFor({ state: 'attached', ...WAIT });
    await editor.getByRole('button', { name: 'Гренки', exact: true }).click();
    const marked = drawer(editor, 'Позиция меню');
    const spicy = marked.getByRole('checkbox', { name: 'Острое' });
    const ticked: string[] = [];
    for (const name of ['Острое', 'Без глютена', 'Вегетарианское', 'Веганское'])
      if (await marked.getByRole('checkbox', { name }).isChecked()) ticked.push(name);
    expect(ticked).toEqual(['Острое']);
    await shot(editor, 'menu-marker-held');
    await marked.getByText('Острое').click();
    expect(await spicy.isChecked()).toBe(false);
    await marked.getByRole('button', { name: 'Сохранить' }).click();
    await marked.waitFor({ state: 'detached', ...WAIT });
    await expect
      .poll(async () => itemNamed(await localMenu(editor), 'Гренки'), WAIT)
      .not.toHaveProperty('markers');
    await call(editor, 'pageEditor.retry');
    await expect.poll(() => world.standIn.page.of(barId).draft.revision, WAIT).toBeGreaterThan(heldRevision);
    expect(itemNamed(serviceMenu(), 'Гренки')).not.toHaveProperty('markers');
    expect(serviceMenu()).toEqual(await localMenu(editor));
  });
  it('keeps a keyboard user on their row while the status probe brings this and other computers’ changes', async () => {
    world.standIn.seed.account('keys@menu.test', PASSWORD);
    const barId = world.standIn.seed.bar('keys@menu.test', { name: 'Бар у моста' }).id;
    const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    const position = (n: number, categoryId: string, order: number, name: string): MenuItem => ({
      id: id(n),
      categoryId,
      order,
      name,
      description: '',
      servings: [{ id: id(100 + n), label: '', price: '100' }],
    });
    const [starters, drinks] = [id(1), id(2)];
    const seeded = structuredClone(world.standIn.page.of(barId).draft.content) as unknown as PageContent;
    seeded.menu = {
      categories: [
        { id: starters, name: 'Закуски', parentId: null, order: 0 },
        { id: drinks, name: 'Напитки', parentId: null, order: 1 },
      ],
      items: [
        position(11, starters, 0, 'Гренки'),
        position(12, starters, 1, 'Оливки'),
        position(13, starters, 2, 'Сыр'),
        position(21, drinks, 0, 'Квас'),
      ],
    };
    world.standIn.page.externalDraft(barId, seeded as unknown as Record<string, unknown>);
    const olives = `item:${id(12)}`;
    const serviceContent = () =>
      structuredClone(world.standIn.page.of(barId).draft.content) as unknown as PageContent;
    /** Another computer's draft, synced in; resolves once the page shows what `shown` finds. */
    const elsewhere = async (change: (menu: PageMenu) => void, shown: () => Promise<unknown>) => {
      const remote = serviceContent();
      change(remote.menu);
      world.standIn.page.externalDraft(barId, remote as unknown as Record<string, unknown>);
      await call(editor, 'pageEditor.retry');
      await expect.poll(shown, WAIT).toBeTruthy();
    };

    const editor = await world.openPageTab('keys', 'keys@menu.test', PASSWORD, 'Меню');
    // Settled on the bar's own draft first, so the focus below is the only thing under test.
    await expect.poll(async () => (await localMenu(editor).catch(() => null))?.items.length, WAIT).toBe(4);
    await editor.getByRole('button', { name: 'Развернуть раздел Закуски' }).click(WAIT);
    await editor.getByRole('button', { name: 'Развернуть раздел Напитки' }).click();
    await row(editor, 'Оливки').focus();

    // An unchanged draft brought by the probe: the row keeps the focus and the keys still act on it.
    await editor.waitForTimeout(PROBE_INTERVAL_MS + 1_000);
    expect(await focusedRow(editor)).toBe(olives);
    await editor.keyboard.press('Alt+ArrowDown');
    await expect
      .poll(async () => order(await localMenu(editor), starters), WAIT)
      .toEqual(['Гренки:0', 'Сыр:1', 'Оливки:2']);
    expect(await focusedRow(editor)).toBe(olives);
    await call(editor, 'pageEditor.retry');
    await expect
      .poll(async () => order(serviceContent().menu, starters), WAIT)
      .toEqual(order(await localMenu(editor), starters));

    // Other rows renamed and reordered elsewhere, the focused one pushed along with them.
    await elsewhere(
      (menu) => {
        itemNamed(menu, 'Квас').name = 'Квас живой';
        itemNamed(menu, 'Сыр').order = 0;
        itemNamed(menu, 'Гренки').order = 1;
      },
      () => editor.locator('.menu-row', { hasText: 'Квас живой' }).count(),
    );
    expect(order(await localMenu(editor), starters)).toEqual(['Сыр:0', 'Гренки:1', 'Оливки:2']);
    expect(await focusedRow(editor)).toBe(olives);
    await editor.keyboard.press('Alt+ArrowUp');
    await expect
      .poll(async () => order(await localMenu(editor), starters), WAIT)
      .toEqual(['Сыр:0', 'Оливки:1', 'Гренки:2']);
    await call(editor, 'pageEditor.retry');
    await expect
      .poll(async () => order(serviceContent().menu, starters), WAIT)
      .toEqual(order(await localMenu(editor), starters));

    // The focused row itself moved into another section elsewhere: the focus follows it there.
    await elsewhere(
      (menu) => {
        const moved = itemNamed(menu, 'Оливки');
        moved.categoryId = drinks;
        moved.order = 1;
      },
      () =>
        editor.getByRole('treeitem', { name: 'Напитки' }).getByRole('treeitem', { name: 'Оливки' }).count(),
    );
    expect(await focusedRow(editor)).toBe(olives);
    await editor.keyboard.press('Alt+ArrowUp');
    await expect
      .poll(async () => order(await localMenu(editor), drinks), WAIT)
      .toEqual(['Оливки:0', 'Квас живой:1']);
    expect(await focusedRow(editor)).toBe(olives);
  });
});
