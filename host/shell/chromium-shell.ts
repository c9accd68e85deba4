// The shell on Debian's Chromium, driven over the DevTools protocol with playwright-core.
// Editor and display windows live in one headed browser; export windows in a second, headless one
// started on first use. Both answer the app origin and the scheme origins by interception, so
// nothing a page asks for ever leaves the machine.
import { execFile, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Dialog,
  Frame,
  Page,
  Request as PwRequest,
  Route,
} from 'playwright-core';
import {
  APP_ORIGIN,
  APP_PAGE_CSP,
  APP_PAGE_URL,
  type AppScheme,
  fromVirtualUrl,
  MEDIA_CSP_SOURCE,
  PREVIEW_CSP_SOURCE,
} from '../../bridge/origins.ts';
import { findChromium } from './chromium-path.ts';
import { decode, type Envelope, encode, failureText } from './codec.ts';
import {
  CLOSE_GUARD_SCRIPT,
  ESCAPE_SCRIPT,
  INVOKE_BINDING,
  SHELL_GLOBAL,
  SIGNAL_BINDING,
  TRANSPORT_SCRIPT,
} from './page-script.ts';
import {
  answerSchemeBounded,
  type BoundedSchemeAnswer,
  DEFAULT_CHUNK_BYTES,
  type SchemeAnswer,
  SchemeRelay,
} from './scheme-answer.ts';
import type {
  ChooseFolderOptions,
  HookResult,
  OpenFileOptions,
  Rectangle,
  RendererHash,
  RequestHandler,
  SchemeHandler,
  ScreenInfo,
  Shell,
  ShellEvents,
  ShellWindow,
  SleepBlock,
  Unsubscribe,
  WindowEvents,
  WindowKind,
  WindowOptions,
} from './shell.ts';
import { APP_NAME } from './shell.ts';
import { acquireInstanceLock, type InstanceLock } from './single-instance.ts';
import { launchWithWebrtcPolicy } from './webrtc-policy.ts';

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

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

// Chromium keeps only the last --disable-features, so playwright's own list is repeated here. Local
// network checks are off so that long scheme answers can be relayed from 127.0.0.1 (every other
// request of the pages is answered by interception or refused).
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'LocalNetworkAccessChecks',
];

/** The virtual scheme hosts, as the protocol's interception patterns. */
const SCHEME_PATTERNS = [MEDIA_CSP_SOURCE, PREVIEW_CSP_SOURCE].map((source) => ({
  urlPattern: `${source}/*`,
  requestStage: 'Request' as const,
}));

const BASE_ARGS = [
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  '--force-device-scale-factor=1',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--deny-permission-prompts',
  '--block-new-web-contents',
  '--lang=ru-RU',
  `--class=${APP_NAME}`,
];

type Listeners<M> = { [K in keyof M]?: Set<M[K]> };

class Emitter<M extends { [K in keyof M]: (...args: never[]) => unknown }> {
  private readonly map: Listeners<M> = {};
  on<E extends keyof M>(event: E, listener: M[E]): Unsubscribe {
    const s: Set<M[E]> = this.map[event] ?? new Set();
    this.map[event] = s;
    s.add(listener);
    return () => {
      s.delete(listener);
    };
  }
  count(event: keyof M): number {
    return this.map[event]?.size ?? 0;
  }
  emit<E extends keyof M>(event: E, ...args: Parameters<M[E]>): unknown[] {
    const out: unknown[] = [];
    for (const listener of [...(this.map[event] ?? [])]) {
      try {
        out.push((listener as (...a: Parameters<M[E]>) => unknown)(...args));
      } catch (e) {
        console.error(e);
      }
    }
    return out;
  }
}

/** Screen ids from the protocol are decimal strings; keep them as safe integers. */
class ScreenIds {
  private readonly map = new Map<string, number>();
  private next = 1;
  get(raw: string): number {
    const known = this.map.get(raw);
    if (known !== undefined) return known;
    const n = Number(raw);
    const id = /^\d+$/.test(raw) && Number.isSafeInteger(n) ? n : 2 ** 52 + this.next++;
    this.map.set(raw, id);
    return id;
  }
}

interface ProtocolScreen {
  id: string;
  label: string;
  left: number;
  top: number;
  width: number;
  height: number;
  isPrimary: boolean;
}

