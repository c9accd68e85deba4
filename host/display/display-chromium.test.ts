// Display windows and PNG export of the whole host on real Chromium (headless, with an emulated
// second screen): what a bar's screen and an exported file really show.
import { watch } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeScript } from '../../bridge/bridge-script.ts';
import type { Publication } from '../../model/records.ts';
import { launchBrowser } from '../../tests/browser.ts';
import { solidPng } from '../../tests/canvas-page.ts';
import { type ChromiumHost, displayLayers, startChromiumHost, waitLive } from '../../tests/chromium-host.ts';
import { brightBands, colourfulPixels, decodePng, differingPixels, pixelAt } from '../../tests/png-pixels.ts';
import { recordAudioOnlyWebm, recordVideoWebm } from '../../tests/webm-fixtures.ts';
import { readPngSize } from '../export/export-files.ts';
import { PngExporter } from '../export/png-export.ts';
import { DisplayHost } from './display-host.ts';

// The pages' readiness waits, shortened from the product's 10 s and 12 s; long enough for the
// media answered late on purpose (2 s at most).
const IMAGE_WAIT_MS = 4_000;

/**
 * The tests below share this one running host, with its publications, media, open display and
 * export folder. The order of the tests therefore matters: several of them rely on what an earlier
 * one left behind.
 */
let host: ChromiumHost;
let videoWebm: Buffer;
let audioWebm: Buffer;

// The video fixtures are recorded in a browser of their own, which is closed even when a recording
// fails and before the host starts. The shortened readiness waits are passed in at the start, so
// pages give up on a picture or video after 4 s.
beforeAll(async () => {
  const recorder = await launchBrowser();
  try {
    videoWebm = await recordVideoWebm(recorder);
    audioWebm = await recordAudioOnlyWebm(recorder);
  } finally {
    await recorder.close();
  }
  host = await startChromiumHost({ readinessTimeouts: { imageMs: IMAGE_WAIT_MS, videoMs: IMAGE_WAIT_MS } });
}, 60_000);
afterAll(async () => {
  // When the setup fails before the host exists, `host` is still undefined here. The optional call
  // keeps the clean-up from adding a second error to the real one.
  await host?.close();
});

/** Counts the pushes that tell the page a publication was stored: in full, or as a confirmation. */
const countPushes = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    // This function runs inside the page, so it can use nothing from the test's scope and keeps
    // its counter on the page's `window`. Each call resets the counter but also registers two more
    // callbacks, so call it once per page.
    type On = (cb: () => void) => void;
    const w = window as unknown as { __pushes: number; beerApi: { onPublished: On; onPublishConfirm: On } };
    w.__pushes = 0;
    const count = () => {
      w.__pushes += 1;
    };
    w.beerApi.onPublished(count);
    w.beerApi.onPublishConfirm(count);
  });
/**
 * Reads the counter that `countPushes` put on the page. That must have run on the same page first,
 * otherwise the result is undefined.
 */
const pushes = (page: import('playwright-core').Page) =>
  page.evaluate(() => (window as unknown as { __pushes: number }).__pushes);

