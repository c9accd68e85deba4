// The display and export roots in real Chromium, on a stand-in for the desktop bridge: the test
// answers "render:context", pushes deliveries and serves stored media with chosen delays.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_ORIGIN } from '../../bridge/origins.ts';
import { buildPublication } from '../../model/publication.ts';
import type { Publication } from '../../model/records.ts';
import { launchBrowser, openAppPage, readinessTimeoutsScript, TEST_APP_ORIGIN } from '../../tests/browser.ts';
import { sampleDocument, solidPng } from '../../tests/canvas-page.ts';
import { recordAudioOnlyWebm, recordVideoWebm } from '../../tests/webm-fixtures.ts';
import type { PublishedDelivery } from './delivery.ts';
import type { ReadinessTimeouts } from './readiness.ts';

/**
 * This state lives on the page's window, not in the test process, so tests reach it through
 * page.evaluate, and what they pass in or read out must be serialisable. The "at" times come from
 * the page's own performance.now() and compare only with times taken in that same page.
 */
interface TestBridge {
  listeners: Array<(value: unknown) => void>;
  errors: Array<{ m: string; at: number }>;
  pages: Array<{ page: number; at: number }>;
  /**
   * Settles the context promise made with the bridge. A promise settles once, so a second answer
   * on the same page changes nothing; a test that needs a later context has to put a new promise
   * into "context".
   */
  answer: (context: unknown) => void;
  refuse: (error: unknown) => void;
  context: Promise<unknown>;
  asked: number;
}

/**
 * The export hook is optional because the root installs it after the context answer has arrived.
 * Tests wait for typeof "function" before they call it.
 */
declare global {
  interface Window {
    __t: TestBridge;
    prepareExport?: (page: number, time: string, context?: number) => Promise<void>;
  }
}

/**
 * One stored media file as the route serves it. "never" is looked at before "delayMs", so a file
 * with both is left unanswered; an id missing from the table gets a 404.
 */
interface Served {
  body: Buffer;
  type: string;
  delayMs?: number;
  never?: boolean;
}

const PICTURE = solidPng(64, 64, [200, 120, 40, 255]);
// The waits of the never-answering cases, shortened from the product's 10 s and 12 s (their
// defaults are checked in readiness.test.ts).
const IMAGE_WAIT_MS = 1_000;
const VIDEO_WAIT_MS = 1_500;

/**
 * Builds a publication with four entries to a page: 3 entries make one page, 5 or 6 make two, 10
 * make three. The edit runs on the finished publication, so buildPublication itself has not seen
 * what it changes.
 */
function publication(
  entries: number,
  revision: number,
  edit: (p: Publication) => void = () => {},
): Publication {
  const doc = sampleDocument(entries);
  doc.draft.config.entriesPerPage = 4;
  const pub = buildPublication(doc.draft, revision, '2026-03-05T18:04:09.120Z');
  edit(pub);
  return pub;
}

/**
 * The id is the SHA-256 of the snapshot's JSON, taken after the edit. The generation is not
 * hashed, so the same snapshot sent under another generation keeps its id, which the spare-layer
 * test below depends on.
 */
function delivery(generation: number, snapshot: Publication): PublishedDelivery<Publication> {
  const snapshotId = createHash('sha256').update(JSON.stringify(snapshot)).digest('hex');
  return { generation, snapshotId, snapshot };
}

// A stand-in bridge: the context answer waits until the test releases it, pushes go to every
// subscriber, reported errors are kept with the time they arrived.
const BRIDGE = `
  window.__t = { listeners: [], errors: [], pages: [] };
  window.__t.context = new Promise((resolve, reject) => { window.__t.answer = resolve; window.__t.refuse = reject; });
  window.beerApi = { onPublished(cb) { window.__t.listeners.push(cb); return () => {
    window.__t.listeners = window.__t.listeners.filter((x) => x !== cb); }; } };
  window.beerNative = {
    renderContext: () => { window.__t.asked = (window.__t.asked || 0) + 1; return window.__t.context; },
    reportError: (m) => { window.__t.errors.push({ m, at: performance.now() }); return Promise.resolve(); },
  };
`;

/**
 * Opens a root with the bridge in place and the media route set, but with the context request
 * still unanswered. Tests answer or push after this returns, so the route is there before a
 * publication's pictures or video are asked for. The caller owns the returned context and closes
 * it.
 */
