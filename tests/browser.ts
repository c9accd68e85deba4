// Real-browser test support: Debian's Chromium through playwright-core, headless, with the built
// page bundle (dist/) answered under the app's virtual https origin. Suites that need the full
// desktop shell use host/shell instead; this is for pages tested on their own.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { READINESS_TIMEOUTS_GLOBAL, type ReadinessTimeouts } from '../display/roots/readiness.ts';

export const CHROMIUM_PATH = process.env.PINTAVISTA_CHROMIUM ?? '/usr/bin/chromium';
export const TEST_APP_ORIGIN = 'https://app.pintavista.invalid';
const distRoot = resolve(import.meta.dirname, '..', 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

export const CHROMIUM_ARGS = [
  '--force-device-scale-factor=1',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: CHROMIUM_ARGS });
}

/** Answers the app origin from dist/; everything else on the virtual origins is left to `extra`. */
export async function serveDist(context: BrowserContext): Promise<void> {
  await context.route(`${TEST_APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const rel = normalize(decodeURIComponent(url.pathname)).replace(/^[/\\]+/, '');
    const file = join(distRoot, rel);
    if (!file.startsWith(distRoot)) return route.fulfill({ status: 404, body: '' });
    try {
      const body = await readFile(file);
      await route.fulfill({
        status: 200,
        body,
        headers: {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          'access-control-allow-origin': '*',
        },
      });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
}

/** Opens dist/index.html with the given hash in a fresh context of `browser`. */
export async function openAppPage(
  browser: Browser,
  hash: string,
  options: { width?: number; height?: number; init?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1440, height: options.height ?? 1000 },
    deviceScaleFactor: 1,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  await serveDist(context);
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  await page.goto(`${TEST_APP_ORIGIN}/index.html${hash ? `#${hash}` : ''}`);
  return { context, page };
}

/**
 * A page script giving the display and export roots of that page shorter readiness waits, so a
 * test of a picture or video that never answers waits for them instead of the product's own.
 */
export function readinessTimeoutsScript(timeouts: ReadinessTimeouts): string {
  return `globalThis[${JSON.stringify(READINESS_TIMEOUTS_GLOBAL)}] = ${JSON.stringify(timeouts)};`;
}
