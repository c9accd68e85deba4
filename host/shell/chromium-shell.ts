// The shell on Debian's Chromium, driven over the DevTools protocol with playwright-core: process
// life, request channels and window set-up. The browsers, scheme routing, screens and system
// services each live in a file of their own beside this one.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Frame, Page } from 'playwright-core';
import { APP_ORIGIN, APP_PAGE_URL, type AppScheme } from '../../bridge/origins.ts';
import { realDirectory } from '../../platform/real-path.ts';
import { ChromiumBrowsers } from './chromium-browsers.ts';
import { ChromiumPreviewWindow } from './chromium-preview.ts';
import { ScreenWatch, watchResume } from './chromium-screens.ts';
import { ChromiumWindow, type WindowHost } from './chromium-window.ts';
import { decodeParsed, type Envelope, encode, failureText } from './codec.ts';
import { Emitter } from './emitter.ts';
import { PageCalls } from './page-calls.ts';
import {
  CLOSE_GUARD_SCRIPT,
  ESCAPE_SCRIPT,
  pageGuardScript,
  SIGNAL_BINDING,
  TRANSPORT_SCRIPT,
  windowLookScript,
} from './page-script.ts';
import { DEFAULT_CHUNK_BYTES } from './scheme-answer.ts';
import { SchemeRouting } from './scheme-routing.ts';
import type {
  ChooseFolderOptions,
  OpenFileOptions,
  PreviewWindow,
  PreviewWindowOptions,
  Rectangle,
  RequestHandler,
  SchemeHandler,
  ScreenInfo,
  Shell,
  ShellEvents,
  ShellWindow,
  SleepBlock,
  Unsubscribe,
  WindowOptions,
} from './shell.ts';
import { APP_NAME } from './shell.ts';
import {
  CLIPBOARD_FAILED_MESSAGE,
  CLIPBOARD_NO_WINDOW_MESSAGE,
  logShellFailure,
  QUITTING_MESSAGE,
  UNKNOWN_CHANNEL_MESSAGE,
  UNSENDABLE_VALUE_MESSAGE,
  WINDOW_GONE_MESSAGE,
} from './shell-messages.ts';
import { acquireInstanceLock, type InstanceLock } from './single-instance.ts';
import { SystemServices } from './system-services.ts';
import { DEFAULT_WINDOW_OFFSET, fitFirstBounds, NO_FRAME } from './window-fit.ts';
import { activateX11Window, activeX11Window, fitX11Window, frameInsetsAt } from './x11-fit.ts';

export interface ChromiumShellOptions {
  userDataDir: string;
  /** The built pages (dist/), answered under the app origin. */
  pagesDir: string;
  /** Unpackaged test build: only then may PINTAVISTA_TEST_DEVTOOLS_PORT open the DevTools port. */
  testMode?: boolean;
  env?: NodeJS.ProcessEnv;
  executablePath?: string;
  /** Default: headed when DISPLAY is set. Headless can emulate screens (tests). */
  headless?: boolean;
  /** Bound of one ranged scheme answer. */
  chunkBytes?: number;
  screenPollMs?: number;
  /** Power resume is seen as a gap in a repeating timer. */
  resumeCheck?: { intervalMs: number; gapMs: number; now?: () => number };
  /** Program and leading arguments that open a URL in the system browser. */
  openCommand?: string[];
  /** The dialog program (zenity's arguments). */
  dialogCommand?: string;
  /** Command line of a relaunch; default this Node process's own. */
  relaunchCommand?: string[];
  /** quit() ends the process; off in tests. */
  exitOnQuit?: boolean;
}

