// The CSV import panel in real Chromium: a 500-row preview answer to the painted list and one tick
// of a row in it, each beside the same texts or the same toggle in plain DOM to the next frame; and
// the panel's text check of a pasted 1 MiB text and of a 10,000-row text beside one bare loop over
// the same code units.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { checkCsvText } from '../management/page/csv-text-check.ts';
import type { ImportPreview } from '../management/shared/brewery-csv.ts';
import { launchBrowser, TEST_APP_ORIGIN } from '../tests/browser.ts';
import { buildLabPages } from '../tests/lab-pages.ts';
import { pairedMs } from './median.ts';
import type { Benchmark } from './run.ts';

/**
 * Also written into PREVIEW_ROUND as the number of rows to wait for, so the preview and the script
 * stay in step.
 */
const ROWS = 500;
/**
 * Content types by file extension for the pages served in withPage; other extensions go out as
 * octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Every tenth row is an update that changes the style and the rest are new, so 500 rows hold 50
 * updates and 450 new ones. Row numbers start at 2.
 */
function previewOf(rows: number): ImportPreview {
  return {
    producerId: '0b6f7c2e-3a1d-4e5f-9a8b-1c2d3e4f5a6b',
    columns: ['Название', 'Стиль', 'ABV'],
    previewHash: 'a'.repeat(64),
    rows: Array.from({ length: rows }, (_, i) => ({
      row: i + 2,
      inputName: `Партия ${i + 1}`,
      status: i % 10 === 9 ? 'update' : 'new',
      beerId: null,
      expectedRevision: null,
      published: false,
      errors: [],
      changes: (i % 10 === 9
        ? { style: { before: 'Лагер', after: 'Пилснер' } }
        : {}) as ImportPreview['rows'][number]['changes'],
      before: null,
      after: {
        name: `Партия ${i + 1}`,
        style: 'Лагер',
        abv: '5',
        ibu: '',
        description: '',
        image: null,
        extras: [],
      },
      candidates: [],
    })),
  };
}

/**
 * The header and the rows are joined without a final line end, so csvText(500) has 501 lines.
 */
export const csvText = (rows: number) =>
  ['Название;Стиль;ABV', ...Array.from({ length: rows }, (_, i) => `Партия ${i + 1};Лагер;5`)].join('\n');

// In the page, as text so the bundler adds nothing. Each gives its own measured milliseconds.
const FRAME = 'new Promise((done) => requestAnimationFrame(() => done()))';
/**
 * Mounts the panel afresh, fills in the CSV, presses the check button and waits until the lab
 * holds a release function. The observer is armed before that function is called, so the rows
 * cannot appear unseen. Calling it lets the answer through and gives the start time, which keeps
 * the typing and the request out of the figure. The round ends one frame after the list holds
 * exactly ROWS rows. The textarea is set through the prototype's setter so that React takes the
 * input event as a change.
 */
const PREVIEW_ROUND = `(async () => {
  const bench = window.importBench;
  bench.release = null;
  bench.remount();
  await ${FRAME}; await ${FRAME};
  const area = document.querySelector('.brewery-import textarea');
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(area, window.benchCsv);
  area.dispatchEvent(new Event('input', { bubbles: true }));
  await ${FRAME};
  const check = [...document.querySelectorAll('.brewery-import button')].find((b) => b.textContent.includes('Проверить строки'));
  check.click();
  while (!bench.release) await new Promise((done) => setTimeout(done, 0));
  let shown = 0;
  const seen = new Promise((done) => {
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll('.brewery-import-row').length === ${ROWS}) { observer.disconnect(); done(); }
    });
    observer.observe(document.querySelector('.brewery-import'), { childList: true, subtree: true });
  });
  const t0 = bench.release();
  await seen;
  await ${FRAME};
  shown = performance.now();
  return shown - t0;
})()`;
/**
 * The floor for the painted list. The rows of the round before are cleared and a frame passes
 * before the clock starts, so their removal is not counted. The list is built detached and
 * appended in one go, then awaited to the next frame.
 */
