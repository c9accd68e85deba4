// The beer drawer mounted alone on a lab page, with the real state core, in real Chromium against
// the whole host in this process; file dialogs answered through the shell's dialog command.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pngHead } from '../../host/media/fixtures/heads.ts';
import { defaultWorkspaceDocument, type WorkspaceDocument } from '../../model/records.ts';
import { type BeerLab, buildLabPages, startBeerLab } from '../../tests/beer-lab-host.ts';
import { solidPng } from '../../tests/canvas-page.ts';
import { sampleBeer, sampleEntry } from '../../tests/test-drafts.ts';

/**
 * These tests drive the drawer the way a user does, by visible roles and labels, and then check
 * what reached the disk. Each one starts its own host and page through open(), optionally with a
 * stored document, and reads the results back through stored() and mediaFiles(). The lab pages are
 * built once in beforeAll and shared by the tests, while the labs themselves are closed after each
 * test. File dialogs are answered from the test, either ahead of the click or while the dialog is
 * already waiting, and that order decides which choice gets which file.
 */
const SUITE_TIMEOUT_MS = 180_000;
const WAIT = { timeout: 30_000 };
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, WAIT);
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The media store names a file by the SHA-256 of its bytes in hex plus the extension, so a test
 * can work out the name before the import happens.
 */
const pngId = (bytes: Uint8Array) => `${createHash('sha256').update(bytes).digest('hex')}.png`;

let buildDir = '';
let pages = '';
const labs: BeerLab[] = [];

beforeAll(async () => {
  buildDir = await mkdtemp(join(tmpdir(), 'pv-beer-pages-'));
  pages = await buildLabPages(buildDir);
});

afterEach(async () => {
  // splice(0) empties the list before the first close, so a lab is not closed a second time after
  // the next test even when one of the closes throws.
  for (const lab of labs.splice(0)) await lab.close();
});

afterAll(async () => {
  await rm(buildDir, { recursive: true, force: true });
});

/**
 * Without a document the stored key is left out altogether, so the host starts with nothing saved.
 * The lab is put on the list before the wait, so it is closed even when the page never reaches its
 * saved state. Waiting for that header keeps a test from clicking before the workspace has loaded.
 */
async function open(stored?: WorkspaceDocument): Promise<BeerLab> {
  const lab = await startBeerLab({ pages, ...(stored ? { stored } : {}) });
  labs.push(lab);
  await lab.page.locator('.workspace-header[data-save-state="Сохранено на устройстве"]').waitFor(WAIT);
  return lab;
}

/** One stored tap "1" with beer X on it. */
function oneTap(): WorkspaceDocument {
  const doc = defaultWorkspaceDocument();
  doc.draft.taps = [{ id: 't1', label: '1' }];
  doc.draft.beers = [sampleBeer('bx', 'X')];
  doc.draft.entries = [sampleEntry('e1', 't1', 'bx')];
  return doc;
}

/** Tap 1 holding a catalog beer whose version has 12 pictures, two of them labels, and no producer logo. */
function linkedTap(): WorkspaceDocument {
  const doc = oneTap();
  // Indices 0 and 4 would both fall on 'bottle' (0 % 4 and 4 % 4), but the map below makes them
  // labels, so the only bottle left is picture 8.
  const kinds = ['bottle', 'can', 'other', 'unspecified'] as const;
  // The index written in hex is one digit for 0 to 11 (10 gives 'a'), so repeating it 64 times has
  // the length of a real media name. From 16 pictures on it would be two digits and the names
  // would come out twice as long.
  const images = Array.from({ length: 12 }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    mediaId: `${i.toString(16).repeat(64)}.png`,
    kind: i === 0 || i === 4 ? ('label' as const) : kinds[i % 4]!,
  }));
  const base = {
    ...sampleBeer('unused', 'Каталожное'),
    extras: [],
    image: images[0]!.mediaId,
    images,
    primaryImageId: images[0]!.id,
  };
  // The catalog version holds the beer's data without an id of its own, so the id is taken off
  // before the rest becomes the base.
  const { id: _id, ...data } = base;
  // The new beer keeps the id bx, because the entry made by oneTap() refers to it. Its name and
  // picture equal the base and overrides is empty, so it starts with nothing changed against the
  // catalog.
  doc.draft.beers = [
    {
      ...sampleBeer('bx', 'Каталожное'),
      extras: [],
      image: images[0]!.mediaId,
      catalog: { id: 'aaaaaaaa-0000-4000-8000-000000000001', version: '1', base: data, overrides: [] },
    },
  ];
  return doc;
}

