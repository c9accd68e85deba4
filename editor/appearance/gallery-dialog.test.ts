// The background gallery flow in real Chromium on the appearance lab page, over a fake bridge whose
// gallery answers when the test says: lazy previews, the transfer text, cancelling, a file of the
// other kind, a background put in the draft, the editor turning busy or the scope changing
// mid-transfer. Also what needs a fresh page: stored values beyond the offered ranges, dragging
// attribute fields, and the text settings of a bar whose service cannot store per-role styles.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaplistConfig } from '../../model/records.ts';
import { launchBrowser } from '../../tests/browser.ts';
import { sampleDocument, solidPng } from '../../tests/canvas-page.ts';
import { buildLabPages } from '../../tests/lab-pages.ts';

/**
 * The .invalid top-level domain is reserved and never resolves, so both origins exist only through
 * the routes set up in withLab.
 */
const ORIGIN = 'https://lab.pintavista.invalid';
const MEDIA_ORIGIN = 'https://media.lab.invalid';
const SUITE_TIMEOUT_MS = 120_000;
const WAIT = { timeout: 15_000 };
/**
 * Repeats the read until the matcher passes or 15 seconds run out. It suits state that the page
 * reaches asynchronously; a plain expect looks once.
 */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, WAIT);

const PICTURE_ID = `${'e'.repeat(64)}.png`;
const OLD_PICTURE_ID = `${'f'.repeat(64)}.png`;
/**
 * One real, decodable PNG serves both as the tile preview and as the body of every media address,
 * because a chosen background has to load in the page before it is applied.
 */
const PNG = solidPng(16, 9, [30, 120, 220, 255]);
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
};

/**
 * Browser and built pages are made once for the suite. Tests stay independent because withLab
 * opens a new browser context for each run.
 */
let browser: Browser;
let pagesDir = '';

beforeAll(async () => {
  pagesDir = await mkdtemp(join(tmpdir(), 'pv-gallery-lab-'));
  await buildLabPages('tests/fixtures/appearance-lab.tsx', pagesDir);
  browser = await launchBrowser();
}, SUITE_TIMEOUT_MS);

// Both guards cover a beforeAll that failed early: browser may still be unset and pagesDir may
// still be the empty string.
afterAll(async () => {
  await browser?.close();
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
});

interface Item {
  id: string;
  title: string;
  kind: 'image';
  preview: { id: string; size: number; width: number; height: number };
  variants: Record<string, unknown>;
}

function items(count: number): Item[] {
  return Array.from({ length: count }, (_, i) => {
    // The index is the number at the front of the asset id, padded with zeros to 64 digits.
    // Number.parseInt stops at the dot, so the id of item 39 reads back as 39 and can be matched
    // to its title.
    const asset = { id: `${String(i).padStart(64, '0')}.png`, size: 1000, width: 320, height: 180 };
    return { id: `bg-${i}`, title: `Фон ${i}`, kind: 'image', preview: asset, variants: { fullHd: asset } };
  });
}

// The page's bridge: a stored document, saves kept, and a gallery whose choices wait for the test.
function fakeBridge(galleryItems: Item[], config: Partial<TaplistConfig> = {}): string {
  const doc = sampleDocument(4);
  // The old picture is set before the caller's config is merged, so a test may override it along
  // with any other setting.
  doc.draft.config.backgroundImage = OLD_PICTURE_ID;
  Object.assign(doc.draft.config, config);
  const preview = `data:image/png;base64,${PNG.toString('base64')}`;
  // The result is script source that runs inside the page, so data enters it as JSON. A select
  // call stays pending until the test settles it through window.lab.selects, and cancel only
  // records the operation id. That lets a test deliver an answer after the transfer was cancelled.
  return `
    const doc = ${JSON.stringify(doc)};
    const listeners = new Set();
    window.lab = {
      saved: [], previews: [], selects: [], cancels: [],
      emit: (progress) => { for (const listener of listeners) listener(progress); },
    };
    window.beerApi = {
      desktop: true,
      authRequired: async () => false,
      load: async () => structuredClone(doc),
      saveDraft: async (draft) => { window.lab.saved.push(draft); },
      onWorkspaceChanged: () => () => {},
      onDisplayError: () => () => {},
      importMedia: async () => null,
      mediaUrl: (id) => '${MEDIA_ORIGIN}/' + id,
      backgroundGallery: {
        list: async () => ({ version: 1, items: ${JSON.stringify(galleryItems)} }),
        preview: async (asset) => { window.lab.previews.push(asset.id); return ${JSON.stringify(preview)}; },
        select: (id, kind, operationId) =>
          new Promise((resolve, reject) => window.lab.selects.push({ id, kind, operationId, resolve, reject })),
        cancel: async (operationId) => { window.lab.cancels.push(operationId); },
        onProgress: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
      },
    };
  `;
}