const PLAIN_ROWS_ROUND = `(async () => {
  const host = document.getElementById('plain') ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'plain' }));
  host.replaceChildren();
  await ${FRAME};
  const t0 = performance.now();
  const list = document.createElement('ul');
  for (const row of window.benchPreview.rows) {
    const li = document.createElement('li');
    const label = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    label.append(box, 'Строка ' + row.row + ': ' + row.after.name);
    const status = document.createElement('span');
    status.textContent = row.status === 'new' ? 'Новый сорт' : 'Существующий сорт';
    li.append(label, status);
    list.append(li);
  }
  host.append(list);
  await ${FRAME};
  return performance.now() - t0;
})()`;
/**
 * benchTick grows from round to round, so each round clicks the next row and wraps round at the
 * end of the list. The box is compared with its earlier state after the frame, because React can
 * put a controlled checkbox back if the panel did not take the change. The rows must already be in
 * the page: with an empty list there is no box to read and the script throws.
 */
const TICK_ROUND = `(async () => {
  const boxes = document.querySelectorAll('.brewery-import-row input[type=checkbox]');
  const box = boxes[window.benchTick++ % boxes.length];
  const before = box.checked;
  const t0 = performance.now();
  box.click();
  await ${FRAME};
  if (box.checked === before) throw new Error('the tick was not taken');
  return performance.now() - t0;
})()`;
/**
 * One checkbox is made on first use and toggled from then on. It is created before the clock
 * starts, so the first round does not pay for it either.
 */
const PLAIN_TICK_ROUND = `(async () => {
  const box = document.getElementById('plain-box') ?? document.body.appendChild(Object.assign(document.createElement('input'), { id: 'plain-box', type: 'checkbox' }));
  const t0 = performance.now();
  box.click();
  await ${FRAME};
  return performance.now() - t0;
})()`;

let sink = 0;
/**
 * Counts semicolons (code 59) in one pass. It returns nothing, since pairedMs would take a
 * returned number for the round's own timing.
 */
function bareLoop(text: string): void {
  let count = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 59) count++;
  sink += count;
}

/** 500 rows with quoted descriptions, filled to just under 1 MiB of UTF-8. */
export function mibText(): string {
  const header = 'Название;Стиль;ABV;IBU;Описание\n';
  // The byte budget of one row. The header is 53 bytes, since its Cyrillic letters take two each,
  // so (1,048,576 - 53) / 500 rounds down to 2,097. The whole text comes to 1,048,553 bytes, 23
  // short of 1 MiB.
  const room = Math.floor((1_048_576 - Buffer.byteLength(header)) / 500);
  const row = (i: number) => {
    // The last field holds doubled quotes and a semicolon inside its quotes, so a reader has to
    // track the quoting and cannot simply split at each delimiter.
    const head = `Партия ${i};Лагер;5;20;"Описание ""в кавычках""; `;
    const tail = '"\n';
    // Filling with one-byte letters brings each row to exactly room bytes. The head and tail must
    // stay shorter than that, because repeat throws on a negative count.
    return head + 'x'.repeat(room - Buffer.byteLength(head + tail)) + tail;
  };
  return header + Array.from({ length: 500 }, (_, i) => row(i)).join('');
}

/**
 * Gives the work a page in a fresh browser, with the lab bundle built into a temporary folder of
 * its own. Browser and folder are released even when the work throws.
 */
