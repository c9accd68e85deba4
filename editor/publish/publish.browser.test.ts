// The publish room's controls on the whole host in this process (headless Chromium with an emulated
// second screen), mounted alone on a lab page over the real state core: "Применить" to a display
// window, the refusal of a draft with issues, the PNG export dialog to files on disk, the page
// choices of a screen, and a screen unplugged.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPngSize } from '../../host/export/export-files.ts';
import type { Beer, Draft, Entry } from '../../model/records.ts';
import { type PublishHost, startPublishHost } from '../../tests/publish-host.ts';

/**
 * Passed whole to `waitFor` and `expect.poll`, or spread where another option is needed. Without
 * it `expect.poll` gives up after its default of one second.
 */
const WAIT = { timeout: 30_000 };
/**
 * One host serves all the tests, and they depend on their order: each inherits the stored
 * document, the publication and the display window left by the one before.
 */
let host: PublishHost;

beforeAll(async () => {
  host = await startPublishHost();
}, 90_000);
afterAll(async () => {
  // `host` is still undefined when the start failed, and the optional call keeps this hook from
  // adding a second error.
  await host?.close();
});

const beer = (id: string, name: string): Beer => ({
  id,
  name,
  producer: 'Пивоварня',
  style: 'Lager',
  abv: '4.8',
  ibu: '',
  description: '',
  image: null,
  producerLogo: null,
  extras: [],
});

/**
 * The number ties the entry to its tap: `entry(2, 'b2', …)` gives `e2` on `t2`, so `draftWith`
 * must number its taps the same way.
 */
const entry = (n: number, beerId: string, servings: Entry['servings']): Entry => ({
  id: `e${n}`,
  tapId: `t${n}`,
  beerId,
  available: true,
  servings,
});

/** The lab's draft with `names` on taps 1.., `perPage` entries a page. */
async function draftWith(page: Page, names: string[], perPage = 4): Promise<Draft> {
  // The clone is made in the page and serialized on its way to Node, so changes to the result
  // reach the core only through `edit`.
  const draft = (await page.evaluate(() => structuredClone(window.publishLab!.core.draft))) as Draft;
  draft.taps = names.map((_, i) => ({ id: `t${i + 1}`, label: String(i + 1) }));
  draft.beers = names.map((name, i) => beer(`b${i + 1}`, name));
  // Two servings in different units give each beer two prices, 300 and 250, which the display
  // checks look for.
  draft.entries = names.map((_, i) =>
    entry(i + 1, `b${i + 1}`, [
      { id: `s${i + 1}a`, volume: '500', unit: 'ml', price: '300', displayUnit: 'ml' },
      { id: `s${i + 1}b`, volume: '0.33', unit: 'l', price: '250', displayUnit: 'l' },
    ]),
  );
  // Three names with `perPage` 1 make three pages; the default of 4 keeps them on one.
  draft.config.entriesPerPage = perPage;
  return draft;
}

/** Replaces the working draft through the core's one edit road; does not wait for the save. */
const edit = (page: Page, draft: Draft) =>
  page.evaluate((given) => {
    // The promise is not returned, so `evaluate` comes back without waiting for the save, and the
    // empty catch keeps a failed save from becoming an unhandled rejection in the page.
    // `Object.assign` replaces whole top-level fields.
    void window.publishLab!.core.editDraft((d) => Object.assign(d, given)).catch(() => {});
  }, draft);

const saved = (page: Page) =>
  page.locator('.workspace-header[data-save-state="Сохранено на устройстве"]').waitFor(WAIT);

/**
 * A function, because `currentDocument` must be read anew on every poll. It looks at the host's
 * state directly, not at what the page believes.
 */
const stored = () => host.state.currentDocument!;

async function apply(page: Page): Promise<void> {
  // Read before the click: a quick publish would otherwise already be counted, and the poll would
  // wait for one revision too many.
  const before = stored().revision;
  await page.getByRole('button', { name: 'Применить' }).click();
  await expect.poll(() => stored().revision, WAIT).toBe(before + 1);
  // `attached` asks only that the text is in the DOM, not that it is visible.
  await page.getByText('Изменения применены ко всем экранам.').waitFor({ state: 'attached', ...WAIT });
}

