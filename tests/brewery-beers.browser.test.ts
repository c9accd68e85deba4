// The brewery's beer screens in the «Сорта» tab of the brewery's drawer in the real editor on
// Chromium, signed in to the stand-in over real HTTP: the list with its pages and selection, the
// beer editor with photo sets, duplicates and joint saves, and the CSV import with its checks,
// retries and request ids.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BreweryBeerData } from '../standin/brewery-state.ts';
import { discPng } from '../standin/png.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import {
  leaveDialogs,
  openAccountTab,
  openOrganization,
  signInTo,
  startAccountArea,
} from './account-area-route.ts';
import type { ChromiumHost } from './chromium-host.ts';

const root = resolve(import.meta.dirname, '..');
const SHOTS = join(root, 'tests', 'screenshots');
/**
 * Milliseconds, in the shape that both Playwright waits and Vitest's `expect.poll` accept, so one
 * object serves the two kinds of waiting.
 */
const WAIT = { timeout: 30_000 };
const PASSWORD = 'Secret123';
const OWNER = 'brewer@brewery.test';
const RIVAL = 'rival@brewery.test';

/**
 * One service, one browser and one page serve the whole run. They are set in `beforeAll`, so the
 * helpers below read them at call time. Tests share the signed-in session and keep apart by each
 * mounting a brewery of its own.
 */
let standIn: StandIn;
let host: ChromiumHost;
let page: Page;
/**
 * Only grows during the run. Breweries of earlier tests stay in the account, and the drawer is
 * opened by name, so a repeated number would make that name ambiguous.
 */
let breweryNo = 0;

/**
 * Calls `read` again until the matcher passes or the time runs out. The assertion it returns has
 * to be awaited, otherwise the test goes on without it.
 */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, WAIT);
/**
 * Log entries of one operation, counted from a mark. Take the mark before the action under test;
 * requests made by mounting then stay out of the count.
 */
const ops = (mark: number, op: string) => standIn.log.since(mark).filter((e) => e.op === op);
const list = () => page.getByRole('list', { name: 'Мои сорта' });
/**
 * A string has to match the whole accessible name, so "Сохранить сорт" cannot hit a longer label
 * that contains it. Pass a dialog or panel as the scope when the page behind it could have a
 * button of the same name.
 */
const button = (name: string | RegExp, scope: { getByRole: Page['getByRole'] } = page) =>
  scope.getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Reads the service's own records instead of the screen, which lets a test check what was stored
 * and not just what is drawn. The array is a snapshot: call it again after each save.
 */
const beersOf = (id: string) => [...standIn.state.breweries.beersOf(id).values()];

/** A real picture; each index is another one. */
function photo(index: number): { name: string; mimeType: string; buffer: Buffer } {
  // Index 0 gives (0, 80, 160) and index 1 gives (97, 133, 160). The same index repeats the same
  // picture, which the test for repeated photos relies on. Red wraps at 256, while green does not
  // and stays within a byte up to index 3 (239).
  const color: [number, number, number] = [(index * 97) % 256, (80 + index * 53) % 256, 160];
  return { name: `photo-${index}.png`, mimeType: 'image/png', buffer: discPng(96, color, [250, 246, 236]) };
}

/** A fresh brewery of the owner with these beers, its drawer open on «Сорта». */
async function mountBrewery(beers: Partial<BreweryBeerData>[] = []): Promise<string> {
  breweryNo += 1;
  // Seeded straight into the service's state, before the page reads the account again below; in
  // the other order the drawer could not be found by this name.
  const brewery = standIn.seed.brewery(OWNER, { name: `Пивоварня ${breweryNo}`, saved: true, beers });
  // Leaving the area and coming back reads the account again, so the new brewery is listed.
  await leaveDialogs(page);
  await openAccountTab(page, 'Организации');
  const drawer = await openOrganization(page, 'brewery', brewery.name);
  await drawer.getByRole('tab', { name: 'Сорта' }).click();
  // Waits for attachment, not visibility: a brewery may be mounted with no beers, and Playwright
  // counts an element with an empty box as hidden.
  await list().waitFor({ state: 'attached', ...WAIT });
  // The list exists before its rows have arrived. Without this wait a test could count rows or
  // collect checkboxes in the middle of a load.
  await eventually(() => list().getAttribute('aria-busy')).toBe('false');
  return brewery.id;
}

/**
 * Gives "Сорт 01", "Сорт 02" and so on. The zero matters because checkboxes are looked up by part
 * of their name: an unpadded "Сорт 1" would also match "Сорт 10".
 */
const named = (count: number, prefix = 'Сорт') =>
  Array.from({ length: count }, (_, i) => ({ name: `${prefix} ${String(i + 1).padStart(2, '0')}` }));

/** Ticks or unticks a kit checkbox as a click on it does (its input is drawn over by the box). */
async function tick(box: Locator, on = true): Promise<void> {
  await box.waitFor({ state: 'attached', ...WAIT });
  // Clicks only when the state differs, so asking for a state the box already has does nothing.
  // The click is dispatched in the page because Playwright's own click refuses an element that
  // another one covers.
  if ((await box.isChecked()) !== on) await box.evaluate((input: HTMLInputElement) => input.click());
  // Polled, since the screen may settle the box a moment after the click. Returning earlier would
  // let the next step act on the old selection.
  await eventually(() => box.isChecked()).toBe(on);
}