async function withPage<T>(work: (page: import('playwright-core').Page) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'pv-import-bench-'));
  const pages = join(dir, 'pages');
  await mkdir(pages, { recursive: true });
  await buildLabPages('tests/fixtures/brewery-import-bench-lab.tsx', pages);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 1000 }, locale: 'ru-RU' });
    // Requests to the test origin are answered from the built folder, so no web server has to run.
    await context.route(`${TEST_APP_ORIGIN}/**`, async (route) => {
      // Turns the URL path into a relative file path: "/index.html" becomes "index.html", which is
      // then joined to the pages folder.
      const rel = normalize(decodeURIComponent(new URL(route.request().url()).pathname)).replace(
        /^[/\\]+/,
        '',
      );
      const file = join(pages, rel);
      try {
        // A file that cannot be read lands in the catch and is answered with 404, so the request
        // does not hang.
        const body = await readFile(file);
        await route.fulfill({
          status: 200,
          body,
          headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' },
        });
      } catch {
        await route.fulfill({ status: 404, body: '' });
      }
    });
    const page = await context.newPage();
    await page.goto(`${TEST_APP_ORIGIN}/index.html`);
    // The lab's script publishes importBench on window. The next step writes into that object, so
    // it has to exist first.
    await page.waitForFunction(() => window.importBench !== undefined);
    const preview = previewOf(ROWS);
    // The data crosses into the page once, here, and the round scripts read it from window. No
    // round therefore pays for sending 500 rows.
    await page.evaluate(
      ([p, csv]) => {
        const w = window as unknown as Record<string, unknown>;
        w.benchPreview = p;
        w.benchCsv = csv;
        w.benchTick = 0;
        // The panel and the plain DOM floor get the same preview, so both show the same rows.
        window.importBench!.preview = p as ImportPreview;
      },
      [preview, csvText(ROWS)] as const,
    );
    return await work(page);
  } finally {
    // The browser goes first, as its routes read from the folder removed next.
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Wraps a script as a function for pairedMs. The number it resolves to was measured inside the
 * page and stands as the round's timing, so the trip between this process and the browser is left
 * out.
 */
const pageMs = (page: import('playwright-core').Page, script: string) => async () =>
  (await page.evaluate(script)) as number;

export const benchmarks: Benchmark[] = [
  {
    name: `CSV import: ${ROWS}-row preview answer to the painted list (median)`,
    run: () =>
      withPage(async (page) => {
        const figure = await pairedMs(pageMs(page, PREVIEW_ROUND), pageMs(page, PLAIN_ROWS_ROUND), 9, 2);
        return {
          value: figure.value,
          unit: 'ms',
          floor: { value: figure.floor, what: `${ROWS} plain DOM rows to the next frame` },
          ratio: figure.ratio,
        };
      }),
  },
  {
    name: `CSV import: tick of one row in a ${ROWS}-row preview (median)`,
    run: () =>
      withPage(async (page) => {
        // Run once to fill the list, as the tick rounds need its rows; the time it returns is
        // dropped.
        await page.evaluate(PREVIEW_ROUND);
        const figure = await pairedMs(pageMs(page, TICK_ROUND), pageMs(page, PLAIN_TICK_ROUND), 30, 3);
        return {
          value: figure.value,
          unit: 'ms',
          floor: { value: figure.floor, what: 'a plain DOM checkbox to the next frame' },
          ratio: figure.ratio,
        };
      }),
  },
  {
    name: "CSV import: the panel's text check",
    run: async () => {
      const out = [];
      for (const [label, text] of [
        ['pasted 1 MiB text', mibText()],
        ['10,000-row text, refused past row 501', csvText(10_000)],
      ] as const) {
        // The floor goes over the full text in both cases, also where the check refuses the text
        // early.
        const figure = await pairedMs(
          () => {
            // The header's length goes into sink so that the result is used. The braces matter: an
            // arrow that returned the sum would hand pairedMs a number, which it would read as the
            // timing.
            sink += checkCsvText(text, ';').header.length;
          },
          () => bareLoop(text),
          15,
          2,
        );
        out.push({
          label,
          value: figure.value,
          unit: 'ms',
          floor: { value: figure.floor, what: 'one bare loop over the code units' },
          ratio: figure.ratio,
        });
      }
      // sink only ever grows, so nothing is printed; reading it here keeps both loops' results in
      // use.
      if (sink < 0) console.log(sink);
      return out;
    },
  },
];
