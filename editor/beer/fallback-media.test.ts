// Picking a picture on the page opened outside the desktop application: the shell's hidden file
// input (what it accepts, emptied after each choice so the same file can be chosen again), the
// fallback bridge's import, and the load check of the stored copy. Real Chromium, lab page alone.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLabPages } from '../../tests/beer-lab-host.ts';
import { launchBrowser } from '../../tests/browser.ts';
import { solidPng } from '../../tests/canvas-page.ts';

/**
 * The built lab page runs in a browser with no host behind it, and every request to this made-up
 * origin is answered from the build directory. The pages are built and the browser launched once,
 * and labPage() then opens a fresh context and waits until the editor reports its saved state.
 * From there the test clicks through to the file chooser, hands over a small picture and checks
 * both the form and the input it came from.
 */
const ORIGIN = 'https://lab.pintavista.invalid';
const WAIT = { timeout: 30_000 };

let browser: Browser;
let dir = '';
let pages = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-beer-fallback-'));
  pages = await buildLabPages(dir);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still undefined if the build or the launch failed, and the temporary directory
  // must be removed even then.
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

async function labPage(): Promise<Page> {
  const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 1280, height: 900 } });
  // The route is set before the page navigates, so the first request is already covered. The path
  // "/" leaves an empty name, which becomes index.html.
  await context.route(`${ORIGIN}/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(1) || 'index.html';
    const type = name.endsWith('.js') ? 'text/javascript' : name.endsWith('.css') ? 'text/css' : 'text/html';
    return route.fulfill({ body: await readFile(join(pages, name)), contentType: type });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  await page.locator('.workspace-header[data-save-state="Сохранено на устройстве"]').waitFor(WAIT);
  return page;
}

describe('picking a picture without the desktop bridge', { timeout: 90_000 }, () => {
  it('opens the hidden input for pictures, shows the chosen one, and takes the same file twice', async () => {
    const page = await labPage();
    await page.getByRole('button', { name: 'Добавить кран' }).click();
    const form = page.getByRole('dialog', { name: 'Редактирование крана' });
    const png = { name: 'pils.png', mimeType: 'image/png', buffer: solidPng(4, 4, [200, 160, 40, 255]) };

    // The button's label changes once the beer has a picture, so the second round, with the same
    // file, has to look for the "update" label.
    for (const button of ['Добавить изображение', 'Обновить изображение']) {
      // Listening starts together with the click; begun only afterwards, it could miss the chooser
      // event.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser', WAIT),
        form.getByRole('button', { name: button }).click(),
      ]);
      expect(await chooser.element().getAttribute('accept')).toBe('image/png,image/jpeg,image/webp');
      await chooser.setFiles(png);
      await form.getByRole('img', { name: 'Изображение пива' }).waitFor(WAIT);
      await form.getByRole('button', { name: 'Обновить изображение' }).waitFor(WAIT);
      expect(await chooser.element().evaluate((input) => (input as HTMLInputElement).value)).toBe('');
    }
    const shown = await form
      .getByRole('img', { name: 'Изображение пива' })
      .evaluate((img) => (img as HTMLImageElement).naturalWidth);
    // A picture that failed to load would have a natural width of 0, so 4 shows that the 4 by 4
    // file was really decoded.
    expect(shown).toBe(4);
  });
});
