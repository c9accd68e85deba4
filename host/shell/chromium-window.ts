// One window of the Chromium shell: a page of its own top-level browser window, driven over that
// page's protocol session. The shell owns the page's life; the window only asks it.
import type { CDPSession, Page } from 'playwright-core';
import { APP_PAGE_URL } from '../../bridge/origins.ts';
import { decode, encode } from './codec.ts';
import { Emitter } from './emitter.ts';
import { SHELL_GLOBAL } from './page-script.ts';
import type {
  HookResult,
  Rectangle,
  RendererHash,
  ShellWindow,
  Unsubscribe,
  WindowEvents,
  WindowKind,
} from './shell.ts';
import { WINDOW_GONE_MESSAGE } from './shell-messages.ts';

/** What a window needs of its shell. */
export interface WindowHost {
  readonly sleepBlocked: boolean;
  /** Raises 'close'; true when nobody cancelled it. */
  requestClose(window: ChromiumWindow): boolean;
  windowGone(window: ChromiumWindow): void;
  /** The screen a rectangle lies on (most of it), for full screen without a window manager. */
  screenUnder(bounds: Rectangle): Promise<Rectangle | null>;
  /** Sizes the window's X window itself; false when that cannot be done. */
  fitNative(from: Rectangle, to: Rectangle): Promise<boolean>;
  /** Gives the keyboard back to the X window that had it before this window opened. */
  returnFocus(to: string): Promise<void>;
}

let nextWindowId = 1;

