// The editor's frame and tap list: from pressing the "Таплист" tab to 200 rows painted, beside a
// bare render of 200 plain rows in the same page; and from Alt+ArrowDown in a 500-entry list on the
// real host to the move on disk, beside one raw fsync'd write of the same document.
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { enterHost } from '../host/app/entry.ts';
import type { HostState } from '../host/app/host-state.ts';
import { mediaWiring } from '../host/app/wiring.ts';
import { ChromiumShell } from '../host/shell/chromium-shell.ts';
import type { RequestHandler } from '../host/shell/shell.ts';
// @ts-expect-error plain ES module without types
import { buildPages } from '../scripts/build-pages.mjs';
import { launchBrowser, openAppPage } from '../tests/browser.ts';
import { sampleDocument } from '../tests/canvas-page.ts';
import type { Benchmark } from './run.ts';

const RUNS = 9;
const root = resolve(import.meta.dirname, '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// A page bridge that answers at once with the stored document and takes every save.
function bridgeScript(document: unknown): string {
  return `
    const stored = ${JSON.stringify(document)};
    window.beerApi = {
      desktop: true,
      authRequired: async () => false,
      load: async () => structuredClone(stored),
      saveDraft: async () => {},
      onWorkspaceChanged: () => () => {},
      onDisplayError: () => () => {},
    };
  `;
}

interface TimedWindow {
  __pressedAt?: number;
}

/** From the tab's press to the frame after the list holds all its rows. */
async function tabToRows(page: Page, rows: number): Promise<number> {
  await page.getByRole('tab', { name: 'Мои сорта' }).click();
  await page.locator('.tap-row').first().waitFor({ state: 'detached' });
  const tab = page.getByRole('tab', { name: 'Таплист' });
  // Passed as text: the bench runner's transpiler would name the inner functions.
  const painted = page.evaluate(`new Promise((done) => {
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll('.tap-row').length < ${rows}) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })`) as Promise<number>;
  await tab.evaluate((element) =>
    element.addEventListener(
      'pointerdown',
      () => {
        (window as unknown as TimedWindow).__pressedAt = performance.now();
      },
      { once: true, capture: true },
    ),
  );
  await tab.click();
  const end = await painted;
  const start = await page.evaluate(() => (window as unknown as TimedWindow).__pressedAt!);
  return end - start;
}

/** 200 plain rows with the same texts put into the page and painted. */
async function plainRows(page: Page, rows: number): Promise<number> {
  return page.evaluate(`new Promise((done) => {
    const start = performance.now();
    const host = document.createElement('div');
    for (let i = 0; i < ${rows}; i++) {
      const row = document.createElement('div');
      row.textContent = (i + 1) + ' Сорт ' + (i + 1);
      host.append(row);
    }
    document.body.append(host);
    requestAnimationFrame(() => setTimeout(() => {
      done(performance.now() - start);
      host.remove();
    }, 0));
  })`) as Promise<number>;
}

/** Notes when each save of the editor has been written by the host. */
class TimingShell extends ChromiumShell {
  saved: (() => void) | null = null;

  override handle(channel: string, handler: RequestHandler): void {
    if (channel !== 'workspace:save') {
      super.handle(channel, handler);
      return;
    }
    super.handle(channel, async (sender, ...args) => {
      const result = await handler(sender, ...args);
      this.saved?.();
      return result;
    });
  }
}

async function rawWrite(path: string, text: string): Promise<number> {
  const start = performance.now();
  const handle = await open(path, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return performance.now() - start;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'editor: "Таплист" tab pressed to 200 rows painted (median)',
    run: async () => {
      buildPages();
      const browser = await launchBrowser();
      try {
        const { context, page } = await openAppPage(browser, '', { init: bridgeScript(sampleDocument(200)) });
        await page.getByRole('heading', { name: 'На кранах 200' }).waitFor({ timeout: 60_000 });
        const shown: number[] = [];
        const bare: number[] = [];
        for (let i = 0; i < RUNS + 1; i++) {
          const value = await tabToRows(page, 200);
          const floor = await plainRows(page, 200);
          // The first pair warms the page.
          if (i === 0) continue;
          shown.push(value);
          bare.push(floor);
        }
        await context.close();
        return {
          value: median(shown),
          unit: 'ms',
          floor: { value: median(bare), what: '200 plain rows painted' },
        };
      } finally {
        await browser.close();
      }
    },
  },
  {
    name: 'editor: Alt+ArrowDown in a 500-entry list to the move on disk (median)',
    run: async () => {
      buildPages();
      const dir = await mkdtemp(join(tmpdir(), 'pv-bench-move-'));
      const data = join(dir, 'data');
      await mkdir(data, { recursive: true });
      const stored = sampleDocument(500);
      await writeFile(join(data, 'workspace.json'), JSON.stringify(stored));
      let shell!: TimingShell;
      try {
        const state = (await enterHost({
          env: { PINTAVISTA_TEST: '1' },
          appVersion: '0.8.0',
          appRoot: root,
          createShell: () => {
            shell = new TimingShell({
              userDataDir: data,
              pagesDir: join(root, 'dist'),
              testMode: true,
              headless: true,
              exitOnQuit: false,
            });
            return shell;
          },
          media: mediaWiring(),
          exit: () => {},
        })) as HostState;
        const page = shell.pageOf(state.editorWindow!);
        await page.getByRole('heading', { name: 'На кранах 500' }).waitFor({ timeout: 60_000 });
        await page.getByRole('row').first().focus();
        const moves: number[] = [];
        const bare: number[] = [];
        const text = await readFile(join(data, 'workspace.json'), 'utf8');
        for (let i = 0; i < RUNS + 1; i++) {
          const written = new Promise<void>((done) => (shell.saved = done));
          const start = performance.now();
          // The focused row moves down and back up again, so every press moves it.
          await page.keyboard.press(i % 2 === 0 ? 'Alt+ArrowDown' : 'Alt+ArrowUp');
          await written;
          const value = performance.now() - start;
          const floor = await rawWrite(join(dir, 'raw.json'), text);
          if (i === 0) continue;
          moves.push(value);
          bare.push(floor);
        }
        return {
          value: median(moves),
          unit: 'ms',
          floor: { value: median(bare), what: "one raw fsync'd write of the document" },
        };
      } finally {
        await shell?.quit().catch(() => {});
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
