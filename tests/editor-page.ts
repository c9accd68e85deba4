// The editor page of an application running in its own process, reached over the DevTools port
// its host opens in test mode (PINTAVISTA_TEST_DEVTOOLS_PORT).
import { type Browser, chromium, type Page } from 'playwright-core';
import { APP_PAGE_URL } from '../bridge/origins.ts';

export interface EditorPageOptions {
  /** Gives up after this long; 60 s by default. */
  timeoutMs?: number;
  /** Waits, up to this long, for the page's bridge (`beerApi`) as well. */
  bridgeMs?: number;
  /** Why the application can no longer answer (it exited), or null while it runs. */
  gone?: () => string | null | Promise<string | null>;
  /** Text added to the message of a search that timed out, such as the application's output. */
  output?: () => string;
  /** Hears of every connection made, for the caller to close once done. */
  connected?: (browser: Browser) => void;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Connects to the browser behind `port` and finds the page of the app's origin, trying again
 * while the port is not listening yet or the page is not open.
 */
export async function findEditorPage(
  port: number,
  options: EditorPageOptions = {},
): Promise<{ browser: Browser; page: Page }> {
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  let lastError: unknown;
  while (Date.now() < deadline) {
    const reason = await options.gone?.();
    if (reason) throw new Error(reason);
    let browser: Browser | undefined;
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      options.connected?.(browser);
      for (let i = 0; i < 100 && Date.now() < deadline; i++) {
        const page = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(APP_PAGE_URL));
        if (page) {
          if (options.bridgeMs)
            await page.waitForFunction(() => 'beerApi' in globalThis, undefined, {
              timeout: options.bridgeMs,
            });
          return { browser, page };
        }
        await pause(100);
      }
    } catch (error) {
      // Not listening yet, or the page went before its bridge came.
      lastError = error;
    }
    await browser?.close().catch(() => {});
    await pause(250);
  }
  throw new Error(`no editor page: ${String(lastError)}\n${options.output?.() ?? ''}`);
}