interface LabWindow {
  lab: {
    saved: Array<{ config: TaplistConfig }>;
    previews: string[];
    selects: Array<{ id: string; operationId: string; resolve(value: unknown): void }>;
    cancels: string[];
    emit(progress: unknown): void;
  };
}

async function withLab(
  galleryItems: Item[],
  run: (page: Page) => Promise<void>,
  config: Partial<TaplistConfig> = {},
): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    deviceScaleFactor: 1,
    locale: 'ru-RU',
  });
  try {
    await context.route(`${ORIGIN}/**`, async (route) => {
      // Turns the address into a path relative to pagesDir: /index.html becomes index.html, and an
      // empty path falls back to index.html in the next line.
      const rel = normalize(decodeURIComponent(new URL(route.request().url()).pathname)).replace(/^\/+/, '');
      const file = join(pagesDir, rel || 'index.html');
      try {
        const body = await readFile(file);
        await route.fulfill({ body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
      } catch {
        await route.fulfill({ status: 404, body: '' });
      }
    });
    // Media comes from a different origin than the page, so the reply carries a CORS header. Any
    // id under this origin gets the same picture.
    await context.route(`${MEDIA_ORIGIN}/**`, (route) =>
      route.fulfill({ body: PNG, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' } }),
    );
    // Must be registered before the page navigates: init scripts run ahead of the page's own
    // scripts, so window.beerApi is there when the lab starts.
    await context.addInitScript(fakeBridge(galleryItems, config));
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/index.html`);
    // The heading marks the panel as rendered, so run does not begin on an empty page.
    await page.getByRole('heading', { name: 'Дизайн экрана' }).waitFor(WAIT);
    await run(page);
  } finally {
    // Runs after a failed assertion too, so one failing test leaves no open page behind for the
    // next.
    await context.close();
  }
}

/**
 * The function travels to the page as its source text and is rebuilt there. It can use only its
 * own parameter, not variables from the test, and must return serializable data; that is why
 * callers pick operationId out of a select rather than return the whole record with its functions.
 */
const lab = <T>(page: Page, read: (lab: LabWindow['lab']) => T) =>
  page.evaluate((source) => {
    const fn = new Function('lab', `return (${source})(lab);`) as (lab: unknown) => unknown;
    return fn((window as unknown as LabWindow).lab);
  }, read.toString()) as Promise<T>;

async function openGallery(page: Page) {
  await page.getByRole('button', { name: 'Выбрать из галереи' }).click();
  const dialog = page.getByRole('dialog', { name: 'Галерея фонов' });
  await dialog.getByRole('list', { name: 'Фоны' }).waitFor(WAIT);
  return dialog;
}

/**
 * Counts the selects before clicking and waits for exactly one more, so the last record is surely
 * the transfer just started and its operation id can be returned. The button search is limited to
 * the footer because Playwright matches names by substring.
 */
async function startTransfer(page: Page, title: string) {
  const dialog = page.getByRole('dialog', { name: 'Галерея фонов' });
  const before = await lab(page, (l) => l.selects.length);
  await dialog.getByRole('button', { name: `Предпросмотр: ${title}` }).click();
  await dialog.locator('.ui-dialog-footer').getByRole('button', { name: 'Выбрать' }).click();
  await eventually(() => lab(page, (l) => l.selects.length)).toBe(before + 1);
  return lab(page, (l) => l.selects.at(-1)!.operationId);
}

/**
 * Settles the most recent select only. To answer an earlier transfer late, a test has to do so
 * before it starts another.
 */
const answer = (page: Page, value: unknown) =>
  page.evaluate((v) => (window as unknown as LabWindow).lab.selects.at(-1)!.resolve(v), value);

describe('the background gallery dialog', { timeout: SUITE_TIMEOUT_MS }, () => {
  it('fetches a tile preview only within 200 px of the list’s visible area', async () => {
    await withLab(items(40), async (page) => {
      const dialog = await openGallery(page);
      // Recomputes the expected titles from real layout: an image counts when its box overlaps the
      // list's box extended by 200 px above and below.
      const near = () =>
        page.evaluate(() => {
          const list = document.querySelector('.background-gallery-list')!.getBoundingClientRect();
          return [...document.querySelectorAll<HTMLElement>('.background-gallery-tile')]
            .filter((tile) => {
              const box = tile.querySelector('img')!.getBoundingClientRect();
              return box.top < list.bottom + 200 && box.bottom > list.top - 200;
            })
            .map((tile) => tile.querySelector('.background-gallery-title')!.textContent);
        });
      const fetchedTitles = async () =>
        (await lab(page, (l) => l.previews)).map((id) => `Фон ${Number.parseInt(id, 10)}`).sort();
      const first = (await near()).sort();
      // Without this bound the test would also pass if all 40 previews were fetched at once and
      // all tiles were in reach. Both title lists are sorted the same way, as the fetch order does
      // not matter.
      expect(first.length).toBeLessThan(40);
      await eventually(fetchedTitles).toEqual(first);

      await dialog.locator('.background-gallery-list').evaluate((list) => {
        list.scrollTop = list.scrollHeight;
      });
      await eventually(async () => (await fetchedTitles()).includes('Фон 39')).toBe(true);
      await dialog.locator('.background-gallery-tile img[src^="data:image/png"]').first().waitFor(WAIT);
    });
  });

  it('shows the transfer, cancels it without an error, refuses a file of the other kind, then applies one', async () => {
    await withLab(items(3), async (page) => {
      await page.getByText('Изображение фона', { exact: true }).click();
      const dialog = await openGallery(page);
      const first = await startTransfer(page, 'Фон 1');
      const transfer = dialog.locator('.background-gallery-transfer-text');
      await eventually(() => transfer.textContent()).toBe('Подготовка файла…');
      // Half of 3,145,728 bytes is 1,572,864, which is 1.5 MiB, so the text becomes 50% with 1.5
      // of 3.0. The progress bar's value stays in raw bytes.
      await page.evaluate(
        (operationId) =>
          (window as unknown as LabWindow).lab.emit({
            operationId,
            receivedBytes: 1_572_864,
            totalBytes: 3_145_728,
          }),
        first,
      );
      await eventually(() => transfer.textContent()).toBe('50% · 1.5 МБ из 3.0 МБ');
      expect(
        await dialog.getByRole('progressbar', { name: 'Загрузка фона' }).getAttribute('aria-valuenow'),
      ).toBe('1572864');

      await dialog.getByRole('button', { name: 'Отмена загрузки' }).click();
      await eventually(() => lab(page, (l) => l.cancels)).toEqual([first]);
      await dialog.locator('.ui-dialog-footer').getByRole('button', { name: 'Отмена' }).waitFor(WAIT);
      // The cancelled transfer's late answer is dropped.
      await answer(page, { id: PICTURE_ID, name: 'bg.png', type: 'image' });
      expect(await dialog.getByRole('alert').count()).toBe(0);

      // A refused file leaves the dialog open with an alert, so the next transfer can be started
      // from the same dialog.
      await startTransfer(page, 'Фон 2');
      await answer(page, { id: `${'a'.repeat(64)}.webm`, name: 'bg.webm', type: 'video' });
      await dialog.getByRole('alert').getByText('Получен файл другого типа.').waitFor(WAIT);

      await startTransfer(page, 'Фон 2');
      await answer(page, { id: PICTURE_ID, name: 'bg.png', type: 'image' });
      await dialog.waitFor({ state: 'detached', ...WAIT });
      const saved = await lab(page, (l) => l.saved.map((draft) => draft.config));
      // A single save shows that neither the cancelled transfer nor the file of the other kind
      // reached the stored draft.
      expect(saved).toHaveLength(1);
      expect(saved[0]).toMatchObject({ backgroundImage: PICTURE_ID, backgroundVideo: null });
      expect(await page.evaluate(() => window.appearanceLab?.core.busy)).toBe(false);
    });
  });

  it('the editor turning busy closes the dialog, cancels the transfer and keeps the old background', async () => {
    await withLab(items(3), async (page) => {
      const dialog = await openGallery(page);
      const operation = await startTransfer(page, 'Фон 0');
      await page.evaluate(() => (window as unknown as { flushDraft(): Promise<void> }).flushDraft());
      await dialog.waitFor({ state: 'detached', ...WAIT });
      await eventually(() => lab(page, (l) => l.cancels)).toEqual([operation]);
      // The answer arrives after the dialog has gone. It must neither cause a save nor change the
      // draft held in the page, so both are checked.
      await answer(page, { id: PICTURE_ID, name: 'bg.png', type: 'image' });
      expect(await lab(page, (l) => l.saved.length)).toBe(0);
      expect(await page.evaluate(() => window.appearanceLab?.core.draft?.config.backgroundImage)).toBe(
        OLD_PICTURE_ID,
      );
    });
  });

  it('a change of account scope closes the dialog and cancels its transfer', async () => {
    await withLab(items(3), async (page) => {
      const dialog = await openGallery(page);
      const operation = await startTransfer(page, 'Фон 1');
      await page.evaluate(() => window.appearanceLab?.setScope('["other"]'));
      await dialog.waitFor({ state: 'detached', ...WAIT });
      await eventually(() => lab(page, (l) => l.cancels)).toEqual([operation]);
      // This transfer is never answered, so a busy flag of false shows the editor is not held up
      // by the pending gallery promise.
      expect(await page.evaluate(() => window.appearanceLab?.core.busy)).toBe(false);
    });
  });

  it('stored values outside the offered ranges are shown and kept', async () => {
    await withLab(
      [],
      async (page) => {
        const padding = page.getByRole('textbox', { name: 'Поля экрана, px' });
        expect(await padding.inputValue()).toBe('150');
        expect(await page.getByRole('textbox', { name: 'Между строками, px' }).inputValue()).toBe('60');
        // Entering and leaving a field without typing must not rewrite it. If leaving it clamped
        // the number, the 150 and 60 expected in the save below would be lost.
        await padding.focus();
        await padding.press('Tab');
        const rowGap = page.getByRole('textbox', { name: 'Между строками, px' });
        await rowGap.press('Tab');
        // A value typed beyond the range is written at the range's end.
        const heading = page.getByRole('textbox', { name: 'Размер, px · Заголовок' });
        await heading.fill('500');
        await heading.press('Enter');
        await eventually(() => lab(page, (l) => l.saved.length)).toBe(1);
        // Reads the first save: the typed 500 is stored as 120, while the two untouched values go
        // through unchanged.
        expect(await lab(page, (l) => l.saved[0]!.config)).toMatchObject({
          padding: 150,
          rowGap: 60,
          textStyles: { heading: { size: 120 } },
        });
      },
      { padding: 150, rowGap: 60 },
    );
  });

  it('a field is dragged within its line, and a field of another line is refused', async () => {
    await withLab([], async (page) => {
      const drag = async (from: string, to: string, edge: 'start' | 'end') => {
        // The handle lets the pointer through to its row, where a mouse drag starts.
        const source = (await page.getByRole('button', { name: `Перетащить поле: ${from}` }).boundingBox())!;
        const target = (await page.getByRole('button', { name: `Порядок поля: ${to}` }).boundingBox())!;
        // The press starts at the centre of the handle and the release lands 2 px inside the
        // chosen edge of the target, which picks the side of the drop. The move is split into 12
        // steps so that the page sees intermediate pointer moves, as in a real drag.
        await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
        await page.mouse.down();
        const x = edge === 'start' ? target.x + 2 : target.x + target.width - 2;
        await page.mouse.move(x, target.y + target.height / 2, { steps: 12 });
        await page.mouse.up();
      };
      await drag('Стиль', 'Пивоварня', 'start');
      await eventually(() => lab(page, (l) => l.saved.at(-1)?.config.attributeLines)).toEqual([
        ['style', 'producer'],
        ['abv', 'ibu'],
      ]);
      // ABV belongs to the second line, so dropping it on the first is refused. The IBU drag that
      // follows is valid and gives the test a later save to wait for.
      await drag('ABV', 'Пивоварня', 'start');
      await drag('IBU', 'ABV', 'start');
      await eventually(() => lab(page, (l) => l.saved.at(-1)?.config.attributeLines[1])).toEqual([
        'ibu',
        'abv',
      ]);
      // Exactly two entries, one per accepted drag, prove that the refused drop saved nothing and
      // the first line kept its order.
      expect(await lab(page, (l) => l.saved.map((draft) => draft.config.attributeLines[0]))).toEqual([
        ['style', 'producer'],
        ['style', 'producer'],
      ]);
    });
  });

  it('without per-role styles on the bar’s service: rows disabled, general settings offered, heading editable', async () => {
    await withLab([], async (page) => {
      // The account is signed in, connected and compatible; textStylesSupported is the flag that
      // this test turns off.
      await page.evaluate(() =>
        window.appearanceLab?.setAccount({
          authState: 'authenticated',
          connected: true,
          accountConnected: true,
          serverCompatible: true,
          url: 'https://service.invalid',
          accountId: 'a1',
          workspaceId: 'w1',
          textStylesSupported: false,
          workspaces: [],
        }),
      );
      await page.getByRole('button', { name: 'Общие параметры текста' }).waitFor(WAIT);
      await page
        .getByText(
          'Для сохранения и публикации индивидуального оформления текста требуется обновление сервера.',
        )
        .waitFor(WAIT);
      for (const role of ['Заголовок', 'Цены', 'Дата и номера страниц']) {
        expect(await page.getByRole('button', { name: new RegExp(`Шрифт · ${role}`) }).isDisabled()).toBe(
          true,
        );
        expect(await page.getByRole('textbox', { name: `Размер, px · ${role}` }).isDisabled()).toBe(true);
        expect(await page.getByRole('button', { name: `Выбрать цвет: ${role}` }).isDisabled()).toBe(true);
      }
      const heading = page.getByRole('textbox', { name: 'Заголовок меню' });
      await heading.fill('Бар');
      await eventually(() => lab(page, (l) => l.saved.at(-1)?.config.heading)).toBe('Бар');
      // The heading edit has to be saved without adding per-role styles, which this service cannot
      // store.
      expect(await lab(page, (l) => l.saved.at(-1)?.config.textStyles)).toBeUndefined();
    });
  });
});