/** The text of the display window's visible layer, with its generation. */
const shown = (display: Page) =>
  display.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('[data-generation]')];
    // Two layers can exist during a swap; the live one is fully opaque and not hidden from
    // assistive technology. With no such layer the generation is NaN and the text empty, so a poll
    // simply tries again.
    const live = layers.find((el) => getComputedStyle(el).opacity === '1' && !el.hasAttribute('aria-hidden'));
    return {
      layers: layers.length,
      generation: Number(live?.dataset.generation),
      text: live?.innerText ?? '',
    };
  });

const choose = async (page: Page, field: RegExp, option: string) => {
  await page.getByRole('button', { name: field }).click();
  // `exact` matters because Playwright otherwise matches part of a name, ignoring case.
  await page.getByRole('option', { name: option, exact: true }).click();
};

describe('publishing from the lab page', { timeout: 120_000 }, () => {
  it('"Применить" shows the tap list on the second screen and swaps in the next publication', async () => {
    const { page, second } = host;
    // The first load must be finished before `draftWith` copies the core's draft.
    await saved(page);
    await edit(page, await draftWith(page, ['Pils']));
    // Pressed right after the edit: the publish follows that edit's save.
    await apply(page);
    expect(stored().published!.draft.beers[0]!.name).toBe('Pils');
    // Revisions start at 1 on this fresh host, and the literal 3 further down counts from here.
    expect(stored().revision).toBe(1);
    expect(await page.evaluate(() => window.publishLab!.core.published?.revision)).toBe(1);
    await saved(page);

    const screen = page.getByRole('button', { name: /Экран/ });
    await expect.poll(() => screen.textContent(), WAIT).toContain('Телевизор · 1280×720');
    await page.getByRole('button', { name: 'Открыть на телевизоре' }).click();
    await page
      .locator('.editor-notice')
      .getByText('Гостевой экран открыт. Escape закрывает полноэкранный режим.')
      .waitFor(WAIT);
    const display = host.displayPage(second.id);
    // `[\s\S]*` also crosses line breaks, so the name and both prices may stand on separate lines
    // but must keep this order.
    await expect.poll(async () => (await shown(display)).text, WAIT).toMatch(/Pils[\s\S]*300[\s\S]*250/);
    const first = (await shown(display)).generation;

    const priced = await draftWith(page, ['Pils']);
    priced.entries[0]!.servings[0]!.price = '320';
    await edit(page, priced);
    await apply(page);
    // A single layer means the old one has been removed, and `first + 1` means exactly one swap
    // took place for one publication.
    await expect
      .poll(async () => shown(display), WAIT)
      .toMatchObject({ layers: 1, generation: first + 1, text: expect.stringContaining('320') });

    // An edit made while a publish runs changes the draft, not the publication.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before it is called below; until
    // then the publish stays held.
    host.shell.holdPublish = new Promise<void>((done) => (release = done));
    await page.getByRole('button', { name: 'Применить' }).click();
    const later = await draftWith(page, ['Helles']);
    await edit(page, later);
    release();
    host.shell.holdPublish = null;
    // Revision 1 was the first publication, 2 the new price and 3 the held one; saving the
    // `Helles` draft adds none.
    await expect.poll(() => stored().revision, WAIT).toBe(3);
    await saved(page);
    expect(stored().published!.draft.beers[0]!.name).toBe('Pils');
    expect(stored().draft.beers[0]!.name).toBe('Helles');
  });

  it('a draft with issues is refused with every issue on its own line and nothing sent', async () => {
    const { page } = host;
    const draft = await draftWith(page, ['']);
    // With the empty beer name this makes two issues on the same entry; the name is reported under
    // `beerId`, the field that points to the beer.
    draft.entries[0]!.servings = [];
    await edit(page, draft);
    await saved(page);
    const revision = stored().revision;
    await page.getByRole('button', { name: 'Применить' }).click();
    const banner = page.locator('.editor-banner');
    await banner.waitFor(WAIT);
    expect(await banner.innerText()).toBe(
      'Невозможно применить изменения:\nentries.0.beerId: Укажите название пива\n' +
        'entries.0.servings: Укажите хотя бы одну полную порцию с объёмом и ценой',
    );
    // Each publication raises the revision by one, so an equal number shows that none was made.
    expect(stored().revision).toBe(revision);
  });

  it('exports pages of the export publication: one 4K page, all pages, a cancelled folder, a failure', async () => {
    const { page, shell, exportDir } = host;
    // One entry a page: page 1 is Pils, 2 is Helles, 3 is Dunkel. The screen test after this one
    // relies on these three pages being published.
    await edit(page, await draftWith(page, ['Pils', 'Helles', 'Dunkel'], 1));
    await saved(page);
    await page.getByRole('button', { name: 'Экспортировать' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Экспорт PNG' });
    await dialog.getByText('Публикация сохранена. Отмена экспорта не отменяет публикацию.').waitFor(WAIT);
    expect(await dialog.getByRole('heading').textContent()).toBe('Сохранить меню как PNG');
    // The banner of the refusal before is cleared, and never shows beside the dialog.
    expect(await page.locator('.editor-banner').count()).toBe(0);

    await choose(page, /Разрешение/, '4K · 3840 × 2160');
    await choose(page, /Страницы/, 'Страница 2');
    await dialog.getByRole('button', { name: 'Выбрать папку и сохранить' }).click();
    const notice = page.locator('.editor-notice');
    await notice.getByText(/^Сохранено PNG: 1\. /).waitFor(WAIT);
    const files = await readdir(exportDir);
    expect(files).toHaveLength(1);
    // The file keeps the number of the chosen page, counted from 1 with two digits, rather than
    // starting again at 01.
    expect(files[0]).toMatch(/-page-02\.png$/);
    expect(await notice.innerText()).toBe(`Сохранено PNG: 1. ${join(exportDir, files[0]!)}`);
    // The size comes from the file's own bytes, so it proves the resolution choice reached the
    // rendering.
    expect(readPngSize(await readFile(join(exportDir, files[0]!)))).toEqual({ width: 3840, height: 2160 });
    await dialog.waitFor({ state: 'detached', ...WAIT });

    // A cancelled folder choice keeps the dialog with its choices; "Отмена" closes it.
    await page.getByRole('button', { name: 'Экспортировать' }).first().click();
    await choose(page, /Разрешение/, 'Full HD · 1920 × 1080');
    // A null folder plays the part of a folder choice the user cancelled.
    shell.folder = null;
    await dialog.getByRole('button', { name: 'Выбрать папку и сохранить' }).click();
    await dialog.getByRole('button', { name: 'Выбрать папку и сохранить' }).waitFor(WAIT);
    // Three entries at one a page give the 3. Page 2, chosen for the previous export, is not
    // carried into the reopened dialog.
    await expect
      .poll(() => dialog.getByRole('button', { name: /Страницы/ }).textContent())
      .toContain('Все страницы (3)');
    shell.folder = exportDir;
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });

    // After the release a second export works: every page.
    await page.getByRole('button', { name: 'Экспортировать' }).first().click();
    await dialog.getByRole('button', { name: 'Выбрать папку и сохранить' }).click();
    await notice.getByText(/^Сохранено PNG: 3\. /).waitFor(WAIT);
    // The folder still holds the first export's file, so only new names count, sorted because
    // `readdir` promises no order. A new `page-02.png` among them shows the earlier one was not
    // overwritten.
    const all = (await readdir(exportDir)).filter((f) => !files.includes(f)).sort();
    // `page-01.png` is 11 characters long, so the slice drops the varying front of the name.
    expect(all.map((f) => f.slice(-11))).toEqual(['page-01.png', 'page-02.png', 'page-03.png']);

    shell.exportFailure = 'Нет места на диске.';
    await page.getByRole('button', { name: 'Экспортировать' }).first().click();
    await dialog.getByRole('button', { name: 'Выбрать папку и сохранить' }).click();
    await dialog
      .getByRole('alert')
      .getByText('Публикация сохранена. Экспорт не выполнен: Нет места на диске.')
      .waitFor(WAIT);
    expect(await page.locator('.editor-banner').count()).toBe(0);
    shell.exportFailure = null;
    // The dialog stays open after a failure and has to be closed before the next test uses the
    // page.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...WAIT });
  });

  it('page choices of a screen: stored, chosen, forced to every page, and the interval', async () => {
    const { page, second } = host;
    const radio = (name: string) => page.getByRole('radio', { name });
    const box = (name: string) => page.getByRole('checkbox', { name });
    const openButton = page.getByRole('button', { name: 'Открыть на телевизоре' });
    const assignment = () => stored().displays.find((d) => d.displayId === second.id);

    // Three pages are published; a stored [1, 5] shows the custom option with the second page only.
    await page.evaluate(
      (id) => window.publishLab!.core.setDisplays([{ displayId: id, delay: 15, pages: [1, 5] }]),
      second.id,
    );
    // Stored pages count from 0: with three pages the valid indexes are 0 to 2, so 1 is "Страница
    // 2" and 5 matches nothing.
    await expect.poll(() => radio('Выбранные страницы по кругу').isChecked(), WAIT).toBe(true);
    expect(await box('Страница 1').isChecked()).toBe(false);
    expect(await box('Страница 2').isChecked()).toBe(true);
    expect(await box('Страница 3').isChecked()).toBe(false);

    // `force` skips Playwright's checks that the input itself can be clicked, for instance that
    // nothing covers it.
    await box('Страница 2').uncheck({ force: true });
    await page.getByText('Выберите хотя бы одну страницу.').waitFor(WAIT);
    expect(await openButton.isDisabled()).toBe(true);
    await box('Страница 1').check({ force: true });
    await box('Страница 3').check({ force: true });
    await openButton.click();
    // Pages 1 and 3 are stored as 0 and 2, and the stale 5 is gone.
    await expect.poll(() => assignment()?.pages, WAIT).toEqual([0, 2]);

    const interval = page.getByRole('textbox', { name: 'Интервал, сек.' });
    await interval.fill('20');
    // Tab moves the focus out of the field, ending the edit before the stored value is checked.
    await interval.press('Tab');
    // The interval belongs to the draft's config, not to the assignment of one screen.
    await expect.poll(() => stored().draft.config.rotationSeconds, WAIT).toBe(20);

    // One page, a screen stored with the single page 3 and no remembered choice (another scope).
    await edit(page, await draftWith(page, ['Pils']));
    await apply(page);
    await page.evaluate((id) => {
      const core = window.publishLab!.core;
      // The new account id changes the scope of remembered choices, so the pages 1 and 3 picked
      // above no longer apply.
      core.setAccount({ ...core.account, accountId: 'another' });
      core.setDisplays([{ displayId: id, delay: 20, pages: [3] }]);
    }, second.id);
    await expect.poll(() => radio('Все страницы по кругу').isChecked(), WAIT).toBe(true);
    expect(await radio('Выбранные страницы по кругу').isDisabled()).toBe(true);
    expect(await radio('Одна страница').isDisabled()).toBe(true);
    await openButton.click();
    // Index 3 does not exist in a one-page publication, yet opening leaves it stored; only the
    // window's session gets the empty list, which means every page. The -1 below stands in while
    // no window is found, so the poll tries again.
    await expect.poll(() => assignment()?.pages, WAIT).toEqual([3]);
    // The window shows every page of the one it has, while the stored assignment keeps page 3.
    await expect
      .poll(() => host.state.windowSessions.get(host.state.displayWindows.get(second.id)?.id ?? -1), WAIT)
      .toMatchObject({ assignment: { pages: [], delay: 20 } });
  });

  // Has to stay last, since it takes away the screen the other tests use.
  it('unplugging the screen leaves none selected and the open button disabled', async () => {
    const { page, second } = host;
    await host.removeScreen(second.id);
    const screen = page.getByRole('button', { name: /Экран/ });
    await expect.poll(() => screen.textContent(), WAIT).toContain('Не выбрано');
    expect(await page.getByRole('button', { name: 'Открыть на телевизоре' }).isDisabled()).toBe(true);
  });
});
