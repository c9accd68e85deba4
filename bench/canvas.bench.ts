// Tap-list canvas in Chromium: a 10-entry page with pictures until every face it uses and every
// picture is ready, timed inside the page by the canvas root's own readiness wait (no frames
// or round trips of the harness). Cold: a fresh browser context (no cached faces or pictures)
// for each run, from the root's mount, against a bare page of the same origin loading the same
// face files and decoding the same pictures. Warm: the same page drawing a new 10-entry tap list
// with new pictures, against loading and decoding as many new pictures bare and one frame.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MEDIA_ORIGIN } from '../bridge/origins.ts';
import type { WorkspaceDocument } from '../model/records.ts';
// @ts-expect-error plain ES module without types
import { buildPages } from '../scripts/build-pages.mjs';
import { launchBrowser, serveDist, TEST_APP_ORIGIN } from '../tests/browser.ts';
import { openCanvas, sampleDocument, solidPng } from '../tests/canvas-page.ts';
import { pairedMs } from './median.ts';
import type { Benchmark, Figure } from './run.ts';

function picturedDocument(prefix: string): { doc: WorkspaceDocument; media: Record<string, Buffer> } {
  const doc = sampleDocument(10);
  const media: Record<string, Buffer> = {};
  doc.draft.config.barLogo = `${prefix}-bar.png`;
  media[doc.draft.config.barLogo] = solidPng(200, 96, [228, 185, 91, 255], [90, 40, 10, 255]);
  for (const [i, beer] of doc.draft.beers.entries()) {
    beer.image = `${prefix}-beer-${i}.png`;
    media[beer.image] = solidPng(256, 256, [30 * i, 120, 200 - 15 * i, 255], [250, 200, 60, 255]);
  }
  for (const entry of doc.draft.entries) entry.id = `${prefix}-${entry.id}`;
  return { doc, media };
}

async function withBrowser<T>(fn: (browser: Browser) => Promise<T>): Promise<T> {
  buildPages();
  const browser = await launchBrowser();
  try {
    return await fn(browser);
  } finally {
    await browser.close();
  }
}

/** The canvas root's readiness of what it drew last, in ms after `from` (page time). */
function readyAfter(page: Page, from: number): Promise<number> {
  return page.evaluate(async (start) => (await window.__pintavistaPreview!.ready()) - start, from);
}

/** Fonts and media the page has fetched, in the order fetched. */
function fetchedAssets(page: Page): Promise<{ fonts: string[]; pictures: string[] }> {
  return page.evaluate(() => {
    const urls = performance.getEntriesByType('resource').map((e) => e.name);
    return {
      fonts: urls.filter((u) => u.includes('/fonts/')),
      pictures: urls.filter((u) => !u.includes('/fonts/') && /\.png($|\?)/.test(u)),
    };
  });
}

/** A bare page of the app's origin in a fresh context, serving `media` like the canvas page. */
async function barePage(
  browser: Browser,
  media: Record<string, Buffer>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  await serveDist(context);
  await context.route(`${TEST_APP_ORIGIN}/bare.html`, (route) =>
    route.fulfill({ status: 200, body: '<!doctype html><title>bare</title>', contentType: 'text/html' }),
  );
  await context.route(`${MEDIA_ORIGIN}/**`, (route) => {
    const id = decodeURIComponent(new URL(route.request().url()).pathname.slice(1));
    const body = media[id];
    if (!body) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      body,
      headers: { 'content-type': 'image/png', 'access-control-allow-origin': '*' },
    });
  });
  const page = await context.newPage();
  await page.goto(`${TEST_APP_ORIGIN}/bare.html`);
  return { context, page };
}

async function cold(browser: Browser): Promise<Figure> {
  const { doc, media } = picturedDocument('cold');
  let assets: { fonts: string[]; pictures: string[] } | null = null;
  const figure = await pairedMs(
    async () => {
      const { context, page } = await openCanvas(browser, doc, { media });
      try {
        const mountedAt = await page.evaluate(() => window.__pintavistaPreview!.mountedAt);
        const ms = await readyAfter(page, mountedAt);
        assets ??= await fetchedAssets(page);
        return ms;
      } finally {
        await context.close();
      }
    },
    async () => {
      if (!assets) return 0;
      const { context, page } = await barePage(browser, media);
      try {
        return await page.evaluate(async ({ fonts, pictures }) => {
          const t0 = performance.now();
          await Promise.all([
            ...fonts.map((url, i) => new FontFace(`bare-${i}`, `url("${url}")`).load()),
            ...pictures.map((url) => {
              const img = new Image();
              img.src = url;
              return img.decode();
            }),
          ]);
          return performance.now() - t0;
        }, assets);
      } finally {
        await context.close();
      }
    },
    8,
    1,
  );
  return {
    label: 'cold, from mount',
    value: figure.value,
    unit: 'ms',
    floor: { value: figure.floor, what: 'a bare page loading the same faces and pictures' },
    ratio: figure.ratio,
  };
}

async function warm(browser: Browser): Promise<Figure> {
  const media: Record<string, Buffer> = {};
  const runs = Array.from({ length: 40 }, (_, i) => picturedDocument(`run${i}`));
  for (const run of runs) Object.assign(media, run.media);
  const first = picturedDocument('warm');
  Object.assign(media, first.media);
  const { context, page } = await openCanvas(browser, first.doc, { media });
  try {
    await readyAfter(page, 0);
    let n = 0;
    let m = 0;
    const figure = await pairedMs(
      async () => {
        const { doc } = runs[n++]!;
        const start = await page.evaluate((d) => {
          const at = performance.now();
          window.__pintavistaPreview!.render(d);
          return at;
        }, doc);
        return readyAfter(page, start);
      },
      // The floor loads pictures no page has drawn yet through the same media route.
      async () => {
        const { media: next } = runs[runs.length - 1 - m++]!;
        return page.evaluate(
          async (urls) => {
            const t0 = performance.now();
            await Promise.all(
              urls.map((url) => {
                const img = new Image();
                img.src = url;
                return img.decode();
              }),
            );
            await new Promise((r) => requestAnimationFrame(r));
            return performance.now() - t0;
          },
          Object.keys(next).map((id) => `${MEDIA_ORIGIN}/${encodeURIComponent(id)}`),
        );
      },
      15,
      2,
    );
    return {
      label: 'warm, a new tap list with new pictures',
      value: figure.value,
      unit: 'ms',
      floor: { value: figure.floor, what: 'loading and decoding as many new pictures and one frame' },
      ratio: figure.ratio,
    };
  } finally {
    await context.close();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'canvas: 10-entry page with pictures drawn to faces and pictures ready (median ms)',
    run: () => withBrowser(async (browser) => [await cold(browser), await warm(browser)]),
  },
];
