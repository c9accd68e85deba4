// The editor shell: from page load until the shell shows a stored 500-tap draft, beside a bare load
// of the same page file; the redaction of a 1 MiB text without white space, beside one linear
// regular-expression scan of the same text; and the tap list at 50 and 500 taps on the real page,
// its saves going over the shell's page transport to the host's own save and store: a key move
// to the screen and to the disk, the section switch to the painted list, a key in a price field.
// Each figure is printed with its floor and the median of the paired ratios. A save is timed on the
// host's clock when its file is written, taken over to the page's clock.
import { mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { HostState } from '../host/app/host-state.ts';
import { saveWorkspace } from '../host/app/workspace-service.ts';
import { decodeParsed, encode } from '../host/shell/codec.ts';
import { PageCalls } from '../host/shell/page-calls.ts';
import { TRANSPORT_SCRIPT } from '../host/shell/page-script.ts';
import { buildPublication } from '../model/publication.ts';
import type { WorkspaceDocument } from '../model/records.ts';
import { validateWorkspaceDocument } from '../model/validation.ts';
import { redactForReport } from '../pages/common/error-report.ts';
import { JsonDocumentStore } from '../platform/json-document-store.ts';
// @ts-expect-error plain ES module without types
import { buildPages } from '../scripts/build-pages.mjs';
import { launchBrowser, openAppPage, serveDist, TEST_APP_ORIGIN } from '../tests/browser.ts';
import { sampleDocument } from '../tests/canvas-page.ts';
import { listBridgeScript } from '../tests/editor-list-page.ts';
import { medianMs } from './median.ts';
import type { Benchmark, Figure } from './run.ts';

const RUNS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const withFloor = (value: number, floor: number, what: string) => ({
  value,
  unit: 'ms',
  floor: { value: floor, what },
});

// A page bridge that answers at once with the stored document and notes when the header appears.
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
    new MutationObserver((_, observer) => {
      if (document.querySelector('.workspace-header')) {
        window.__shownAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  `;
}

const NO_ROOT = `
  new MutationObserver((_, observer) => {
    const root = document.getElementById('root');
    if (root) {
      root.id = 'bench-no-root';
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function withBrowser<T>(fn: (browser: Browser) => Promise<T>): Promise<T> {
  buildPages();
  const browser = await launchBrowser();
  try {
    return await fn(browser);
  } finally {
    await browser.close();
  }
}

const LIST_RUNS = 15;

interface Pairs {
  values: number[];
  floors: number[];
}

function pairedFigure(label: string, pairs: Pairs, what: string): Figure {
  const ratios = pairs.values.map((value, i) => value / pairs.floors[i]!);
  return {
    label,
    value: median(pairs.values),
    unit: 'ms',
    floor: { value: median(pairs.floors), what },
    ratio: median(ratios),
  };
}

const pairs = (): Pairs => ({ values: [], floors: [] });

/** A stored document of `count` taps with a publication, as the host holds it after start-up. */
function storedDocument(count: number): WorkspaceDocument {
  const doc = sampleDocument(count);
  doc.draft.beers.forEach((beer, i) => {
    beer.name = `Пиво ${i + 1}`;
  });
  doc.revision = 1;
  doc.published = buildPublication(doc.draft, 1, new Date().toISOString());
  return validateWorkspaceDocument(doc);
}

/** The host side of one editor: its save channel over the shell's own page binding, the real store. */
async function hostFor(page: Page, directory: string, document: WorkspaceDocument) {
  const store = new JsonDocumentStore(directory);
  await store.save(document);
  let queue: Promise<unknown> = Promise.resolve();
  const state = {
    authNotRequired: true,
    syncConnectionsSuspended: false,
    currentDocument: document,
    canonicalStore: store,
    serialQueue<T>(task: () => T | Promise<T>): Promise<T> {
      const run = queue.then(task);
      queue = run.catch(() => {});
      return run;
    },
  } as unknown as HostState;
  // Host time at which each save was on disk, in order.
  const written: number[] = [];
  const calls = new PageCalls(await page.context().newCDPSession(page), async (_main, channel, payload) => {
    try {
      if (channel !== 'workspace:save') throw new Error(`unexpected ${String(channel)}`);
      const [draft] = decodeParsed(payload) as [unknown];
      await saveWorkspace(state, draft);
      written.push(performance.now());
      return JSON.stringify({ ok: true, v: encode(undefined) });
    } catch (error) {
      written.push(performance.now());
      return JSON.stringify({ ok: false, text: String(error) });
    }
  });
  await calls.attach();
  return { state, written, store };
}

/**
 * Page time minus host time, from the quickest of a few round trips while the page is idle: a
 * write is timed where it happens, not when a busy page gets round to answering.
 */
async function clockOffset(page: Page): Promise<number> {
  let best = { trip: Infinity, offset: 0 };
  for (let i = 0; i < 15; i++) {
    const sent = performance.now();
    const at = await page.evaluate(() => performance.now());
    const back = performance.now();
    if (back - sent < best.trip) best = { trip: back - sent, offset: at - (sent + back) / 2 };
  }
  return best.offset;
}

/** The same bytes written bare: temp file, write, fsync, close, rename, directory fsync. */
async function rawWrite(directory: string, bytes: string): Promise<number> {
  const start = performance.now();
  const temp = join(directory, 'raw.tmp');
  const handle = await open(temp, 'w');
  await handle.writeFile(bytes);
  await handle.sync();
  await handle.close();
  await rename(temp, join(directory, 'raw.json'));
  const dir = await open(directory, 'r');
  await dir.sync();
  await dir.close();
  return performance.now() - start;
}

// In the page: when the next key went down, and when the frame after a change of the page was out.
const KEY_CLOCK = `
  window.__keyAt = 0;
  addEventListener('keydown', (e) => { if (e.key !== 'Alt') window.__keyAt = e.timeStamp; }, true);
  window.__nextPaint = () => new Promise((done, fail) => {
    setTimeout(() => fail(new Error('nothing changed on the page')), 10000);
    const observer = new MutationObserver(() => {
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
`;

/** Starts watching for the next change of the page; the answer waits for the frame after it. */
async function watchPaint(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __nextPaint(): Promise<number>; __painted: Promise<number> };
    w.__painted = w.__nextPaint();
    w.__painted.catch(() => {});
  });
  return () => page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
}

/**
 * Lets the editor's page draw its last frames first: while another page still draws, the plain
 * page's next frame waits for the browser's frame tick, up to a frame more than the swap itself.
 */
const settled = () => new Promise((done) => setTimeout(done, 100));

/** Plain rows in a page of their own: a swap of two rows' texts, and all rows built, to the next frame. */
async function plainFloors(browser: Browser, count: number) {
  const page = await browser.newPage();
  await page.setContent('<div id="list"></div>');
  const build = () =>
    page.evaluate(async (n) => {
      const list = document.getElementById('list')!;
      list.textContent = '';
      const start = performance.now();
      for (let i = 0; i < n; i++) {
        const row = document.createElement('div');
        row.innerHTML = `<button>${i + 1}</button><button><strong>Пиво ${i + 1}</strong><small>Lager · 4.8%</small></button>`;
        list.append(row);
      }
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      return performance.now() - start;
    }, count);
  const swap = () =>
    page.evaluate(async () => {
      const rows = document.querySelectorAll('#list strong');
      const start = performance.now();
      const a = rows[2]!;
      const b = rows[3]!;
      [a.textContent, b.textContent] = [b.textContent, a.textContent];
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      return performance.now() - start;
    });
  await build();
  return { build, swap, close: () => page.close() };
}

async function tapListFigures(browser: Browser, count: number): Promise<Figure[]> {
  const directory = await mkdtemp(join(tmpdir(), 'pintavista-bench-editor-'));
  const stored = storedDocument(count);
  const ctx = await browser.newContext({
    viewport: { width: 1440, height: 1000 },
    deviceScaleFactor: 1,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  await serveDist(ctx);
  await ctx.addInitScript([TRANSPORT_SCRIPT, listBridgeScript(stored), KEY_CLOCK].join('\n'));
  const page = await ctx.newPage();
  const host = await hostFor(page, directory, stored);
  await page.goto(`${TEST_APP_ORIGIN}/index.html`);
  const plain = await plainFloors(browser, count);
  const move = pairs();
  const disk = pairs();
  const section = pairs();
  const price = pairs();
  try {
    await page.getByRole('grid', { name: 'Сорта на кранах' }).waitFor();
    await page.getByRole('row', { name: 'Пиво 3', exact: true }).focus();
    const offset = await clockOffset(page);
    for (let i = 0; i < LIST_RUNS + 1; i++) {
      const before = host.written.length;
      const painted = await watchPaint(page);
      await page.keyboard.press(i % 2 ? 'Alt+ArrowUp' : 'Alt+ArrowDown');
      const shownAt = await painted();
      while (host.written.length === before) await new Promise((done) => setTimeout(done, 1));
      const keyAt = await page.evaluate(() => (window as unknown as { __keyAt: number }).__keyAt);
      await settled();
      const swapFloor = await plain.swap();
      const bytes = JSON.stringify(host.state.currentDocument);
      const writeFloor = await rawWrite(directory, bytes);
      if (i === 0) continue;
      move.values.push(shownAt - keyAt);
      move.floors.push(swapFloor);
      disk.values.push(host.written[before]! + offset - keyAt);
      disk.floors.push(writeFloor);
    }
    for (let i = 0; i < LIST_RUNS + 1; i++) {
      await page.getByRole('button', { name: 'Экраны' }).click();
      await page.getByRole('grid', { name: 'Сорта на кранах' }).waitFor({ state: 'detached' });
      const shown = await page.evaluate(async () => {
        const button = [...document.querySelectorAll('nav[aria-label="Основные разделы"] button')].find((b) =>
          b.textContent?.includes('Таплисты'),
        ) as HTMLElement;
        const start = performance.now();
        const painted = new Promise<number>((done) => {
          const observer = new MutationObserver(() => {
            if (!document.querySelector('[role="grid"][aria-label="Сорта на кранах"] [role="row"]')) return;
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
          });
          observer.observe(document.body, { subtree: true, childList: true });
        });
        button.click();
        return (await painted) - start;
      });
      const buildFloor = await plain.build();
      if (i === 0) continue;
      section.values.push(shown);
      section.floors.push(buildFloor);
    }
    await page.getByRole('button', { name: /^Кран 1: / }).click();
    const field = page.getByRole('textbox', { name: 'Цена' }).first();
    await field.waitFor();
    await field.focus();
    await page.keyboard.press('End');
    for (let i = 0; i < LIST_RUNS + 1; i++) {
      const painted = await watchPaint(page);
      await page.keyboard.press(i % 2 ? 'Backspace' : '5');
      const shownAt = await painted();
      const keyAt = await page.evaluate(() => (window as unknown as { __keyAt: number }).__keyAt);
      await settled();
      const swapFloor = await plain.swap();
      if (i === 0) continue;
      price.values.push(shownAt - keyAt);
      price.floors.push(swapFloor);
    }
  } finally {
    await plain.close();
    await ctx.close();
    await rm(directory, { recursive: true, force: true });
  }
  const at = `${count} taps`;
  return [
    pairedFigure(
      `${at}, Alt+ArrowDown to the swapped rows on screen`,
      move,
      'plain-DOM swap of two rows to the next frame',
    ),
    pairedFigure(
      `${at}, Alt+ArrowDown to workspace.json written`,
      disk,
      'raw write, fsync, rename, directory fsync of the same bytes',
    ),
    pairedFigure(
      `${at}, «Экраны» → «Таплисты» to the list painted`,
      section,
      `${count} plain rows built to the next frame`,
    ),
    pairedFigure(
      `${at}, a key in a price field to the screen`,
      price,
      'plain-DOM swap of two rows to the next frame',
    ),
  ];
}

export const benchmarks: Benchmark[] = [
  {
    name: 'editor: tap list (median of paired ratios)',
    run: () =>
      withBrowser(async (browser) => [
        ...(await tapListFigures(browser, 50)),
        ...(await tapListFigures(browser, 500)),
      ]),
  },
  {
    name: 'editor: page load to the shell shown, stored 500-tap draft (median)',
    run: () =>
      withBrowser(async (browser) => {
        const init = bridgeScript(sampleDocument(500));
        const shown: number[] = [];
        const bare: number[] = [];
        for (let i = 0; i < RUNS + 1; i++) {
          const { context, page } = await openAppPage(browser, '', { init });
          await page.waitForFunction(
            () => (window as unknown as { __shownAt?: number }).__shownAt !== undefined,
          );
          const at = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
          await context.close();
          // The same page file and entry script, loaded to its load event; without its root
          // element the entry renders nothing.
          const plain = await openAppPage(browser, '', { init: NO_ROOT });
          const loaded = await plain.page.evaluate(async () => {
            if (document.readyState !== 'complete')
              await new Promise((done) => addEventListener('load', done));
            return performance.getEntriesByType('navigation')[0]!.duration;
          });
          await plain.context.close();
          // The first pair warms the browser's caches.
          if (i === 0) continue;
          shown.push(at);
          bare.push(loaded);
        }
        const value = median(shown);
        return withFloor(value, median(bare), 'bare page load');
      }),
  },
  {
    name: 'editor: redact 1 MiB without white space (median)',
    run: async () => {
      const text = 'a'.repeat(1 << 20);
      const scan = /[\s'"<>@]/;
      const floor = await medianMs(() => scan.test(text), 21, 3);
      const value = await medianMs(() => redactForReport(text, text.length), 21, 3);
      return withFloor(value, floor, 'one regular-expression scan');
    },
  },
];
