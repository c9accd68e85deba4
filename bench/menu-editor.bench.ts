// The menu pane: from Alt+Down on a row to the re-rendered tree of 50 sections with 20 positions
// each (every branch open), beside a plain-DOM swap of two rows' texts to the next frame in the same
// page; and `moveMenuItem` on that menu beside one slice and splice of its item list.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { moveMenuItem } from '../publishing/shared/menu-tree.ts';
import type { PageMenu } from '../publishing/shared/page-content.ts';
import { launchBrowser } from '../tests/browser.ts';
import { buildLabPages } from '../tests/lab-pages.ts';
import { median, pairedMs } from './median.ts';
import type { Benchmark } from './run.ts';

/**
 * The `.invalid` top-level domain is reserved and never resolves, so the page loads only because
 * the route handler below answers every request under this origin from the temporary folder.
 */
const ORIGIN = 'https://menu-bench.pintavista.invalid';
const RUNS = 15;
/**
 * One move is too short to time well alone, so a timed round runs a batch of this many. The floor
 * loops the same number of times, which keeps the ratio comparable.
 */
const REPEATS = 200;

/**
 * Builds the same menu on every call. Item `i` of section `s` sits at index `s * 20 + i` of the
 * flat list, which is how the second benchmark picks its row by number. `order` restarts at 0 in
 * each section.
 */
function bigMenu(): PageMenu {
  // Gives fixed ids in UUID shape: `kind` keeps sections, items and servings apart, and `n` fills
  // the last group. `id(2, 510)` is `00000000-0000-4000-8200-000000000510`.
  const id = (kind: number, n: number) => `00000000-0000-4000-8${kind}00-${String(n).padStart(12, '0')}`;
  const categories = Array.from({ length: 50 }, (_, s) => ({
    id: id(1, s),
    name: `Раздел ${s + 1}`,
    parentId: null,
    order: s,
  }));
  const items = categories.flatMap((c, s) =>
    Array.from({ length: 20 }, (_, i) => ({
      id: id(2, s * 20 + i),
      categoryId: c.id,
      order: i,
      name: `Позиция ${s + 1}.${i + 1}`,
      description: 'Описание позиции',
      servings: [{ id: id(3, s * 20 + i), label: '300 г', price: '450' }],
    })),
  );
  return { categories, items };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export const benchmarks: Benchmark[] = [
  {
    name: 'menu pane: Alt+Down on a row to the re-rendered tree, 50 sections × 20 positions (median)',
    run: async () => {
      const dir = await mkdtemp(join(tmpdir(), 'pv-menu-bench-'));
      const browser = await launchBrowser();
      try {
        await buildLabPages('tests/fixtures/menu-lab.tsx', dir);
        const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
        await context.route(`${ORIGIN}/**`, async (route) => {
          // `/index.html` becomes `index.html`, a path relative to `dir`. Both slash kinds are
          // stripped because `normalize` turns them into backslashes on Windows.
          const path = normalize(new URL(route.request().url()).pathname).replace(/^[/\\]+/, '');
          const body = await readFile(join(dir, path)).catch(() => null);
          await route.fulfill(
            body === null
              ? { status: 404, body: '' }
              : {
                  status: 200,
                  body,
                  headers: { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' },
                },
          );
        });
        // An init script runs before the page's own scripts, so the menu is already on `window`
        // when they start.
        await context.addInitScript(`window.menuLabStart = ${JSON.stringify({ menu: bigMenu() })};`);
        const page = await context.newPage();
        await page.goto(`${ORIGIN}/index.html`);
        await page.waitForFunction(() => window.menuLab !== undefined);
        await page.evaluate(() => {
          for (const button of document.querySelectorAll<HTMLElement>('.menu-row-toggle')) button.click();
        });
        // 50 section rows plus 50 × 20 item rows make 1050, so this count is reached only once
        // every branch is open.
        await page.waitForFunction(() => document.querySelectorAll('.menu-row').length === 1050);
        // `hasText` matches substrings, so 25.10 to 25.19 match too and `first()` settles on 25.1.
        // The locator is resolved again at each use, and 25.1 still comes before 25.10 after
        // moving down one place.
        const handle = page.locator('.menu-row', { hasText: 'Позиция 25.1' }).first();
        // Passed as text: the bench runner's transpiler would name the inner functions.
        const rerendered = `new Promise((done) => {
          const tree = document.querySelector('.menu-tree');
          let start = 0;
          addEventListener('keydown', () => { start = performance.now(); }, { once: true, capture: true });
          const observer = new MutationObserver(() => {
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
          });
          observer.observe(tree, { childList: true, subtree: true, characterData: true });
        })`;
        // Ends the same way as the measured work, in a timeout queued from an animation frame, so
        // both figures include the frame. The texts are put back before `done`, leaving the tree
        // as it was for the next round.
        const swap = `new Promise((done) => {
          const rows = document.querySelectorAll('.menu-row-name');
          const a = rows[500], b = rows[501];
          const start = performance.now();
          const text = a.textContent;
          a.textContent = b.textContent;
          b.textContent = text;
          requestAnimationFrame(() => setTimeout(() => {
            b.textContent = a.textContent;
            a.textContent = text;
            done(performance.now() - start);
          }, 0));
        })`;
        const works: number[] = [];
        const floors: number[] = [];
        // Runs 16 rounds and drops round 0 as warm-up, leaving 15 timed pairs.
        for (let i = 0; i <= RUNS; i++) {
          await handle.focus();
          // Not awaited here: the promise settles only after the key press below changes the tree,
          // so awaiting it first would hang.
          const waited = page.evaluate(rerendered) as Promise<number>;
          // Down and back up, so every round moves the same row in the same tree.
          await page.keyboard.press(i % 2 === 0 ? 'Alt+ArrowDown' : 'Alt+ArrowUp');
          const value = await waited;
          const floor = (await page.evaluate(swap)) as number;
          if (i === 0) continue;
          works.push(value);
          floors.push(floor);
        }
        const ratios = works.map((w, i) => w / floors[i]!);
        return {
          value: median(works),
          unit: 'ms',
          floor: { value: median(floors), what: 'plain-DOM swap of two rows’ texts to the next frame' },
          ratio: median(ratios),
        };
      } finally {
        // The browser goes first because its route handler reads from the folder removed next.
        await browser.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
  {
    name: `menu tree: moveMenuItem on 50 sections × 20 positions, ×${REPEATS} (median)`,
    run: async () => {
      const menu = bigMenu();
      // Index 510 is 25 × 20 + 10, an item in the middle of the list under `categories[25]`. The
      // target is `categories[40]`, so the move crosses sections.
      const item = menu.items[510]!;
      const target = menu.categories[40]!.id;
      const { value, floor, ratio } = await pairedMs(
        () => {
          for (let i = 0; i < REPEATS; i++) moveMenuItem(menu, item.id, target);
        },
        () => {
          // `splice` changes its array, so it works on a copy; otherwise the list would shrink
          // with every repeat.
          for (let i = 0; i < REPEATS; i++) menu.items.slice().splice(510, 1);
        },
        RUNS,
      );
      return {
        value,
        unit: 'ms',
        floor: { value: floor, what: 'one slice and splice of the item list' },
        ratio,
      };
    },
  },
];
