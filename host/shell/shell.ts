// The desktop shell as the host sees it: process control, windows, page messaging, URL schemes,
// capture, screens and the few system services. `ChromiumShell` runs it on Chromium, `FakeShell`
// in memory; nothing outside host/shell knows which one runs.
import type { AppScheme } from '../../bridge/origins.ts';

export type { AppScheme } from '../../bridge/origins.ts';

/** Unsubscribes the listener it was returned for; calling it twice does nothing. */
export type Unsubscribe = () => void;

export type WindowKind = 'editor' | 'display' | 'export';

/** Location hash of the renderer page per kind: '' (editor), 'display', 'export'. */
export type RendererHash = '' | 'display' | 'export';

/** Screen or window rectangle in logical pixels. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  kind: WindowKind;
  /** Source of the page bridge script; runs in every frame right after the shell's transport. */
  bridgeScript: string;
  /** Outer size; ignored when `bounds` is given. Default 1440 × 1000. */
  width?: number;
  height?: number;
  /** Best effort: not every window manager honours it. */
  minWidth?: number;
  minHeight?: number;
  /** Placement and size, e.g. a screen's bounds for a display window. */
  bounds?: Rectangle;
  /** The window's title from its first frame, until the page names the window. */
  title?: string;
  /** The title stays the window's: the page's own title never replaces it. */
  keepTitle?: boolean;
  /** File name of the window icon (a PNG) in the folder of the pages, e.g. "app-icon.png". */
  icon?: string;
  /** CSS colour shown before the page paints. */
  backgroundColor?: string;
  /** Shown at once (default true; export windows are never shown). */
  show?: boolean;
  /** Switch to full screen once shown. */
  fullScreen?: boolean;
  /** Window frame (default true). */
  frame?: boolean;
  /**
   * Whether opening and showing the window makes it the active one (default true). Without, the
   * window that was active stays so, and its focused control keeps the keyboard.
   */
  activate?: boolean;
}

/** Passed to 'close' listeners; `cancel()` keeps the window open. */
export interface CloseRequest {
  cancel(): void;
}

/** Passed to 'sub-frame-navigation' listeners; `cancel()` refuses the navigation. */
export interface SubFrameNavigation {
  /** Target in scheme form when it is on a virtual scheme host (`pintavista-preview://document/…`). */
  readonly url: string;
  cancel(): void;
}

export interface WindowEvents {
  /** The window gained focus: `focus()`, or the user coming back to it. */
  focus: () => void;
  /** A close was asked (window manager, `close()`); listeners run synchronously. */
  close: (request: CloseRequest) => void;
  /** The window is gone; raised once. */
  closed: () => void;
  /** The page's renderer process ended. */
  'renderer-gone': (details: { reason: string }) => void;
  /** The main frame started a document load (a reload included); `url` as loaded. */
  'navigation-start': (details: { url: string }) => void;
  /** A sub-frame is about to load a document; 'about:blank' never asks. Listeners run synchronously. */
  'sub-frame-navigation': (navigation: SubFrameNavigation) => void;
}

/** Outcome of running a page hook. */
export type HookResult =
  | { kind: 'missing' }
  | { kind: 'value'; value: unknown }
  /** The hook threw or rejected: its message, or its text form when it is no error. */
  | { kind: 'error'; text: string };

