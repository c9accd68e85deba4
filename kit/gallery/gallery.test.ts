// The kit in real Chromium, on the gallery page: what needs layout, real focus and real events.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openAppPage } from '../../tests/browser.ts';

let browser: Browser;

// Every wait below is for a condition, with room for a machine loaded by parallel runs: a page load
// and a dozen round trips can take many seconds there.
const SUITE_TIMEOUT_MS = 90_000;
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function withGallery(run: (page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await openAppPage(browser, 'kit');
  try {
    await page.getByRole('heading', { name: 'Набор элементов управления' }).waitFor();
    // The hooks are installed by effects, which may run after the heading has painted.
    await page.waitForFunction(() => window.kitGallery?.ready === true);
    await run(page);
  } finally {
    await context.close();
  }
}

// React renders an update made from outside its own events later; tests wait for its outcome.
const setLocked = (page: Page, locked: boolean) =>
  page.evaluate((value) => window.kitGallery?.setLocked(value), locked);

/** The focused option's text once an option of an open list has focus, else null. */
const activeOption = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active?.getAttribute('role') === 'option' ? (active.textContent ?? '') : null;
  });

/** Waits for the opening animation of popovers and dialogs to end, so boxes read now hold. */
const settledPopover = (page: Page) => page.waitForFunction(() => !document.querySelector('[data-entering]'));

const activeText = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    const label = active instanceof HTMLInputElement ? active.labels?.[0]?.textContent : null;
    return active.getAttribute('aria-label') ?? label ?? active.textContent?.trim() ?? active.tagName;
  });

/**
 * Counts focus landing on dialogs. A freshly opened dialog focuses itself again half a second
 * later when focus is on it or lost to the page (a screen-reader aid of the primitive); work done
 * inside that time can have focus taken from under it, e.g. a nested dialog closing hands focus
 * back a frame later and the outer dialog's second focus wins. Tests wait for it first.
 */
async function countDialogFocuses(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const win = window as { dialogFocuses?: number };
    win.dialogFocuses = 0;
    document.addEventListener(
      'focus',
      (event) => {
        if ((event.target as Element).getAttribute?.('role') === 'dialog') win.dialogFocuses! += 1;
      },
      true,
    );
  });
  return () => page.evaluate(() => (window as { dialogFocuses?: number }).dialogFocuses ?? 0);
}

describe('dialogs', { timeout: SUITE_TIMEOUT_MS }, () => {
  it('returns focus to the opening button after closing, and closes nested dialogs innermost first', async () => {
    await withGallery(async (page) => {
      const dialogFocuses = await countDialogFocuses(page);
      const opener = page.getByRole('button', { name: 'Открыть диалог' });
      await opener.focus();
      await page.keyboard.press('Enter');
      const outer = page.getByRole('dialog', { name: 'Настройки экрана' });
      await outer.waitFor();
      await eventually(dialogFocuses).toBe(2);
      await page.getByRole('button', { name: 'Вложенный диалог' }).click();
      const inner = page.getByRole('dialog', { name: 'Вложенный диалог' });
      await inner.waitFor();

      await page.keyboard.press('Escape');
      await inner.waitFor({ state: 'detached' });
      expect(await outer.isVisible()).toBe(true);
      // The closed dialog hands focus back on the next frame.
      await eventually(() => activeText(page)).toBe('Вложенный диалог');

      await page.keyboard.press('Escape');
      await outer.waitFor({ state: 'detached' });
      await eventually(() => activeText(page)).toBe('Открыть диалог');
    });
  });

  it('keeps an open dialog under the lock, inert, and gives focus back inside when the lock ends', async () => {
    await withGallery(async (page) => {
      // a lock inside the dialog's second-focus time would see focus move on
      const dialogFocuses = await countDialogFocuses(page);
      await page.getByRole('button', { name: 'Открыть диалог' }).click();
      const dialog = page.getByRole('dialog', { name: 'Настройки экрана' });
      await eventually(dialogFocuses).toBe(2);
      const field = page.getByRole('textbox', { name: 'Название экрана' });
      await field.click();
      await eventually(() => activeText(page)).toBe('Название экрана');
      await setLocked(page, true);
      await eventually(() => dialog.getAttribute('inert')).not.toBeNull();
      expect(await activeText(page)).not.toBe('Название экрана');
      await page.keyboard.press('Escape');
      expect(await dialog.count()).toBe(1);

      await setLocked(page, false);
      await eventually(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await dialog.getAttribute('inert')).toBeNull();
    });
  });

  it('ignores Escape and outside presses on a busy confirmation', async () => {
    await withGallery(async (page) => {
      // The busy operation ends when the test says so, not after a fixed time.
      await page.evaluate(() => {
        if (window.kitGallery) window.kitGallery.holdBusyConfirm = true;
      });
      await page.getByRole('button', { name: 'Подтверждение занято' }).click();
      const dialog = page.getByRole('dialog', { name: 'Удалить пиво?' });
      await dialog.waitFor();
      expect(await dialog.getAttribute('inert')).not.toBeNull();
      await page.keyboard.press('Escape');
      await page.mouse.click(20, 600);
      expect(await dialog.count()).toBe(1);
      expect(await page.getByTestId('dialog-result').textContent()).toContain('—');
      await page.evaluate(() => window.kitGallery?.finishBusyConfirm());
      await eventually(() => dialog.getAttribute('inert')).toBeNull();
      await dialog.getByText('будет удалено').click();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(await page.getByTestId('dialog-result').textContent()).toContain('отмена');
    });
  });
});