function sameScreen(a: ScreenInfo, b: ScreenInfo): boolean {
  return (
    a.label === b.label &&
    a.primary === b.primary &&
    a.bounds.x === b.bounds.x &&
    a.bounds.y === b.bounds.y &&
    a.bounds.width === b.bounds.width &&
    a.bounds.height === b.bounds.height
  );
}

/**
 * Chromium's sandbox cannot start as root, so there (only) it runs without one; playwright would
 * otherwise drop it for everyone. Unsandboxed pages are weaker against a hostile page.
 */
function sandboxed(): boolean {
  return process.getuid?.() !== 0;
}

type ProtocolSend = (method: string, params: object) => Promise<unknown>;

/** What tells one scheme request from another as both interception layers see it. */
function handKey(method: string, url: string, headers: Record<string, string>): string {
  const header = (name: string) => Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1] ?? '';
  return JSON.stringify([method, url.split('#')[0], header('range'), header('origin')]);
}

/** What a paused request of the protocol's Fetch domain tells, as far as it is read here. */
interface PausedRequest {
  requestId: string;
  resourceType: string;
  frameId: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    hasPostData?: boolean;
    postDataEntries?: { bytes?: string }[];
  };
}

/**
 * A frame in another process, reached through the window's session by wrapped messages (the
 * session playwright hands out cannot address attached targets directly).
 */
class ChildSession {
  private next = 1;
  private readonly replies = new Map<number, { done: (v: unknown) => void; fail: (e: Error) => void }>();

  constructor(
    private readonly root: CDPSession,
    private readonly sessionId: string,
  ) {}

  send(method: string, params: object): Promise<unknown> {
    const id = this.next++;
    return new Promise((done, fail) => {
      this.replies.set(id, { done, fail });
      this.root
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((e: Error) => {
          this.replies.delete(id);
          fail(e);
        });
    });
  }

  /** A reply settles its call; an event is handed back. */
  receive(message: string): { method: string; params: unknown } | undefined {
    let m: { id?: number; method?: string; params?: unknown; error?: { message?: string } };
    try {
      m = JSON.parse(message);
    } catch {
      return undefined;
    }
    if (typeof m.id === 'number') {
      const reply = this.replies.get(m.id);
      this.replies.delete(m.id);
      if (m.error) reply?.fail(new Error(String(m.error.message)));
      else reply?.done(undefined);
      return undefined;
    }
    return typeof m.method === 'string' ? { method: m.method, params: m.params } : undefined;
  }

  detached(): void {
    for (const reply of this.replies.values()) reply.fail(new Error('The frame is gone'));
    this.replies.clear();
  }
}

let nextWindowId = 1;

