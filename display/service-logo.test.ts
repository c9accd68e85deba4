// The service logo stands in for a beer's picture inside the round frame: nothing of it may lie
// where the round mask cuts, or flat edges of the badge would show at the frame.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from '../tests/browser.ts';
import { SERVICE_LOGO_IMAGE } from './service-logo.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it('fits inside the round frame: clear where the mask cuts, its ring just inside', async () => {
  const page = await browser.newPage();
  // alpha at radius r (of 512) for 16 directions round the centre
  const alphas = (await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const at = (r: number) =>
      Array.from({ length: 16 }, (_, i) => {
        const a = (i / 16) * 2 * Math.PI;
        const x = Math.round(512 + r * Math.cos(a));
        const y = Math.round(512 + r * Math.sin(a));
        return g.getImageData(x, y, 1, 1).data[3];
      });
    return {
      size: [c.width, c.height],
      edge: at(505),
      ring: at(476),
      corner: g.getImageData(40, 40, 1, 1).data[3],
    };
  }, SERVICE_LOGO_IMAGE)) as { size: number[]; edge: number[]; ring: number[]; corner: number };
  expect(alphas.size).toEqual([1024, 1024]);
  expect(alphas.edge.every((a) => a === 0)).toBe(true);
  expect(alphas.corner).toBe(0);
  expect(alphas.ring.every((a) => a === 255)).toBe(true);
  await page.close();
});