describe('select and combo box', { timeout: SUITE_TIMEOUT_MS }, () => {
  it('chooses with the keyboard and with the pointer, and skips a disabled option', async () => {
    await withGallery(async (page) => {
      const trigger = page.getByRole('button', { name: /^Янтарь Тема$|Тема/ }).first();
      await trigger.focus();
      await page.keyboard.press('ArrowDown');
      const list = page.getByRole('listbox');
      await list.waitFor();
      // Keys go to the list only once it has focused the chosen option.
      await eventually(() => activeOption(page)).toContain('Янтарь');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await list.waitFor({ state: 'detached' });
      await eventually(() => page.getByText(/Тема: night/).count()).toBe(1);
      await eventually(() => activeText(page)).toContain('Ночь');

      await trigger.click();
      const disabled = page.getByRole('option', { name: /Неон/ });
      // Hovering waits for the opening list to stand still, so the forced click lands on the option.
      await disabled.hover();
      await disabled.click({ force: true });
      expect(await list.count()).toBe(1);
      expect(await page.getByText(/Тема: night/).count()).toBe(1);
      await page.getByRole('option', { name: /Бумага/ }).click();
      await eventually(() => page.getByText(/Тема: paper/).count()).toBe(1);
    });
  });

  it('opens the combo box on focus, filters by typed text and takes free text', async () => {
    await withGallery(async (page) => {
      const input = page.getByRole('combobox', { name: 'Стиль' });
      await input.click();
      await page.getByRole('listbox').waitFor();
      await page.keyboard.type('ipa');
      await eventually(() => page.getByRole('option').count()).toBe(3);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      const state = page.getByTestId('combo-state');
      await eventually(() => state.textContent()).toContain('Стиль: American IPA');

      await input.fill('Мой стиль');
      await page.keyboard.press('Tab');
      await eventually(() => state.textContent()).toContain('Текст: Мой стиль');

      // The typed text matched nothing, so the list shut; emptied, it opens again with every style, and
      // on a loaded machine that can land after an early Escape. Escape once the whole list is back.
      await input.fill('');
      const porter = page.getByRole('option', { name: 'Porter' });
      await porter.waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Показать варианты: Стиль' }).click();
      // Porter lies below the list's fold. Clicked while the list still slides in, the click's retry
      // centres the option by scrolling the page, and a page scroll closes the combo box's list.
      await settledPopover(page);
      await porter.click();
      await eventually(() => state.textContent()).toContain('Стиль: Porter');
    });
  });

  it('makes an open select popover inert under the lock and restores focus to its option', async () => {
    await withGallery(async (page) => {
      await page.getByRole('button', { name: /Тема/ }).first().click();
      const option = page.getByRole('option', { name: /Бумага/ });
      await eventually(() => activeOption(page)).not.toBeNull();
      await option.hover();
      await page.keyboard.press('ArrowDown');
      const focused = await activeOption(page);
      expect(focused).not.toBeNull();
      await setLocked(page, true);
      const popover = page.locator('.ui-popover');
      await eventually(() => popover.getAttribute('inert')).not.toBeNull();
      expect(await page.getByRole('button', { name: /Тема/ }).first().isDisabled()).toBe(true);
      await setLocked(page, false);
      await eventually(() => activeOption(page)).toBe(focused);
    });
  });
});

