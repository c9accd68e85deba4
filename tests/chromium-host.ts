// The whole host on real Chromium (headless, with an emulated second screen) for the display and
// export suites and benchmarks: the editor page is driven through its bridge, media files enter
// the real media store, and chosen media can be answered late or never.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { ReadinessTimeouts } from '../display/roots/readiness.ts';
import { enterHost } from '../host/app/entry.ts';
import type { HostState } from '../host/app/host-state.ts';
import { mediaWiring } from '../host/app/wiring.ts';
import type { MediaStore } from '../host/media/media-store.ts';
import { mediaSchemeHandler } from '../host/media/serve-media.ts';
import { ChromiumShell, type ChromiumShellOptions } from '../host/shell/chromium-shell.ts';
import type { ScreenInfo, ShellWindow, WindowOptions } from '../host/shell/shell.ts';
import type { Draft, Publication, WorkspaceDocument } from '../model/records.ts';
import { readinessTimeoutsScript } from './browser.ts';
import { sampleDocument } from './canvas-page.ts';

const root = resolve(import.meta.dirname, '..');

export interface ChromiumHost {
  dir: string;
  exportDir: string;
  shell: ChromiumShell;
  state: HostState;
  editor: Page;
  second: ScreenInfo;
  /** Milliseconds each media id waits before it is answered; Infinity never answers. */
  mediaDelays: Map<string, number>;
  importMedia(name: string, bytes: Uint8Array, kind: 'image' | 'video'): Promise<string>;
  /** A draft of the loaded workspace with `entries` entries, `perPage` a page. */
  draft(entries: number, perPage?: number): Draft;
  publish(draft: Draft): Promise<Publication>;
  /** Calls a bridge function of the editor page, e.g. ('openDisplay', assignment). */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  displayWindow(screenId: number): ShellWindow;
  displayPage(screenId: number): Page;
  editorErrors(): Promise<string[]>;
  removeScreen(id: number): Promise<void>;
  close(): Promise<void>;
}

export interface ChromiumHostOptions {
  /** Platform facts the host and its bridge act on; this machine's by default. */
  platform?: string;
  arch?: string;
  appVersion?: string;
  env?: NodeJS.ProcessEnv;
  /** Runs on the fresh data directory before the host starts. */
  prepare?: (dataDir: string) => Promise<void>;
  /** Shortened readiness waits for every display and export page; the product's by default. */
  readinessTimeouts?: ReadinessTimeouts;
}

/** A shell whose pages get a script of the test's after their bridge, before the bundle runs. */
class ScriptedShell extends ChromiumShell {
  constructor(
    options: ChromiumShellOptions,
    private readonly script: string,
  ) {
    super(options);
  }

  override createWindow(options: WindowOptions): Promise<ShellWindow> {
    return super.createWindow({ ...options, bridgeScript: `${options.bridgeScript}\n;${this.script}` });
  }
}