async function openRoot(
  browser: Browser,
  hash: 'display' | 'export',
  media: Record<string, Served> = {},
  timeouts: ReadinessTimeouts = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // Both scripts go in as one init script, so the bridge and the shortened waits are on the window
  // before the page's bundle looks for them.
  const init = `${BRIDGE}\n${readinessTimeoutsScript(timeouts)}`;
  const opened = await openAppPage(browser, hash, { width: 960, height: 540, init });
  await opened.context.route(`${MEDIA_ORIGIN}/**`, async (route) => {
    // The id is the decoded path without its leading slash: a request for "/slow.png" looks up
    // "slow.png" in the table.
    const id = decodeURIComponent(new URL(route.request().url()).pathname.slice(1));
    const served = media[id];
    if (!served) return route.fulfill({ status: 404, body: '' });
    if (served.never) return; // the request stays open
    if (served.delayMs) await new Promise((r) => setTimeout(r, served.delayMs));
    // The allow-origin header lets a page of another origin read the pixels back, which turning a
    // video frame into a data URL needs. Fulfilling rejects if the page went away during the
    // delay; the catch keeps that from failing a test that has already finished.
    await route
      .fulfill({
        status: 200,
        body: served.body,
        headers: { 'content-type': served.type, 'access-control-allow-origin': '*' },
      })
      .catch(() => {});
  });
  return opened;
}

/**
 * The context is serialised on its way into the page, so the root gets its own copy and later
 * changes to the test's object do not reach it.
 */
const answer = (page: Page, ctx: unknown) => page.evaluate((c) => window.__t.answer(c), ctx);
/** Answers the context with a first delivery and waits until it is on screen. */
async function showFirst(page: Page, first: PublishedDelivery<Publication>): Promise<void> {
  // The empty page list asks for all pages, and the delay is in seconds. Fifteen seconds keeps
  // page turns out of the tests that use this helper.
  await answer(page, { snapshot: first.snapshot, delivery: first, pages: [], delay: 15 });
  // Finding the layer is not enough: it is attached while still transparent, so the wait also
  // needs its computed opacity to be 1.
  await page.waitForFunction((g) => {
    const el = document.querySelector<HTMLElement>(`[data-generation="${g}"]`);
    return !!el && getComputedStyle(el).opacity === '1';
  }, first.generation);
}
/**
 * Hands the delivery to whoever is subscribed at this moment; nothing is queued, so a push before
 * the root subscribes is lost. Unsubscribing replaces the listeners array instead of changing it,
 * so a listener may drop out during the loop without another being skipped.
 */
const push = (page: Page, d: unknown) =>
  page.evaluate((x) => {
    for (const l of window.__t.listeners) l(x);
  }, d);
const errors = (page: Page) => page.evaluate(() => window.__t.errors.map((e: { m: string }) => e.m));
/** The layers as [generation, visible] pairs, oldest first. */
const layers = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-generation]')]
      .map((el) => [Number(el.dataset.generation), getComputedStyle(el).opacity !== '0'])
      .sort((a, b) => Number(a[0]) - Number(b[0])),
  );

/** Records every change of the shown page of the visible layer, with its time in ms. */
async function watchPages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const t = window.__t;
    const note = () => {
      // While a new layer is being prepared there are two marked layers, so the page number is
      // taken from the one that can be seen.
      const el = [...document.querySelectorAll<HTMLElement>('[data-generation]')].find(
        (x) => getComputedStyle(x).opacity !== '0',
      );
      const shown = el ? Number(el.dataset.page) : null;
      // The observer fires for unrelated changes too. Comparing with the last note keeps one entry
      // per turn: pages 0, 0, 1, 1, 0 are stored as 0, 1, 0.
      const last = t.pages[t.pages.length - 1];
      if (shown !== null && (!last || last.page !== shown))
        t.pages.push({ page: shown, at: performance.now() });
    };
    new MutationObserver(note).observe(document.body, { subtree: true, attributes: true, childList: true });
    // The observer reports later changes only, so the page already on screen is noted by hand and
    // becomes the first entry.
    note();
  });
}

let browser: Browser;
let videoWebm: Buffer;
let audioWebm: Buffer;