describe('colour field', { timeout: SUITE_TIMEOUT_MS }, () => {
  it('reports typed and picked colours as # and six upper-case hex digits', async () => {
    await withGallery(async (page) => {
      const state = page.getByTestId('color-state');
      const hex = page.getByRole('textbox', { name: 'Фон, HEX' });
      await hex.fill('336699');
      await hex.press('Enter');
      await eventually(() => state.textContent()).toContain('Фон: #336699');

      await page.getByRole('button', { name: 'Выбрать цвет: Фон' }).click();
      const palette = page.getByRole('dialog', { name: 'Палитра цвета: Фон' });
      await palette.waitFor();
      await settledPopover(page);
      const area = palette.locator('.ui-color-area');
      const box = (await area.boundingBox())!;
      await page.mouse.click(box.x + box.width - 2, box.y + 2);
      await eventually(() => state.textContent()).not.toContain('Фон: #336699');
      const picked = /Фон: (#[0-9A-F]{6})/.exec((await state.textContent()) ?? '')?.[1];
      expect(picked).toMatch(/^#[0-9A-F]{6}$/);

      const hue = palette.getByRole('slider', { name: /Оттенок: Фон/ });
      await hue.focus();
      await page.keyboard.press('PageUp');
      await eventually(() => state.textContent()).not.toContain(`Фон: ${picked}`);
      expect(await palette.getByRole('textbox', { name: 'Фон, HEX' }).inputValue()).toMatch(/^#[0-9A-F]{6}$/);

      // A grey carries no hue in its hex text; the slider keeps the chosen one.
      const hueBefore = await hue.inputValue();
      await page.mouse.click(box.x + 1, box.y + box.height / 2);
      await eventually(() => state.textContent()).toMatch(/Фон: #([0-9A-F]{2})\1\1/);
      expect(await hue.inputValue()).toBe(hueBefore);
      expect(Number(hueBefore)).toBeGreaterThan(0);
    });
  });

  it('reports nothing from an open palette while locked', async () => {
    await withGallery(async (page) => {
      const state = page.getByTestId('color-state');
      await page.getByRole('button', { name: 'Выбрать цвет: Фон' }).click();
      const palette = page.getByRole('dialog', { name: 'Палитра цвета: Фон' });
      await palette.waitFor();
      await settledPopover(page);
      const before = await state.textContent();
      await setLocked(page, true);
      await eventually(() => page.locator('.ui-color-popover').getAttribute('inert')).not.toBeNull();
      const box = (await palette.locator('.ui-color-area').boundingBox())!;
      await page.mouse.click(box.x + 5, box.y + box.height - 5);
      await page.keyboard.press('ArrowUp');
      expect(await state.textContent()).toBe(before);
    });
  });
});

describe('editor lock', { timeout: SUITE_TIMEOUT_MS }, () => {
  it('makes the shell inert and disables the controls that render outside it', async () => {
    await withGallery(async (page) => {
      const save = page.getByRole('button', { name: 'Сохранить' });
      await save.click();
      await eventually(() => page.getByText('Нажатий: 1').count()).toBe(1);
      await setLocked(page, true);
      await eventually(() => page.locator('main.kit-main').getAttribute('inert')).not.toBeNull();
      await save.click({ force: true, timeout: 2000 }).catch(() => {});
      await page.keyboard.press('Enter');
      expect(await page.getByText('Нажатий: 1').count()).toBe(1);
      expect(await page.getByRole('switch', { name: /Панель видна/ }).isDisabled()).toBe(true);
      await setLocked(page, false);
      await save.click();
      await eventually(() => page.getByText('Нажатий: 2').count()).toBe(1);
    });
  });

  it('hides an open dialog with its panel and shows it again with the panel', async () => {
    await withGallery(async (page) => {
      await page.getByRole('button', { name: 'Диалог панели' }).click();
      const dialog = page.getByRole('dialog', { name: 'Диалог панели' });
      await dialog.waitFor();
      await page.evaluate(() => window.kitGallery?.setPanelVisible(false));
      await dialog.waitFor({ state: 'detached' });
      await page.evaluate(() => window.kitGallery?.setPanelVisible(true));
      // The owner still says open, so the dialog shows again with its panel.
      await dialog.waitFor();
    });
  });
});

describe('image field drop zone', { timeout: SUITE_TIMEOUT_MS }, () => {
  let files: string;

  beforeAll(async () => {
    files = await mkdtemp(join(tmpdir(), 'kit-drop-'));
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await writeFile(join(files, 'beer.png'), png);
    await writeFile(join(files, 'label.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    await writeFile(join(files, 'menu.pdf'), '%PDF-1.4\n');
  });

  afterAll(async () => {
    if (files) await rm(files, { recursive: true, force: true });
  });

  const logo = (page: Page) => page.locator('.ui-image-field', { hasText: 'Логотип бара' });
  const hint = (page: Page) => logo(page).locator('.ui-image-drop-hint').textContent();

  // A native drag from the desktop, through the browser's input layer rather than synthetic DOM events.
  type DragStep = 'dragEnter' | 'dragOver' | 'drop' | 'dragCancel' | 'leave';

  async function drag(page: Page, names: string[], steps: DragStep[]) {
    const zone = logo(page).locator('.ui-image-dropzone');
    await zone.scrollIntoViewIfNeeded();
    const box = (await zone.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: names.map((name) => join(files, name)), dragOperationsMask: 1 };
    for (const step of steps) {
      // 'leave' moves the drag off the zone, to the page header.
      if (step === 'leave')
        await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x: 40, y: 30, data });
      else await cdp.send('Input.dispatchDragEvent', { type: step, ...at, data });
    }
    await cdp.detach();
  }

  // Records, after the page's own handlers, whether each drag-over was taken for a drop, and drops.
  // The browser delivers no drop after a refused drag-over.
  async function watchDrags(page: Page): Promise<() => Promise<string[]>> {
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as { kitDrags?: string[] }).kitDrags = seen;
      window.addEventListener('dragover', (event) => {
        seen.push(event.defaultPrevented ? 'dragover:taken' : 'dragover:refused');
      });
      window.addEventListener('drop', () => seen.push('drop'));
    });
    return () => page.evaluate(() => [...((window as { kitDrags?: string[] }).kitDrags ?? [])]);
  }

  const drop = (page: Page, names: string[]) => drag(page, names, ['dragEnter', 'dragOver', 'drop']);

  it('takes one dropped image and shows it', async () => {
    await withGallery(async (page) => {
      await drop(page, ['beer.png']);
      await eventually(() => page.evaluate(() => window.kitGallery?.dropped())).toEqual([
        'beer.png:image/png',
      ]);
      await eventually(() => logo(page).locator('img.ui-image-preview').count()).toBe(1);
      expect(await logo(page).getByRole('button', { name: 'Удалить логотип' }).count()).toBe(1);
    });
  });

  it.each([
    ['two images', ['beer.png', 'label.jpg']],
    ['a PDF file', ['menu.pdf']],
  ])('refuses %s with a message', async (_label, names) => {
    await withGallery(async (page) => {
      await drop(page, names);
      const alert = logo(page).getByRole('alert');
      await eventually(() => alert.textContent()).toBe('Перетащите один файл изображения.');
      expect(await hint(page)).toBe('Перетащите один файл изображения.');
      expect(await page.evaluate(() => window.kitGallery?.dropped())).toEqual([]);
    });
  });

  it('announces a hovering drag, and takes no drop while locked', async () => {
    await withGallery(async (page) => {
      await drag(page, ['beer.png'], ['dragEnter', 'dragOver']);
      await eventually(() => hint(page)).toBe('Отпустите изображение для загрузки');
      await drag(page, ['beer.png'], ['leave', 'dragCancel']);
      await eventually(() => hint(page)).toBe('');

      await setLocked(page, true);
      await eventually(() => hint(page)).toBe('Недоступно');
      const seen = await watchDrags(page);
      await drop(page, ['beer.png']);
      // Both drag-overs reached the page and nothing took them, so no drop could follow.
      await eventually(async () => (await seen()).filter((e) => e.startsWith('dragover')).length).toBe(2);
      expect(await seen()).toEqual(['dragover:refused', 'dragover:refused']);
      expect(await page.evaluate(() => window.kitGallery?.dropped())).toEqual([]);
      expect(await hint(page)).toBe('Недоступно');
    });
  });
});
