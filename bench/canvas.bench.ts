// Tap-list canvas in Chromium: from mounting a 10-entry page with pictures until every font it
// uses and every picture is ready. Cold: a fresh browser context (no cached fonts or pictures)
// for each run; warm: the same page drawing a new 10-entry tap list.
import type { Browser } from 'playwright-core';
import type { WorkspaceDocument } from '../model/records.ts';
// @ts-expect-error plain ES module without types
import { buildPages } from '../scripts/build-pages.mjs';
import { launchBrowser } from '../tests/browser.ts';
import { openCanvas, sampleDocument, solidPng, waitCanvasReady } from '../tests/canvas-page.ts';
import type { Benchmark } from './run.ts';

function picturedDocument(prefix: string): { doc: WorkspaceDocument; media: Record<string, Buffer> } {
  const doc = sampleDocument(10);
  const media: Record<string, Buffer> = {};
  doc.draft.config.barLogo = 'bar.png';
  media['bar.png'] = solidPng(200, 96, [228, 185, 91, 255], [90, 40, 10, 255]);
  for (const [i, beer] of doc.draft.beers.entries()) {
    beer.image = `beer-${i}.png`;
    media[beer.image] = solidPng(256, 256, [30 * i, 120, 200 - 15 * i, 255], [250, 200, 60, 255]);
  }
  for (const entry of doc.draft.entries) entry.id = `${prefix}-${entry.id}`;
  return { doc, media };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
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

export const benchmarks: Benchmark[] = [
  {
    name: 'canvas: 10-entry page mounted to fonts and pictures ready, cold (median of 8)',
    run: () =>
      withBrowser(async (browser) => {
        const { doc, media } = picturedDocument('cold');
        const times: number[] = [];
        for (let i = 0; i < 9; i++) {
          const { context, page } = await openCanvas(browser, doc, { media });
          await waitCanvasReady(page);
          const ms = await page.evaluate(() => performance.now() - window.__pintavistaPreview!.mountedAt);
          await context.close();
          if (i > 0) times.push(ms);
        }
        return { value: median(times), unit: 'ms' };
      }),
  },
  {
    name: 'canvas: new 10-entry page drawn to fonts and pictures ready, warm (median of 20)',
    run: () =>
      withBrowser(async (browser) => {
        const first = picturedDocument('warm');
        const { context, page } = await openCanvas(browser, first.doc, { media: first.media });
        await waitCanvasReady(page);
        const times: number[] = [];
        for (let i = 0; i < 21; i++) {
          const { doc } = picturedDocument(`run${i}`);
          const t0 = await page.evaluate((d) => {
            const start = performance.now();
            window.__pintavistaPreview!.render(d);
            return start;
          }, doc);
          await waitCanvasReady(page);
          const ms = await page.evaluate((start) => performance.now() - start, t0);
          if (i > 0) times.push(ms);
        }
        await context.close();
        return { value: median(times), unit: 'ms' };
      }),
  },
];
