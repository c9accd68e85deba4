// `npm run shot`: PNG screenshots of the tap-list canvas at 1920×1080 into tmp/shots/ (not committed):
// the default document with 10 entries, and the same with a background picture and pictures.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../tests/browser.ts';
import { openCanvas, sampleDocument, solidPng, waitCanvasReady } from '../tests/canvas-page.ts';
// @ts-expect-error plain ES module without types
import { buildPages } from './build-pages.mjs';

const out = join(import.meta.dirname, '..', 'tmp', 'shots');
mkdirSync(out, { recursive: true });
buildPages();

const plain = sampleDocument(10);

const pictured = sampleDocument(10);
const config = pictured.draft.config;
config.backgroundImage = 'background.png';
config.barLogo = 'bar-logo.png';
config.barName = 'Пивной бар «Кран»';
config.unavailableMode = 'stamp';
pictured.draft.beers[0]!.image = 'beer-photo.png';
pictured.draft.beers[1]!.producerLogo = 'producer-logo.png';
pictured.draft.entries[3]!.available = false;
const media = {
  'background.png': solidPng(480, 270, [40, 90, 160, 255], [200, 120, 40, 255]),
  'bar-logo.png': solidPng(160, 96, [228, 185, 91, 255], [140, 60, 20, 255]),
  'beer-photo.png': solidPng(200, 300, [230, 170, 60, 255], [120, 60, 10, 255]),
  'producer-logo.png': solidPng(240, 120, [255, 255, 255, 255], [80, 160, 80, 255]),
};

const browser = await launchBrowser();
try {
  for (const [name, doc] of [
    ['default-10.png', plain],
    ['background.png', pictured],
  ] as const) {
    const { context, page } = await openCanvas(browser, doc, {
      media,
      options: { date: '2024-05-01T18:30:00.000Z' },
    });
    await waitCanvasReady(page);
    await page.screenshot({ path: join(out, name) });
    await context.close();
    console.log(join(out, name));
  }
} finally {
  await browser.close();
}