export async function startChromiumHost(options: ChromiumHostOptions = {}): Promise<ChromiumHost> {
  const dir = await mkdtemp(join(tmpdir(), 'pv-chromium-host-'));
  const exportDir = join(dir, 'export');
  await mkdir(exportDir);
  await mkdir(join(dir, 'data'), { recursive: true });
  await options.prepare?.(join(dir, 'data'));
  let shell!: ChromiumShell;
  const state = (await enterHost({
    env: { PINTAVISTA_TEST: '1', PINTAVISTA_EXPORT_DIR: exportDir, ...options.env },
    appVersion: options.appVersion ?? '0.1.0',
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.arch ? { arch: options.arch } : {}),
    appRoot: root,
    createShell: () => {
      const shellOptions: ChromiumShellOptions = {
        userDataDir: join(dir, 'data'),
        pagesDir: join(root, 'dist'),
        testMode: true,
        headless: true,
        exitOnQuit: false,
        screenPollMs: 200,
      };
      shell = options.readinessTimeouts
        ? new ScriptedShell(shellOptions, readinessTimeoutsScript(options.readinessTimeouts))
        : new ChromiumShell(shellOptions);
      return shell;
    },
    media: mediaWiring(),
    exit: () => {},
  })) as HostState;
  const store = state.mediaStore as MediaStore;
  const serve = mediaSchemeHandler(store);
  const mediaDelays = new Map<string, number>();
  shell.handleScheme('pintavista-media', async (request) => {
    const id = decodeURIComponent(new URL(request.url).pathname.slice(1));
    const delay = mediaDelays.get(id);
    if (delay === Infinity) return new Promise<Response>(() => {});
    if (delay) await new Promise((r) => setTimeout(r, delay));
    return serve(request);
  });

  const editorWindow = state.editorWindow!;
  const editor = shell.pageOf(editorWindow);
  await editor.evaluate(() => {
    const w = window as unknown as {
      __errors: string[];
      beerApi: { onDisplayError(cb: (t: string) => void): void };
    };
    w.__errors = [];
    w.beerApi.onDisplayError((t) => w.__errors.push(t));
  });
  const cdp = await shell.browserSession();
  await cdp.send(
    'Emulation.addScreen' as never,
    {
      left: 1920,
      top: 0,
      width: 1280,
      height: 720,
      label: 'Телевизор',
    } as never,
  );
  await shell.pollScreensNow();
  const second = (await shell.listScreens()).find((s) => s.label === 'Телевизор')!;
  const call = (name: string, ...args: unknown[]) =>
    editor.evaluate(
      ([n, a]) =>
        (window as unknown as { beerApi: Record<string, (...x: unknown[]) => Promise<unknown>> }).beerApi[n]!(
          ...a,
        ),
      [name, args] as [string, unknown[]],
    );
  const loaded = (await call('load')) as WorkspaceDocument;
  const displayWindow = (screenId: number): ShellWindow => {
    const window = state.displayWindows.get(screenId);
    if (!window) throw new Error(`no display window on screen ${screenId}`);
    return window;
  };

  return {
    dir,
    exportDir,
    shell,
    state,
    editor,
    second,
    mediaDelays,
    async importMedia(name, bytes, kind) {
      const file = join(dir, name);
      await writeFile(file, bytes);
      return (await store.importFile(file, kind)).id;
    },
    draft(entries, perPage = 4) {
      const draft = { ...sampleDocument(entries).draft, workspaceId: loaded.draft.workspaceId };
      draft.config.entriesPerPage = perPage;
      return draft;
    },
    publish: (draft) => call('publish', draft) as Promise<Publication>,
    call,
    displayWindow,
    displayPage: (screenId) => shell.pageOf(displayWindow(screenId)),
    editorErrors: () => editor.evaluate(() => (window as unknown as { __errors: string[] }).__errors),
    async removeScreen(id) {
      await cdp.send('Emulation.removeScreen' as never, { screenId: String(id) } as never);
      await shell.pollScreensNow();
    },
    async close() {
      await shell.quit().catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The layers of a display page as [generation, visible] pairs, oldest first; their element order
 * is the page's own business.
 */
export function displayLayers(page: Page): Promise<Array<[number, boolean]>> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-generation]')]
      .map((el) => [Number(el.dataset.generation), getComputedStyle(el).opacity !== '0'] as [number, boolean])
      .sort((a, b) => a[0] - b[0]),
  );
}

/** Waits until the display page shows exactly one layer, of this generation, on screen. */
export async function waitLive(page: Page, generation: number, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (g) => {
      const layers = document.querySelectorAll<HTMLElement>('[data-generation]');
      const [only] = layers;
      return (
        layers.length === 1 &&
        only!.dataset.generation === String(g) &&
        getComputedStyle(only!).opacity === '1'
      );
    },
    generation,
    { timeout, polling: 10 },
  );
}