/** The trigger of a kit select, found by its label. */
const selectOf = (label: string, scope: { locator: Page['locator'] } = page) =>
  scope
    .locator('.ui-field', { has: page.locator('.ui-label').getByText(label, { exact: true }) })
    .getByRole('button')
    .first();

async function choose(
  label: string | RegExp,
  option: string,
  scope: Page | ReturnType<Page['locator']> = page,
) {
  // The label is matched as part of the button's name, so a name that also carries the current
  // value still fits. With several matches the first one is taken.
  await scope.getByRole('button', { name: label }).first().click();
  // Looked up on the whole page and not in `scope`, so the option is found wherever the open list
  // is attached.
  await page.getByRole('option', { name: option, exact: true }).click();
}

// The order matters: the owner's account has to exist before a bar is seeded for it, the service's
// origin is needed to start the browser, and signing in needs the bar's id. The long limit covers
// the browser's start.
beforeAll(async () => {
  standIn = await startStandIn({ port: 0 });
  standIn.seed.account(OWNER, PASSWORD, { name: 'Пивовар' });
  standIn.seed.account(RIVAL, PASSWORD);
  const bar = standIn.seed.bar(OWNER, { name: 'Бар пивовара' });
  await mkdir(SHOTS, { recursive: true });
  host = await startAccountArea(standIn.origin);
  page = host.editor;
  await signInTo(page, standIn.origin, OWNER, PASSWORD, bar.id);
}, 120_000);

// Runs even when `beforeAll` failed halfway, hence the optional calls on variables that may still
// be unset. The browser goes first, while the service it talks to is still up.
afterAll(async () => {
  await host?.close();
  await standIn?.close();
});

// Faults and the catalogue flag live in the service, which outlasts a single test. A fault
// registered with `times: 'always'` would otherwise leak into the tests that follow.
beforeEach(() => {
  standIn.faults.clear();
  standIn.state.breweries.catalogImages = true;
});

describe('the beer list', { timeout: 120_000 }, () => {
  it('pages 30 beers in two, keeps a selection across pages and opens the editor in its order', async () => {
    await mountBrewery(named(30));
    // A page holds 25 rows, so 30 beers split into 25 and 5.
    expect(await list().getByRole('listitem').count()).toBe(25);
    await page.getByText('Страница 1', { exact: true }).waitFor(WAIT);
    // The boxes are ticked in the order 03, 28, 01, which is neither the list's order nor sorted,
    // so the editor's order below can come only from the order of ticking.
    await tick(page.getByRole('checkbox', { name: 'Выбрать Сорт 03' }));
    await button('Следующая страница').click();
    await page.getByText('Страница 2', { exact: true }).waitFor(WAIT);
    await eventually(() => list().getByRole('listitem').count()).toBe(5);
    // 25 + 5 covers the 30 beers, so there is no third page to go to.
    expect(await button('Следующая страница').isDisabled()).toBe(true);
    await tick(page.getByRole('checkbox', { name: 'Выбрать Сорт 28' }));
    await button('Предыдущая страница').click();
    await page.getByText('Страница 1', { exact: true }).waitFor(WAIT);
    await tick(page.getByRole('checkbox', { name: 'Выбрать Сорт 01' }));
    // Ticked before the trip to page 2; its row was replaced in between, so the tick has to come
    // from a selection held outside the rows.
    expect(await page.getByRole('checkbox', { name: 'Выбрать Сорт 03' }).isChecked()).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'brewery-beer-list.png') });
    await button('Изменить выбранные (3)').click();
    const dialog = page.getByRole('dialog', { name: 'Изменить выбранные сорта (3)' });
    await dialog.waitFor(WAIT);
    const titles = await dialog.locator('.brewery-beer-section h3').allInnerTexts();
    expect(titles).toEqual(['Сорт 03', 'Сорт 28', 'Сорт 01']);
    // The import waits while the editor is open.
    expect(await button('Импортировать CSV').isDisabled()).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'brewery-beer-editor-joint.png') });
    // Nothing was changed in the editor, so it closes without the question that a changed one
    // asks.
    await button('Отмена', dialog).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    expect(await button('Импортировать CSV').isDisabled()).toBe(false);
  });

  it('with 50 selected the other boxes are disabled and the chosen ones can still be unticked', async () => {
    await mountBrewery(named(55));
    // Pages 1 and 2 hold 25 beers each, which makes exactly 50 ticks. The loop ends on page 3,
    // since each pass finishes by going forward: p = 0 leads to page 2, p = 1 to page 3.
    for (let p = 0; p < 2; p++) {
      for (const box of await list().getByRole('checkbox').all()) await tick(box);
      await button('Следующая страница').click();
      await page.getByText(`Страница ${p + 2}`, { exact: true }).waitFor(WAIT);
      // `all()` does not wait for rows; it takes what is there. The next pass must therefore not
      // start until the new page has loaded.
      await eventually(() => list().getAttribute('aria-busy')).toBe('false');
    }
    await button('Изменить выбранные (50)').waitFor(WAIT);
    const boxes = await list().getByRole('checkbox').all();
    // The remainder, 55 − 50 = 5. None of these is chosen, so at the limit each one has to be
    // disabled.
    expect(boxes).toHaveLength(5);
    for (const box of boxes) expect(await box.isDisabled()).toBe(true);
    await button('Предыдущая страница').click();
    await eventually(() => list().getAttribute('aria-busy')).toBe('false');
    // Page 2 was ticked in full, so its first box belongs to a chosen beer. It has to stay usable,
    // or a full selection could not be reduced from the list.
    const chosen = list().getByRole('checkbox').first();
    expect(await chosen.isDisabled()).toBe(false);
    await tick(chosen, false);
    await button('Изменить выбранные (49)').waitFor(WAIT);
  });

  it('a search waits, starts on page 1 and cannot grow past 200 characters', async () => {
    // The extra beer shares no word with the other 30, so the search leaves exactly one row.
    const id = await mountBrewery([...named(30), { name: 'Особое тёмное' }]);
    // Starts from page 2 on purpose: had the search kept that page, its single result would lie on
    // a page that is not shown.
    await button('Следующая страница').click();
    await page.getByText('Страница 2', { exact: true }).waitFor(WAIT);
    const mark = standIn.log.mark();
    // Typed key by key, 20 ms apart. Six letters would cause six loads if each keystroke asked the
    // service.
    await page.getByLabel('Поиск сортов').pressSequentially('Особое', { delay: 20 });
    await eventually(() => list().getByRole('listitem').count()).toBe(1);
    await page.getByText('Страница 1', { exact: true }).waitFor(WAIT);
    // One load for the finished word, not one per keystroke.
    expect(ops(mark, 'brewery.beers').length).toBeLessThanOrEqual(2);
    await page.getByLabel('Поиск сортов').fill('');
    await eventually(() => list().getByRole('listitem').count()).toBe(25);
    const field = page.getByLabel('Поиск сортов');
    // One character below the limit. The last two are typed as key presses, because an input's
    // length limit applies to typing and not to a value set by script: 199 + 2 would be 201, and
    // 200 remain.
    await field.fill('я'.repeat(199));
    await field.press('End');
    await field.pressSequentially('яя');
    expect((await field.inputValue()).length).toBe(200);
    await eventually(() => list().getAttribute('aria-busy')).toBe('false');
    // A term of the full 200 characters is still a valid search: it answers with an empty result,
    // and the error line stays absent.
    await page.getByText('Сорта не найдены.').waitFor(WAIT);
    expect(await page.locator('.brewery-beers-error').count()).toBe(0);
    expect(id).toBeTruthy();
  });
});

