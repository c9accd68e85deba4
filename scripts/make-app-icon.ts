// Draws the application icon (256×256 PNG with alpha) from the service logo and writes it beside
// the pages as dist/app-icon.png, the icon every window carries. Run by hand:
// `npx tsx scripts/make-app-icon.ts`; the file is committed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVICE_LOGO_IMAGE } from '../display/service-logo.ts';
import { launchBrowser } from '../tests/browser.ts';

const SIZE = 256;

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  const dataUrl = (await page.evaluate(
    async ([source, size]) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const c = document.createElement('canvas');
      c.width = size;
      c.height = size;
      const g = c.getContext('2d')!;
      g.imageSmoothingQuality = 'high';
      g.drawImage(image, 0, 0, size, size);
      return c.toDataURL('image/png');
    },
    [SERVICE_LOGO_IMAGE, SIZE] as const,
  )) as string;
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  writeFileSync(join(import.meta.dirname, '..', 'dist', 'app-icon.png'), bytes);
  console.log(`dist/app-icon.png: ${bytes.length} bytes`);
} finally {
  await browser.close();
}
