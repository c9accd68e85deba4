// A preview window of the Chromium shell: a page in a browser context of its own, without the
// page bridge, every request passed through the window's rule with the named headers removed.
// Closing it closes the context, which takes its storage and cache with it.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { Emitter } from './emitter.ts';
import type {
  PreviewRequestKind,
  PreviewWindow,
  PreviewWindowEvents,
  PreviewWindowOptions,
  Unsubscribe,
} from './shell.ts';

let nextPreviewId = 1_000_000;

// Runs in a world of its own, out of the document's reach: the window keeps the shell's title.
function titleScript(title: string): string {
  const text = JSON.stringify(title);
  return `(() => { const set = () => { document.title = ${text}; }; document.addEventListener('DOMContentLoaded', set); addEventListener('load', set); })();`;
}

export class ChromiumPreviewWindow implements PreviewWindow {
  readonly id = nextPreviewId++;
  readonly kind = 'preview';
  readonly events = new Emitter<PreviewWindowEvents>();
  destroyed = false;
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly headless: boolean,
    private readonly gone: (window: ChromiumPreviewWindow) => void,
  ) {}

  static async open(
    context: BrowserContext,
    options: PreviewWindowOptions,
    headless: boolean,
    gone: (window: ChromiumPreviewWindow) => void,
  ): Promise<ChromiumPreviewWindow> {
    let page: Page | null = null;
    try {
      const removed = new Set(options.removeHeaders.map((h) => h.toLowerCase()));
      await context.route('**/*', (route: Route) => {
        const request = route.request();
        const frame = request.frame();
        const kind: PreviewRequestKind = request.isNavigationRequest()
          ? frame.parentFrame() === null
            ? 'main-frame'
            : 'sub-frame'
          : 'resource';
        if (!options.allowRequest(request.url(), kind)) return route.abort('blockedbyclient');
        const headers = Object.fromEntries(
          Object.entries(request.headers()).filter(([name]) => !removed.has(name.toLowerCase())),
        );
        if (kind === 'main-frame') {
          if (!options.documentPolicy || !request.url().startsWith('file:'))
            return route.fallback({ headers });
          // The window's own file, served under the window's policy: inline frames of data
          // addresses never reach the interception, the policy stops them.
          return readFile(fileURLToPath(request.url())).then(
            (body) =>
              route.fulfill({
                status: 200,
                body,
                headers: {
                  'Content-Type': 'text/html; charset=utf-8',
                  'Content-Security-Policy': options.documentPolicy!,
                },
              }),
            () => route.abort('failed'),
          );
        }
        // Fetched by the shell itself, so the browser adds nothing (a stylesheet's referrer
        // included) and a redirect is never followed.
        return route
          .fetch({ headers, maxRedirects: 0, timeout: 60_000 })
          .then((response) =>
            response.status() >= 300 && response.status() < 400
              ? route.abort('blockedbyclient')
              : route.fulfill({ response }),
          )
          .catch(() => route.abort('failed').catch(() => {}));
      });
      // Nothing but this one window: pop-ups and new windows close at once.
      const opened = context.newPage();
      context.on('page', (other) => {
        void opened.then((own) => (other === own ? undefined : other.close().catch(() => {})));
      });
      page = await opened;
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: titleScript(options.title),
        worldName: 'pintavista-preview-title',
      });
      await cdp.send('Page.setDownloadBehavior', { behavior: 'deny' }).catch(() => {});
      const window = new ChromiumPreviewWindow(context, page, cdp, headless, gone);
      page.on('close', () => void window.destroy());
      page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));
      page.on('download', (download) => void download.cancel().catch(() => {}));
      if (!headless) {
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: options.width, height: options.height, windowState: 'normal' },
        });
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      } else {
        await page.setViewportSize({ width: options.width, height: options.height });
      }
      return window;
    } catch (e) {
      await context.close().catch(() => {});
      throw e;
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof PreviewWindowEvents>(event: E, listener: PreviewWindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window is destroyed');
    const loading = this.page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    // Shown once parsed; a load that fails after that closes the window.
    loading.catch(() => void this.destroy());
    const parsed = this.page.waitForEvent('domcontentloaded', { timeout: 60_000 });
    try {
      await Promise.race([loading, parsed]);
    } finally {
      parsed.catch(() => {});
    }
    if (this.destroyed) throw new Error('The window is destroyed');
  }

  async show(): Promise<void> {
    if (this.destroyed) throw new Error('The window is destroyed');
    if (this.headless) return;
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.page.bringToFront();
  }

  destroy(): Promise<void> {
    this.closing ??= (async () => {
      this.destroyed = true;
      // The context goes with its storage, cache and routes.
      await this.context.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => {});
      await this.context.close().catch(() => {});
      this.gone(this);
      this.events.emit('closed');
    })();
    return this.closing;
  }
}