// The browser must be up first because both recordings are made in it. The tests then share the
// browser and the recordings, while each opens contexts of its own.
beforeAll(async () => {
  browser = await launchBrowser();
  videoWebm = await recordVideoWebm(browser);
  audioWebm = await recordAudioOnlyWebm(browser);
});
afterAll(async () => {
  // The browser is still unset if launching it failed, and this hook runs even then; the optional
  // call keeps a second error from covering the first.
  await browser?.close();
});

describe('display root', () => {
  it('keeps the old layer while a slow picture loads, then swaps in the new one', async () => {
    const { context, page } = await openRoot(browser, 'display', {
      'slow.png': { body: PICTURE, type: 'image/png', delayMs: 1500 },
    });
    try {
      const first = delivery(1, publication(3, 1));
      await showFirst(page, first);
      const second = delivery(
        2,
        publication(3, 2, (p) => {
          p.draft.config.backgroundImage = 'slow.png';
        }),
      );
      await push(page, second);
      await page.waitForSelector('[data-generation="2"]', { state: 'attached' });
      // Less than the picture's 1500 ms delay, so at the check below the new layer exists but its
      // background cannot have arrived. Raising this wait near the delay would make the check a
      // race.
      await page.waitForTimeout(700);
      expect(await layers(page)).toEqual([
        [1, true],
        [2, false],
      ]);
      // A swapped-out layer loses its data-generation mark, so one marked layer means that the
      // swap is over, even if the old element stays in the document as a spare.
      await page.waitForFunction(() => document.querySelectorAll('[data-generation]').length === 1, null, {
        timeout: 10_000,
      });
      expect(await layers(page)).toEqual([[2, true]]);
      // The dataset is copied into a plain object inside the page, because a DOMStringMap does not
      // come back from the page as such.
      const marks = await page.$eval('[data-generation]', (el) => ({ ...(el as HTMLElement).dataset }));
      expect(marks).toMatchObject({ revision: '2', snapshotId: second.snapshotId, generation: '2' });
      expect(await errors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows no publication before the faces it draws have loaded', async () => {
    const { context, page } = await openRoot(browser, 'display');
    try {
      // The font is read from the built output, so the bundle has to be built before this test
      // runs.
      const font = await readFile(
        join(import.meta.dirname, '..', '..', 'dist', 'fonts', 'google', 'roboto', 'font.ttf'),
      );
      // Holds back the font file by 1500 ms. The route is set before the second publication, the
      // one that asks for this face, is pushed, so its request cannot slip past.
      await context.route(`${TEST_APP_ORIGIN}/fonts/google/roboto/**`, async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route
          .fulfill({ status: 200, body: font, headers: { 'content-type': 'font/ttf' } })
          .catch(() => {});
      });
      const first = delivery(1, publication(3, 1));
      await showFirst(page, first);
      const second = delivery(
        2,
        publication(3, 2, (p) => {
          p.draft.config.font = 'roboto';
        }),
      );
      // Notes, at the moment the new layer is swapped in, whether its face has loaded.
      await page.evaluate(() => {
        const w = window as unknown as { __faceAtSwap?: boolean };
        new MutationObserver(() => {
          const all = document.querySelectorAll<HTMLElement>('[data-generation]');
          // Takes the first moment at which generation 2 is the only marked layer. The undefined
          // check keeps that first answer; without it a later mutation, after the font had
          // arrived, could overwrite a false with true.
          if (w.__faceAtSwap === undefined && all.length === 1 && all[0]!.dataset.generation === '2') {
            // The sample text matters: the check looks at the faces whose character range covers
            // these Cyrillic letters, not at a Latin subset of the same family.
            w.__faceAtSwap = document.fonts.check('600 14px Roboto', 'Пиво');
          }
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      await push(page, second);
      // Well inside the font's 1500 ms delay, so the old layer must still be the visible one here.
      await page.waitForTimeout(800);
      expect(await layers(page)).toEqual([
        [1, true],
        [2, false],
      ]);
      await page.waitForFunction(() => document.querySelectorAll('[data-generation]').length === 1, null, {
        timeout: 10_000,
      });
      expect(await layers(page)).toEqual([[2, true]]);
      expect(await page.evaluate(() => (window as unknown as { __faceAtSwap?: boolean }).__faceAtSwap)).toBe(
        true,
      );
    } finally {
      await context.close();
    }
  });

  it('takes a publication pushed while the context was on its way', async () => {
    const { context, page } = await openRoot(browser, 'display');
    try {
      const older = delivery(1, publication(2, 1));
      const newer = delivery(2, publication(5, 2));
      // A push before the root has subscribed would reach nobody, and the test would then see the
      // older context alone.
      await page.waitForFunction(() => window.__t.listeners.length > 0);
      await push(page, newer);
      // The answer comes after the push but carries the lower generation. The root must go by the
      // generation, not by the order of arrival.
      await answer(page, { snapshot: older.snapshot, delivery: older, pages: [], delay: 15 });
      await page.waitForSelector('[data-generation="2"]');
      // Gives the late answer time to put up a layer of its own, if the root were to accept it.
      await page.waitForTimeout(300);
      expect(await layers(page)).toEqual([[2, true]]);
    } finally {
      await context.close();
    }
  });

  // Columns: title, entries, assigned pages, delay in seconds, pages expected in order. Five
  // entries make pages 0 and 1, so of the assigned 2 and 0 only page 0 is left and nothing turns.
  it.each<[string, number, number[], number, number[]]>([
    ['every page of three, two seconds apart', 10, [], 2, [0, 1, 2, 0]],
    ['assigned pages 1, 0 of three', 10, [1, 0], 1, [1, 0, 1, 0]],
    ['assigned pages that are gone: page 0 only', 5, [2, 0], 1, [0]],
  ])('rotates %s', async (_name, entries, pages, delay, expected) => {
    const { context, page } = await openRoot(browser, 'display');
    try {
      // The page's timers run on the test's clock, held still: each page comes with the tick
      // that turns it, none before.
      await page.clock.install({ time: new Date('2026-03-05T18:00:00Z') });
      await page.clock.pauseAt(new Date('2026-03-05T18:00:01Z'));
      const d = delivery(1, publication(entries, 1));
      await answer(page, { snapshot: d.snapshot, delivery: d, pages, delay });
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('[data-generation]') ?? document.body).opacity === '1',
      );
      // Watching starts once the first page is visible, so the first note is the page the rotation
      // began with.
      await watchPages(page);
      const seen = async () => (await page.evaluate(() => window.__t.pages)).map((s) => s.page);
      const step = delay * 1000;
      // A page drawn late shows up within the wait of a real moment.
      const nothingNew = async (count: number) => {
        await page.waitForTimeout(150);
        expect(await seen()).toHaveLength(count);
      };
      // Each round steps to one millisecond before the turn, sees nothing new, then adds the last
      // one. With a 2 s delay that is 1999 ms with the count unchanged, then 1 ms and the next
      // page; a turn that is early or late by a millisecond of the held clock fails.
      for (let i = 1; i < expected.length; i++) {
        await page.clock.runFor(step - 1);
        await nothingNew(i);
        await page.clock.runFor(1);
        await expect.poll(seen).toEqual(expected.slice(0, i + 1));
      }
      // A rotation of one page gets three whole delays to show that it stays put. The others stop
      // a millisecond short of the next turn, so the list must not grow.
      await page.clock.runFor(expected.length === 1 ? 3 * step : step - 1);
      await nothingNew(expected.length);
      expect(await seen()).toEqual(expected);
      const at = (await page.evaluate(() => window.__t.pages)).map((s) => s.at);
      // The notes are timed on the held clock, so the gaps can be compared exactly. For pages 0,
      // 1, 2, 0 at 2 s they are 2000, 2000, 2000; a single page gives two empty lists.
      expect(at.slice(1).map((t, i) => t - at[i]!)).toEqual(expected.slice(1).map(() => step));
    } finally {
      await context.close();
    }
  });

  // Columns: title, the edit that breaks the background, the error texts expected, and the least
  // time in ms before the first report, which is left out where failure needs no time-out.
  it.each<[string, (p: Publication) => void, string[], number?]>([
    [
      'a background without a picture track',
      (p) => {
        p.draft.config.backgroundVideo = 'audio.webm';
      },
      ['Видеофайл не содержит кадра.'],
    ],
    [
      'a background picture that is gone',
      (p) => {
        p.draft.config.backgroundImage = 'gone.png';
      },
      ['Не удалось загрузить изображение. Выберите доступный файл.'],
    ],
    [
      'a background video that cannot be decoded',
      (p) => {
        p.draft.config.backgroundVideo = 'broken.webm';
      },
      [
        'Видеофон не воспроизводится. Выберите другой файл или статичный фон.',
        'Не удалось декодировать видео. Выберите статичный фон.',
      ],
    ],
    [
      'a background video that never answers (after its time-out)',
      (p) => {
        p.draft.config.backgroundVideo = 'never.webm';
      },
      ['Не удалось декодировать видео. Выберите статичный фон.'],
      VIDEO_WAIT_MS,
    ],
  ])('reports %s once and keeps showing the old layer', async (_name, edit, expected, afterMs = 0) => {
    const media: Record<string, Served> = {
      'audio.webm': { body: audioWebm, type: 'video/webm' },
      'broken.webm': { body: Buffer.from('not a video at all'), type: 'video/webm' },
      'never.webm': { body: videoWebm, type: 'video/webm', never: true },
    };
    const { context, page } = await openRoot(browser, 'display', media, { videoMs: VIDEO_WAIT_MS });
    try {
      const first = delivery(1, publication(2, 1));
      await showFirst(page, first);
      // Taken inside the page, because the errors are stamped with the page's performance.now()
      // and the test process counts from another origin.
      const pushedAt: number = await page.evaluate(() => performance.now());
      await push(page, delivery(2, publication(2, 2, edit)));
      await page.waitForFunction((n) => window.__t.errors.length >= n, expected.length, { timeout: 20_000 });
      // Late reports of the same failure would show up here.
      await page.waitForTimeout(300);
      // an undecodable video fails playback and readiness on their own paths, in either order
      expect((await errors(page)).sort()).toEqual([...expected].sort());
      const firstAt = (await page.evaluate(() => window.__t.errors))[0]!.at - pushedAt;
      // For the unanswered video the first report must come between 1400 and 4500 ms after the
      // push: the 1500 ms wait less 100 ms of tolerance, and 3 s of slack above. For the other
      // cases the lower bound is -100, which any report meets.
      expect(firstAt).toBeGreaterThan(afterMs - 100);
      if (afterMs) expect(firstAt).toBeLessThan(afterMs + 3_000);
      // The layer that failed stays attached but transparent, and the old one keeps both its mark
      // and its visibility.
      expect(await layers(page)).toEqual([
        [1, true],
        [2, false],
      ]);
    } finally {
      await context.close();
    }
  });

  it('gives up on a picture that never answers after its time-out, the old layer staying', async () => {
    const { context, page } = await openRoot(
      browser,
      'display',
      { 'never.png': { body: PICTURE, type: 'image/png', never: true } },
      { imageMs: IMAGE_WAIT_MS },
    );
    try {
      const first = delivery(1, publication(2, 1));
      await showFirst(page, first);
      const pushedAt: number = await page.evaluate(() => performance.now());
      await push(
        page,
        delivery(
          2,
          publication(2, 2, (p) => {
            p.draft.config.backgroundImage = 'never.png';
          }),
        ),
      );
      await page.waitForFunction(() => window.__t.errors.length > 0, null, { timeout: 20_000 });
      const error = (await page.evaluate(() => window.__t.errors))[0]!;
      expect(error.m).toBe('Изображение не загрузилось вовремя.');
      // With the 1000 ms wait the report has to fall between 900 and 3000 ms after the push. That
      // shows the shortened time-out ended the wait, not the default of ten seconds.
      expect(error.at - pushedAt).toBeGreaterThan(IMAGE_WAIT_MS - 100);
      expect(error.at - pushedAt).toBeLessThan(IMAGE_WAIT_MS + 2_000);
      expect(await layers(page)).toEqual([
        [1, true],
        [2, false],
      ]);
    } finally {
      await context.close();
    }
  });
});

describe('display root drawing into the layer it swapped out', () => {
  /** Pushes a delivery and waits until it alone is on screen. */
  async function swapTo(page: Page, d: PublishedDelivery<Publication>): Promise<void> {
    await push(page, d);
    await page.waitForFunction(
      (g) => {
        const all = document.querySelectorAll<HTMLElement>('[data-generation]');
        return all.length === 1 && all[0]!.dataset.generation === String(g) && all[0]!.style.opacity !== '0';
      },
      d.generation,
      { timeout: 10_000 },
    );
  }
  // Takes the markup inside the layer, not the layer element itself, whose generation and snapshot
  // marks differ between two pages showing the same picture.
  const shownPage = (page: Page) =>
    page.$eval('[data-generation]', (el) => (el.querySelector('.tl-page') as HTMLElement).outerHTML);
  // Counts all children of the root, the unmarked spare included. Two after several swaps means
  // that layers are being reused and not piling up.
  const layerCount = (page: Page) =>
    page.evaluate(() => document.querySelector('.pv-display-root')!.children.length);
  const LONG = 'Очень длинное название бара, которое не помещается в свою строку целиком';

  it('shows what a new layer would: the first page, texts fitted to the new widths, no stale row', async () => {
    const media = { 'logo.png': { body: PICTURE, type: 'image/png' } };
    const { context, page } = await openRoot(browser, 'display', media);
    // A second page that has drawn nothing before serves as the reference: it shows what the third
    // publication looks like in a layer without a past.
    const fresh = await openRoot(browser, 'display', media);
    try {
      // On screen: six entries over two pages, a logo beside a long bar name; rotated to page 1.
      const first = delivery(
        1,
        publication(6, 1, (p) => {
          p.draft.config.barLogo = 'logo.png';
          p.draft.config.barName = LONG;
        }),
      );
      // A delay of one second lets the six entries turn to their second page soon, so the layer is
      // swapped out while it stands on page 1 and not on its first page.
      await answer(page, { snapshot: first.snapshot, delivery: first, pages: [], delay: 1 });
      await page.waitForFunction(
        () => document.querySelector<HTMLElement>('[data-generation]')?.dataset.page === '1',
        null,
        {
          timeout: 5_000,
        },
      );
      await swapTo(page, delivery(2, publication(2, 2)));
      // Drawn into the first one's layer: the same bar name without the logo, so a wider block,
      // and an entry fewer, so a row of the old page must go.
      const third = delivery(
        3,
        publication(5, 3, (p) => {
          p.draft.config.barName = LONG;
        }),
      );
      await swapTo(page, third);
      expect(await layerCount(page)).toBe(2);
      // The reference gets the third publication as its first one, with a long delay so that it
      // stays on page 0 while the two are compared.
      await answer(fresh.page, { snapshot: third.snapshot, delivery: third, pages: [], delay: 15 });
      await fresh.page.waitForFunction(
        () => document.querySelector<HTMLElement>('[data-generation]')?.style.opacity === '',
        null,
        { timeout: 10_000 },
      );
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // Compares whole markup, so a leftover row, an old logo element or an inline size fitted to
      // the former width would each show up as a difference.
      expect(await shownPage(page)).toBe(await shownPage(fresh.page));
      expect(await page.$eval('[data-generation]', (el) => (el as HTMLElement).dataset.page)).toBe('0');
      expect(await errors(page)).toEqual([]);
    } finally {
      await context.close();
      await fresh.context.close();
    }
  });

  it('starts the picture the spare still holds on its first page again', async () => {
    const { context, page } = await openRoot(browser, 'display');
    try {
      const first = delivery(1, publication(6, 1));
      await answer(page, { snapshot: first.snapshot, delivery: first, pages: [], delay: 1 });
      await page.waitForFunction(
        () => document.querySelector<HTMLElement>('[data-generation]')?.dataset.page === '1',
        null,
        {
          timeout: 5_000,
        },
      );
      await swapTo(page, delivery(2, publication(2, 2)));
      // The same picture as the first: its layer, kept as the spare, is taken up as it is.
      await swapTo(page, { ...first, generation: 3 });
      // The layer was on page 1 when it was swapped out. Zero shows that taking it up unchanged
      // still starts its rotation over.
      expect(await page.$eval('[data-generation]', (el) => (el as HTMLElement).dataset.page)).toBe('0');
      expect(await layerCount(page)).toBe(2);
    } finally {
      await context.close();
    }
  });

  it('holds the video of the layer out of sight still, and plays it again when that layer is shown', async () => {
    const { context, page } = await openRoot(browser, 'display', {
      'bg.webm': { body: videoWebm, type: 'video/webm' },
    });
    try {
      // The bar name and revision differ between the calls while the video stays the same, so the
      // third delivery is a different picture and its layer has to be redrawn, not just shown
      // again.
      const withVideo = (generation: number, bar: string) =>
        delivery(
          generation,
          publication(3, generation, (p) => {
            p.draft.config.backgroundVideo = 'bg.webm';
            p.draft.config.barName = bar;
          }),
        );
      await showFirst(page, withVideo(1, 'Первый'));
      await swapTo(page, delivery(2, publication(3, 2)));
      const videos = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('video')].map((v) => ({
            shown: v.closest('[data-generation]') !== null,
            paused: v.paused,
          })),
        );
      // The spare carries no generation mark, so its video counts as not shown. Polling allows for
      // the pause coming slightly after the swap.
      await expect.poll(videos).toEqual([{ shown: false, paused: true }]);
      await swapTo(page, withVideo(3, 'Третий'));
      await expect.poll(videos).toEqual([{ shown: true, paused: false }]);
      // "paused" being false says only that playback was asked for; a changed position shows that
      // it runs. The test is for a different time, not a greater one, because a video that starts
      // over may stand at an earlier point.
      const playing = await page.$eval('[data-generation] video', async (v) => {
        const video = v as HTMLVideoElement;
        const t0 = video.currentTime;
        await new Promise((r) => setTimeout(r, 500));
        return video.currentTime !== t0;
      });
      expect(playing).toBe(true);
      expect(await page.$eval('[data-generation] .tl-venue-name', (el) => el.textContent)).toBe('Третий');
      expect(await layerCount(page)).toBe(2);
      expect(await errors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('export root', () => {
  it('never installs its hook when the context request fails', async () => {
    const { context, page } = await openRoot(browser, 'export');
    try {
      await page.evaluate(() => window.__t.refuse(new Error('Неизвестное окно показа.')));
      // The reported error marks the point where the root has dealt with the refusal; looking for
      // the hook before it would prove nothing.
      await page.waitForFunction(() => window.__t.errors.length > 0);
      expect(await errors(page)).toEqual(['Неизвестное окно показа.']);
      expect(await page.evaluate(() => typeof window.prepareExport)).toBe('undefined');
    } finally {
      await context.close();
    }
  });

  it('draws the asked page and freezes a background video into a still', async () => {
    const { context, page } = await openRoot(browser, 'export', {
      'bg.webm': { body: videoWebm, type: 'video/webm' },
    });
    try {
      const pub = publication(10, 7, (p) => {
        p.draft.config.backgroundVideo = 'bg.webm';
      });
      // An export draws from the snapshot alone, so the context carries no delivery here.
      await answer(page, { snapshot: pub, delivery: null, pages: [], delay: 15 });
      await page.waitForFunction(() => typeof window.prepareExport === 'function');
      await page.evaluate(() => window.prepareExport!(2, '2026-03-05T18:04:09.120Z'));
      // All values are read in one call, so they describe the same moment. The 22 characters kept
      // of the still's address are exactly the length of the expected data URL prefix, which
      // leaves the picture data out of the comparison.
      const first = await page.evaluate(() => ({
        page: document.querySelector<HTMLElement>('[data-export-page]')?.dataset.exportPage,
        revision: document.querySelector<HTMLElement>('[data-export-page]')?.dataset.revision,
        videos: document.querySelectorAll('video').length,
        still: document.querySelector<HTMLImageElement>('img.tl-bg-still')?.src.slice(0, 22),
        size: (() => {
          // The natural size is that of the encoded picture, not of its box on the page, so it
          // shows that the still was taken at the video's own 320 by 180 and not at the window's
          // 960 by 540.
          const img = document.querySelector<HTMLImageElement>('img.tl-bg-still');
          return img ? [img.naturalWidth, img.naturalHeight] : null;
        })(),
      }));
      expect(first).toEqual({
        page: '2',
        revision: '7',
        videos: 0,
        still: 'data:image/png;base64,',
        size: [320, 180],
      });
      const shownPage = () =>
        page.$eval('[data-export-page]', (el) => [
          (el as HTMLElement).dataset.exportPage,
          el.querySelector<HTMLElement>('.tl-page')?.dataset.page,
        ]);
      // Goes back to an earlier page without a new context. Both the mark on the outer element and
      // the page drawn inside it are checked, since one could change without the other.
      await page.evaluate(() => window.prepareExport!(0, '2026-03-05T18:04:09.120Z'));
      expect(await shownPage()).toEqual(['0', '0']);
      // Three pages: beyond the last one the last is drawn, and the mark says so.
      await page.evaluate(() => window.prepareExport!(9, '2026-03-05T18:04:09.120Z'));
      expect(await shownPage()).toEqual(['2', '2']);
      // A time the page cannot write is refused, the page drawn before staying as it was.
      const refused = await page.evaluate(() =>
        window.prepareExport!(0, 'not a time').then(
          () => 'ok',
          (e: Error) => e.message,
        ),
      );
      expect(refused).toBe('Некорректное время экспорта.');
      // The refusal has to come before anything is redrawn: page 0 was asked for, yet page 2 is
      // still there.
      expect(await shownPage()).toEqual(['2', '2']);
      expect(await page.locator('img.tl-bg-still').count()).toBe(1);
      expect(await errors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('export root kept for later exports', () => {
  it('draws the publication of a new context number without loading anew, and only then asks again', async () => {
    const { context, page } = await openRoot(browser, 'export', {
      'bg.webm': { body: videoWebm, type: 'video/webm' },
    });
    try {
      const first = publication(10, 7, (p) => {
        p.draft.config.backgroundVideo = 'bg.webm';
      });
      await answer(page, { snapshot: first, delivery: null, pages: [], delay: 15 });
      await page.waitForFunction(() => typeof window.prepareExport === 'function');
      await page.evaluate(() => window.prepareExport!(0, '2026-03-05T18:04:09.120Z'));
      expect(await page.locator('img.tl-bg-still').count()).toBe(1);

      // This publication has no background video, so a still that remains after the redraw could
      // come only from the first one.
      const second = publication(6, 8, (p) => {
        p.draft.config.barName = 'Второй бар';
      });
      const drawn = () =>
        page.evaluate(() => ({
          marks: { ...document.querySelector<HTMLElement>('[data-export-page]')!.dataset },
          bar: document.querySelector('.tl-venue-name')!.textContent,
          still: document.querySelectorAll('img.tl-bg-still').length,
          asked: window.__t.asked,
          same: (window as unknown as { __same?: boolean }).__same === true,
        }));
      // The flag on the window would be lost in a reload, so finding it later proves that the
      // document is the same. The context is replaced by a new settled promise because the first
      // one has already been answered and cannot change.
      await page.evaluate(
        (ctx) => {
          (window as unknown as { __same: boolean }).__same = true;
          window.__t.context = Promise.resolve(ctx);
        },
        { snapshot: second, delivery: null, pages: [], delay: 15 },
      );
      // The number 1 has not been seen by this page, so the root asks for the context again and
      // the count goes from 1 to 2.
      await page.evaluate(() => window.prepareExport!(1, '2026-03-05T18:04:09.120Z', 1));
      expect(await drawn()).toEqual({
        marks: { exportPage: '1', revision: '8' },
        bar: 'Второй бар',
        still: 0,
        asked: 2,
        same: true,
      });
      // The same number again: another page is drawn from the publication already held, and the
      // count stays at 2.
      await page.evaluate(() => window.prepareExport!(0, '2026-03-05T18:04:09.120Z', 1));
      expect(await drawn()).toMatchObject({ marks: { exportPage: '0', revision: '8' }, asked: 2 });
      expect(await errors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('page choice by the location hash', () => {
  // The names cover no hash, an unknown one, and "constructor", which every plain object inherits:
  // a lookup that took inherited properties for entries would find something there and not fall
  // back to the editor.
  it.each(['', 'no-such-root', 'constructor'])('hash "%s" mounts the editor', async (hash) => {
    const { context, page } = await openAppPage(browser, hash);
    try {
      // The editor puts flushDraft on the window, so its presence shows that the editor has
      // mounted. Counting the other roots before that could pass on a page that is still empty.
      await page.waitForFunction(
        () => typeof (window as { flushDraft?: unknown }).flushDraft === 'function',
        undefined,
        { timeout: 10_000 },
      );
      expect(await page.locator('.pv-display-root, .pv-export-root').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