export interface ShellWindow {
  /** Unique for the process, never reused; keys per-window host records. */
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  /**
   * Loads the renderer page (`APP_PAGE_URL` with the hash) and resolves once it has loaded.
   * New windows, navigations away from this page and every permission stay refused.
   */
  loadRenderer(hash: RendererHash): Promise<void>;
  getBounds(): Promise<Rectangle>;
  setBounds(bounds: Rectangle): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  isVisible(): boolean;
  show(): Promise<void>;
  focus(): Promise<void>;
  /** Asks the window to close as the window manager would: raises 'close', which may cancel it. */
  close(): Promise<void>;
  /** Closes without asking; raises 'closed'. */
  destroy(): Promise<void>;
  /** Sends a value to this window's main frame only; dropped when the page cannot take it. */
  push(channel: string, value: unknown): Promise<void>;
  /** Whether the main frame's global object has a function `name`. */
  hasHook(name: string): Promise<boolean>;
  /** True once the main frame's global object has a function `name`, false after `timeoutMs`. */
  waitForHook(name: string, timeoutMs: number): Promise<boolean>;
  /** Calls `globalThis[name](...args)` in the main frame and awaits it. */
  runHook(name: string, ...args: unknown[]): Promise<HookResult>;
  /** Sets the page's device metrics to width × height at scale 1 (not mobile, screen of the same size). */
  setDeviceMetrics(width: number, height: number): Promise<void>;
  /** PNG bytes of (0, 0, width, height) of the page at scale 1, its viewport made that size first. */
  capturePng(width: number, height: number): Promise<Uint8Array>;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

/** What a preview window's request is: the window's document, a frame's document, or anything else. */
export type PreviewRequestKind = 'main-frame' | 'sub-frame' | 'resource';

/**
 * A throw-away window that shows one local document: a browser storage of its own removed on
 * close, no page bridge, every request decided by `allowRequest`, and permissions, downloads, new
 * windows and navigations refused.
 */
export interface PreviewWindowOptions {
  title: string;
  width: number;
  height: number;
  /** Whether a request may go; a refused one is cancelled. */
  allowRequest(url: string, kind: PreviewRequestKind): boolean;
  /** Request headers removed from everything that goes (compared without letter case). */
  removeHeaders: readonly string[];
  /** A content policy the window's own file is served under, for what no request shows (data frames). */
  documentPolicy?: string;
}

export interface PreviewWindowEvents {
  /** The window is gone and its storage removed; raised once. */
  closed: () => void;
}

export interface PreviewWindow {
  readonly id: number;
  readonly kind: 'preview';
  isDestroyed(): boolean;
  /**
   * Loads the document, the window still hidden, and resolves once it can be shown (its document
   * parsed) or fails; a window closed meanwhile rejects. A later failure of the load destroys it.
   */
  load(url: string): Promise<void>;
  show(): Promise<void>;
  /** Closes it and removes its storage; raises 'closed'. */
  destroy(): Promise<void>;
  on<E extends keyof PreviewWindowEvents>(event: E, listener: PreviewWindowEvents[E]): Unsubscribe;
}

/** Who sent a request: the sender's window and whether it came from that window's main frame. */
export interface RequestSender {
  window: ShellWindow;
  isMainFrame: boolean;
}

/**
 * A request channel handler. Arguments and the answer are plain data (records, lists, texts,
 * numbers, booleans, null, undefined, Uint8Array); anything else is refused with a TypeError.
 * A failure reaches the page as an Error whose message is the failure's `name: message`
 * ("Error: x", "TypeError: x"), or its text form when it is no error; nothing else crosses.
 */
export type RequestHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

/**
 * Answers one scheme. The request URL is in scheme form (`pintavista-media://asset/<id>`). The
 * answer's body may stream: a 206 longer than the shell's bound reaches the page cut to a first
 * piece (the media element asks for the rest), other answers are read whole. A
 * Content-Security-Policy header may name scheme sources ("pintavista-media:"); the shell turns
 * them into the virtual origins the browser enforces.
 */
export type SchemeHandler = (request: Request) => Promise<Response>;

export interface ScreenInfo {
  /** Stable for the screen's lifetime; a safe integer. */
  id: number;
  /** The system's name of the screen; '' when it gives none. */
  label: string;
  bounds: Rectangle;
  /** The part of `bounds` windows may use (without panels and docks), when the system tells. */
  workArea?: Rectangle;
  primary: boolean;
}

export interface FileFilter {
  /** Shown name, e.g. "Изображения". */
  name: string;
  /** Extensions without the dot: ['png', 'jpg']. */
  extensions: string[];
}

export interface OpenFileOptions {
  title: string;
  filters: FileFilter[];
}

export interface ChooseFolderOptions {
  title: string;
  /** Offer creating a new folder. */
  createFolders?: boolean;
}

/** A running display-sleep block; `stop()` ends it (twice is harmless). */
export interface SleepBlock {
  stop(): void;
}

export interface ShellEvents {
  /** Another process with the same user-data directory started and handed over. */
  'second-instance': () => void;
  /** `quit()` began; returned promises are awaited before the windows go. */
  'before-quit': () => void | Promise<void>;
  /** The last window closed or was destroyed. */
  'window-all-closed': () => void;
  /** The computer woke from sleep. */
  'power-resume': () => void;
  'screen-added': (screen: ScreenInfo) => void;
  'screen-removed': (screen: ScreenInfo) => void;
  /** Bounds, label or primary flag of a screen changed. */
  'screen-metrics-changed': (screen: ScreenInfo) => void;
}

export interface Shell {
  /** "Pintavista": window class and the user-data folder name. */
  readonly appName: string;
  /** Where the host keeps its files; created by the host, not the shell. */
  readonly userDataDir: string;

  /**
   * Takes the lock keyed by the user-data directory. False when another process holds it; that
   * process then gets 'second-instance' and this one should exit with code 0.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the same program again once this process has quit. */
  relaunchAfterExit(): void;
  /**
   * Raises 'before-quit', destroys every window, stops the browsers, releases the lock, runs a
   * requested relaunch, then ends the process with `exitCode` (default 0) unless the
   * implementation was told not to.
   */
  quit(exitCode?: number): Promise<void>;
  /** Blocking error box; resolves when dismissed. */
  showErrorBox(title: string, text: string): Promise<void>;

  /** Answers a scheme from now on; replaces an earlier handler. */
  handleScheme(scheme: AppScheme, handler: SchemeHandler): void;
  /** Registers a request channel; replaces an earlier handler. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;

  /** Creates a window at about:blank, with interception and bindings in place. */
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** Open windows in creation order. */
  windows(): ShellWindow[];
  /** A new preview window, hidden until `show()`; preview windows are not among `windows()`. */
  createPreviewWindow(options: PreviewWindowOptions): Promise<PreviewWindow>;

  /** Screens now attached. */
  listScreens(): Promise<ScreenInfo[]>;
  blockDisplaySleep(): SleepBlock;
  isDisplaySleepBlocked(): boolean;

  /** One file's path, or null when cancelled. */
  showOpenFileDialog(parent: ShellWindow | null, options: OpenFileOptions): Promise<string | null>;
  /** A folder's path, or null when cancelled. */
  showChooseFolderDialog(parent: ShellWindow | null, options: ChooseFolderOptions): Promise<string | null>;
  writeClipboardText(text: string): Promise<void>;
  /** Opens an http(s) URL in the system browser; other schemes are refused with a TypeError. */
  openExternal(url: string): Promise<void>;

  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): Unsubscribe;
}

/** Application name, also the user-data folder's name. */
export const APP_NAME = 'Pintavista';

/** Linux user-data directory: `$XDG_CONFIG_HOME/Pintavista`, by default `~/.config/Pintavista`. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv, home: string): string {
  const base = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : `${home}/.config`;
  return `${base.replace(/\/+$/, '')}/${APP_NAME}`;
}