const sameRect = (a: Rectangle, b: Rectangle) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly events = new Emitter<WindowEvents>();
  destroyed = false;
  visible = false;
  /** Set while the shell itself navigates, so its own reloads are not close requests. */
  navigating = false;
  crashed = false;
  minimumTimer: NodeJS.Timeout | null = null;
  /** Hash of the last renderer load; null while the window shows its blank start page. */
  rendererHash: RendererHash | null = null;
  private windowId: number | null = null;
  /** The device size last set; null until then. */
  private deviceSize: { width: number; height: number } | null = null;
  private hidden = false;
  /** Set for a window that opens without taking the keyboard: the X window that had it. */
  keepFocusOn: string | null = null;
  /** When the browser last started a main-frame load the shell did not ask for. */
  private foreignNavigationAt = 0;

  constructor(
    readonly kind: WindowKind,
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly headless: boolean,
    private readonly host: WindowHost,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  private alive(): void {
    if (this.destroyed) throw new Error(WINDOW_GONE_MESSAGE);
  }

  async loadRenderer(hash: RendererHash): Promise<void> {
    this.alive();
    const fromStartPage = this.rendererHash === null && !this.headless;
    const url = hash ? `${APP_PAGE_URL}#${hash}` : APP_PAGE_URL;
    this.rendererHash = hash;
    this.navigating = true;
    try {
      if (fromStartPage) {
        // Asked for by the start page itself, the load keeps the window's title: one asked for
        // by the browser names the window by its address until the page has come.
        const loaded = this.page.waitForURL((u) => u.href === url, { waitUntil: 'load', timeout: 60_000 });
        await this.page.evaluate(`location.replace(${JSON.stringify(url)})`).catch(() => {});
        await loaded;
      } else {
        await this.page.goto(url, { waitUntil: 'load', timeout: 60_000 });
      }
    } finally {
      this.navigating = false;
    }
    // nothing to go back or forward to: the blank start page is no step of the history
    await this.cdp.send('Page.resetNavigationHistory').catch(() => {});
    // a close guard needs user activation to ask before unloading
    await this.cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
    if (this.host.sleepBlocked && this.kind === 'display') await this.setWakeLock(true);
  }

  /**
   * Notes main-frame loads the shell did not start (a reload or history key the page could not
   * stop): the unload question they raise is refused, and their requests are cut off.
   */
  async watchNavigations(): Promise<void> {
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    const mainId = frameTree.frame.id;
    const crossDocument = [
      'reload',
      'reloadBypassingCache',
      'historyDifferentDocument',
      'differentDocument',
      'restore',
      'restoreWithPost',
    ];
    this.cdp.on('Page.frameStartedNavigating' as 'Page.frameNavigated', (event: unknown) => {
      const { frameId, navigationType } = event as { frameId?: string; navigationType?: string };
      if (frameId !== mainId || this.navigating || this.rendererHash === null) return;
      if (navigationType && crossDocument.includes(navigationType)) this.foreignNavigationAt = Date.now();
    });
  }

  foreignNavigationPending(): boolean {
    return Date.now() - this.foreignNavigationAt < 2000;
  }

  /** Ctrl+V as the keyboard would send it to the focused field. */
  async pasteKey(): Promise<void> {
    if (this.destroyed) return;
    const key = { key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers: 2, commands: ['paste'] };
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }

  async setWakeLock(on: boolean): Promise<void> {
    if (this.destroyed) return;
    await this.page
      .mainFrame()
      .evaluate(`globalThis.${SHELL_GLOBAL}.setWakeLock(${on})`)
      .catch(() => {});
  }

  /** The browser window of this page; every window has its own. */
  async browserWindowId(): Promise<number> {
    if (this.windowId === null) {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
      this.windowId = windowId;
    }
    return this.windowId;
  }

  private async windowBounds() {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', {
      windowId: await this.browserWindowId(),
    });
    return bounds;
  }

  private async setWindowBounds(bounds: object): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: await this.browserWindowId(), bounds });
  }

  async getBounds(): Promise<Rectangle> {
    this.alive();
    const bounds = await this.windowBounds();
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(b: Rectangle): Promise<void> {
    this.alive();
    if ((await this.windowBounds()).windowState !== 'normal')
      await this.setWindowBounds({ windowState: 'normal' });
    await this.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
  }

  /** The protocol has no minimum size: a window resized below it is grown back. */
  keepMinimumSize(minWidth: number, minHeight: number): void {
    const check = async () => {
      const bounds = await this.windowBounds();
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, minWidth);
      const height = Math.max(bounds.height ?? 0, minHeight);
      if (width !== bounds.width || height !== bounds.height) await this.setWindowBounds({ width, height });
    };
    this.minimumTimer = setInterval(() => void check().catch(() => {}), 1000);
    this.minimumTimer.unref();
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.alive();
    const before = on && !this.headless ? await this.getBounds() : null;
    // the window manager may minimize a window hidden a moment ago only now
    if (on && (await this.windowBounds()).windowState === 'minimized') {
      await this.setWindowBounds({ windowState: 'normal' });
    }
    await this.setWindowBounds({ windowState: on ? 'fullscreen' : 'normal' });
    if (before) await this.coverScreen(before);
    if (this.keepFocusOn) await this.host.returnFocus(this.keepFocusOn);
  }

  /**
   * A window manager gives a full-screen window its screen; without one the window stays short
   * of it, and the shell sizes the X window itself.
   */
  private async coverScreen(before: Rectangle): Promise<void> {
    const screen = await this.host.screenUnder(before);
    if (!screen) return;
    const deadline = Date.now() + 1500;
    let now = await this.getBounds();
    while (!sameRect(now, screen) && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 50));
      if (this.destroyed) return;
      now = await this.getBounds();
    }
    if (sameRect(now, screen) || !(await this.host.fitNative(now, screen))) return;
    for (let i = 0; i < 40 && !this.destroyed && !sameRect(await this.getBounds(), screen); i++) {
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  async isFullScreen(): Promise<boolean> {
    this.alive();
    return (await this.windowBounds()).windowState === 'fullscreen';
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  async show(): Promise<void> {
    this.alive();
    if (this.kind === 'export') return;
    // a window hidden a moment ago may not read as minimized yet
    if (!this.headless && (this.hidden || (await this.windowBounds()).windowState === 'minimized')) {
      await this.setWindowBounds({ windowState: 'normal' });
    }
    this.hidden = false;
    this.visible = true;
    if (this.keepFocusOn) await this.host.returnFocus(this.keepFocusOn);
  }

  async hide(): Promise<void> {
    if (this.headless) return;
    this.hidden = true;
    await this.setWindowBounds({ windowState: 'minimized' });
  }

  async focus(): Promise<void> {
    this.alive();
    if (this.kind === 'export') return;
    // asked for by name: from now on this window may have the keyboard
    this.keepFocusOn = null;
    await this.show();
    await this.page.bringToFront();
    this.events.emit('focus');
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    if (!this.host.requestClose(this)) return;
    await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // closing a crashed page can wait forever
    const closing = this.page.close({ runBeforeUnload: false }).catch(() => {});
    await Promise.race([closing, new Promise((done) => setTimeout(done, this.crashed ? 500 : 10_000))]);
    this.host.windowGone(this);
  }

  async push(channel: string, value: unknown): Promise<void> {
    if (this.destroyed) return;
    const payload = encode(value);
    // Straight over the window's protocol session: a push awaits no answer of the page, and the
    // page sees it about a millisecond sooner than through playwright's evaluation.
    await this.cdp
      .send('Runtime.evaluate', {
        expression: `globalThis.${SHELL_GLOBAL}.dispatch(${JSON.stringify(String(channel))}, ${JSON.stringify(payload)})`,
        returnByValue: true,
      })
      .catch(() => {});
  }

  async hasHook(name: string): Promise<boolean> {
    this.alive();
    return Boolean(
      await this.page.mainFrame().evaluate(`globalThis.${SHELL_GLOBAL}.hasHook(${JSON.stringify(name)})`),
    );
  }

  /** Answered by the page as it installs the hook; a reload meanwhile fails the wait. */
  async waitForHook(name: string, timeoutMs: number): Promise<boolean> {
    this.alive();
    return Boolean(
      await this.page
        .mainFrame()
        .evaluate(`globalThis.${SHELL_GLOBAL}.waitHook(${JSON.stringify(name)}, ${Math.max(0, timeoutMs)})`),
    );
  }

  async runHook(name: string, ...args: unknown[]): Promise<HookResult> {
    this.alive();
    const payload = encode(args);
    const text = await this.page
      .mainFrame()
      .evaluate(`globalThis.${SHELL_GLOBAL}.runHook(${JSON.stringify(name)}, ${JSON.stringify(payload)})`);
    const r = JSON.parse(String(text)) as { missing?: true; ok?: boolean; v?: string; text?: string };
    if (r.missing) return { kind: 'missing' };
    if (r.ok) return { kind: 'value', value: decode(r.v!) };
    return { kind: 'error', text: String(r.text) };
  }

  async setDeviceMetrics(width: number, height: number): Promise<void> {
    this.alive();
    this.deviceSize = { width, height };
    await this.cdp.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
      screenWidth: width,
      screenHeight: height,
    });
  }

  /**
   * The window's surface with its viewport at exactly width × height. Capturing beyond the
   * viewport instead would resize the view for the capture, and a page that has not changed
   * since came back before its layers were drawn again: black, or only partly drawn.
   */
  async capturePng(width: number, height: number): Promise<Uint8Array> {
    this.alive();
    if (this.deviceSize?.width !== width || this.deviceSize.height !== height)
      await this.setDeviceMetrics(width, height);
    const { data } = await this.cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: 0, width, height, scale: 1 },
      captureBeyondViewport: false,
      fromSurface: true,
    });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }
}
