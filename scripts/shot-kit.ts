// Screenshots of the kit gallery at 1440 × 1000, for looking at the kit's style:
// npx tsx scripts/shot-kit.ts [output directory, default /tmp/kit-shots]
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { launchBrowser, openAppPage } from '../tests/browser.ts';
// @ts-expect-error plain ES module without types
import { buildPages } from './build-pages.mjs';

/**
 * Builds the pages, opens the gallery in one browser page and walks it through a fixed series of
 * states, saving a numbered PNG at each. The steps share that page, so their order matters: popups
 * and dialogs get Escape before the next control is clicked. A step that fails ends the run,
 * leaving the earlier pictures on disk.
 */
const outDir = process.argv[2] ?? '/tmp/kit-shots';

async function main(): Promise<void> {
  buildPages();
  await mkdir(outDir, { recursive: true });
  const browser = await launchBrowser();
  try {
    const { context, page } = await openAppPage(browser, 'kit');
    await page.getByRole('heading', { name: 'Набор элементов управления' }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    // A picture is taken once opening animations have ended (spinners run forever and are left
    // out) and the fonts that newly shown samples asked for have loaded.
    const settle = async () => {
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      );
      // The second callback runs a frame after the first, so newly shown text has been laid out
      // and has asked for its fonts. Without this, fonts.ready could still be the promise settled
      // before that text appeared.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await page.evaluate(() => document.fonts.ready);
    };
    // Pass false for a state too brief to outlast the waits in settle.
    const shot = async (name: string, settled = true) => {
      if (settled) await settle();
      await page.screenshot({ path: join(outDir, `${name}.png`) });
      console.log(join(outDir, `${name}.png`));
    };
    await shot('01-top');
    // Relies on the settling done for 01-top, as nothing changes in between.
    await page.screenshot({ path: join(outDir, '02-full.png'), fullPage: true });

    await page.getByRole('button', { name: /Шрифт заголовков/ }).click();
    await shot('03-select-open');
    await page.keyboard.press('Escape');

    await page.getByRole('combobox', { name: 'Стиль' }).click();
    await page.keyboard.type('ipa');
    await shot('04-combobox');
    await page.keyboard.press('Escape');

    // Playwright refuses to click when a locator matches several elements, hence first().
    await page.getByRole('button', { name: 'Открыть календарь' }).first().click();
    await shot('05-calendar');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Выбрать цвет: Цвет текста' }).click();
    await shot('06-color');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Открыть диалог' }).click();
    await shot('07-dialog');
    await page.getByRole('button', { name: 'Вложенный диалог' }).click();
    await shot('08-nested');
    // One Escape for the nested dialog, one for the dialog under it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Открыть панель' }).click();
    await shot('09-drawer');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Удалить пиво' }).click();
    await shot('10-confirm');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Широкий диалог' }).click();
    await shot('11-wide');
    await page.keyboard.press('Escape');

    const logo = page.getByRole('button', { name: 'Логотип бара', exact: true });
    await logo.scrollIntoViewIfNeeded();
    await logo.click();
    // The gallery's upload takes 400 ms: the pending look is taken as soon as it shows.
    await logo.and(page.locator('[data-pending]')).waitFor();
    // Settling here could use up the 400 ms and show the error instead.
    await shot('12-image-pending', false);
    await page.getByRole('alert').waitFor();
    await shot('13-image-error');

    await page.getByRole('button', { name: 'Дополнительные настройки' }).click();
    await page.getByRole('textbox', { name: 'Код пива' }).fill('ipa 7');
    // Playwright scrolls controls into view before clicking, and this picture holds only the
    // viewport.
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot('14-validation');

    // If kitGallery is absent the optional call does nothing, and the wait for inert below times
    // out.
    await page.evaluate(() => window.kitGallery?.setLocked(true));
    await page.locator('main.kit-main[inert]').waitFor({ state: 'attached' });
    await shot('15-locked');
    await context.close();
  } finally {
    // Also closes the context when a step throws before its own close.
    await browser.close();
  }
}

await main();