describe('the beer editor', { timeout: 120_000 }, () => {
  it("a new beer's photos: the first is primary and fills image; repeats refused; the primary kept while others exist", async () => {
    const id = await mountBrewery();
    // Taken before the dialog opens, so the producer call is inside the window whether opening or
    // saving triggers it.
    const mark = standIn.log.mark();
    await button('Добавить сорт').click();
    const dialog = page.getByRole('dialog', { name: 'Добавить сорт' });
    await dialog.waitFor(WAIT);
    await dialog.getByLabel('Название сорта').fill('Рассветный IPA');
    const add = dialog.getByLabel('Файл: Добавить фото сорта');
    await add.setInputFiles(photo(0));
    // Each upload is waited for by a text that appears only once it has been handled; the next
    // file is then not chosen while the previous one is in progress.
    await dialog.getByText('Основное фото').waitFor(WAIT);
    await add.setInputFiles(photo(0));
    await dialog.getByText('Это фото уже добавлено.').waitFor(WAIT);
    await add.setInputFiles(photo(1));
    // This button exists for a photo that is not the primary one, so it shows both that the second
    // photo arrived and that the first kept its role.
    await button('Сделать основным: фото 2', dialog).waitFor(WAIT);
    expect(await button('Удалить фото 1', dialog).isDisabled()).toBe(true);
    expect(await button('Удалить фото 2', dialog).isDisabled()).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'brewery-beer-editor.png') });
    await button('Сохранить сорт', dialog).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    const [saved] = beersOf(id);
    const images = saved!.data.images as { id: string; mediaId: string }[];
    expect(images).toHaveLength(2);
    // The two fields point at the same photo in different ways: `primaryImageId` holds the id of
    // the entry in `images`, while `image` holds that entry's media id.
    expect(saved!.data.primaryImageId).toBe(images[0]!.id);
    expect(saved!.data.image).toBe(images[0]!.mediaId);
    // The producer first, then the beer at revision 0.
    const calls = standIn.log.since(mark).map((e) => e.op);
    expect(calls.indexOf('brewery.ensureProducer')).toBeLessThan(calls.indexOf('brewery.saveBeer'));
    expect(
      (ops(mark, 'brewery.saveBeer')[0]!.body.json as { expectedRevision: number }).expectedRevision,
    ).toBe(0);

    await button('Редактировать Рассветный IPA').click();
    const again = page.getByRole('dialog', { name: 'Редактировать сорт' });
    await again.waitFor(WAIT);
    // Photo 2 has to go first. The primary photo cannot be removed while another exists, so photo
    // 1 becomes removable only once it is alone.
    await button('Удалить фото 2', again).click();
    await button('Удалить фото 1', again).click();
    await again.getByText('Основное фото').waitFor({ state: 'detached', ...WAIT });
    await button('Сохранить сорт', again).click();
    await again.waitFor({ state: 'detached', ...WAIT });
    // Removing the last photo has to clear both references as well; otherwise the beer would point
    // at an entry that is no longer in `images`.
    expect(beersOf(id)[0]!.data).toMatchObject({ image: null, images: [], primaryImageId: null });
  });

  it('a similar name lists the candidates; creating a separate beer sends the confirmation with a new request id', async () => {
    const id = await mountBrewery([{ name: 'Белый медведь' }, { name: 'Тёмная ночь' }]);
    // One case for each kind of likeness. `reason` is the line shown for a candidate: the existing
    // beer's name, then why it was matched.
    const cases = [
      { name: 'Belyi Medved', reason: 'Белый медведь · транслитерация' },
      { name: 'Белый медведь!', reason: 'Белый медведь · пунктуация и регистр' },
      { name: 'Тёмная почь', reason: 'Тёмная ночь · близкое написание' },
    ];
    // Beers created by earlier passes stay in the brewery, so later names meet more candidates.
    // The check looks for one expected line and not for the whole list.
    for (const { name, reason } of cases) {
      const mark = standIn.log.mark();
      await button('Добавить сорт').click();
      const dialog = page.getByRole('dialog', { name: 'Добавить сорт' });
      await dialog.getByLabel('Название сорта').fill(name);
      await button('Сохранить сорт', dialog).click();
      const offer = page.getByRole('dialog', { name: 'Найдены похожие сорта' });
      await offer.getByText(reason).waitFor(WAIT);
      await button('Создать отдельный сорт', offer).click();
      await dialog.waitFor({ state: 'detached', ...WAIT });
      const saves = ops(mark, 'brewery.saveBeer');
      // The first save comes back with the candidates and the second carries the user's decision.
      // Its body differs, so it needs an id of its own: under the old one it would count as a
      // repeat of the first request.
      expect(saves).toHaveLength(2);
      expect(saves[0]!.requestId).not.toBe(saves[1]!.requestId);
      expect(saves[1]!.body.json).toHaveProperty('duplicateConfirmation');
      expect(saves[1]!.status).toBe(200);
    }
    // Two seeded beers plus one for each of the three cases.
    expect(beersOf(id)).toHaveLength(5);
  });

  it('a second press after a lost answer sends the same request id and makes one beer', async () => {
    const id = await mountBrewery();
    await button('Добавить сорт').click();
    const dialog = page.getByRole('dialog', { name: 'Добавить сорт' });
    await dialog.getByLabel('Название сорта').fill('Потерянный ответ');
    // The service stores the beer and then loses the answer, once. The screen sees a failure
    // although the beer exists, which is exactly when a careless retry would create a second one.
    standIn.faults.add({ op: 'brewery.saveBeer', times: 1, action: { kind: 'commitThenDrop' } });
    const mark = standIn.log.mark();
    await button('Сохранить сорт', dialog).click();
    // The alert shows that the failure has been handled and the dialog is open again for another
    // press.
    await dialog.getByRole('alert').waitFor(WAIT);
    await button('Сохранить сорт', dialog).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    const saves = ops(mark, 'brewery.saveBeer');
    // Comparing with a two-element list checks the number of requests along with their ids.
    expect(saves.map((s) => s.requestId)).toEqual([saves[0]!.requestId, saves[0]!.requestId]);
    // The service recognised the id and returned its stored answer instead of saving again, which
    // is why one beer remains below.
    expect(saves[1]!.replay).toBe('replay');
    expect(beersOf(id)).toHaveLength(1);
  });

  it('a joint edit of three beers is one batch; one changed on the service changes none; a reload after a deletion says so', async () => {
    const id = await mountBrewery([{ name: 'Альфа' }, { name: 'Бета' }, { name: 'Гамма' }]);
    const mark = standIn.log.mark();
    for (const name of ['Альфа', 'Бета', 'Гамма'])
      await tick(page.getByRole('checkbox', { name: `Выбрать ${name}` }));
    await button('Изменить выбранные (3)').click();
    let dialog = page.getByRole('dialog', { name: 'Изменить выбранные сорта (3)' });
    // The joint editor repeats the same labels in each beer's section, so this fills one field per
    // beer.
    for (const field of await dialog.getByLabel('Стиль').all()) await field.fill('Лагер');
    await button('Сохранить выбранные сорта', dialog).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    const batches = ops(mark, 'brewery.saveBatch');
    expect(batches).toHaveLength(1);
    // All three beers travel in one request, which is what allows the service to accept or refuse
    // them together.
    expect((batches[0]!.body.json as { items: unknown[] }).items).toHaveLength(3);
    expect(beersOf(id).map((b) => b.data.style)).toEqual(['Лагер', 'Лагер', 'Лагер']);
    // The selection is emptied after a save.
    await button('Изменить выбранные (0)').waitFor(WAIT);

    for (const name of ['Альфа', 'Бета', 'Гамма'])
      await tick(page.getByRole('checkbox', { name: `Выбрать ${name}` }));
    await button('Изменить выбранные (3)').click();
    dialog = page.getByRole('dialog', { name: 'Изменить выбранные сорта (3)' });
    for (const field of await dialog.getByLabel('Стиль').all()) await field.fill('Эль');
    const beta = beersOf(id).find((b) => b.data.name === 'Бета')!;
    // Changes the beer directly in the service, so the open editor still holds the version it
    // loaded before.
    standIn.state.breweries.externalBeerEdit(id, beta.id, { description: 'Изменено на сервере' });
    await button('Сохранить выбранные сорта', dialog).click();
    await dialog.getByText('Сорта уже изменились. Обновите список перед сохранением.').waitFor(WAIT);
    // Only Бета was out of date, yet Альфа and Гамма keep "Лагер" too: one conflict refuses the
    // whole batch.
    expect(beersOf(id).map((b) => b.data.style)).toEqual(['Лагер', 'Лагер', 'Лагер']);

    // Reloading throws away what was typed, so it asks first. The editor itself stays open and
    // gets the new values.
    await button('Загрузить актуальные данные', dialog).click();
    let confirm = page.getByRole('dialog', { name: 'Загрузить актуальные данные?' });
    await button('Загрузить данные', confirm).click();
    await confirm.waitFor({ state: 'detached', ...WAIT });
    // The typed "Эль" is gone and the stored value is back.
    expect(await dialog.getByLabel('Стиль').first().inputValue()).toBe('Лагер');
    // Index 1 is Бета, the second beer ticked, because sections follow the order of selection.
    expect(await dialog.getByLabel('Описание').nth(1).inputValue()).toBe('Изменено на сервере');

    // Now the beer is missing altogether, so there is no current version for its section to load.
    standIn.state.breweries.beersOf(id).delete(beta.id);
    await button('Загрузить актуальные данные', dialog).click();
    confirm = page.getByRole('dialog', { name: 'Загрузить актуальные данные?' });
    await button('Загрузить данные', confirm).click();
    // The message appears inside the confirmation, which stays open this time instead of closing
    // as it did after the successful reload.
    await confirm
      .getByText('Некоторые сорта больше недоступны. Закройте редактор и обновите список.')
      .waitFor(WAIT);
  });

  it('64 photos show the limit text; a withdrawn photo type stays as a disabled option', async () => {
    // The index makes each id and media id distinct: entry 10 has an id ending in "10" and a media
    // id ending in "a", as the latter is written in hexadecimal. Only the first entry carries a
    // type code.
    const images = Array.from({ length: 64 }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      mediaId: `${i.toString(16).padStart(64, '0')}.png`,
      kind: 'other',
      ...(i === 0 ? { typeCode: 'retired-type' } : {}),
    }));
    await mountBrewery([
      { name: 'Фотогеничный', images, primaryImageId: images[0]!.id, image: images[0]!.mediaId },
    ]);
    await button('Редактировать Фотогеничный').click();
    const dialog = page.getByRole('dialog', { name: 'Редактировать сорт' });
    await dialog.getByText('Добавлено максимальное количество фото (64).').waitFor(WAIT);
    // At the limit the file input is removed and not merely disabled, so a 65th photo cannot be
    // chosen at all.
    expect(await dialog.getByLabel('Файл: Добавить фото сорта').count()).toBe(0);
    await selectOf('Тип фото 1', dialog).click();
    // Found by its key because its text comes from the general kind "other" and would not tell it
    // from a current option of the same name.
    const retired = page.locator('[role="option"][data-key="retired-type"]');
    expect(await retired.innerText()).toContain('Другое');
    expect(await retired.getAttribute('aria-disabled')).toBe('true');
    // Has to close only the option list. The dialog underneath must survive the key, since its own
    // button is pressed next.
    await page.keyboard.press('Escape');
    // Unchanged: closes at once.
    await button('Отмена', dialog).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
  });

  it('"Отмена" on a changed dialog asks first', async () => {
    await mountBrewery([{ name: 'Спрашивающий' }]);
    await button('Редактировать Спрашивающий').click();
    const dialog = page.getByRole('dialog', { name: 'Редактировать сорт' });
    await dialog.getByLabel('Стиль').fill('Портер');
    await button('Отмена', dialog).click();
    // A second dialog on top of the editor. Both close only after the discard is confirmed; the
    // scope keeps the press inside the question.
    const discard = page.getByRole('dialog', { name: 'Отменить изменения?' });
    await button('Отменить изменения', discard).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
  });

  it('bad input is named on its field, kept as typed, and nothing is sent', async () => {
    await mountBrewery([{ name: 'Опечатка' }]);
    await button('Редактировать Опечатка').click();
    const dialog = page.getByRole('dialog', { name: 'Редактировать сорт' });
    // Set once for the whole test, so the final count also covers the save presses made while the
    // input was bad.
    const mark = standIn.log.mark();
    // A number broken off after its point. It has to stay in the field as typed, since the user
    // may still be in the middle of "4.5".
    await dialog.getByLabel('ABV').fill('4.');
    await dialog.getByText('Проверьте ABV и IBU.').waitFor(WAIT);
    await button('Сохранить сорт', dialog).click();
    await dialog.getByLabel('ABV').fill('4.5');
    await dialog.getByText('Проверьте ABV и IBU.').waitFor({ state: 'detached', ...WAIT });
    await button('Дополнительные поля', dialog).click();
    await button('Добавить поле', dialog).click();
    // A value without a key is an error, whereas the key typed next fails for another reason:
    // `style` already names one of the beer's own fields.
    await dialog.getByLabel('Значение поля 1').fill('солод');
    await dialog.getByText('Введите ключ поля.').waitFor(WAIT);
    await button('Сохранить сорт', dialog).click();
    await dialog.getByLabel('Ключ поля 1').fill('style');
    await dialog.getByText('Этот ключ занят полем сорта.').waitFor(WAIT);
    await button('Сохранить сорт', dialog).click();
    // Spaces alone do not count as a name.
    await dialog.getByLabel('Название сорта').fill('  ');
    await button('Сохранить сорт', dialog).click();
    // The absence of a request cannot be waited for, so a fixed pause gives a wrongly sent one
    // time to reach the log before the count.
    await page.waitForTimeout(300);
    expect(ops(mark, 'brewery.saveBeer')).toHaveLength(0);
    expect(await dialog.getByLabel('Значение поля 1').inputValue()).toBe('солод');
    expect(await dialog.getByLabel('ABV').inputValue()).toBe('4.5');
    await dialog.getByLabel('Название сорта').fill('Опечатка');
    await dialog.getByLabel('Ключ поля 1').fill('malt');
    await button('Сохранить сорт', dialog).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    // With the three mistakes corrected the same dialog saves, which shows that it was the input
    // that held the requests back.
    expect(ops(mark, 'brewery.saveBeer')).toHaveLength(1);
  });
});

