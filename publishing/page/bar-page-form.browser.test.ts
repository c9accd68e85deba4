// The bar page form on its lab page in real Chromium: photos dropped as files, a dropped file that
// is no image, identity limits under real typing and pasting, a refused link scheme, the hours
// popover, the page fonts in the font samples, and the address box's copy and open.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../tests/browser.ts';
import { dropFiles as drop } from '../../tests/drop-files.ts';
import { buildLabPages } from '../../tests/lab-pages.ts';
import { validPage } from '../shared/fixtures/page-drafts.ts';
import type { PageDetails } from '../shared/page-content.ts';

/**
 * Runs the real form in one shared browser against a lab page built once into a temporary
 * directory. Each test opens its own context with openLab, which injects the starting page, then
 * acts as a user and reads back what was stored through window.pageFormLab. No server runs:
 * requests to this origin are answered from the built files. The https scheme matters, as the
 * clipboard API needs a secure context.
 */
const ORIGIN = 'https://page-form-lab.pintavista.invalid';
const SHOTS = resolve(import.meta.dirname, '..', '..', 'tests', 'screenshots');
/**
 * Given to beforeAll, where building the lab pages and launching the browser happen.
 */
const SUITE_TIMEOUT_MS = 180_000;
const WAIT = { timeout: 15_000 };
/**
 * Retries the read until it matches or 15 s pass, for results that arrive some time after the
 * action.
 */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, WAIT);
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
};

let browser: Browser;
let pagesDir = '';

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // A fresh directory for each run, so parallel runs do not overwrite each other's build.
  pagesDir = await mkdtemp(join(tmpdir(), 'pv-page-form-lab-'));
  await buildLabPages('tests/fixtures/page-form-lab.tsx', pagesDir);
  browser = await launchBrowser();
}, SUITE_TIMEOUT_MS);

afterAll(async () => {
  // Setup may have failed halfway: the browser is then undefined, or the directory name still
  // empty, and cleanup must cope with both.
  await browser?.close();
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
});

/**
 * Starts from a valid draft and empties the fields the tests measure, so a gallery length of 1 or
 * an empty link list can come only from the test's own actions.
 */
function blankPage(): PageDetails {
  return {
    ...validPage().page,
    identity: { name: '', address: '', phone: '' },
    logo: null,
    logoSource: 'none',
    gallery: [],
    mainPhoto: null,
    openingHours: { periods: [] },
    links: [],
  };
}

/**
 * The order matters: the permissions, route and init script must be in place before the page
 * loads. Waiting for the heading ensures the form is rendered before a test touches it.
 */