class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly events = new Emitter<WindowEvents>();
  destroyed = false;
  visible: boolean;
  /** Set while the shell itself navigates, so its own reloads are not close requests. */
  navigating = false;
  windowId: number | null = null;
  crashed = false;
  minimumTimer: NodeJS.Timeout | null = null;
  /** Hash of the last renderer load; null while the window shows about:blank. */
  rendererHash: RendererHash | null = null;

  constructor(
    readonly kind: WindowKind,
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly headless: boolean,
    private readonly shell: ChromiumShell,
  ) {
    this.visible = false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  private alive(): void {
    if (this.destroyed) throw new Error('The window is destroyed');
  }

  async loadRenderer(hash: RendererHash): Promise<void> {
    this.alive();
    this.rendererHash = hash;
    this.navigating = true;
    try {
      await this.page.goto(hash ? `${APP_PAGE_URL}#${hash}` : APP_PAGE_URL, {
        waitUntil: 'load',
        timeout: 60_000,
      });
    } finally {
      this.navigating = false;
    }
    // a close guard needs user activation to ask before unloading
    await this.cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
    if (this.shell.sleepBlocked && this.kind === 'display') await this.setWakeLock(true);
  }

  async setWakeLock(on: boolean): Promise<void> {
    if (this.destroyed) return;
    await this.page
      .mainFrame()
      .evaluate(`globalThis.${SHELL_GLOBAL}.setWakeLock(${on})`)
      .catch(() => {});
  }

  private async browserWindowId(): Promise<number> {
    if (this.windowId === null) {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
      this.windowId = windowId;
    }
    return this.windowId;
  }

  async getBounds(): Promise<Rectangle> {
    this.alive();
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', {
      windowId: await this.browserWindowId(),
    });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(b: Rectangle): Promise<void> {
    this.alive();
    const windowId = await this.browserWindowId();
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState !== 'normal') {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
  }

  /** The protocol has no minimum size: a window resized below it is grown back. */
  keepMinimumSize(minWidth: number, minHeight: number): void {
    const check = async () => {
      const windowId = await this.browserWindowId();
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, minWidth);
      const height = Math.max(bounds.height ?? 0, minHeight);
      if (width !== bounds.width || height !== bounds.height) {
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    };
    this.minimumTimer = setInterval(() => void check().catch(() => {}), 1000);
    this.minimumTimer.unref();
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.alive();
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: await this.browserWindowId(),
      bounds: { windowState: on ? 'fullscreen' : 'normal' },
    });
  }

  async isFullScreen(): Promise<boolean> {
    this.alive();
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', {
      windowId: await this.browserWindowId(),
    });
    return bounds.windowState === 'fullscreen';
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  async show(): Promise<void> {
    this.alive();
    if (this.kind === 'export') return;
    if (!this.headless) {
      const windowId = await this.browserWindowId();
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized') {
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
    }
    this.visible = true;
  }

  async hide(): Promise<void> {
    if (this.headless) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: await this.browserWindowId(),
      bounds: { windowState: 'minimized' },
    });
  }

  async focus(): Promise<void> {
    this.alive();
    if (this.kind === 'export') return;
    await this.show();
    await this.page.bringToFront();
    this.events.emit('focus');
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    if (!this.shell.requestClose(this)) return;
    await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // closing a crashed page can wait forever
    const closing = this.page.close({ runBeforeUnload: false }).catch(() => {});
    await Promise.race([closing, new Promise((done) => setTimeout(done, this.crashed ? 500 : 10_000))]);
    this.shell.windowGone(this);
  }

  async push(channel: string, value: unknown): Promise<void> {
    if (this.destroyed) return;
    const payload = encode(value);
    await this.page
      .mainFrame()
      .evaluate(
        `globalThis.${SHELL_GLOBAL}.dispatch(${JSON.stringify(String(channel))}, ${JSON.stringify(payload)})`,
      )
      .catch(() => {});
  }

  async hasHook(name: string): Promise<boolean> {
    this.alive();
    return Boolean(
      await this.page.mainFrame().evaluate(`globalThis.${SHELL_GLOBAL}.hasHook(${JSON.stringify(name)})`),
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
    await this.cdp.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
      screenWidth: width,
      screenHeight: height,
    });
  }

  async capturePng(width: number, height: number): Promise<Uint8Array> {
    this.alive();
    const { data } = await this.cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: 0, width, height, scale: 1 },
      captureBeyondViewport: true,
      fromSurface: true,
    });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }
}