// These tests work on one second screen in sequence. The first opens the display, the next ones
// publish to that window, the rotation test opens it again, and the last removes the screen, so
// nothing that needs a display can follow it.
describe('a display window on the second screen', () => {
  it('shows the publication full-screen and swaps in a slow one only once it is ready', async () => {
    const { second } = host;
    await host.publish(host.draft(3));
    await host.call('openDisplay', { displayId: second.id, delay: 15, pages: [] });
    const window = host.displayWindow(second.id);
    expect(await window.isFullScreen()).toBe(true);
    expect(await window.getBounds()).toEqual(second.bounds);
    const page = host.displayPage(second.id);
    // The generation is read from the page instead of assumed, and later expectations count on
    // from it: the next publication must appear as `first + 1`.
    const first = Number(
      await page.waitForSelector('[data-generation]').then((el) => el.getAttribute('data-generation')),
    );
    await waitLive(page, first);
    // Counting starts only once the first publication is live, so the pushes that brought it are
    // not included.
    await countPushes(page);

    const picture = await host.importMedia('slow.png', solidPng(640, 360, [30, 80, 150, 255]), 'image');
    // The 2 s delay stays below the 4 s image wait. The page therefore holds the new layer back
    // until the picture arrives, and does not report a failure.
    host.mediaDelays.set(picture, 2000);
    const draft = host.draft(3);
    draft.config.backgroundImage = picture;
    const t0 = Date.now();
    await host.publish(draft);
    // At 800 ms the picture, delayed by 2000 ms, cannot have arrived. The new layer must already
    // be in the page but hidden, with the old one still visible above or below it.
    await page.waitForTimeout(800);
    expect(await displayLayers(page)).toEqual([
      [first, true],
      [first + 1, false],
    ]);
    await waitLive(page, first + 1);
    // The clock started before publishing, so a swap in under 2000 ms would mean the layer was
    // shown without waiting for its picture.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2000);
    // One publication must count once. The page gets either the full push or the confirmation of
    // what was announced earlier; receiving both would give 2.
    expect(await pushes(page)).toBe(1);

    // The same publication made current again (as a synced copy would) pushes nothing.
    host.state.broadcastPublished(structuredClone(host.state.currentDocument!.published));
    // A push that should not come cannot be polled for, so the test allows 300 ms for one to
    // arrive and then checks that the count is still 1.
    await page.waitForTimeout(300);
    expect(await pushes(page)).toBe(1);
    expect(await displayLayers(page)).toEqual([[first + 1, true]]);
  });

  // Each row gives the case name, an edit that breaks the draft, the message the editor must
  // receive and the least time in milliseconds that may pass before it.
  it.each<[string, (draft: ReturnType<ChromiumHost['draft']>) => Promise<void>, string, number]>([
    [
      'a picture that never answers',
      async (draft) => {
        const stuck = await host.importMedia('never.png', solidPng(64, 64, [250, 250, 0, 255]), 'image');
        // A delay of Infinity means the request is never answered, so only the page's own image
        // wait can end it.
        host.mediaDelays.set(stuck, Infinity);
        draft.config.backgroundImage = stuck;
      },
      'Изображение не загрузилось вовремя.',
      IMAGE_WAIT_MS - 1_000,
    ],
    [
      'a video without a picture',
      async (draft) => {
        // The file is imported as a video but holds only sound, so it loads without ever giving a
        // frame to draw.
        draft.config.backgroundVideo = await host.importMedia('audio.webm', audioWebm, 'video');
      },
      'Видеофайл не содержит кадра.',
      0,
    ],
  ])('tells the editor of %s, the old layer staying on screen', async (_name, edit, message, atLeastMs) => {
    // The window is the one the test before opened. Running this test alone would find no display
    // page.
    const page = host.displayPage(host.second.id);
    const [live] = (await displayLayers(page)).find(([, visible]) => visible)!;
    const draft = host.draft(3);
    await edit(draft);
    const t0 = Date.now();
    await host.publish(draft);
    // Publishing itself succeeds, because the failure happens later in the display page. The
    // generation read here is thus that of the layer that will never become ready.
    const pending = host.state.delivery.current!.generation;
    await expect.poll(() => host.editorErrors(), { timeout: 15_000 }).toContain(message);
    // For the stuck picture the bound is 4000 - 1000 = 3000 ms, so an error reported at once would
    // not pass as a timeout. The video without a frame may fail immediately, hence 0.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(atLeastMs);
    // The list must match exactly, so in the second case the failed layer of the first one has to
    // be gone: only the live layer and the newest hidden one remain.
    expect(await displayLayers(page)).toEqual([
      [live, true],
      [pending, false],
    ]);
  });

  /** Opens the display anew and records the pages its visible layer shows, with their times. */
  async function openAndWatch(assignment: { delay: number; pages: number[] }) {
    await host.call('openDisplay', { displayId: host.second.id, ...assignment });
    const page = host.displayPage(host.second.id);
    // Recording starts only after the layer is fully opaque, so the blank time while the page
    // loads is not observed.
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLElement>('[data-generation]');
      return !!el && getComputedStyle(el).opacity === '1';
    });
    await page.evaluate(() => {
      const w = window as unknown as { __pages: Array<{ page: number; at: number }> };
      w.__pages = [];
      const note = () => {
        // Takes the first layer that is not fully transparent, so a prepared layer still at
        // opacity 0 is never recorded as shown.
        const el = [...document.querySelectorAll<HTMLElement>('[data-generation]')].find(
          (x) => getComputedStyle(x).opacity !== '0',
        );
        const shown = el ? Number(el.dataset.page) : null;
        const last = w.__pages[w.__pages.length - 1];
        // The observer fires on many changes that turn no page. An entry is added only when the
        // page differs from the last one recorded, or when the list is empty.
        if (shown !== null && (!last || last.page !== shown))
          w.__pages.push({ page: shown, at: performance.now() });
      };
      new MutationObserver(note).observe(document.body, { subtree: true, attributes: true, childList: true });
      // A MutationObserver reports only later changes, so the page already on screen has to be
      // noted by hand.
      note();
    });
    return {
      page,
      seen: () =>
        page.evaluate(() => (window as unknown as { __pages: Array<{ page: number; at: number }> }).__pages),
    };
  }

  /** The assignment the display page was handed by the host. */
  const assignmentOf = (page: import('playwright-core').Page) =>
    page.evaluate(async () => {
      // Only the two assigned values are returned, so the exact comparisons in the tests do not
      // depend on whatever else the render context holds.
      const native = (
        window as unknown as { beerNative: { renderContext(): Promise<{ pages: number[]; delay: number }> } }
      ).beerNative;
      const { pages, delay } = await native.renderContext();
      return { pages, delay };
    });
  // Rotation goes on while the test polls. Cutting the list to the expected length keeps a further
  // turn from breaking the comparison.
  const shownPages = async (watched: { seen: () => Promise<Array<{ page: number }>> }, count: number) =>
    (await watched.seen()).map((s) => s.page).slice(0, count);

  // The timing of the turns is the root's own, judged on the page's clock in its tests; here the
  // host's part: the assignment it hands over and the pages that follow from it.
  it('rotates every page two seconds apart, or the assigned ones, or page 0 when they are gone', async () => {
    await host.publish(host.draft(12)); // three pages
    const all = await openAndWatch({ delay: 2, pages: [] });
    expect(await assignmentOf(all.page)).toEqual({ pages: [], delay: 2 });
    // An empty assignment means every page in order. Returning to page 0 takes three turns of two
    // seconds, about 6 s, well within the 15 s limit.
    await expect.poll(() => shownPages(all, 4), { timeout: 15_000 }).toEqual([0, 1, 2, 0]);

    // The assigned order is kept and not sorted: [1, 0] must start with page 1 and then alternate.
    const chosen = await openAndWatch({ delay: 1, pages: [1, 0] });
    expect(await assignmentOf(chosen.page)).toEqual({ pages: [1, 0], delay: 1 });
    await expect.poll(() => shownPages(chosen, 3), { timeout: 10_000 }).toEqual([1, 0, 1]);

    const gone = await openAndWatch({ delay: 1, pages: [2, 0] });
    // The display was opened anew, so its current generation is read again before publishing; the
    // shorter publication must then become `live + 1`.
    const live = Number(
      await gone.page.$eval('[data-generation]', (el) => (el as HTMLElement).dataset.generation),
    );
    await host.publish(host.draft(8)); // two pages: page 2 is gone
    await waitLive(gone.page, live + 1);
    // Emptying the list makes the recorder add an entry on the next observed change, even for the
    // same page 0. The empty list expected below thus proves that nothing in the page's body
    // changed.
    await gone.page.evaluate(() => {
      (window as unknown as { __pages: unknown[] }).__pages.length = 0;
    });
    // With a delay of 1 s, 2500 ms covers two turns. Of the assigned [2, 0] only page 0 still
    // exists, so there is nothing to turn to.
    await gone.page.waitForTimeout(2500);
    expect(await gone.page.$eval('[data-generation]', (el) => (el as HTMLElement).dataset.page)).toBe('0');
    expect((await gone.seen()).map((s) => s.page)).toEqual([]);
  });

  it('closes with its screen, and the editor is told', async () => {
    // The window is taken before the screen goes, because the host drops its entry and it could
    // not be looked up afterwards.
    const window = host.displayWindow(host.second.id);
    await host.removeScreen(host.second.id);
    await expect.poll(() => window.isDestroyed()).toBe(true);
    expect(host.state.displayWindows.has(host.second.id)).toBe(false);
    await expect
      .poll(() => host.editorErrors())
      .toContain('Экран отключён. Подключите его и откройте показ заново.');
    // With the last display closed, the computer must be allowed to sleep again.
    expect(host.shell.isDisplaySleepBlocked()).toBe(false);
  });
});

