// Sample tap lists and a real-browser harness for the canvas preview root: the document is handed
// to the page before it loads, stored media are answered from memory on the media origin.
import { inflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MEDIA_ORIGIN } from '../bridge/origins.ts';
import { encodePng } from '../host/shell/png.ts';
import type { Beer, Entry, WorkspaceDocument } from '../model/records.ts';
import { defaultWorkspaceDocument } from '../model/records.ts';
import { serveDist, TEST_APP_ORIGIN } from './browser.ts';

const BEERS: ReadonlyArray<[string, string, string, string, string]> = [
  ['Жигулёвское светлое', 'Пивоварня Москва', 'Светлый лагер', '4,5', '18'],
  ['Hoppy Days IPA', 'Brew Lab', 'American IPA', '6,5', '60'],
  ['Тёмная ночь', 'Сибирская пивоварня', 'Стаут', '7', '35'],
  ['Weizen Sonne', 'Bavaria Craft', 'Хефевайцен', '5,2', '12'],
  ['Вишнёвый сауэр', 'Кислый двор', 'Фруктовый сауэр', '4,8', '8'],
  ['Pilsner Classic', 'Old Town', 'Пилзнер', '4,9', '35'],
  ['Янтарный эль', 'Пивоварня Урал', 'Эмбер эль', '5,5', '28'],
  ['Double Trouble', 'Brew Lab', 'Double IPA', '8,5', '90'],
  ['Медовуха Классика', 'Сидрерия Север', 'Медовуха', '6', '0'],
  ['Porter Royale', 'Lighthouse', 'Балтийский портер', '7,5', '40'],
  ['Бельгийский трипель', 'Аббатство', 'Трипель', '9', '25'],
  ['Session Pale', 'Brew Lab', 'Pale Ale', '4,2', '30'],
];

/** The default document with `count` entries on taps 1..count, each with two servings. */
export function sampleDocument(count = 10): WorkspaceDocument {
  const doc = defaultWorkspaceDocument();
  const draft = doc.draft;
  for (let i = 0; i < count; i++) {
    const [name, producer, style, abv, ibu] = BEERS[i % BEERS.length]!;
    const beer: Beer = {
      id: `beer-${i + 1}`,
      name,
      producer,
      style,
      abv,
      ibu,
      description: '',
      image: null,
      producerLogo: null,
      extras: [],
    };
    const entry: Entry = {
      id: `entry-${i + 1}`,
      tapId: `tap-${i + 1}`,
      beerId: beer.id,
      available: true,
      servings: [
        { id: `s-${i + 1}-a`, volume: '330', unit: 'ml', price: String(250 + 10 * i), displayUnit: 'ml' },
        { id: `s-${i + 1}-b`, volume: '0,5', unit: 'l', price: `${390 + 10 * i},50`, displayUnit: 'l' },
      ],
    };
    draft.taps.push({ id: `tap-${i + 1}`, label: String(i + 1) });
    draft.beers.push(beer);
    draft.entries.push(entry);
  }
  return doc;
}

/** A PNG of one colour (RGBA), or of a diagonal gradient between two colours. */
export function solidPng(
  width: number,
  height: number,
  rgba: [number, number, number, number],
  to: [number, number, number, number] = rgba,
): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    for (let x = 0; x < width; x++) {
      const t = (x + y) / Math.max(1, width + height - 2);
      for (let c = 0; c < 4; c++) raw[row + 1 + x * 4 + c] = Math.round(rgba[c]! + (to[c]! - rgba[c]!) * t);
    }
  }
  return encodePng(width, height, 8, 6, raw);
}

export interface CanvasPageOptions {
  width?: number;
  height?: number;
  /** Stored media by id; any other media id is answered 404. */
  media?: Record<string, Buffer>;
  /** Font file paths (under fonts/) answered 404, as if missing from the build. */
  missingFontFiles?: string[];
  options?: { page?: number; date?: string; still?: string };
}

/** Opens the canvas preview root with `doc` and waits for its page element. */
export async function openCanvas(
  browser: Browser,
  doc: WorkspaceDocument,
  opts: CanvasPageOptions = {},
): Promise<{ context: BrowserContext; page: Page; mediaRequests: string[] }> {
  const init =
    `window.__pintavistaPreviewDocument = ${JSON.stringify(doc)};` +
    `window.__pintavistaPreviewOptions = ${JSON.stringify(opts.options ?? {})};`;
  const mediaRequests: string[] = [];
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 1920, height: opts.height ?? 1080 },
    deviceScaleFactor: 1,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  await serveDist(context);
  await context.route(`${MEDIA_ORIGIN}/**`, async (route) => {
    const id = decodeURIComponent(new URL(route.request().url()).pathname.slice(1));
    mediaRequests.push(id);
    const body = opts.media?.[id];
    if (!body) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      body,
      headers: { 'content-type': 'image/png', 'access-control-allow-origin': '*' },
    });
  });
  // Registered after the dist routes, so these answer first.
  for (const file of opts.missingFontFiles ?? []) {
    await context.route(`${TEST_APP_ORIGIN}/fonts/${file}`, (route) =>
      route.fulfill({ status: 404, body: '' }),
    );
  }
  await context.addInitScript(init);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400 && response.url().startsWith(TEST_APP_ORIGIN)) {
      problems.push(`${response.status()} ${response.url()}`);
    }
  });
  await page.goto(`${TEST_APP_ORIGIN}/index.html#canvas-preview`);
  try {
    await page.waitForSelector('.tl-page', { timeout: 15_000 });
  } catch (error) {
    throw new Error(`canvas page did not draw: ${problems.join('; ') || String(error)}`);
  }
  return { context, page, mediaRequests };
}

/** Resolves in the page once every font the drawn page uses and every picture is ready. */
export async function waitCanvasReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const preview = window.__pintavistaPreview!;
    const doc = window.__pintavistaPreviewDocument;
    await preview.waitCanvasFonts(doc ? [doc.draft.config.font] : []);
    await document.fonts.ready;
    for (let pass = 0; pass < 6; pass++) {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const images = [...document.querySelectorAll('img')];
      await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const now = [...document.querySelectorAll('img')];
      if (now.length === images.length && now.every((img, i) => img === images[i] && img.complete)) return;
    }
    throw new Error('pictures did not settle');
  });
}

/** The [r, g, b] of one screen pixel of the page, read from a 1×1 screenshot. */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // One pixel: every PNG filter predicts 0, so the bytes after the filter byte are the colour.
  const raw = inflateSync(Buffer.concat(data));
  return [raw[1]!, raw[2]!, raw[3]!];
}
