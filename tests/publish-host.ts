// The whole host on real Chromium (headless, with an emulated second screen) serving the publish
// lab page (tests/fixtures/publish-lab.tsx) in place of the editor: the publish room's controls
// run against the real channels, display windows and PNG export. The folder dialog is answered by
// the test, and "export:png" or "workspace:publish" can be made to fail or wait.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { type EnterOptions, enterHost } from '../host/app/entry.ts';
import type { HostState } from '../host/app/host-state.ts';
import { mediaWiring } from '../host/app/wiring.ts';
import { ChromiumShell, type ChromiumShellOptions } from '../host/shell/chromium-shell.ts';
import type { ChooseFolderOptions, RequestHandler, ScreenInfo, ShellWindow } from '../host/shell/shell.ts';
import { buildLabPages } from './lab-pages.ts';

const root = resolve(import.meta.dirname, '..');

/** Writes the lab bundle and its page into `dir`, with the shipped fonts beside it. */
export async function buildPublishLab(dir: string, entry = 'tests/fixtures/publish-lab.tsx'): Promise<void> {
  await mkdir(dir, { recursive: true });
  const result = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    format: 'esm',
    write: false,
    outdir: dir,
    entryNames: 'lab',
    jsx: 'automatic',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"production"', __PINTAVISTA_PACKAGED__: 'false' },
    loader: { '.png': 'dataurl', '.woff2': 'file', '.woff': 'file', '.ttf': 'file', '.otf': 'file' },
    assetNames: 'assets/[name]-[hash]',
    logLevel: 'silent',
  });
  for (const file of result.outputFiles) {
    await mkdir(dirname(file.path), { recursive: true });
    await writeFile(file.path, file.contents);
  }
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html lang="ru"><head><meta charset="UTF-8"><title>Pintavista</title>' +
      '<link rel="stylesheet" href="./lab.css"></head><body><div id="root"></div>' +
      '<script type="module" src="./lab.js"></script></body></html>',
  );
  await symlink(join(root, 'dist', 'fonts'), join(dir, 'fonts'));
}

/** What the lab host is given besides its shell. */
export interface LabHostOptions {
  /** The stand-in the host talks to. */
  serviceOrigin?: string;
  previews?: EnterOptions['previews'];
}

/**
 * Starts the whole host in this process on a headless lab shell made by `make`, with its data in
 * `dir/data` and the lab page of `pages` in place of the editor. A start that fails quits the shell.
 */
export async function enterLabHost<S extends ChromiumShell>(
  dir: string,
  pages: string,
  make: (options: ChromiumShellOptions) => S,
  extra: Partial<ChromiumShellOptions> = {},
  host: LabHostOptions = {},
): Promise<{ shell: S; state: HostState }> {
  let shell: S | undefined;
  const env: NodeJS.ProcessEnv = { PINTAVISTA_TEST: '1' };
  if (host.serviceOrigin) env.PINTAVISTA_TEST_SERVICE_ORIGIN = host.serviceOrigin;
  try {
    const state = (await enterHost({
      env,
      appVersion: '0.8.0',
      appRoot: root,
      createShell: () => {
        shell = make({
          userDataDir: join(dir, 'data'),
          pagesDir: pages,
          testMode: true,
          headless: true,
          exitOnQuit: false,
          ...extra,
        });
        return shell;
      },
      media: mediaWiring(),
      ...(host.previews ? { previews: host.previews } : {}),
      exit: () => {},
    })) as HostState;
    return { shell: shell!, state };
  } catch (error) {
    await shell?.quit().catch(() => {});
    throw error;
  }
}

/**
 * Builds the lab page `entry` (under tests/fixtures) into `dir/pages` and starts the whole host on
 * a plain headless shell serving it, with its data in `dir/data`.
 */
export async function startLab(
  entry: string,
  dir: string,
  host: LabHostOptions = {},
): Promise<{ shell: ChromiumShell; state: HostState; page: Page }> {
  const pages = join(dir, 'pages');
  await mkdir(pages, { recursive: true });
  await buildLabPages(entry, pages);
  const { shell, state } = await enterLabHost(dir, pages, (o) => new ChromiumShell(o), {}, host);
  return { shell, state, page: shell.pageOf(state.editorWindow!) };
}

class LabShell extends ChromiumShell {
  /** The folder the next choices answer; null is a cancelled choice. */
  folder: string | null = null;
  exportFailure: string | null = null;
  holdPublish: Promise<void> | null = null;

  override showChooseFolderDialog(_parent: ShellWindow | null, _options: ChooseFolderOptions) {
    return Promise.resolve(this.folder);
  }

  override handle(channel: string, handler: RequestHandler): void {
    if (channel === 'export:png') {
      super.handle(channel, async (sender, ...args) => {
        if (this.exportFailure) throw new Error(this.exportFailure);
        return handler(sender, ...args);
      });
      return;
    }
    if (channel === 'workspace:publish') {
      super.handle(channel, async (sender, ...args) => {
        if (this.holdPublish) await this.holdPublish;
        return handler(sender, ...args);
      });
      return;
    }
    super.handle(channel, handler);
  }
}

export interface PublishHost {
  dir: string;
  exportDir: string;
  shell: LabShell;
  state: HostState;
  page: Page;
  second: ScreenInfo;
  displayPage(screenId: number): Page;
  removeScreen(id: number): Promise<void>;
  close(): Promise<void>;
}

export async function startPublishHost(): Promise<PublishHost> {
  const dir = await mkdtemp(join(tmpdir(), 'pv-publish-lab-'));
  const pages = join(dir, 'pages');
  const exportDir = join(dir, 'export');
  await mkdir(exportDir);
  await buildPublishLab(pages);
  const { shell, state } = await enterLabHost(dir, pages, (o) => new LabShell(o), { screenPollMs: 200 });
  shell.folder = exportDir;
  const cdp = await shell.browserSession();
  await cdp.send(
    'Emulation.addScreen' as never,
    { left: 1920, top: 0, width: 1280, height: 720, label: 'Телевизор' } as never,
  );
  await shell.pollScreensNow();
  const second = (await shell.listScreens()).find((s) => s.label === 'Телевизор')!;
  const page = shell.pageOf(state.editorWindow!);
  // Started now, so that its first screen list already holds both screens, as at a real start.
  await page.waitForFunction(() => window.startPublishLab !== undefined, undefined, { timeout: 30_000 });
  await page.evaluate(() => window.startPublishLab!());
  await page.waitForFunction(() => window.publishLab !== undefined, undefined, { timeout: 30_000 });
  return {
    dir,
    exportDir,
    shell,
    state,
    page,
    second,
    displayPage(screenId) {
      const window = state.displayWindows.get(screenId);
      if (!window) throw new Error(`no display window on screen ${screenId}`);
      return shell.pageOf(window);
    },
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