export class ChromiumShell implements Shell {
  readonly appName = APP_NAME;
  readonly userDataDir: string;
  private readonly options: ChromiumShellOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly pagesDir: string;
  private readonly headless: boolean;
  private readonly chunkBytes: number;
  private readonly events = new Emitter<ShellEvents>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly schemes = new Map<AppScheme, SchemeHandler>();
  private readonly relay = new SchemeRelay();
  private readonly handed = new Map<string, { answer: SchemeAnswer; timer: NodeJS.Timeout }[]>();
  private readonly byPage = new WeakMap<Page, ChromiumWindow>();
  private readonly open: ChromiumWindow[] = [];
  private readonly pendingPages = new Set<Promise<unknown>>();
  private readonly ownPages = new WeakSet<Page>();
  private main: Promise<{ browser: Browser; context: BrowserContext; cdp: CDPSession }> | null = null;
  /** Raised for every main browser, so an old one ending never forgets a newer one. */
  private mainGeneration = 0;
  private exporter: Promise<{ browser: Browser; context: BrowserContext }> | null = null;
  private lock: InstanceLock | null = null;
  private relaunch = false;
  private quitting: Promise<void> | null = null;
  sleepBlocked = false;
  private sleepBlocks = 0;
  private screenTimer: NodeJS.Timeout | null = null;
  private screensKnown: ScreenInfo[] | null = null;
  private screenPoll: Promise<void> = Promise.resolve();
  private readonly screenIds = new ScreenIds();
  private resumeTimer: NodeJS.Timeout | null = null;

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.userDataDir = resolve(options.userDataDir);
    this.pagesDir = resolve(options.pagesDir);
    this.headless = options.headless ?? !this.env.DISPLAY;
    this.chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
    this.startResumeWatch();
    // The system asking the application to end (a logout, a service stop) is an ordinary quit; the
    // browser must not be closed under the host first, or the editor would look lost.
    if (options.exitOnQuit ?? true) {
      for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const)
        process.once(signal, () => void this.quit());
    }
  }

  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): Unsubscribe {
    const off = this.events.on(event, listener);
    if (event.startsWith('screen-')) this.startScreenWatch();
    return () => {
      off();
      if (
        this.events.count('screen-added') +
          this.events.count('screen-removed') +
          this.events.count('screen-metrics-changed') ===
          0 &&
        this.screenTimer
      ) {
        clearInterval(this.screenTimer);
        this.screenTimer = null;
      }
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
    if (this.screenTimer) clearInterval(this.screenTimer);
    if (this.resumeTimer) clearInterval(this.resumeTimer);
    const closing: Promise<unknown>[] = [];
    if (this.main) closing.push(this.main.then((m) => m.browser.close()).catch(() => {}));
    if (this.exporter) closing.push(this.exporter.then((m) => m.browser.close()).catch(() => {}));
    await Promise.all(closing);
    await this.relay.close();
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
    const program = this.options.dialogCommand ?? 'zenity';
    return new Promise((done) => {
      if (!this.env.DISPLAY) {
        process.stderr.write(`${title}: ${text}\n`);
        done();
        return;
      }
      execFile(
        program,
        ['--error', '--no-markup', `--title=${title}`, `--text=${text}`],
        { env: this.env },
        (error) => {
          if (error && (error as NodeJS.ErrnoException).code === 'ENOENT')
            process.stderr.write(`${title}: ${text}\n`);
          done();
        },
      );
    });
  }

  // ---- messaging and schemes ----

  handleScheme(scheme: AppScheme, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
  }

  handle(channel: string, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  private async answerInvoke(page: Page, frame: Frame, channel: unknown, payload: unknown): Promise<string> {
    const reply = (e: Envelope) => JSON.stringify(e);
    const window = this.byPage.get(page);
    if (!window || window.destroyed) return reply({ ok: false, text: 'Error: Unknown window' });
    const handler = typeof channel === 'string' ? this.handlers.get(channel) : undefined;
    if (!handler) return reply({ ok: false, text: `Error: No handler registered for '${String(channel)}'` });
    try {
      const args = decode(String(payload));
      if (!Array.isArray(args)) throw new TypeError('Arguments must be a list');
      const value = await handler({ window, isMainFrame: frame === page.mainFrame() }, ...args);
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
  }

  private async route(route: Route, request: PwRequest): Promise<void> {
    const url = request.url();
    // a scheme answer sent on to the relay, or one worked out already: checked and answered
    if (this.relay.owns(url)) return route.continue().catch(() => {});
    const handed = this.takeHanded(handKey(request.method(), url, request.headers()));
    if (handed) {
      return route
        .fulfill({ status: handed.status, headers: handed.headers, body: handed.body })
        .catch(() => {});
    }
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {}
    const page = frame?.page();
    const window = page ? this.byPage.get(page) : undefined;
    if (request.isNavigationRequest() && frame) {
      const isMain = page !== undefined && frame === page.mainFrame();
      const allowed = isMain
        ? this.mainNavigationAllowed(window, url)
        : this.subFrameNavigationAllowed(window, url);
      // 204 cancels a navigation and keeps the document that is shown
      if (!allowed) return route.fulfill({ status: 204, body: '' });
      if (isMain) window?.events.emit('navigation-start', { url });
    }
    if (url.startsWith(`${APP_ORIGIN}/`)) return this.servePage(route, request);
    // Scheme requests are answered on the window's own protocol session (`answerPaused`); one
    // that gets here came from a frame that session does not reach, and is answered only when it
    // fits in one message.
    const schemeUrl = fromVirtualUrl(url);
    if (schemeUrl) {
      const handler = this.schemes.get(schemeUrl.slice(0, schemeUrl.indexOf(':')) as AppScheme);
      if (!handler) return route.fulfill({ status: 404, body: '' });
      try {
        const body = request.postDataBuffer();
        const method = request.method();
        const init: RequestInit = { method, headers: request.headers() };
        if (body && method !== 'GET' && method !== 'HEAD') init.body = new Uint8Array(body);
        const answer = await answerSchemeBounded(handler, new Request(schemeUrl, init), this.chunkBytes);
        if (answer.kind === 'streamed') {
          await answer.rest.cancel().catch(() => {});
          throw new Error('the answer is too long for one message and cannot be relayed here');
        }
        return await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
      } catch (e) {
        console.error(`Scheme answer failed for ${schemeUrl}:`, e);
        return route.fulfill({ status: 500, body: '' }).catch(() => {});
      }
    }
    return route.abort('blockedbyclient');
  }

  /**
   * Answers the scheme requests of a window on its own protocol session, which sees them before
   * playwright's routes do: only there can a long answer be sent on to the loopback relay. Frames
   * in other processes (the sandboxed previews) are attached paused, so their first requests are
   * seen as well.
   */
  private async interceptSchemes(window: ChromiumWindow): Promise<void> {
    const root = window.cdp;
    const { frameTree } = await root.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    const rootSend: ProtocolSend = (method, params) =>
      root.send(method as 'Fetch.continueRequest', params as never) as Promise<unknown>;
    root.on('Fetch.requestPaused', (event) => void this.answerPaused(window, rootSend, mainFrameId, event));
    const children = new Map<string, ChildSession>();
    root.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const child = new ChildSession(root, sessionId);
      children.set(sessionId, child);
      const ready =
        targetInfo.type === 'iframe'
          ? child.send('Fetch.enable', { patterns: SCHEME_PATTERNS })
          : Promise.resolve();
      void ready
        .catch(() => {})
        .then(() => child.send('Runtime.runIfWaitingForDebugger', {}))
        .catch(() => {});
    });
    root.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
      const child = children.get(sessionId);
      const event = child?.receive(message);
      if (child && event?.method === 'Fetch.requestPaused') {
        const send: ProtocolSend = (method, params) => child.send(method, params);
        void this.answerPaused(window, send, null, event.params as PausedRequest);
      }
    });
    root.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (!sessionId) return;
      children.get(sessionId)?.detached();
      children.delete(sessionId);
    });
    await root.send('Fetch.enable', { patterns: SCHEME_PATTERNS });
    await root.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  }

  private handOver(key: string, answer: SchemeAnswer): void {
    const queue = this.handed.get(key) ?? [];
    this.handed.set(key, queue);
    const entry = {
      answer,
      // a request cancelled on its way never reaches the route
      timer: setTimeout(() => {
        const i = queue.indexOf(entry);
        if (i >= 0) queue.splice(i, 1);
        if (queue.length === 0 && this.handed.get(key) === queue) this.handed.delete(key);
      }, 30_000),
    };
    entry.timer.unref();
    queue.push(entry);
  }

  private takeHanded(key: string): SchemeAnswer | undefined {
    const queue = this.handed.get(key);
    const entry = queue?.shift();
    if (queue && queue.length === 0) this.handed.delete(key);
    if (!entry) return undefined;
    clearTimeout(entry.timer);
    return entry.answer;
  }

  /** One paused request: a scheme request is answered here; anything else goes on to the routes. */
  private async answerPaused(
    window: ChromiumWindow,
    send: ProtocolSend,
    mainFrameId: string | null,
    event: PausedRequest,
  ): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    const url = request.url;
    const schemeUrl = fromVirtualUrl(url);
    const handler = schemeUrl
      ? this.schemes.get(schemeUrl.slice(0, schemeUrl.indexOf(':')) as AppScheme)
      : undefined;
    if (!schemeUrl || !handler || window.destroyed) {
      await send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    // Answers that fit in one message go to playwright's route of the same request, so that
    // playwright follows the request to its end (it keeps whatever it never sees finish).
    const key = handKey(request.method, url, request.headers);
    const fulfill = (answer: SchemeAnswer) => {
      this.handOver(key, answer);
      return send('Fetch.continueRequest', { requestId });
    };
    let relayed: string | null = null;
    try {
      if (resourceType === 'Document') {
        const isMain = frameId === mainFrameId;
        const allowed = isMain
          ? this.mainNavigationAllowed(window, url)
          : this.subFrameNavigationAllowed(window, url);
        // 204 cancels a navigation and keeps the document that is shown
        if (!allowed) return void (await fulfill({ status: 204, headers: {}, body: Buffer.alloc(0) }));
        if (isMain) window.events.emit('navigation-start', { url });
      }
      const method = request.method;
      const init: RequestInit = { method, headers: request.headers };
      if (request.hasPostData && method !== 'GET' && method !== 'HEAD') {
        init.body = new Uint8Array(
          Buffer.concat(
            (request.postDataEntries ?? []).map((e: { bytes?: string }) =>
              Buffer.from(e.bytes ?? '', 'base64'),
            ),
          ),
        );
      }
      const answer: BoundedSchemeAnswer = await answerSchemeBounded(
        handler,
        new Request(schemeUrl, init),
        this.chunkBytes,
      );
      // Error answers of the handlers carry no CORS header; a cross-origin reader (a preview
      // frame, a crossorigin element) then still sees the status rather than a network error.
      const hasOrigin = Object.keys(request.headers).some((k) => k.toLowerCase() === 'origin');
      if (hasOrigin && !('access-control-allow-origin' in answer.headers)) {
        answer.headers['access-control-allow-origin'] = '*';
      }
      if (answer.kind === 'whole') {
        await fulfill(answer);
      } else {
        // the browser fetches the rest from the relay; the page still sees its own URL
        relayed = await this.relay.register(answer);
        await send('Fetch.continueRequest', { requestId, url: relayed });
      }
    } catch (e) {
      if (relayed) this.relay.release(relayed);
      if (window.destroyed) return;
      console.error(`Scheme answer failed for ${schemeUrl}:`, e);
      await fulfill({ status: 500, headers: {}, body: Buffer.alloc(0) }).catch(() => {});
    }
  }

  private mainNavigationAllowed(window: ChromiumWindow | undefined, url: string): boolean {
    if (!window) return false;
    const target = url.split('#')[0];
    return target === APP_PAGE_URL || (window.navigating && target === 'about:blank');
  }

  private subFrameNavigationAllowed(window: ChromiumWindow | undefined, url: string): boolean {
    if (!window) return false;
    let refused = false;
    window.events.emit('sub-frame-navigation', {
      url: fromVirtualUrl(url) ?? url,
      cancel: () => {
        refused = true;
      },
    });
    return !refused;
  }

  private async servePage(route: Route, request: PwRequest): Promise<void> {
    const path = normalize(decodeURIComponent(new URL(request.url()).pathname));
    const file = join(this.pagesDir, path);
    if (
      (request.method() !== 'GET' && request.method() !== 'HEAD') ||
      !file.startsWith(this.pagesDir + sep)
    ) {
      return route.fulfill({ status: 404, body: '' });
    }
    try {
      const body = await readFile(file);
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-store' };
      if (type.startsWith('text/html')) headers['content-security-policy'] = APP_PAGE_CSP;
      await route.fulfill({ status: 200, headers, body });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  }

  private async prepareContext(context: BrowserContext): Promise<void> {
    await context.exposeBinding(INVOKE_BINDING, (source, channel: unknown, payload: unknown) =>
      this.answerInvoke(source.page, source.frame, channel, payload),
    );
    await context.exposeBinding(SIGNAL_BINDING, (source, name: unknown) =>
      this.answerSignal(source.page, source.frame, name),
    );
    await context.addInitScript(TRANSPORT_SCRIPT);
    await context.route('**/*', (route, request) => this.route(route, request));
    await context.clearPermissions();
    // pages the shell did not create (window.open, a user's new tab) are closed at once
    context.on('page', (page) => {
      void Promise.allSettled([...this.pendingPages]).then(() => {
        if (!this.ownPages.has(page)) void page.close().catch(() => {});
      });
    });
  }

  private launchArgs(): string[] {
    const args = [...BASE_ARGS];
    const port = this.env.PINTAVISTA_TEST_DEVTOOLS_PORT;
    if (this.options.testMode && port && /^\d{1,5}$/.test(port) && Number(port) > 0 && Number(port) < 65536) {
      args.push(`--remote-debugging-port=${Number(port)}`, '--remote-debugging-address=127.0.0.1');
    }
    return args;
  }

  private mainBrowser(): Promise<{ browser: Browser; context: BrowserContext; cdp: CDPSession }> {
    this.main ??= (async (generation) => {
      const launch = {
        executablePath: this.options.executablePath ?? findChromium(this.env),
        headless: this.headless,
        args: this.launchArgs(),
        chromiumSandbox: sandboxed(),
        ignoreDefaultArgs: ['--enable-automation'],
        env: this.env,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      };
      const { browser, context } = await launchWithWebrtcPolicy(launch, {
        viewport: null,
        locale: 'ru-RU',
        serviceWorkers: 'block',
        acceptDownloads: false,
      });
      await this.prepareContext(context);
      const cdp = await browser.newBrowserCDPSession();
      // closing the last window or a crash ends the browser: every window of it is gone, and
      // the next window starts a new one
      browser.on('disconnected', () => {
        if (generation === this.mainGeneration) this.main = null;
        for (const w of [...this.open]) if (w.page.context() === context) this.windowGone(w);
      });
      return { browser, context, cdp };
    })(++this.mainGeneration);
    return this.main;
  }

  private exportBrowser(): Promise<{ browser: Browser; context: BrowserContext }> {
    this.exporter ??= (async () => {
      const launch = {
        executablePath: this.options.executablePath ?? findChromium(this.env),
        headless: true,
        args: this.launchArgs().filter((a) => !a.startsWith('--remote-debugging')),
        chromiumSandbox: sandboxed(),
        env: this.env,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      };
      const { browser, context } = await launchWithWebrtcPolicy(launch, {
        viewport: { width: 1920, height: 1080 },
        deviceScaleFactor: 1,
        locale: 'ru-RU',
        serviceWorkers: 'block',
        acceptDownloads: false,
      });
      await this.prepareContext(context);
      browser.on('disconnected', () => {
        this.exporter = null;
        for (const w of [...this.open]) if (w.page.context() === context) this.windowGone(w);
      });
      return { browser, context };
    })();
    return this.exporter;
  }

  // ---- windows ----

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    if (this.quitting) throw new Error('The application is quitting');
    const isExport = options.kind === 'export';
    const { context } = isExport ? await this.exportBrowser() : await this.mainBrowser();
    const creating = context.newPage().then((p) => {
      this.ownPages.add(p);
      return p;
    });
    this.pendingPages.add(creating);
    let page: Page;
    try {
      page = await creating;
    } finally {
      this.pendingPages.delete(creating);
    }
    const cdp = await context.newCDPSession(page);
    const window = new ChromiumWindow(options.kind, page, cdp, isExport || this.headless, this);
    this.byPage.set(page, window);
    this.open.push(window);
    await this.interceptSchemes(window);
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
    if (!isExport) await page.addInitScript(CLOSE_GUARD_SCRIPT);
    if (options.kind === 'display') await page.addInitScript(ESCAPE_SCRIPT);
    const width = options.bounds?.width ?? options.width ?? 1440;
    const height = options.bounds?.height ?? options.height ?? 1000;
    if (isExport) {
      await window.setDeviceMetrics(width, height);
    } else {
      const minWidth = options.minWidth ?? 0;
      const minHeight = options.minHeight ?? 0;
      await window.setBounds({
        x: options.bounds?.x ?? 40,
        y: options.bounds?.y ?? 40,
        width: Math.max(width, minWidth),
        height: Math.max(height, minHeight),
      });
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
    }
    return window;
  }

  private answerDialog(window: ChromiumWindow, dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') {
      void dialog.dismiss().catch(() => {});
      return;
    }
    if (window.navigating || this.requestClose(window)) void dialog.accept().catch(() => {});
    else void dialog.dismiss().catch(() => {});
  }

  /** Raises 'close'; true when nobody cancelled it. */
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
    // A headed browser ends with its last window; the next window must not reach it on its way out.
    const lastHeaded = window.kind !== 'export' && !this.open.some((w) => w.kind !== 'export');
    if (!this.headless && this.main && lastHeaded) {
      const ending = this.main;
      this.main = null;
      this.mainGeneration++;
      void ending.then((m) => m.browser.close()).catch(() => {});
    }
    if (this.open.length === 0 && !this.quitting) this.events.emit('window-all-closed');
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
  async browserSession(): Promise<CDPSession> {
    return (await this.mainBrowser()).cdp;
  }

  // ---- screens and power ----

  async listScreens(): Promise<ScreenInfo[]> {
    const { cdp } = await this.mainBrowser();
    const { screenInfos } = (await cdp.send('Emulation.getScreenInfos' as never)) as {
      screenInfos: ProtocolScreen[];
    };
    return screenInfos.map((s) => ({
      id: this.screenIds.get(String(s.id)),
      label: s.label ?? '',
      bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
      primary: Boolean(s.isPrimary),
    }));
  }

  private startScreenWatch(): void {
    if (this.screenTimer) return;
    this.screenTimer = setInterval(
      () => void this.pollScreensNow().catch(() => {}),
      this.options.screenPollMs ?? 1500,
    );
    this.screenTimer.unref();
    void this.pollScreensNow().catch(() => {});
  }

  /** Polls the screens and raises what changed since the last poll; tests call it to skip the wait. */
  pollScreensNow(): Promise<void> {
    // one poll at a time, or two would report the same change
    const run = this.screenPoll.then(() => this.pollScreensOnce());
    this.screenPoll = run.catch(() => {});
    return run;
  }

  private async pollScreensOnce(): Promise<void> {
    if (!this.screenTimer || this.quitting) return;
    const now = await this.listScreens();
    const before = this.screensKnown;
    this.screensKnown = now;
    if (!before) return;
    for (const s of now) {
      const old = before.find((b) => b.id === s.id);
      if (!old) this.events.emit('screen-added', s);
      else if (!sameScreen(old, s)) this.events.emit('screen-metrics-changed', s);
    }
    for (const old of before) if (!now.some((s) => s.id === old.id)) this.events.emit('screen-removed', old);
  }

  private startResumeWatch(): void {
    const { intervalMs = 5000, gapMs = 30_000, now = Date.now } = this.options.resumeCheck ?? {};
    let last = now();
    this.resumeTimer = setInterval(() => {
      const t = now();
      if (t - last > intervalMs + gapMs) this.events.emit('power-resume');
      last = t;
    }, intervalMs);
    this.resumeTimer.unref();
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

  private dialog(args: string[]): Promise<string | null> {
    const program = this.options.dialogCommand ?? 'zenity';
    return new Promise((done, fail) => {
      execFile(program, args, { env: this.env, maxBuffer: 1 << 20 }, (error, stdout) => {
        if (!error) {
          const path = String(stdout).replace(/\n$/, '');
          done(path ? path : null);
        } else if (typeof error.code === 'number' && error.code === 1) {
          done(null);
        } else {
          fail(new Error(`Диалог выбора файла недоступен: ${error.message}`));
        }
      });
    });
  }

  showOpenFileDialog(_parent: ShellWindow | null, options: OpenFileOptions): Promise<string | null> {
    const args = ['--file-selection', `--title=${options.title}`];
    for (const f of options.filters) {
      args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    }
    return this.dialog(args);
  }

  showChooseFolderDialog(_parent: ShellWindow | null, options: ChooseFolderOptions): Promise<string | null> {
    return this.dialog(['--file-selection', '--directory', `--title=${options.title}`]);
  }

  async writeClipboardText(text: string): Promise<void> {
    const window = this.open.find((w) => !w.headless) ?? this.open.find((w) => w.kind !== 'export');
    if (!window) throw new Error('Буфер обмена недоступен: нет открытого окна');
    const { exceptionDetails } = await window.cdp.send('Runtime.evaluate', {
      expression: `navigator.clipboard.writeText(${JSON.stringify(String(text))})`,
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails) {
      throw new Error(
        `Не удалось скопировать: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
  }

  openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new TypeError(`Not a URL: ${url}`));
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      return Promise.reject(new TypeError(`Only web addresses open in the browser: ${parsed.protocol}`));
    }
    const [program, ...lead] = this.options.openCommand ?? ['xdg-open'];
    return new Promise((done, fail) => {
      const child = spawn(program!, [...lead, parsed.href], {
        detached: true,
        stdio: 'ignore',
        env: this.env,
      });
      child.once('error', fail);
      child.once('spawn', () => {
        child.unref();
        done();
      });
    });
  }
}