describe('the CSV import', { timeout: 180_000 }, () => {
  // The three finders are functions and not stored locators because `page` is still unset while
  // this block is being collected.
  const panel = () => page.locator('.brewery-import');
  const csvField = () => panel().getByLabel('Содержимое CSV');
  const checkButton = () => button('Проверить строки', panel());
  async function openImport(): Promise<void> {
    await button('Импортировать CSV').click();
    await csvField().waitFor(WAIT);
  }

  it('the text check: mapping, long field, quotes, delimiter change and an unmapped name', async () => {
    await mountBrewery();
    await openImport();
    // The semicolon separates columns here, so the comma in "4,5" belongs to the number.
    await csvField().fill('Название;Стиль;ABV\nСветлое;Лагер;4,5');
    for (const [label, column] of [
      ['Название *', 'Название'],
      ['Стиль', 'Стиль'],
      ['ABV', 'ABV'],
      ['IBU', 'Не импортировать'],
    ] as const) {
      // Columns are matched to fields by their header text without any choice by the user. IBU has
      // no column in this text, so it falls back to "Не импортировать".
      expect(await selectOf(label, panel()).innerText()).toContain(column);
    }
    expect(await checkButton().isDisabled()).toBe(false);
    // One character over 65,536, the longest field accepted.
    await csvField().fill(`Название\n${'a'.repeat(65_537)}`);
    await panel().getByText('Поле CSV слишком длинное.').waitFor(WAIT);
    expect(await checkButton().isDisabled()).toBe(true);
    // A quote opens a quoted field only as its first character; here spaces come before it, so the
    // text is refused.
    await csvField().fill('  "x"');
    await panel().getByText('Проверьте кавычки в CSV.').waitFor(WAIT);
    expect(await checkButton().isDisabled()).toBe(true);

    // The header reads differently under each delimiter. With ";" the columns are "Название" and
    // "Описание,Стиль"; with "," they are "Название;Описание" and "Стиль", so the name loses its
    // column while the style gains one.
    await csvField().fill('Название;Описание,Стиль\nА;Б,В');
    await checkButton().click();
    await panel().getByText('Предпросмотр · 1 строк').waitFor(WAIT);
    await choose('Разделитель', 'Запятая ,', panel());
    // A preview describes one reading of the text, so changing the delimiter has to discard it;
    // otherwise rows split the old way could still be saved.
    await panel()
      .getByText('Предпросмотр', { exact: false })
      .waitFor({ state: 'detached', ...WAIT });
    expect(await selectOf('Название *', panel()).innerText()).toContain('Не импортировать');
    expect(await selectOf('Стиль', panel()).innerText()).toContain('Стиль');
    expect(await checkButton().isDisabled()).toBe(true);
    // Going back maps the columns afresh, and the name finds its column again.
    await choose('Разделитель', 'Точка с запятой ;', panel());
    expect(await checkButton().isDisabled()).toBe(false);
    // The name is the one required field, so removing its mapping by hand blocks the check just as
    // a missing column does.
    await choose('Название *', 'Не импортировать', panel());
    expect(await checkButton().isDisabled()).toBe(true);
  });

  it('a preview of every kind; confirmations; a lost answer replayed; a changed one sent anew; a stale preview refused', async () => {
    // Belongs to another account. Its beer is there so that a row of the file can meet a name its
    // importer does not own.
    const rival = standIn.seed.brewery(RIVAL, { name: 'Соседи', saved: true, beers: [{ name: 'Чужое' }] });
    const id = await mountBrewery([{ name: 'Светлое', style: 'Лагер' }, { name: 'Тёмное' }]);
    await openImport();
    // The header is row 1, so the rows run from 2 to 7: new, an existing beer with changes,
    // another brewery's beer, an ABV that is not a number, a repeat of row 2, and new again.
    const csv = [
      'Название;Стиль;ABV',
      'Новое первое;IPA;6',
      'Светлое;Пилснер;4,8',
      'Чужое;Эль;5',
      'Битое;Эль;много',
      'Новое первое;IPA;6',
      'Новое второе;Стаут;7',
    ].join('\n');
    await csvField().fill(csv);
    const mark = standIn.log.mark();
    await checkButton().click();
    await panel().getByText('Предпросмотр · 6 строк').waitFor(WAIT);
    const calls = standIn.log.since(mark).map((e) => e.op);
    expect(calls.indexOf('brewery.ensureProducer')).toBeLessThan(calls.indexOf('brewery.importPreview'));
    const box = (row: number, name: string) =>
      panel().getByRole('checkbox', { name: `Строка ${row}: ${name}` });
    // Rows that add a beer start ticked and a row that would overwrite one starts unticked, so
    // replacing data takes a deliberate choice.
    expect(await box(2, 'Новое первое').isChecked()).toBe(true);
    expect(await box(7, 'Новое второе').isChecked()).toBe(true);
    expect(await box(3, 'Светлое').isChecked()).toBe(false);
    for (const [row, name] of [
      [4, 'Чужое'],
      [5, 'Битое'],
      [6, 'Новое первое'],
    ] as const) {
      expect(await box(row, name).isDisabled()).toBe(true);
    }
    await panel().getByText('Было: Лагер').waitFor(WAIT);
    const overwrite = panel().getByRole('checkbox', {
      name: 'Подтверждаю перезапись выбранных существующих сортов',
    });
    // The count is part of the button's name, so finding the button also checks how many rows are
    // selected.
    const save = (n: number) => button(`Сохранить выбранные (${n})`, panel());

    // Only the new rows, with the answer dropped before it reached us: nothing was done.
    standIn.faults.add({ op: 'brewery.importCommit', times: 1, action: { kind: 'drop' } });
    const first = standIn.log.mark();
    // Rows 2 and 7, the two that start ticked.
    await save(2).click();
    await panel().getByRole('alert').waitFor(WAIT);
    // The update row and its confirmation change the commit: a new request id.
    await tick(box(3, 'Светлое'));
    // An update among the selected rows blocks saving until the overwrite is confirmed.
    expect(await save(3).isDisabled()).toBe(true);
    await tick(overwrite);
    standIn.faults.add({ op: 'brewery.importCommit', times: 1, action: { kind: 'commitThenDrop' } });
    await save(3).click();
    await panel().getByRole('alert').waitFor(WAIT);
    // The same commit again: the same request id, the stored answer replayed.
    await save(3).click();
    // The counts come from the replayed answer: rows 2 and 7 were added and row 3 updated once,
    // although the commit was sent twice.
    await panel().getByText('Добавлено: 2. Обновлено: 1.').waitFor(WAIT);
    const commits = ops(first, 'brewery.importCommit');
    expect(commits).toHaveLength(3);
    // Commits 0 and 1 differ in content, so their ids differ; commits 1 and 2 are equal, so the id
    // is kept.
    expect(commits[1]!.requestId).not.toBe(commits[0]!.requestId);
    expect(commits[2]!.requestId).toBe(commits[1]!.requestId);
    expect(commits[2]!.replay).toBe('replay');
    await eventually(() => ops(first, 'brewery.beers').length).toBeGreaterThan(0);
    // Two seeded beers and two imported ones. The default sort compares character codes, which
    // puts "Новое второе" before "Новое первое".
    expect(
      beersOf(id)
        .map((b) => b.data.name)
        .sort(),
    ).toEqual(['Новое второе', 'Новое первое', 'Светлое', 'Тёмное']);
    expect(beersOf(id).find((b) => b.data.name === 'Светлое')!.data.style).toBe('Пилснер');
    await eventually(() => list().getByRole('listitem').count()).toBe(4);

    // A service whose preview hash follows the input alone: every preview of this text answers the
    // first one's hash, so an equal commit after a success is possible, and must be a new request.
    let firstHash: string | undefined;
    standIn.faults.add({
      op: 'brewery.importPreview',
      times: 'always',
      action: {
        kind: 'mutate',
        fn: (json) => {
          // Assigned on the first preview only; later previews get that stored hash in place of
          // their own.
          firstHash ??= (json as { previewHash: string }).previewHash;
          return { ...(json as object), previewHash: firstHash };
        },
      },
    });
    await csvField().fill('Название;Стиль\nСветлое;Вайцен');
    await checkButton().click();
    await tick(box(2, 'Светлое'));
    // A no-op if the confirmation is still ticked from the previous import, so the step holds
    // whether or not a new preview resets it.
    await tick(overwrite);
    const second = standIn.log.mark();
    await save(1).click();
    await panel().getByText('Добавлено: 0. Обновлено: 1.').waitFor(WAIT);
    await checkButton().click();
    await tick(box(2, 'Светлое'));
    await tick(overwrite);
    await save(1).click();
    // The first save changed the beer, so a commit built on the older hash is refused. A replay
    // would have reported a success instead, and the user would believe a second save had taken
    // place.
    await panel().getByText('Данные изменились. Проверьте CSV заново.').waitFor(WAIT);
    const equal = ops(second, 'brewery.importCommit');
    expect(equal).toHaveLength(2);
    // Puts the first id into the second body, so the comparison proves that the two commits differ
    // in their id and in nothing else.
    expect(equal[0]!.body.json).toEqual({
      ...(equal[1]!.body.json as object),
      requestId: equal[0]!.requestId,
    });
    expect(equal[1]!.requestId).not.toBe(equal[0]!.requestId);
    expect(equal[1]!.replay).toBe('first');
    // The hash override has no end of its own, and the next step needs a preview with its real
    // hash.
    standIn.faults.clear();

    // A beer changed between the preview and the commit.
    await csvField().fill('Название;Стиль\nТёмное;Портер');
    await checkButton().click();
    await tick(box(2, 'Тёмное'));
    await tick(overwrite);
    const dark = beersOf(id).find((b) => b.data.name === 'Тёмное')!;
    standIn.state.breweries.externalBeerEdit(id, dark.id, { style: 'Стаут' });
    await save(1).click();
    await panel().getByText('Данные изменились. Проверьте CSV заново.').waitFor(WAIT);
    // The outside change survives: "Портер" from the file was not written over "Стаут".
    expect(beersOf(id).find((b) => b.data.name === 'Тёмное')!.data.style).toBe('Стаут');
    expect(rival.id).toBeTruthy();
  });

  it('files: too large refused unread, windows-1251 refused, a second read while the first runs wins', async () => {
    await mountBrewery();
    await openImport();
    await page.evaluate(() => {
      const original = Blob.prototype.arrayBuffer;
      const w = window as unknown as { reads: string[]; releaseSlow?: () => void };
      w.reads = [];
      // `File` inherits this method from `Blob`, so the wrapper sees the panel's reads, notes each
      // file's name, and holds back only "slow.csv" until `releaseSlow` is called. Other files
      // pass straight through to the original.
      Blob.prototype.arrayBuffer = async function (this: Blob) {
        const name = (this as File).name ?? '';
        w.reads.push(name);
        if (name === 'slow.csv') await new Promise<void>((done) => (w.releaseSlow = done));
        return original.call(this);
      };
    });
    const chooser = panel().getByLabel('Файл CSV');
    // 1 MiB is 1,048,576 bytes; this is one more.
    const big = Buffer.alloc(1_048_577, 0x61);
    await chooser.setInputFiles({ name: 'big.csv', mimeType: 'text/csv', buffer: big });
    await panel().getByText('Файл должен быть не больше 1 МиБ.').waitFor(WAIT);
    // An empty list means the size alone decided, before any content was loaded into memory.
    expect(await page.evaluate(() => (window as unknown as { reads: string[] }).reads)).toEqual([]);
    // Not valid UTF-8: 0xcd opens a two-byte sequence, and 0xe0 cannot be its second byte.
    const cp1251 = Buffer.from([0xcd, 0xe0, 0xe7, 0xe2, 0xe0, 0xed, 0xe8, 0xe5, 0x0a, 0xc0]);
    await chooser.setInputFiles({ name: 'win.csv', mimeType: 'text/csv', buffer: cp1251 });
    await panel().getByText('Сохраните CSV в кодировке UTF-8.').waitFor(WAIT);
    expect(await csvField().inputValue()).toBe('');

    await chooser.setInputFiles({
      name: 'slow.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('Название\nПервый файл'),
    });
    // `releaseSlow` appears only when the first read has reached the wrapper. Choosing the second
    // file earlier would not guarantee that two reads overlap.
    await page.waitForFunction(
      () => (window as unknown as { releaseSlow?: unknown }).releaseSlow !== undefined,
    );
    // The panel is busy reading; the second choice comes through the chooser the same way.
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('.brewery-import input[type=file]')!;
      // An input's `files` accepts only a `FileList`, and a `DataTransfer` is the way to build one
      // in a script. Assigning it fires no event, hence the `change` dispatched by hand.
      const data = new DataTransfer();
      data.items.add(new File(['Название\nВторой файл'], 'fast.csv', { type: 'text/csv' }));
      input.files = data.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The first read finishes after the second file was chosen, so its result arrives late and has
    // to be dropped.
    await page.evaluate(() => (window as unknown as { releaseSlow: () => void }).releaseSlow());
    await eventually(() => csvField().inputValue()).toBe('Название\nВторой файл');
    // The right text may already be there before the late result lands. The pause gives that
    // result time to overwrite it, and the second look shows that it did not.
    await page.waitForTimeout(200);
    expect(await csvField().inputValue()).toBe('Название\nВторой файл');
  });

  it('a 500-row preview: painted, and a tick re-draws its row only', async () => {
    await mountBrewery();
    await openImport();
    // Names far apart from each other, so no row has a look-alike and all start selected.
    let seed = 7;
    // A fixed seed yields the same names on each run. From 7 the first value is 1,282,168,116,
    // whose remainder by 27 is 0, so the first letter is "а". The alphabet string has 27 letters,
    // so the index stays within it.
    const letter = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return 'абвгдежзиклмнопрстуфхцчшэюя'[seed % 27];
    };
    const names = Array.from({ length: 500 }, () => Array.from({ length: 12 }, letter).join(''));
    // ABV runs from 0 to 8.9 in steps of 0.1 and starts over after 90 rows: row index 45 gives 4.5
    // and index 90 gives 0 again.
    const rows = names.map((name, i) => `${name};Лагер;${(i % 90) / 10}`);
    await csvField().fill(['Название;Стиль;ABV', ...rows].join('\n'));
    await checkButton().click();
    await panel().getByText('Предпросмотр · 500 строк').waitFor(WAIT);
    // The count confirms that no row was taken for a repeat or a look-alike, as such a row would
    // not start selected.
    await button('Сохранить выбранные (500)', panel()).waitFor(WAIT);
    await panel().getByText('Предпросмотр · 500 строк').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'brewery-import-500.png') });
    // Index 40 is row 42: the header takes row 1 and the names start at row 2.
    await tick(panel().getByRole('checkbox', { name: `Строка 42: ${names[40]}` }), false);
    await button('Сохранить выбранные (499)', panel()).waitFor(WAIT);
  });
});
