// The shell in memory, for fast host tests: windows are records, each page is a scripted
// `FakePage` the test drives (calls channels, installs hooks, reads pushes), screens, dialogs
// and the system services are simulated and recorded. Values cross through the same codec as
// in Chromium, so a test sees what a real page would.
import { APP_PAGE_URL, type AppScheme, fromVirtualUrl } from '../../bridge/origins.ts';
import { decode, encode, failureText, hookFailureText } from './codec.ts';
import { encodePng } from './png.ts';
import { answerScheme, DEFAULT_CHUNK_BYTES } from './scheme-answer.ts';
import type {
  ChooseFolderOptions,
  HookResult,
  OpenFileOptions,
  PreviewRequestKind,
  PreviewWindow,
  PreviewWindowEvents,
  PreviewWindowOptions,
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
import {
  NOT_A_WEB_ADDRESS_MESSAGE,
  QUITTING_MESSAGE,
  UNKNOWN_CHANNEL_MESSAGE,
  WINDOW_GONE_MESSAGE,
} from './shell-messages.ts';
import { DEFAULT_WINDOW_OFFSET, fitFirstBounds } from './window-fit.ts';

/**
 * Parameters typed `never[]` accept a listener of any signature, so one map can hold the sets of
 * different events. The price is a cast back at the call in `emit`.
 */
type AnyListener = (...args: never[]) => unknown;

/**
 * Synchronous events for the windows, the previews and the shell. Listeners run in the order they
 * were added, inside the caller's own turn; one that throws ends the emit, and the error reaches
 * whoever emitted.
 */
class Emitter<M> {
  private readonly map = new Map<keyof M, Set<AnyListener>>();
  /**
   * Listeners sit in a set, so the same function added twice for one event is held once, and the
   * first unsubscribe removes it for both.
   */
  on<E extends keyof M>(event: E, listener: M[E]): Unsubscribe {
    const set = this.map.get(event) ?? new Set();
    this.map.set(event, set);
    set.add(listener as AnyListener);
    return () => {
      set.delete(listener as AnyListener);
    };
  }
  /**
   * Works on a copy of the set, so a listener may subscribe or unsubscribe while the event runs;
   * one removed by an earlier listener still gets this event. The results come back in listener
   * order, which is how `quit` finds the promises it has to await.
   */
  emit<E extends keyof M>(event: E, ...args: unknown[]): unknown[] {
    return [...(this.map.get(event) ?? [])].map((l) => (l as (...a: unknown[]) => unknown)(...args));
  }
}

/**
 * A round trip through the codec, so a value arrives in the form it would have on the other side,
 * and one the codec refuses fails here and not later in a listener.
 */
const copy = <T>(value: T): T => decode(encode(value)) as T;

/** A valid PNG of the given size (1-bit grey, all black), as a real capture's stand-in. */
export function blankPng(width: number, height: number): Uint8Array {
  // 1-bit grey: one filter byte and ceil(width / 8) bytes a row, all zero.
  return new Uint8Array(encodePng(width, height, 1, 0, Buffer.alloc((Math.ceil(width / 8) + 1) * height)));
}

/** The page of a fake window, driven by the test as page code would act. */
export class FakePage {
  /** Hash of the loaded renderer page, or null while at about:blank. */
  loaded: RendererHash | null = null;
  /** Functions the page "installed" on its global object. */
  readonly hooks: Record<string, (...args: unknown[]) => unknown> = {};
  /** Every push this page received, in order. */
  readonly pushes: Array<{ channel: string; value: unknown }> = [];
  /**
   * The last size given to `setDeviceMetrics`, null until then. It is a record for the test;
   * `capturePng` works from its own arguments.
   */
  deviceMetrics: { width: number; height: number } | null = null;
  /**
   * Written by the shell, for display windows only: in `loadRenderer` when a sleep block is
   * already held, and in `syncWakeLocks` when the number of blocks changes.
   */
  wakeLock = false;
  private readonly listeners = new Map<string, Set<(value: unknown) => void>>();

  /**
   * Runs from inside the FakeWindow constructor, before that window has its bounds, so it may only
   * store the references.
   */
  constructor(
    private readonly shell: FakeShell,
    readonly window: FakeWindow,
    /** The bridge script the window was created with. */
    readonly bridgeScript: string,
  ) {}

  /** The transport's `invoke` from the main frame, or from a sub-frame with `{ frame: 'sub' }`. */
  invoke(channel: string, args: unknown[] = [], from: { frame?: 'main' | 'sub' } = {}): Promise<unknown> {
    // Any `frame` but `'sub'` counts as the main frame. The shell copies the arguments and the
    // result, so the test gets a decoded value or an Error, as page code would.
    return this.shell.answerInvoke(this.window, from.frame !== 'sub', channel, args);
  }

  subscribe(channel: string, listener: (value: unknown) => void): Unsubscribe {
    const set = this.listeners.get(channel) ?? new Set();
    this.listeners.set(channel, set);
    // A fresh wrapper for each subscription: the same listener subscribed twice is called twice,
    // and each unsubscribe removes just its own entry. The page transport does the same with its
    // entry objects.
    const entry = (v: unknown) => listener(v);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  deliver(channel: string, value: unknown): void {
    // One decoded value serves the record and all listeners, as `dispatch` in the page script
    // decodes once for its whole set.
    const v = copy(value);
    // Recorded before the listeners run, so a push with no subscriber still shows in `pushes`.
    this.pushes.push({ channel, value: v });
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(v);
  }

  /** A request the page makes for a URL on a virtual origin, answered by the scheme handlers. */
  fetch(url: string, init: RequestInit = {}): Promise<Response> {
    return this.shell.fetchVirtual(url, init);
  }

  /** The window manager's close button. */
  userClose(): Promise<void> {
    // Goes the polite way: `close` listeners may cancel it, and the window then stays open.
    return this.window.close();
  }

  /**
   * Only reports the event. The window stays open with its `loaded` hash, and what follows is up
   * to the listeners.
   */
  crash(reason = 'crashed'): void {
    this.window.events.emit('renderer-gone', { reason });
  }

  /** A main-frame navigation the page starts; true when it went ahead. */
  /** The page's own main-frame navigation: always refused, a reload of its page too. */
  navigateMain(_url: string): boolean {
    return false;
  }

  /** A sub-frame navigation; true when it went ahead. */
  navigateSubFrame(url: string): boolean {
    // A blank frame goes ahead without an event, so listeners are not asked about it.
    if (url === 'about:blank') return true;
    let refused = false;
    this.window.events.emit('sub-frame-navigation', {
      url: fromVirtualUrl(url) ?? url,
      // Counts only while the listeners run: `refused` is read right after the emit, so a cancel
      // after an await comes too late.
      cancel: () => {
        refused = true;
      },
    });
    return !refused;
  }

  /** The page asks for a new window: always refused. */
  openWindow(_url: string): null {
    return null;
  }

  pressEscape(): void {
    // Nothing is awaited, yet `fullScreen` is already false when this returns, because
    // `setFullScreen` has no await before the assignment.
    if (this.window.kind === 'display') void this.window.setFullScreen(false);
  }

  /** The window gains focus from the user. */
  userFocus(): void {
    // Emits the event alone; the shell's `focused` field changes through `show`, `focus` and
    // `createWindow`.
    this.window.events.emit('focus');
  }
}

/**
 * Counted for the whole module, so windows of different shells in one process never share an id.
 */
let nextFakeId = 1;

/**
 * Lives from `createWindow` to `destroy`. After that, methods that begin with `alive` reject,
 * while `close`, `destroy` and `push` return quietly, so teardown may run twice without errors.
 */
export class FakeWindow implements ShellWindow {
  readonly id = nextFakeId++;
  readonly events = new Emitter<WindowEvents>();
  readonly page: FakePage;
  destroyed = false;
  visible = false;
  fullScreen = false;
  bounds: Rectangle;
  readonly options: WindowOptions;

  constructor(
    private readonly shell: FakeShell,
    options: WindowOptions,
  ) {
    // A shallow copy, so fields the caller reassigns on its own object later do not change this
    // window.
    this.options = { ...options };
    this.page = new FakePage(shell, this, options.bridgeScript);
    // The place and size a window gets when no bounds are given: 1440 by 1000 at the default
    // offset, unless the options name a width or height. Export windows take it as it is; others
    // are fitted to the screens.
    const asked = {
      x: DEFAULT_WINDOW_OFFSET,
      y: DEFAULT_WINDOW_OFFSET,
      width: options.width ?? 1440,
      height: options.height ?? 1000,
    };
    const minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    // as on Chromium: given bounds stand, a window placed by default fits its screen
    this.bounds = options.bounds
      ? { ...options.bounds }
      : options.kind === 'export'
        ? asked
        : fitFirstBounds(asked, minimum, shell.screensNow());
  }

  get kind(): WindowKind {
    return this.options.kind;
  }

  /**
   * Its callers are async methods, so the throw reaches them as a rejected promise and never as a
   * synchronous error.
   */
  private alive(): void {
    if (this.destroyed) throw new Error(WINDOW_GONE_MESSAGE);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  async loadRenderer(hash: RendererHash): Promise<void> {
    this.alive();
    // Emitted before `loaded` changes, so a listener still sees the previous page there. The hash
    // goes after `#`; a null or otherwise falsy one gives the bare page URL.
    this.events.emit('navigation-start', { url: hash ? `${APP_PAGE_URL}#${hash}` : APP_PAGE_URL });
    this.page.loaded = hash;
    // `syncWakeLocks` passes over windows with nothing loaded, so a display page that loads while
    // a block is held has to catch up here.
    if (this.kind === 'display' && this.shell.isDisplaySleepBlocked()) this.page.wakeLock = true;
  }

  async getBounds(): Promise<Rectangle> {
    this.alive();
    // Full screen reports the whole screen while `bounds` keeps the windowed rectangle. A window
    // of 800 by 600 at 100,100 on a 1920 by 1080 screen at the origin reads as 0,0,1920,1080, and
    // as its old rectangle again once full screen ends.
    if (this.fullScreen) {
      const screen = this.shell.screenAt(this.bounds);
      if (screen) return { ...screen.bounds };
    }
    return { ...this.bounds };
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    this.alive();
    // Setting bounds leaves full screen; otherwise `getBounds` would go on reporting the screen
    // and not the rectangle just given.
    this.fullScreen = false;
    this.bounds = { ...bounds };
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.alive();
    this.fullScreen = on;
  }

  async isFullScreen(): Promise<boolean> {
    this.alive();
    return this.fullScreen;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  async show(): Promise<void> {
    this.alive();
    // An export window stays hidden for its whole life: `createWindow` and `focus` make the same
    // exception.
    if (this.kind === 'export') return;
    this.visible = true;
    // Moves the focus mark without a `focus` event; that event comes from `focus` and `userFocus`.
    if (this.options.activate ?? true) this.shell.focused = this;
  }

  async focus(): Promise<void> {
    this.alive();
    if (this.kind === 'export') return;
    await this.show();
    // Needed even after `show`, which leaves the focus alone when the window was made with
    // `activate: false`.
    this.shell.focused = this;
    this.events.emit('focus');
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    let cancelled = false;
    // Listeners must cancel during the emit, since `cancelled` is read as soon as it returns. With
    // no listener the window is simply destroyed.
    this.events.emit('close', {
      cancel: () => {
        cancelled = true;
      },
    });
    if (!cancelled) await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set before anything is emitted, so a listener that calls `close` or `destroy` again returns
    // at once and `closed` is emitted a single time.
    this.destroyed = true;
    // The order matters: the window leaves the open list first, so `closed` listeners no longer
    // find it in `windows()`, and the shell's `window-all-closed` follows only after `closed`.
    this.shell.windowGone(this);
    this.events.emit('closed');
    this.shell.afterWindowGone();
  }

  async push(channel: string, value: unknown): Promise<void> {
    // A push to a window that is gone is dropped, not an error, so a broadcast need not check each
    // window first.
    if (this.destroyed) return;
    encode(value);
    this.page.deliver(channel, value);
  }

  async hasHook(name: string): Promise<boolean> {
    this.alive();
    return typeof this.page.hooks[name] === 'function';
  }

  async waitForHook(name: string, timeoutMs: number): Promise<boolean> {
    this.alive();
    const deadline = Date.now() + timeoutMs;
    // `hooks` is a plain object with no signal for an assignment, hence the polling every 2 ms.
    // The hook is looked for before the deadline, so a timeout of 0 still gives true when it is
    // already there.
    while (typeof this.page.hooks[name] !== 'function') {
      // A window destroyed during the wait ends it with false; only one gone before the call
      // rejects.
      if (Date.now() >= deadline || this.destroyed) return false;
      await new Promise((done) => setTimeout(done, 2));
    }
    return true;
  }

  async runHook(name: string, ...args: unknown[]): Promise<HookResult> {
    this.alive();
    const hook = this.page.hooks[name];
    if (typeof hook !== 'function') return { kind: 'missing' };
    try {
      // Copying happens inside the try, so an argument or result the codec refuses becomes an
      // `error` result, just like a throw from the hook itself. `missing` is kept for a name that
      // holds no function.
      const value = await hook(...copy(args));
      return { kind: 'value', value: copy(value) };
    } catch (e) {
      return { kind: 'error', text: hookFailureText(e) };
    }
  }

  async setDeviceMetrics(width: number, height: number): Promise<void> {
    this.alive();
    this.page.deviceMetrics = { width, height };
  }

  async capturePng(width: number, height: number): Promise<Uint8Array> {
    this.alive();
    // Always an all-black image of exactly the size asked for, whatever the page holds.
    return blankPng(width, height);
  }
}

/** Lock holders by user-data directory, shared by every FakeShell of the process. */
const fakeLocks = new Map<string, FakeShell>();

/**
 * Starts far above the window counter, which begins at 1, to keep the two kinds of id apart.
 */
let nextPreviewId = 1_000_000;

/**
 * A preview window in memory: `load` resolves at once unless the test set `loading`; a test asks
 * `request` what the window's rule does with a URL, as the browser would for each request.
 */
export class FakePreviewWindow implements PreviewWindow {
  readonly id = nextPreviewId++;
  readonly kind = 'preview';
  readonly events = new Emitter<PreviewWindowEvents>();
  destroyed = false;
  visible = false;
  loadedUrl: string | null = null;
  /** Held by the test to keep a load pending; it ends when the promise settles. */
  loading: Promise<void> | null = null;

  constructor(
    private readonly shell: FakeShell,
    readonly options: PreviewWindowOptions,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof PreviewWindowEvents>(event: E, listener: PreviewWindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  async load(url: string): Promise<void> {
    // Checked again after the wait below, because the test may destroy the window while a load is
    // pending.
    if (this.destroyed) throw new Error('The window is destroyed');
    // The document itself passes the same rule as its later requests, before any waiting; a
    // refusal leaves `loadedUrl` as it was.
    if (!this.options.allowRequest(url, 'main-frame')) throw new Error('The document was refused');
    // `loading` wins over the shell's `previewLoad`, which then is not called. With neither set
    // there is nothing to wait for. A rejection from either one fails the load.
    await (this.loading ?? this.shell.previewLoad?.(this, url));
    if (this.destroyed) throw new Error('The window is destroyed');
    this.loadedUrl = url;
  }

  /** Whether the window's rule lets a request go, and the headers it would carry. */
  request(
    url: string,
    kind: PreviewRequestKind,
    headers: Record<string, string> = {},
  ): { allowed: boolean; headers: Record<string, string> } {
    if (!this.options.allowRequest(url, kind)) return { allowed: false, headers: {} };
    // Header names are compared in lower case: `Cookie` in the list removes a header written
    // `cookie`. Names that stay keep their own spelling.
    const removed = new Set(this.options.removeHeaders.map((h) => h.toLowerCase()));
    return {
      allowed: true,
      headers: Object.fromEntries(Object.entries(headers).filter(([k]) => !removed.has(k.toLowerCase()))),
    };
  }

  async show(): Promise<void> {
    if (this.destroyed) throw new Error('The window is destroyed');
    this.visible = true;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // Taken off the list before `closed` is emitted. Previews play no part in `window-all-closed`,
    // which looks at ordinary windows only.
    this.shell.previewGone(this);
    this.events.emit('closed');
  }
}

/**
 * Only the directory is required, as it is the key of the single-instance lock: two shells given
 * the same one compete for it. Without `screens` there is one primary screen of 1920 by 1080.
 */
export interface FakeShellOptions {
  userDataDir: string;
  screens?: ScreenInfo[];
  chunkBytes?: number;
}

/**
 * Ties the fakes together: windows and previews register here and report back when they go, pages
 * send their calls and fetches through it, and the public arrays and fields are what a test sets
 * or reads. Nothing touches the real desktop.
 */
export class FakeShell implements Shell {
  readonly appName = APP_NAME;
  readonly userDataDir: string;
  readonly events = new Emitter<ShellEvents>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly schemes = new Map<AppScheme, SchemeHandler>();
  /**
   * Ordinary windows in creation order. `windowGone` removes them, so a destroyed window is never
   * in the list.
   */
  private readonly open: FakeWindow[] = [];
  /** Open preview windows in creation order. */
  readonly previews: FakePreviewWindow[] = [];
  /** Runs inside every preview load; a test may hold or fail it. */
  previewLoad: ((window: FakePreviewWindow, url: string) => Promise<void>) | null = null;
  private readonly chunkBytes: number;
  private screens: ScreenInfo[];
  /**
   * Kept above every id in use, so an added screen cannot take the id of another.
   */
  private nextScreenId = 1;
  /**
   * A count and not a flag, since several blocks may be held at once; sleep is blocked while it is
   * above zero.
   */
  private sleepBlocks = 0;
  focused: FakeWindow | null = null;
  /**
   * Turns true once and stays so; from then on no window can be created and `window-all-closed` is
   * silent.
   */
  quitting = false;

  /** Answers the next dialogs get, in order; an empty queue cancels. */
  readonly dialogAnswers: Array<string | null> = [];
  readonly dialogCalls: Array<
    | { kind: 'open-file'; parent: ShellWindow | null; options: OpenFileOptions }
    | { kind: 'choose-folder'; parent: ShellWindow | null; options: ChooseFolderOptions }
  > = [];
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  readonly openedUrls: string[] = [];
  clipboardText: string | null = null;
  relaunchRequested = false;
  quitCount = 0;
  /** The exit code of the first `quit`. */
  exitCode: number | undefined = undefined;

  constructor(options: FakeShellOptions) {
    this.userDataDir = options.userDataDir;
    this.chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
    this.screens = options.screens
      ? copy(options.screens)
      : [
          {
            id: this.nextScreenId++,
            label: '',
            bounds: { x: 0, y: 0, width: 1920, height: 1080 },
            primary: true,
          },
        ];
    // Given screens bring their own ids: with 3 and 7 the next one is 8. The default screen takes
    // 1 and leaves 2.
    for (const s of this.screens) this.nextScreenId = Math.max(this.nextScreenId, s.id + 1);
  }

  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // ---- process ----

  async requestSingleInstanceLock(): Promise<boolean> {
    const holder = fakeLocks.get(this.userDataDir);
    // The holder may ask again and gets true. Another shell on the same directory is refused, and
    // the holder hears `second-instance` before the refusal returns.
    if (holder && holder !== this) {
      holder.events.emit('second-instance');
      return false;
    }
    fakeLocks.set(this.userDataDir, this);
    return true;
  }

  relaunchAfterExit(): void {
    this.relaunchRequested = true;
  }

  async quit(exitCode = 0): Promise<void> {
    this.quitCount++;
    // Later calls are counted but cannot change the code: `quit(3)` followed by `quit()` leaves 3.
    // They also return without waiting for the first call's teardown.
    this.exitCode ??= exitCode;
    if (this.quitting) return;
    this.quitting = true;
    // All listeners have started before the first result is awaited. The windows are still open
    // here, so a listener can finish its work with them.
    for (const r of this.events.emit('before-quit')) await r;
    // Over a copy, because each `destroy` splices the window out of `open`. It skips the `close`
    // event, so no listener can hold up the quit.
    for (const w of [...this.open]) await w.destroy();
    for (const w of [...this.previews]) await w.destroy();
    // Released last, and only if this shell is the holder; one that was refused the lock must not
    // free it for somebody else.
    if (fakeLocks.get(this.userDataDir) === this) fakeLocks.delete(this.userDataDir);
  }

  async showErrorBox(title: string, text: string): Promise<void> {
    this.errorBoxes.push({ title, text });
  }

  // ---- messaging and schemes ----

  handleScheme(scheme: AppScheme, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
  }

  handle(channel: string, handler: RequestHandler): void {
    // One handler for each channel: a later call replaces the earlier handler.
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  async answerInvoke(
    window: FakeWindow,
    isMainFrame: boolean,
    channel: string,
    args: unknown[],
  ): Promise<unknown> {
    // Copied before any check, so arguments the codec refuses reject first, even for a destroyed
    // window or an unknown channel.
    const sent = copy(args);
    if (window.destroyed) throw new Error(`Error: ${WINDOW_GONE_MESSAGE}`);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error: ${UNKNOWN_CHANNEL_MESSAGE}`);
    let value: unknown;
    try {
      // The result is copied inside the try, so a value that cannot cross fails the call in the
      // same way as a throwing handler.
      value = copy(await handler({ window, isMainFrame }, ...sent));
    } catch (e) {
      // Only the text crosses: the page gets a plain Error, without the class, cause or stack of
      // the original.
      throw new Error(failureText(e));
    }
    return value;
  }

  async fetchVirtual(url: string, init: RequestInit): Promise<Response> {
    const schemeUrl = fromVirtualUrl(url);
    // The same kind of error a browser's `fetch` rejects with, for a URL on no virtual origin.
    if (!schemeUrl) throw new TypeError('Failed to fetch');
    // The scheme is the part before the first colon, and it is the key `handleScheme` stored
    // under.
    const handler = this.schemes.get(schemeUrl.slice(0, schemeUrl.indexOf(':')) as AppScheme);
    if (!handler) return new Response(null, { status: 404 });
    const answer = await answerScheme(handler, new Request(schemeUrl, init), this.chunkBytes);
    // The Response constructor throws when a 204 or 304 is given a body, even an empty one, so
    // these get null; so does any empty answer.
    const body = answer.status === 204 || answer.status === 304 || !answer.body.length ? null : answer.body;
    return new Response(body ? new Uint8Array(body) : null, {
      status: answer.status,
      headers: answer.headers,
    });
  }

  // ---- windows ----

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    if (this.quitting) throw new Error(QUITTING_MESSAGE);
    const window = new FakeWindow(this, options);
    this.open.push(window);
    // Showing is done directly, without a `focus` event. A window created hidden ignores
    // `fullScreen`, and an export window ignores `show`, `activate` and `fullScreen` alike.
    if (options.kind !== 'export' && (options.show ?? true)) {
      window.visible = true;
      if (options.activate ?? true) this.focused = window;
      if (options.fullScreen) window.fullScreen = true;
    }
    return window;
  }

  async createPreviewWindow(options: PreviewWindowOptions): Promise<PreviewWindow> {
    if (this.quitting) throw new Error('The application is quitting');
    const window = new FakePreviewWindow(this, options);
    this.previews.push(window);
    return window;
  }

  previewGone(window: FakePreviewWindow): void {
    const i = this.previews.indexOf(window);
    if (i >= 0) this.previews.splice(i, 1);
  }

  windowGone(window: FakeWindow): void {
    const i = this.open.indexOf(window);
    if (i >= 0) this.open.splice(i, 1);
    if (this.focused === window) this.focused = null;
  }

  /**
   * Kept apart from `windowGone` so that the window's own `closed` event can come between the two.
   */
  afterWindowGone(): void {
    if (this.open.length === 0 && !this.quitting) this.events.emit('window-all-closed');
  }

  windows(): ShellWindow[] {
    return [...this.open];
  }

  /** The scripted page of a window of this shell. */
  page(window: ShellWindow): FakePage {
    if (!(window instanceof FakeWindow)) throw new Error('Not a window of this shell');
    return window.page;
  }

  // ---- screens and power ----

  async listScreens(): Promise<ScreenInfo[]> {
    return this.screensNow();
  }

  /** The screens as `listScreens` gives them, for a window placed while it is being made. */
  screensNow(): ScreenInfo[] {
    return copy(this.screens);
  }

  screenAt(r: Rectangle): ScreenInfo | undefined {
    // Judged by the top-left corner alone, with right and bottom edges excluded: beside a 1920
    // wide screen at 0, x = 1919 is on it and x = 1920 belongs to its neighbour. A corner on no
    // screen falls back to the primary one.
    const hit = this.screens.find(
      (s) =>
        r.x >= s.bounds.x &&
        r.x < s.bounds.x + s.bounds.width &&
        r.y >= s.bounds.y &&
        r.y < s.bounds.y + s.bounds.height,
    );
    return hit ?? this.screens.find((s) => s.primary);
  }

  addScreen(bounds: Rectangle, label = ''): ScreenInfo {
    // An added screen is never primary. The stored record stays private; the event and the caller
    // get copies.
    const screen: ScreenInfo = { id: this.nextScreenId++, label, bounds: { ...bounds }, primary: false };
    this.screens.push(screen);
    this.events.emit('screen-added', copy(screen));
    return copy(screen);
  }

  removeScreen(id: number): void {
    const i = this.screens.findIndex((s) => s.id === id);
    // An unknown id changes nothing and emits nothing.
    if (i < 0) return;
    const [gone] = this.screens.splice(i, 1);
    this.events.emit('screen-removed', copy(gone!));
  }

  updateScreen(id: number, bounds: Rectangle): void {
    const screen = this.screens.find((s) => s.id === id);
    if (!screen) return;
    // Only the bounds are replaced; id, label and the primary mark stay.
    screen.bounds = { ...bounds };
    this.events.emit('screen-metrics-changed', copy(screen));
  }

  simulatePowerResume(): void {
    this.events.emit('power-resume');
  }

  blockDisplaySleep(): SleepBlock {
    this.sleepBlocks++;
    this.syncWakeLocks();
    // Belongs to this one block, so stopping it twice lowers the count once. With two blocks held,
    // stopping the first twice leaves 1 and the display stays awake.
    let stopped = false;
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.sleepBlocks--;
        this.syncWakeLocks();
      },
    };
  }

  private syncWakeLocks(): void {
    // Pages not loaded yet are left out; `loadRenderer` sets theirs when they load.
    for (const w of this.open)
      if (w.kind === 'display' && w.page.loaded !== null) w.page.wakeLock = this.sleepBlocks > 0;
  }

  isDisplaySleepBlocked(): boolean {
    return this.sleepBlocks > 0;
  }

  // ---- system services ----

  async showOpenFileDialog(parent: ShellWindow | null, options: OpenFileOptions): Promise<string | null> {
    // The options are copied, but `parent` is kept as the very object, so a test can compare it
    // with its window.
    this.dialogCalls.push({ kind: 'open-file', parent, options: copy(options) });
    // Both dialogs draw from the same queue, so answers must be queued in the order the dialogs
    // open. A queued null cancels just as an empty queue does.
    return this.dialogAnswers.shift() ?? null;
  }

  async showChooseFolderDialog(
    parent: ShellWindow | null,
    options: ChooseFolderOptions,
  ): Promise<string | null> {
    this.dialogCalls.push({ kind: 'choose-folder', parent, options: copy(options) });
    return this.dialogAnswers.shift() ?? null;
  }

  async writeClipboardText(text: string): Promise<void> {
    this.clipboardText = String(text);
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new TypeError(NOT_A_WEB_ADDRESS_MESSAGE, { cause: url });
    }
    // Other schemes are refused even when they parse. The cause holds the protocol here, and the
    // whole text when parsing failed.
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new TypeError(NOT_A_WEB_ADDRESS_MESSAGE, { cause: parsed.protocol });
    }
    // Stores the parsed form, which may differ from the text given: the host is in lower case and
    // a bare host gains a trailing slash.
    this.openedUrls.push(parsed.href);
  }
}