describe('PNG export', () => {
  // Removes the page suffix from a file name and leaves the part that all files of one export
  // share.
  const stampOf = (file: string) => file.replace(/-page-\d+\.png$/, '');

  it('writes pages [3, 1] at 2160 as two 3840×2160 files with one stamp, through temporary files', async () => {
    const picture = await host.importMedia(
      'bg.png',
      solidPng(960, 540, [40, 90, 160, 255], [200, 120, 40, 255]),
      'image',
    );
    const draft = host.draft(20);
    draft.config.backgroundImage = picture;
    const pub = await host.publish(draft);
    const seen: string[] = [];
    // Watching starts before the export, since the temporary files exist only briefly and a
    // listing made afterwards could not show them.
    const watcher = watch(host.exportDir, (_event, name) => {
      if (name) seen.push(String(name));
    });
    try {
      const result = (await host.call('exportPng', {
        revision: pub.revision,
        token: null,
        resolution: 2160,
        pages: [3, 1],
      })) as { canceled: boolean; files: string[] };
      expect(result.canceled).toBe(false);
      const names = result.files.map((f) => f.slice(host.exportDir.length + 1));
      // Pages are counted from 0 in the request and from 1 in file names, and they are written in
      // ascending order: [3, 1] gives `02`, then `04`.
      expect(names).toEqual([
        expect.stringMatching(/-page-02\.png$/),
        expect.stringMatching(/-page-04\.png$/),
      ]);
      expect(stampOf(names[0]!)).toBe(stampOf(names[1]!));
      for (const file of result.files)
        expect(readPngSize(await readFile(file))).toEqual({ width: 3840, height: 2160 });
      // The folder must hold exactly these two files, so no temporary file may remain. This also
      // requires that no earlier test has exported anything.
      expect((await readdir(host.exportDir)).sort()).toEqual([...names].sort());
      expect(seen).toContain(`${names[0]}.tmp`);
    } finally {
      watcher.close();
    }
  });

  it('keeps the page written before a picture times out, and says so', async () => {
    // Earlier exports have left files in the folder, so the names are remembered and only the
    // additions are judged.
    const before = new Set(await readdir(host.exportDir));
    const stuck = await host.importMedia('stuck.png', solidPng(64, 64, [250, 250, 0, 255]), 'image');
    host.mediaDelays.set(stuck, Infinity);
    const draft = host.draft(20);
    draft.beers[12]!.image = stuck; // on the fourth page only
    const pub = await host.publish(draft);
    // Page 1 has no stuck picture and is written first. Page 3 holds entry 12 (four to a page, 12
    // / 4 = 3) and times out, so the message counts one saved page.
    await expect(
      host.call('exportPng', { revision: pub.revision, token: null, resolution: 1080, pages: [1, 3] }),
    ).rejects.toThrow('Изображение не загрузилось вовремя. Уже сохранено страниц: 1.');
    const added = (await readdir(host.exportDir)).filter((n) => !before.has(n));
    expect(added).toEqual([expect.stringMatching(/-page-02\.png$/)]);
  });

  it('turns a background video into a still picture of its frame', async () => {
    const video = await host.importMedia('bg.webm', videoWebm, 'video');
    const draft = host.draft(10, 10);
    draft.config.backgroundVideo = video;
    const pub: Publication = await host.publish(draft);
    // A second display host and exporter on the same state let the test call the single export
    // steps directly and look into the window between them.
    const displays = new DisplayHost({
      state: host.state,
      bridgeScript: () =>
        bridgeScript({ testServerEditable: true, platform: process.platform, arch: process.arch }),
      requireSignedIn: async () => {},
    });
    const exporter = new PngExporter({ state: host.state, displays, requireSignedIn: async () => {} });
    const window = await displays.createAppWindow('export', {
      width: 1920,
      height: 1080,
      frame: false,
      show: false,
    });
    try {
      // The window must be prepared with the publication before a page is captured from it.
      await exporter.prepareExportWindow(window, pub, 1920, 1080);
      const png = await exporter.capturePage(window, 0, '2026-03-05T18:04:09.120Z', 1920, 1080);
      expect(readPngSize(png)).toEqual({ width: 1920, height: 1080 });
      // The optional chaining gives undefined when the still picture is missing, so the comparison
      // with `true` fails instead of the script throwing.
      const drawn = await host.shell.pageOf(window).evaluate(() => ({
        videos: document.querySelectorAll('video').length,
        still: document.querySelector<HTMLImageElement>('img.tl-bg-still')?.src.startsWith('data:image/png'),
      }));
      expect(drawn).toEqual({ videos: 0, still: true });
    } finally {
      // The test opened this window itself, so it also has to close it.
      await window.destroy();
    }
  });

  it('captures a page with a background video, a slow picture and a font not used before only once all are ready', async () => {
    const video = await host.importMedia('ready.webm', videoWebm, 'video');
    const slow = await host.importMedia('slow-beer.png', solidPng(256, 256, [20, 200, 90, 255]), 'image');
    host.mediaDelays.set(slow, 1500);
    const draft = host.draft(4, 4);
    draft.config.backgroundVideo = video;
    draft.config.font = 'lora'; // no page of this host has drawn it
    draft.beers[0]!.image = slow;
    const pub = await host.publish(draft);
    const request = { revision: pub.revision, token: null, resolution: 1080, pages: [0] };
    const exportOnce = async () =>
      readFile(((await host.call('exportPng', request)) as { files: string[] }).files[0]!);
    const t0 = Date.now();
    const first = await exportOnce();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1500);
    // The same page again, everything loaded by now and the video's still kept by the window:
    // a capture taken before the picture, the face or the still were ready would differ.
    host.mediaDelays.delete(slow);
    const again = await exportOnce();
    // The files are compared byte for byte, so any part drawn late in the first export, even a
    // single pixel, shows up here.
    expect(first.equals(again)).toBe(true);
  });

  it('shows in each file its own page, in the window kept between exports as in a new one', async () => {
    const draft = host.draft(12); // three pages
    draft.config.font = 'oswald';
    const pub = await host.publish(draft);
    const exportPages = async (pages: number[]) => {
      const request = { revision: pub.revision, token: null, resolution: 1080, pages };
      const { files } = (await host.call('exportPng', request)) as { files: string[] };
      return Promise.all(files.map((f) => readFile(f)));
    };
    const [p0, p1, p2] = await exportPages([0, 1, 2]);
    // The pages differ in their names and counters, thousands of pixels.
    for (const [a, b] of [
      [p0, p1],
      [p1, p2],
      [p0, p2],
    ])
      expect(differingPixels(a!, b!)).toBeGreaterThan(1000);
    // Drawn again one by one, out of order: a capture of the page drawn before, or of a blank
    // surface, would differ as much.
    for (const [page, before] of [
      [2, p2],
      [0, p0],
      [1, p1],
      [1, p1],
    ] as const) {
      const [again] = await exportPages([page]);
      // A few pixels may differ between two drawings. The limit of 20 lies far below the 1000 that
      // separate two different pages, so a wrong page cannot pass.
      expect(differingPixels(again!, before!), `page ${page}`).toBeLessThan(20);
    }
  });

  it('draws emoji of names in colour in the PNG, byte for byte the same from a new window and a kept one', async () => {
    const draft = host.draft(2, 2);
    draft.beers[0]!.name = 'Пиво 🍺 👍';
    // The copy is made after the draft is complete, so the two differ only in the first name and
    // any difference in colour comes from the emoji.
    const plain = structuredClone(draft);
    plain.beers[0]!.name = 'Пиво';
    const exportFirst = async (d: typeof draft) => {
      const pub = await host.publish(d);
      const request = { revision: pub.revision, token: null, resolution: 1080, pages: [0] };
      return readFile(((await host.call('exportPng', request)) as { files: string[] }).files[0]!);
    };
    // The left column right of the beer's picture: the first row's name and lines.
    const nameBox = { x0: 175, x1: 900, y0: 196, y1: 1030 };
    const withEmoji = await exportFirst(draft);
    // When the environment variable holds a path, the picture is also written there to be looked
    // at; the test does not depend on it.
    if (process.env.PINTAVISTA_SHOTS) await writeFile(process.env.PINTAVISTA_SHOTS, withEmoji);
    expect(colourfulPixels(decodePng(withEmoji), nameBox)).toBeGreaterThan(300);
    // The name without emoji must give no colourful pixel in the same box. This shows that the box
    // catches no other colour, so those counted above belong to the emoji.
    expect(colourfulPixels(decodePng(await exportFirst(plain)), nameBox)).toBe(0);
    // Again in the window kept from the exports before, and in a window of its own.
    expect((await exportFirst(draft)).equals(withEmoji)).toBe(true);
    const displays = new DisplayHost({
      state: host.state,
      bridgeScript: () =>
        bridgeScript({ testServerEditable: true, platform: process.platform, arch: process.arch }),
      requireSignedIn: async () => {},
    });
    // With `keepWindowMs` at 0 this exporter keeps no window between exports, and it shares none
    // with the host's exporter, so the page is drawn from scratch.
    const fresh = new PngExporter({
      state: host.state,
      displays,
      requireSignedIn: async () => {},
      keepWindowMs: 0,
    });
    const pub = await host.publish(draft);
    const [file] = (await fresh.exportPngPages(pub, { revision: pub.revision, resolution: 1080, pages: [0] }))
      .files;
    expect((await readFile(file!)).equals(withEmoji)).toBe(true);
  });

  it('a window made ready ahead serves the first export, also of a later publication and one started meanwhile', async () => {
    const displays = new DisplayHost({
      state: host.state,
      bridgeScript: () =>
        bridgeScript({ testServerEditable: true, platform: process.platform, arch: process.arch }),
      requireSignedIn: async () => {},
    });
    let opened = 0;
    // The original method is bound before it is replaced. The wrapper can then call it with the
    // right `this` and without calling itself.
    const create = displays.createAppWindow.bind(displays);
    displays.createAppWindow = (...args) => {
      opened += 1;
      return create(...args);
    };
    const exporter = new PngExporter({ state: host.state, displays, requireSignedIn: async () => {} });
    const cold = new PngExporter({
      state: host.state,
      displays,
      requireSignedIn: async () => {},
      keepWindowMs: 0,
    });
    try {
      const early = await host.publish(host.draft(6, 3));
      await exporter.prepareAhead(early);
      expect(opened).toBe(1);
      // A later publication, as publishing for the export makes one: drawn in the same window,
      // the same picture as from a window of its own.
      const later = host.draft(6, 3);
      later.beers[0]!.name = 'Новое имя';
      const pub = await host.publish(later);
      const request = { revision: pub.revision, resolution: 1080, pages: [1, 0] };
      const ahead = await exporter.exportPngPages(pub, request);
      // This is checked before the cold exporter runs, because both exporters open windows through
      // the same counted method and the cold one would raise the number.
      expect(opened).toBe(1);
      const own = await cold.exportPngPages(pub, request);
      for (const [i, file] of ahead.files.entries()) {
        expect(differingPixels(await readFile(file), await readFile(own.files[i]!))).toBeLessThan(20);
      }
      // An export asked for while a window is being made ready waits for that window.
      await exporter.dispose();
      opened = 0;
      // Deliberately not awaited, so that the export below starts while the window is still being
      // made ready.
      const warming = exporter.prepareAhead(pub);
      const during = await exporter.exportPngPages(pub, {
        revision: pub.revision,
        resolution: 1080,
        pages: [0],
      });
      await warming;
      // A count of 2 would mean that the export opened a window of its own instead of waiting for
      // the one in preparation.
      expect(opened).toBe(1);
      expect(during.files).toHaveLength(1);
    } finally {
      await exporter.dispose();
    }
  });

  it('draws a ten-entry page over its background picture: the title, two columns of five names', async () => {
    const picture = await host.importMedia(
      'look.png',
      solidPng(960, 540, [40, 90, 160, 255], [200, 120, 40, 255]),
      'image',
    );
    const draft = host.draft(10, 10);
    draft.config.backgroundImage = picture;
    draft.config.barName = 'Пивной бар «Кран»';
    const pub = await host.publish(draft);
    const result = (await host.call('exportPng', {
      revision: pub.revision,
      token: null,
      resolution: 1080,
      pages: [0],
    })) as { files: string[] };
    const shot = decodePng(await readFile(result.files[0]!));
    expect([shot.width, shot.height]).toEqual([1920, 1080]);
    // The picture fills the page, dimmed: blue at the top left, orange at the bottom right.
    const [r0, , b0] = pixelAt(shot, 5, 5);
    const [r1, , b1] = pixelAt(shot, 1914, 1074);
    expect(b0 - r0).toBeGreaterThan(30);
    expect(r1 - b1).toBeGreaterThan(30);
    // White text: the title at the top middle, and a beer's name on each of five rows in both
    // columns, row beside row.
    expect(brightBands(shot, { x0: 840, x1: 1080, y0: 0, y1: 200 })).toHaveLength(1);
    // The two boxes cover the name columns below the title, so each bright band stands for one row
    // of text.
    const left = brightBands(shot, { x0: 170, x1: 700, y0: 200, y1: 1079 });
    const right = brightBands(shot, { x0: 1115, x1: 1600, y0: 200, y1: 1079 });
    expect(left).toHaveLength(5);
    expect(right).toHaveLength(5);
    // Equal counts alone would also pass with shifted columns, so the bands are compared in pairs
    // and may start less than 10 pixels apart.
    for (let i = 0; i < 5; i++) expect(Math.abs(left[i]![0] - right[i]![0])).toBeLessThan(10);
  });
});