export class ChromiumShell implements Shell, WindowHost {
  readonly appName = APP_NAME;
  readonly userDataDir: string;
  private readonly options: ChromiumShellOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly headless: boolean;
  private readonly events = new Emitter<ShellEvents>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly routing: SchemeRouting;
  private readonly browsers: ChromiumBrowsers;
  private readonly screens: ScreenWatch;
  private readonly services: SystemServices;
  private readonly byPage = new WeakMap<Page, ChromiumWindow>();
  private readonly open: ChromiumWindow[] = [];
  private readonly previews = new Set<ChromiumPreviewWindow>();
  private lock: InstanceLock | null = null;
  private relaunch = false;
  private quitting: Promise<void> | null = null;
  sleepBlocked = false;
  private sleepBlocks = 0;
  private readonly stopResumeWatch: () => void;

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.env = options.env ?? process.env;
    // The real path: the lock and every store under it must see one folder however it was named.
    this.userDataDir = realDirectory(options.userDataDir);
    this.headless = options.headless ?? !this.env.DISPLAY;
    this.routing = new SchemeRouting(
      resolve(options.pagesDir),
      options.chunkBytes ?? DEFAULT_CHUNK_BYTES,
      (page) => this.byPage.get(page),
    );
    this.browsers = new ChromiumBrowsers({
      env: this.env,
      ...(options.executablePath ? { executablePath: options.executablePath } : {}),
      headless: this.headless,
      testMode: options.testMode ?? false,
      prepare: (context) => this.prepareContext(context),
      gone: (context) => {
        for (const w of [...this.open]) if (w.page.context() === context) this.windowGone(w);
      },
    });
    this.screens = new ScreenWatch(() => this.browsers.session(), this.events, options.screenPollMs ?? 1500);
    this.services = new SystemServices({
      env: this.env,
      ...(options.dialogCommand ? { dialogCommand: options.dialogCommand } : {}),
      ...(options.openCommand ? { openCommand: options.openCommand } : {}),
    });
    this.stopResumeWatch = watchResume(() => this.events.emit('power-resume'), options.resumeCheck);
    // The system asking the application to end (a logout, a service stop) is an ordinary quit; the
    // browser must not be closed under the host first, or the editor would look lost.
    if (options.exitOnQuit ?? true) {
      for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const)
        process.once(signal, () => void this.quit());
    }
  }

  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): Unsubscribe {
    const off = this.events.on(event, listener);
    if (event.startsWith('screen-')) this.screens.listenersChanged();
    return () => {
      off();
      if (event.startsWith('screen-')) this.screens.listenersChanged();
    };
  }

  // ---- process ----

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    this.lock = await acquireInstanceLock(
      this.userDataDir,
      () => this.events.emit('second-instance'),
      this.env,
    );
    return this.lock !== null;
  }

  relaunchAfterExit(): void {
    this.relaunch = true;
  }

  quit(exitCode = 0): Promise<void> {
    this.quitting ??= this.shutdown(exitCode);
    return this.quitting;
  }

  private async shutdown(exitCode: number): Promise<void> {
    for (const r of this.events.emit('before-quit')) await Promise.resolve(r).catch((e) => console.error(e));
    for (const w of [...this.open]) await w.destroy();
    for (const w of [...this.previews]) await w.destroy();
    this.screens.stop();
    this.stopResumeWatch();
    await this.browsers.close();
    await this.routing.close();
    // the socket goes before the new process starts, or it would hand over to us
    await this.lock?.release();
    this.lock = null;
    if (this.relaunch) {
      const [cmd, ...args] = this.options.relaunchCommand ?? [
        process.execPath,
        ...process.execArgv,
        ...process.argv.slice(1),
      ];
      spawn(cmd!, args, { detached: true, stdio: 'ignore', env: this.env }).unref();
    }
    if (this.options.exitOnQuit ?? true) process.exit(exitCode);
  }

  showErrorBox(title: string, text: string): Promise<void> {
    return this.services.showErrorBox(title, text);
  }

  // ---- messaging and schemes ----

  handleScheme(scheme: AppScheme, handler: SchemeHandler): void {
    this.routing.handleScheme(scheme, handler);
  }

  handle(channel: string, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  private async answerInvoke(
    window: ChromiumWindow,
    isMainFrame: boolean,
    channel: unknown,
    payload: unknown,
  ): Promise<string> {
    const reply = (e: Envelope) => JSON.stringify(e);
    if (window.destroyed) return reply({ ok: false, text: `Error: ${WINDOW_GONE_MESSAGE}` });
    const handler = typeof channel === 'string' ? this.handlers.get(channel) : undefined;
    if (!handler) {
      logShellFailure(UNKNOWN_CHANNEL_MESSAGE, `no handler registered for '${String(channel)}'`);
      return reply({ ok: false, text: `Error: ${UNKNOWN_CHANNEL_MESSAGE}` });
    }
    try {
      const args = decodeParsed(payload);
      if (!Array.isArray(args))
        throw new TypeError(UNSENDABLE_VALUE_MESSAGE, { cause: 'arguments must be a list' });
      const value = await handler({ window, isMainFrame }, ...args);
      return reply({ ok: true, v: encode(value) });
    } catch (e) {
      return reply({ ok: false, text: failureText(e) });
    }
  }

  private answerSignal(page: Page, frame: Frame, name: unknown): void {
    const window = this.byPage.get(page);
    if (!window || window.destroyed || frame !== page.mainFrame()) return;
    if (name === 'focus') window.events.emit('focus');
    else if (name === 'escape' && window.kind === 'display') void window.setFullScreen(false).catch(() => {});
    // the window's close keys: the same request as the window manager's close
    else if (name === 'close') void window.close().catch(() => {});
    // pages may not read the clipboard; a paste key sent by the host pastes into the focused field
    else if (name === 'paste') void window.pasteKey().catch(() => {});
  }

  private async prepareContext(context: BrowserContext): Promise<void> {
    await context.exposeBinding(SIGNAL_BINDING, (source, name: unknown) =>
      this.answerSignal(source.page, source.frame, name),
    );
    await context.addInitScript(TRANSPORT_SCRIPT);
    await context.route('**/*', (route, request) => this.routing.route(route, request));
    await context.clearPermissions();
  }

  // ---- windows ----

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    if (this.quitting) throw new Error(QUITTING_MESSAGE);
    const isExport = options.kind === 'export';
    const title = options.title ?? APP_NAME;
    const icon = isExport ? null : await this.iconFile(options.icon);
    const look = {
      title,
      background: options.backgroundColor ?? '#ffffff',
      icon: icon ? `data:image/png;base64,${icon.toString('base64')}` : '',
    };
    // the window manager hands a new window the keyboard; it goes back where it was
    const keepFocusOn =
      !isExport && !this.headless && options.activate === false ? await activeX11Window(this.env) : null;
    const { page, context } = await this.browsers.openPage(isExport ? 'export' : 'main', look);
    const cdp = await context.newCDPSession(page);
    const window = new ChromiumWindow(options.kind, page, cdp, isExport || this.headless, this);
    window.keepFocusOn = keepFocusOn;
    if (keepFocusOn) await this.returnFocus(keepFocusOn);
    this.byPage.set(page, window);
    this.open.push(window);
    const calls = new PageCalls(cdp, (isMainFrame, channel, payload) =>
      this.answerInvoke(window, isMainFrame, channel, payload),
    );
    await calls.attach();
    await this.routing.interceptSchemes(window, calls);
    page.on('close', () => this.windowGone(window));
    page.on('crash', () => {
      window.crashed = true;
      window.events.emit('renderer-gone', { reason: 'crashed' });
    });
    page.on('dialog', (dialog) => this.answerDialog(window, dialog));
    // Navigations the interception never sees (a blob: document) are undone by loading the
    // renderer page again.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || window.navigating || window.rendererHash === null || window.destroyed)
        return;
      const url = frame.url();
      if (url.split('#')[0] === APP_PAGE_URL) return;
      void window.loadRenderer(window.rendererHash).catch(() => {});
    });
    await page.addInitScript(options.bridgeScript);
    if (!isExport) {
      await page.addInitScript(CLOSE_GUARD_SCRIPT);
      await page.addInitScript(pageGuardScript(this.options.testMode ?? false));
      const kept = options.keepTitle && options.title !== undefined ? options.title : null;
      if (kept !== null || icon)
        await page.addInitScript(windowLookScript(kept, icon ? `${APP_ORIGIN}/${options.icon}` : ''));
      await window.watchNavigations();
    }
    if (options.kind === 'display') await page.addInitScript(ESCAPE_SCRIPT);
    const width = options.bounds?.width ?? options.width ?? 1440;
    const height = options.bounds?.height ?? options.height ?? 1000;
    if (isExport) {
      await window.setDeviceMetrics(width, height);
      return window;
    }
    const minWidth = options.minWidth ?? 0;
    const minHeight = options.minHeight ?? 0;
    const asked = {
      x: options.bounds?.x ?? DEFAULT_WINDOW_OFFSET,
      y: options.bounds?.y ?? DEFAULT_WINDOW_OFFSET,
      width: Math.max(width, minWidth),
      height: Math.max(height, minHeight),
    };
    // given bounds (a display's screen) stand; a window placed by default fits its screen
    const fit = !options.bounds && !this.headless;
    await window.setBounds(fit ? await this.firstBounds(window, asked, minWidth, minHeight) : asked);
    if (!this.headless && (minWidth > 0 || minHeight > 0)) window.keepMinimumSize(minWidth, minHeight);
    if (options.backgroundColor && /^#[0-9a-f]{6}$/i.test(options.backgroundColor)) {
      const hex = options.backgroundColor.slice(1);
      await cdp
        .send('Emulation.setDefaultBackgroundColorOverride', {
          color: {
            r: Number.parseInt(hex.slice(0, 2), 16),
            g: Number.parseInt(hex.slice(2, 4), 16),
            b: Number.parseInt(hex.slice(4, 6), 16),
            a: 1,
          },
        })
        .catch(() => {});
    }
    if (options.show ?? true) {
      await window.show();
      if (options.fullScreen) await window.setFullScreen(true);
    } else {
      await window.hide();
    }
    return window;
  }

  /** The asked rectangle fitted, window frame included, into the work area of its screen. */
  private async firstBounds(
    window: ChromiumWindow,
    asked: Rectangle,
    minWidth: number,
    minHeight: number,
  ): Promise<Rectangle> {
    const screens = await this.screens.list().catch(() => []);
    // the frame is the window manager's; the new window already wears it
    const frame = await frameInsetsAt(this.env, await window.getBounds()).catch(() => null);
    return fitFirstBounds(asked, { width: minWidth, height: minHeight }, screens, frame ?? NO_FRAME);
  }

  private readonly icons = new Map<string, Promise<Buffer | null>>();

  /** A PNG file of the pages folder; null when it is not a plain name or cannot be read. */
  private iconFile(name: string | undefined): Promise<Buffer | null> {
    if (!name || !/^[a-z0-9][a-z0-9._-]*\.png$/i.test(name)) return Promise.resolve(null);
    let icon = this.icons.get(name);
    if (!icon) {
      icon = readFile(join(resolve(this.options.pagesDir), name)).catch(() => null);
      this.icons.set(name, icon);
    }
    return icon;
  }

  async createPreviewWindow(options: PreviewWindowOptions): Promise<PreviewWindow> {
    if (this.quitting) throw new Error('The application is quitting');
    const context = await this.browsers.isolatedContext();
    const window = await ChromiumPreviewWindow.open(context, options, this.headless, (w) =>
      this.previews.delete(w),
    );
    this.previews.add(window);
    return window;
  }

  /** The page of a preview window, for tests that look inside it. */
  previewPageOf(window: PreviewWindow): Page {
    if (!(window instanceof ChromiumPreviewWindow)) throw new Error('Not a preview window of this shell');
    return window.page;
  }

  private answerDialog(window: ChromiumWindow, dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') {
      void dialog.dismiss().catch(() => {});
      return;
    }
    // A reload or history step the page did not stop asks to unload first: refusing it keeps
    // the page, and it is no close.
    if (!window.navigating && window.foreignNavigationPending()) {
      void dialog.dismiss().catch(() => {});
      return;
    }
    if (window.navigating || this.requestClose(window)) void dialog.accept().catch(() => {});
    else void dialog.dismiss().catch(() => {});
  }

  requestClose(window: ChromiumWindow): boolean {
    let cancelled = false;
    window.events.emit('close', {
      cancel: () => {
        cancelled = true;
      },
    });
    return !cancelled;
  }

  windowGone(window: ChromiumWindow): void {
    if (window.destroyed) return;
    window.destroyed = true;
    if (window.minimumTimer) clearInterval(window.minimumTimer);
    const i = this.open.indexOf(window);
    if (i >= 0) this.open.splice(i, 1);
    window.events.emit('closed');
    void window.cdp.detach().catch(() => {});
    if (this.open.length === 0 && !this.quitting) this.events.emit('window-all-closed');
  }

  screenUnder(bounds: Rectangle): Promise<Rectangle | null> {
    return this.screens.under(bounds).catch(() => null);
  }

  fitNative(from: Rectangle, to: Rectangle): Promise<boolean> {
    return this.headless ? Promise.resolve(false) : fitX11Window(this.env, from, to);
  }

  async returnFocus(to: string): Promise<void> {
    await activateX11Window(this.env, to);
  }

  windows(): ShellWindow[] {
    return [...this.open];
  }

  /** The window's page, for tests and benchmarks that drive it from outside. */
  pageOf(window: ShellWindow): Page {
    if (!(window instanceof ChromiumWindow)) throw new Error('Not a window of this shell');
    return window.page;
  }

  /** A protocol session on the main browser, for tests that emulate screens (headless only). */
  browserSession(): Promise<CDPSession> {
    return this.browsers.session();
  }

  // ---- screens and power ----

  listScreens(): Promise<ScreenInfo[]> {
    return this.screens.list();
  }

  /** Polls the screens and raises what changed since the last poll; tests call it to skip the wait. */
  pollScreensNow(): Promise<void> {
    return this.screens.pollNow();
  }

  blockDisplaySleep(): SleepBlock {
    this.sleepBlocks++;
    this.updateWakeLocks();
    let stopped = false;
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.sleepBlocks--;
        this.updateWakeLocks();
      },
    };
  }

  private updateWakeLocks(): void {
    const on = this.sleepBlocks > 0;
    if (on === this.sleepBlocked) return;
    this.sleepBlocked = on;
    for (const w of this.open) if (w.kind === 'display') void w.setWakeLock(on);
  }

  isDisplaySleepBlocked(): boolean {
    return this.sleepBlocked;
  }

  // ---- system services ----

  showOpenFileDialog(_parent: ShellWindow | null, options: OpenFileOptions): Promise<string | null> {
    return this.services.showOpenFileDialog(options);
  }

  showChooseFolderDialog(_parent: ShellWindow | null, options: ChooseFolderOptions): Promise<string | null> {
    return this.services.showChooseFolderDialog(options);
  }

  async writeClipboardText(text: string): Promise<void> {
    const window = this.open.find((w) => !w.headless) ?? this.open.find((w) => w.kind !== 'export');
    if (!window) throw new Error(CLIPBOARD_NO_WINDOW_MESSAGE);
    const { exceptionDetails } = await window.cdp.send('Runtime.evaluate', {
      expression: `navigator.clipboard.writeText(${JSON.stringify(String(text))})`,
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails) {
      logShellFailure(
        CLIPBOARD_FAILED_MESSAGE,
        exceptionDetails.exception?.description ?? exceptionDetails.text,
      );
      throw new Error(CLIPBOARD_FAILED_MESSAGE);
    }
  }

  openExternal(url: string): Promise<void> {
    return this.services.openExternal(url);
  }
}