/**
 * A locator is looked up afresh at each use, so the same call finds the drawer again after it was
 * closed and reopened.
 */
const drawer = (page: Page) => page.getByRole('dialog', { name: 'Редактирование крана' });
const options = (page: Page) => page.getByRole('listbox').getByRole('option').allTextContents();

/**
 * The text goes in key by key, because a combobox filters on typing; fill() would set the whole
 * value in one step.
 */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.fill('');
  await field.pressSequentially(text);
}

describe('the beer drawer on the real host', { timeout: SUITE_TIMEOUT_MS }, () => {
  it('a new tap from "Добавить кран": name, style, country, two servings, a picture, and Done on disk', async () => {
    const lab = await open();
    const { page } = lab;
    await page.getByRole('button', { name: 'Добавить кран' }).click();
    const form = drawer(page);
    await form.getByRole('heading', { name: 'Кран 1' }).waitFor(WAIT);
    // A tap that is still being created has nothing to delete. The exact match keeps the serving
    // buttons, whose labels begin with the same word, out of the count.
    expect(await form.getByRole('button', { name: 'Удалить', exact: true }).count()).toBe(0);

    await form.getByRole('textbox', { name: 'Название' }).fill('Pils');
    await typeInto(form.getByRole('combobox', { name: 'Стиль' }), 'pils');
    await eventually(() => options(page)).toEqual([
      'Pilsner',
      'Czech Pilsner',
      'German Pilsner',
      'Italian Pilsner',
    ]);
    // Without the exact match this name would fit all four options, since each of them contains
    // "Pilsner".
    await page.getByRole('option', { name: 'Pilsner', exact: true }).click();
    await typeInto(form.getByRole('combobox', { name: 'Страна производителя' }), 'гер');
    // The country search matches inside a word as well as at its start: "гер" finds both
    // "Германия" and "Нигер".
    await eventually(() => options(page)).toEqual([
      'Босния и Герцеговина',
      'Германия',
      'Гернси',
      'Нигер',
      'Нигерия',
    ]);
    await page.getByRole('option', { name: 'Германия' }).click();

    await form.getByRole('textbox', { name: 'Объём' }).fill('500');
    await form.getByRole('textbox', { name: 'Цена' }).fill('300');
    await form.getByRole('button', { name: 'Добавить порцию' }).click();
    // nth() counts from 0 while the labels on the form count from 1, so nth(1) and "Единица 2" are
    // the same serving.
    await form.getByRole('textbox', { name: 'Объём' }).nth(1).fill('330');
    await form.getByRole('button', { name: /Единица 2/ }).click();
    await page.getByRole('option', { name: 'л', exact: true }).click();
    // Changing the unit converts the number already typed: 330 ml becomes 0.33 l. The same amount
    // stays on the serving, and only its unit and text change.
    await eventually(() => form.getByRole('textbox', { name: 'Объём' }).nth(1).inputValue()).toBe('0.33');
    await form.getByRole('textbox', { name: 'Цена' }).nth(1).fill('250');

    // The answer is prepared before the click, so the dialog opened by the button finds it ready.
    await lab.answerDialog(await lab.file('pils.png', ONE_PIXEL_PNG));
    await form.getByRole('button', { name: 'Добавить изображение' }).click();
    await form.getByRole('img', { name: 'Изображение пива' }).waitFor(WAIT);
    // The picture is already shown in the form, yet no document exists on disk: everything so far
    // lives in the drawer's own copy until Done.
    expect(await lab.stored()).toBeNull();

    await form.getByRole('button', { name: 'Готово' }).click();
    await form.waitFor({ state: 'detached', ...WAIT });
    await page.getByRole('button', { name: '1 Pils' }).waitFor(WAIT);
    const { draft } = (await lab.stored())!;
    expect(draft.taps.map((t) => t.label)).toEqual(['1']);
    expect(draft.entries).toHaveLength(1);
    expect(draft.entries[0]!.tapId).toBe(draft.taps[0]!.id);
    // Volume and price are stored as the text that was typed or converted, not as numbers, and
    // each serving keeps its own unit and display unit.
    expect(
      draft.entries[0]!.servings.map(({ volume, unit, price, displayUnit }) => [
        volume,
        unit,
        price,
        displayUnit,
      ]),
    ).toEqual([
      ['500', 'ml', '300', 'ml'],
      ['0.33', 'l', '250', 'l'],
    ]);
    const [beer] = draft.beers;
    expect(beer).toMatchObject({ name: 'Pils', style: 'Pilsner' });
    expect(beer!.image).toMatch(/^[0-9a-f]{64}\.png$/);
    expect(await lab.mediaFiles()).toContain(beer!.image);
    // The country has no field of its own on the beer; it is kept among the extras with its key
    // and its shown label.
    expect(beer!.extras).toContainEqual({ key: 'country', label: 'Страна производителя', value: 'Германия' });
  });

  it('Cancel stores nothing; Escape closes an unchanged drawer and asks about a changed one', async () => {
    const lab = await open(oneTap());
    const { page } = lab;
    // The whole document is compared as text at the end, so a change anywhere in it would show,
    // not just one in the beer's name.
    const before = JSON.stringify(await lab.stored());
    await page.getByRole('button', { name: 'Добавить кран' }).click();
    // Tap 1 is taken by the stored document, so the new one is offered as number 2. Cancel must
    // drop that tap together with its beer.
    await drawer(page).getByRole('heading', { name: 'Кран 2' }).waitFor(WAIT);
    await drawer(page).getByRole('button', { name: 'Отмена' }).click();
    await drawer(page).waitFor({ state: 'detached', ...WAIT });

    await page.getByRole('button', { name: '1 X' }).click();
    await drawer(page).getByRole('heading', { name: 'Кран 1' }).waitFor(WAIT);
    // Nothing was edited, so the drawer goes at once. A question here would keep it attached and
    // the next wait would time out.
    await page.keyboard.press('Escape');
    await drawer(page).waitFor({ state: 'detached', ...WAIT });

    await page.getByRole('button', { name: '1 X' }).click();
    await drawer(page).getByRole('textbox', { name: 'Название' }).fill('X2');
    await page.keyboard.press('Escape');
    const question = page.getByRole('dialog', { name: 'Отбросить изменения?' });
    await question.getByText('Изменения в редакторе не будут сохранены.').waitFor(WAIT);
    await question.getByRole('button', { name: 'Отбросить изменения' }).click();
    await drawer(page).waitFor({ state: 'detached', ...WAIT });
    expect(JSON.stringify(await lab.stored())).toBe(before);
    expect(await page.getByRole('button', { name: '1 X' }).count()).toBe(1);
  });

  it('Delete on an entry: the confirmation, the tap goes when unused, the beer stays', async () => {
    const lab = await open(oneTap());
    const { page } = lab;
    await page.getByRole('button', { name: '1 X' }).click();
    await drawer(page).getByRole('button', { name: 'Удалить', exact: true }).click();
    const question = page.getByRole('dialog', { name: 'Удалить?' });
    await question.getByText('Позиция будет удалена из таплиста. Сорт останется в библиотеке.').waitFor(WAIT);
    await question.getByRole('button', { name: 'Удалить', exact: true }).click();
    await drawer(page).waitFor({ state: 'detached', ...WAIT });
    // The stored entries are polled until they are gone, and only then are the taps and beers
    // read, so both come from the document after the deletion.
    await eventually(async () => (await lab.stored())?.draft.entries.length).toBe(0);
    const { draft } = (await lab.stored())!;
    // Tap t1 was used by e1 alone, so it goes with the entry. Beer bx stays in the library
    // although no entry uses it any more.
    expect(draft.taps).toEqual([]);
    expect(draft.beers.map((b) => b.id)).toEqual(['bx']);
  });

  it('servings: at most three, a unit switch on an unfinished volume, a price without a volume', async () => {
    const lab = await open(oneTap());
    const { page } = lab;
    await page.getByRole('button', { name: '1 X' }).click();
    const form = drawer(page);
    const add = form.getByRole('button', { name: 'Добавить порцию' });
    await add.click();
    await add.click();
    // The stored entry has one serving, so two additions make three and the button disappears.
    // Removing the third brings it back.
    await eventually(() => add.count()).toBe(0);
    await form.getByRole('button', { name: 'Удалить порцию 3' }).click();
    await add.waitFor(WAIT);

    const second = form.getByRole('textbox', { name: 'Объём' }).nth(1);
    // A volume of 0 does not count as finished, so there is nothing to convert: the switch is
    // refused with a message and the typed text stays as it was.
    await second.fill('0');
    await form.getByRole('button', { name: /Единица 2/ }).click();
    await page.getByRole('option', { name: 'л', exact: true }).click();
    await form.getByText('Завершите ввод объёма перед сменой единицы.').waitFor(WAIT);
    expect(await second.inputValue()).toBe('0');

    // A serving is either filled in both fields or empty in both. A price of 120 beside an empty
    // volume marks the volume field itself as invalid.
    await second.fill('');
    await form.getByRole('textbox', { name: 'Цена' }).nth(1).fill('120');
    await eventually(() => second.getAttribute('aria-invalid')).toBe('true');
    await form.getByText('Заполните объём и цену порции вместе').waitFor(WAIT);

    // The first serving's price cleared leaves no complete serving: the form's own sentence.
    await form.getByRole('textbox', { name: 'Цена' }).nth(1).fill('');
    await form.getByRole('textbox', { name: 'Цена' }).first().fill('');
    await form.getByText('Укажите хотя бы одну полную порцию с объёмом и ценой.').waitFor(WAIT);
  });

  it('a picture that does not decode is refused; one answered after its drawer closed is stored nowhere', async () => {
    const lab = await open(oneTap());
    const { page } = lab;
    await page.getByRole('button', { name: '1 X' }).click();
    const form = drawer(page);
    // The array is 200 zero bytes with the PNG head copied over its start, so the file begins like
    // a picture but carries no image data that could be decoded.
    const broken = new Uint8Array(200);
    broken.set(pngHead());
    await lab.answerDialog(await lab.file('broken.png', broken));
    await form.getByRole('button', { name: 'Добавить изображение' }).click();
    await form
      .getByText('Этот файл не воспроизводится. Используйте PNG/JPEG/WebP или поддерживаемый MP4/WebM.')
      .waitFor(WAIT);

    // The earlier answer was used up by the first click, so this dialog stays open and the form
    // shows that it is waiting.
    await form.getByRole('button', { name: 'Добавить изображение' }).click();
    await form.getByText('Открываем изображение…').waitFor(WAIT);
    await form.getByRole('button', { name: 'Отмена' }).click();
    await form.waitFor({ state: 'detached', ...WAIT });
    // Counted after the refused file and before the late answer, so the comparison below does not
    // depend on whether the broken file was kept.
    const files = (await lab.mediaFiles()).length;
    await lab.answerDialog(await lab.file('late.png', ONE_PIXEL_PNG));
    // Closing the drawer does not stop the import: the late file still enters the media store, and
    // only its reference is dropped. In chooseMedia the session's token no longer matches the one
    // taken when the choice began.
    await eventually(async () => (await lab.mediaFiles()).length).toBe(files + 1);
    // The page's load of the stored file is the last step before the choice would be stored.
    await page.waitForFunction(
      () =>
        performance.getEntriesByType('resource').filter((e) => e.name.includes('pintavista-media')).length >
        0,
      undefined,
      WAIT,
    );
    await page.getByRole('button', { name: '1 X' }).click();
    // The button says "add" and not "update" while a beer has no picture, so its label already
    // shows that the late file did not reach the reopened drawer.
    await drawer(page).getByRole('button', { name: 'Добавить изображение' }).waitFor(WAIT);
    await drawer(page).getByRole('button', { name: 'Готово' }).click();
    await drawer(page).waitFor({ state: 'detached', ...WAIT });
    expect((await lab.stored())!.draft.beers[0]!.image).toBeNull();
  });

  it('with the drawer open an account change is refused and the edits stay; a pushed document closes it', async () => {
    const lab = await open(oneTap());
    const { page, state } = lab;
    await page.getByRole('button', { name: '1 X' }).click();
    await drawer(page).getByRole('textbox', { name: 'Название' }).fill('X2');
    // The error is caught inside the page and returned as plain text, because evaluate() would
    // wrap a rejection in its own message. The result 'done' would mean the disconnect went
    // through.
    const refusal = await page.evaluate(async () => {
      const api = (globalThis as unknown as { beerApi: { catalog: { disconnect(): Promise<unknown> } } })
        .beerApi;
      try {
        await api.catalog.disconnect();
        return 'done';
      } catch (failure) {
        return (failure as Error).message;
      }
    });
    expect(refusal).toBe('Сначала завершите редактирование перед сменой аккаунта или бара.');
    expect(await drawer(page).getByRole('textbox', { name: 'Название' }).inputValue()).toBe('X2');

    // The pushed document is the one already stored, so its arrival alone closes the drawer, even
    // with an unsaved name in the form and without the question about discarding it.
    state.pushToEditor('workspace:changed', await lab.stored());
    await drawer(page).waitFor({ state: 'detached', ...WAIT });
  });

  it('a catalog beer: a changed name listed under "Из каталога" and restored, no producer logo, 8 tiles then 4', async () => {
    const lab = await open(linkedTap());
    const { page } = lab;
    await page.getByRole('button', { name: '1 Каталожное' }).click();
    const form = drawer(page);
    await form.getByRole('textbox', { name: 'Название' }).fill('Своё');
    // Matching ignores case and accepts part of a name, so without exact this would also find
    // "Варианты из каталога".
    await form.getByRole('button', { name: 'Из каталога', exact: true }).first().click();
    const restore = form.getByRole('button', { name: 'Использовать значение каталога' });
    await restore.waitFor(WAIT);
    // The row's text is the field label and the button label run together. One row is expected,
    // since only the name differs from the catalog base.
    expect(await form.locator('.beer-override-row').allTextContents()).toEqual([
      'НазваниеИспользовать значение каталога',
    ]);
    await restore.click();
    await eventually(() => form.getByRole('textbox', { name: 'Название' }).inputValue()).toBe('Каталожное');
    await eventually(() => restore.count()).toBe(0);

    // The catalog version behind this beer has no producer logo, so that choice is offered but
    // cannot be used.
    expect(await form.getByRole('button', { name: 'Лого пивоварни' }).isDisabled()).toBe(true);
    await form.getByRole('button', { name: 'Варианты из каталога' }).click();
    const tiles = form.getByRole('group', { name: 'Варианты из каталога' }).getByRole('button');
    // The chooser shows eight pictures at a time, so the twelve are split into a page of 8 and a
    // page of 4.
    await eventually(() => tiles.count()).toBe(8);
    const labels = await form.locator('.beer-variant-label').allTextContents();
    // A tile is numbered by its place in the whole list, not within its kind: the labels at
    // indices 0 and 4 become 1 and 5, not 1 and 2.
    expect(labels).toContain('Этикетка 1');
    expect(labels).toContain('Этикетка 5');
    // No catalog connection on this host: every tile offers a retry.
    await form.getByRole('button', { name: 'Повторить загрузку: Этикетка 1' }).waitFor(WAIT);
    await form.getByRole('button', { name: 'Следующие' }).click();
    await eventually(() => tiles.count()).toBe(4);
  });

  it('other targets: a bar logo outside the custom mode is stored nowhere; of two background choices the later wins', async () => {
    const lab = await open(oneTap());
    const { page } = lab;
    // Three different colours give different bytes and so three different media names, which lets
    // the checks tell the files apart.
    const logo = solidPng(2, 2, [255, 0, 0, 255]);
    const earlier = solidPng(2, 2, [0, 255, 0, 255]);
    const later = solidPng(2, 2, [0, 0, 255, 255]);
    const before = JSON.stringify(await lab.stored());

    await lab.answerDialog(await lab.file('logo.png', logo));
    // evaluate() waits for the promise that choose() returns, so the checks below run after the
    // choice has ended. The file is imported first; chooseMedia then leaves the draft alone
    // because the bar logo mode is not custom.
    await page.evaluate(() => window.beerLab!.choose('image', 'barLogo'));
    expect(await lab.mediaFiles()).toContain(pngId(logo));
    expect(JSON.stringify(await lab.stored())).toBe(before);

    // The earlier picture's load in the page is held, so it finishes after the later one.
    const release = lab.holdMedia(pngId(earlier));
    await lab.answerDialog(await lab.file('earlier.png', earlier));
    // The braces keep the promise from being returned. Otherwise evaluate() would wait for a load
    // that is held until release(), and the test would never reach the second choice.
    await page.evaluate(() => {
      (window as unknown as { first: Promise<void> }).first = window.beerLab!.choose(
        'image',
        'backgroundImage',
      );
    });
    // The first file must be in the store before the next dialog is answered, so that the second
    // answer goes to the second choice.
    await eventually(() => lab.mediaFiles()).toContain(pngId(earlier));
    await lab.answerDialog(await lab.file('later.png', later));
    await page.evaluate(() => window.beerLab!.choose('image', 'backgroundImage'));
    // chooseMedia numbers the choices outside the beer from one counter per core. The later
    // background takes a higher number, so the earlier one is no longer current whenever its load
    // ends.
    await eventually(async () => (await lab.stored())?.draft.config.backgroundImage).toBe(pngId(later));
    release();
    // After the release the earlier choice is awaited to its end, so the reads below would catch
    // it if it had overwritten the later picture.
    await page.evaluate(() => (window as unknown as { first: Promise<void> }).first);
    expect(
      await page.evaluate(() => (window.beerLab!.config() as { backgroundImage: string }).backgroundImage),
    ).toBe(pngId(later));
    expect((await lab.stored())?.draft.config.backgroundImage).toBe(pngId(later));
    // A choice that was overtaken ends silently, with no message left in the editor.
    expect(await page.evaluate(() => window.beerLab!.message())).toBe('');
  });
});