async function openLab(start: { page: PageDetails; publicUrl?: string }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 1000 }, locale: 'ru-RU' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
  await context.route(`${ORIGIN}/**`, async (route) => {
    // Turns the URL path into a relative file name: "/index.html" becomes "index.html", and "/"
    // becomes empty, which falls back to index.html below.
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
      // A file that cannot be read becomes a plain 404, so a stray request does not break the
      // route handler.
      await route.fulfill({ status: 404, body: '' });
    }
  });
  // An init script runs before the page's own scripts, so the lab finds its starting data when it
  // loads.
  await context.addInitScript(`window.pageFormLabStart = ${JSON.stringify(start)};`);
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/index.html`);
  await page.getByRole('heading', { name: 'Страница бара' }).waitFor(WAIT);
  return page;
}

/**
 * evaluate returns a serialized copy, so each check must call this again to see later changes.
 */
const labPage = (page: Page) => page.evaluate(() => window.pageFormLab!.page());
const patchCount = (page: Page) => page.evaluate(() => window.pageFormLab!.patches.length);

/**
 * Only the last three bytes depend on the seed: png(1) ends in 1, 2, 3 and png(7) in 7, 8, 9,
 * giving two files with different content.
 */
const png = (seed: number) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, seed, seed + 1, seed + 2];

describe('bar page form in Chromium', () => {
  it('takes dropped photos, makes one main, and refuses a dropped file that is no image', async () => {
    const page = await openLab({ page: blankPage() });
    await drop(page, 'Добавить фотографию', [{ name: 'hall.png', type: 'image/png', bytes: png(1) }]);
    // The second drop waits until the first photo is stored, which fixes the gallery order used
    // below.
    await eventually(async () => (await labPage(page)).gallery.length).toBe(1);
    await drop(page, 'Добавить фотографию', [{ name: 'bar.png', type: 'image/png', bytes: png(7) }]);
    await eventually(async () => (await labPage(page)).gallery.length).toBe(2);
    const [first, second] = (await labPage(page)).gallery;
    // The first photo became the main one without a click, and adding a second did not change
    // that.
    expect((await labPage(page)).mainPhoto).toBe(first);
    await page.locator('label', { has: page.getByRole('checkbox', { name: 'Основное фото 2' }) }).click(WAIT);
    expect((await labPage(page)).mainPhoto).toBe(second);
    expect(await page.evaluate(() => window.pageFormLab!.imports.map((i) => i.name))).toEqual([
      'hall.png',
      'bar.png',
    ]);

    // The count is taken before both refusals, so one comparison afterwards proves that neither
    // stored anything.
    const before = await patchCount(page);
    await drop(page, 'Добавить фотографию', [{ name: 'notes.txt', type: 'text/plain', bytes: [104, 105] }]);
    await page.getByRole('alert').filter({ hasText: 'Перетащите один файл изображения.' }).waitFor(WAIT);
    // Named as an image but holding text: the import refuses it and nothing is stored.
    await drop(page, 'Добавить фотографию', [{ name: 'fake.png', type: 'image/png', bytes: [104, 105] }]);
    // Two imports came from the photos and the third is fake.png; notes.txt was turned away before
    // reaching the import.
    await eventually(() => page.evaluate(() => window.pageFormLab!.imports.length)).toBe(3);
    expect(await patchCount(page)).toBe(before);
    expect((await labPage(page)).gallery).toEqual([first, second]);
    // A failed assertion skips this line; the context then ends when afterAll closes the browser.
    await page.context().close();
  });

  it('keeps the name within 200 characters, typed or pasted', async () => {
    const page = await openLab({ page: blankPage() });
    const name = page.getByRole('textbox', { name: 'Название бара' });
    await name.fill('я'.repeat(199));
    await name.press('End');
    // With 199 characters present, only the first of the two typed letters fits, making exactly
    // 200.
    await page.keyboard.type('юю');
    expect((await labPage(page)).identity.name).toBe(`${'я'.repeat(199)}ю`);
    await name.fill('');
    await page.evaluate((text) => navigator.clipboard.writeText(text), 'б'.repeat(201));
    await name.press('Control+V');
    // A paste of 201 characters is cut to 200 rather than refused.
    expect((await labPage(page)).identity.name).toBe('б'.repeat(200));
    await page.context().close();
  });

  it('refuses a link scheme other than http or https and stores a pasted link on the canonical host', async () => {
    const page = await openLab({ page: blankPage() });
    const telegram = page.getByRole('textbox', { name: 'Telegram' });
    await page.evaluate((text) => navigator.clipboard.writeText(text), 'javascript:alert(1)');
    await telegram.press('Control+V');
    await page.getByText('Укажите ссылку https:// или имя.').waitFor(WAIT);
    // The field shows its error and returns before calling onChange, so the refused text never
    // reaches the stored page.
    expect((await labPage(page)).links).toEqual([]);
    await telegram.fill('');
    await page.evaluate((text) => navigator.clipboard.writeText(text), 'https://telegram.me/pivdvor');
    await telegram.press('Control+V');
    // The paste handler recognises a whole link: the field keeps just the handle, while the stored
    // URL is rebuilt on the network's canonical host.
    expect(await telegram.inputValue()).toBe('pivdvor');
    expect((await labPage(page)).links).toEqual([{ label: 'Telegram', url: 'https://t.me/pivdvor' }]);
    await page.context().close();
  });

  it('sets a day closing after midnight in its popover', async () => {
    const page = await openLab({ page: blankPage() });
    await page.getByRole('button', { name: 'Пт', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Часы работы: Пт' });
    await dialog.waitFor(WAIT);
    // Index 0 is the opening hour and index 2 the closing hour. Typing four digits fills the hour
    // and moves on to the minutes, so the minute segments are not clicked.
    const segments = dialog.getByRole('spinbutton');
    await segments.nth(0).click();
    await page.keyboard.type('1800');
    await segments.nth(2).click();
    await page.keyboard.type('0200');
    await dialog.getByText('Закрытие на следующий день').waitFor(WAIT);
    // 02:00 is earlier than 18:00, so the period is stored with closesNextDay set to true.
    expect((await labPage(page)).openingHours.periods).toEqual([
      { weekday: 5, opens: '18:00', closes: '02:00', closesNextDay: true, closed: false },
    ]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...WAIT });
    await page.context().close();
  });

  it('draws the font samples in the page fonts and the theme options with their chips', async () => {
    const page = await openLab({
      page: { ...blankPage(), gallery: [`${'1'.repeat(64)}.png`], openingHours: { periods: [] } },
      publicUrl: 'https://pintavista.example/bars/pivdvor',
    });
    await page.getByRole('button', { name: /Шрифт/ }).click();
    const sample = page.getByRole('option', { name: 'Playfair Display' }).locator('.ui-font-sample');
    // The font loads asynchronously, so the test waits for the sample's ready mark before asking
    // the document about the font.
    await eventually(() => sample.getAttribute('data-font-ready')).toBe('');
    expect(await page.evaluate(() => document.fonts.check('16px "BarPagePlayfairDisplay"'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /Цветовая тема/ }).click();
    const chips = page.getByRole('option', { name: 'Уголь и бордо' }).locator('.bar-page-swatch-chip');
    // The computed colours are compared in chip order, so a swapped pair fails too.
    expect(await chips.evaluateAll((list) => list.map((c) => getComputedStyle(c).backgroundColor))).toEqual([
      'rgb(48, 48, 57)',
      'rgb(61, 61, 72)',
      'rgb(240, 155, 181)',
      'rgb(247, 238, 242)',
    ]);
    // The screenshots are only written to disk; nothing here compares them.
    await page.screenshot({ path: join(SHOTS, 'bar-page-form-themes.png') });
    await page.keyboard.press('Escape');
    await page.screenshot({ path: join(SHOTS, 'bar-page-form.png'), fullPage: true });
    await page.context().close();
  });

  it('copies and opens the address through its calls, and shows their failures', async () => {
    const url = 'https://pintavista.example/bars/pivdvor';
    const page = await openLab({ page: blankPage(), publicUrl: url });
    await page.getByRole('link', { name: 'Открыть страницу бара' }).click();
    await page.getByRole('button', { name: 'Копировать ссылку' }).click();
    await page.getByRole('button', { name: 'Ссылка скопирована' }).waitFor(WAIT);
    // Clicking the link must not navigate the lab page itself; opening goes through the form's
    // call, as the recorded list then shows, in click order.
    expect(page.url()).toBe(`${ORIGIN}/index.html`);
    expect(await page.evaluate(() => window.pageFormLab!.calls)).toEqual([`open ${url}`, `copy ${url}`]);
    // Switched on only after the successful calls were checked, so the same link now takes the
    // failing path and raises its alert.
    await page.evaluate(() => window.pageFormLab!.failLinks(true));
    await page.getByRole('link', { name: 'Открыть страницу бара' }).click();
    await page.getByRole('alert').filter({ hasText: 'Не удалось открыть страницу.' }).waitFor(WAIT);
    await page.context().close();
  });
});
