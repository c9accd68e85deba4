// Display windows and PNG export on the whole host over real Chromium (headless, emulated second
// screen), each figure beside the same work done bare in the same browser, interleaved:
// - from "workspace:publish" in the editor until the display window shows the new layer, against
//   decoding the page's picture plus the length of one frame in that display page, and beside it
//   against the decoding plus only the wait for the frame after it (on average half a frame);
//   once for a change of the bar name alone, once for every row's text changed;
// - a PNG export through the editor's channel, one page alone and per page of four, at both
//   sizes, against capturing an already drawn export page of that size and writing the file;
//   beside them the first export after a start, whose window was made ready ahead while the
//   editor was idle, and one page in a new export window, as an export without that pays it.
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { bridgeScript } from '../bridge/bridge-script.ts';
import { DisplayHost } from '../host/display/display-host.ts';
import { writeFileReplacing } from '../host/export/export-files.ts';
import { PngExporter } from '../host/export/png-export.ts';
import type { ShellWindow } from '../host/shell/shell.ts';
// @ts-expect-error plain ES module without types
import { buildPages } from '../scripts/build-pages.mjs';
import { solidPng } from '../tests/canvas-page.ts';
import { startChromiumHost, waitLive } from '../tests/chromium-host.ts';
import { median, pairedMs } from './median.ts';
import type { Benchmark, Figure } from './run.ts';

type Host = Awaited<ReturnType<typeof startChromiumHost>>;

async function withHost<T>(fn: (host: Host) => Promise<T>): Promise<T> {
  buildPages();
  const host = await startChromiumHost();
  try {
    return await fn(host);
  } finally {
    await host.close();
  }
}

const BACKGROUND = solidPng(960, 540, [40, 90, 160, 255], [200, 120, 40, 255]);

/** A draft of `taps` taps, 10 entries a page, on a stored gradient background picture. */
async function draftWithBackground(host: Host, taps: number) {
  const picture = await host.importMedia('bg.png', BACKGROUND, 'image');
  const draft = host.draft(taps, 10);
  draft.config.backgroundImage = picture;
  return draft;
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable between pages of one browser. */
declare global {
  interface Window {
    __swapped?: Promise<number>;
    __published?: Promise<unknown>;
    __floorPicture?: Blob;
  }
}

type Draft = Awaited<ReturnType<typeof draftWithBackground>>;

/**
 * `edit` changes the draft before each publication: the bar name alone, as after a small change,
 * or every beer's name, so that every row is drawn and fitted anew.
 */
/** Up to a frame's length at random: rounds that start in step with the frames would all meet them alike. */
const outOfStep = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 17));

async function publishToSwap(label: string, edit: (draft: Draft, n: number) => void): Promise<Figure[]> {
  return withHost(async (host) => {
    const draft = await draftWithBackground(host, 10);
    await host.publish(draft);
    await host.call('openDisplay', { displayId: host.second.id, delay: 15, pages: [] });
    const page = host.displayPage(host.second.id);
    let generation = host.state.delivery.current!.generation;
    await waitLive(page, generation);
    await page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      window.__floorPicture = new Blob([bytes], { type: 'image/png' });
    }, BACKGROUND.toString('base64'));
    let n = 0;
    const warmup = 3;
    let floorCalls = 0;
    // Beside each floor round: the decoding and the wait for the frame after it, which is shorter
    // than a frame.
    const toNextFrame: number[] = [];
    const figure = await pairedMs(
      async () => {
        edit(draft, ++n);
        generation += 1;
        // The display page notes the first frame after the new layer alone is visible.
        await page.evaluate((g) => {
          window.__swapped = new Promise((done) => {
            // No named helpers in here: the bench runner's names would not exist in the page.
            new MutationObserver((_records, observer) => {
              const layers = document.querySelectorAll<HTMLElement>('[data-generation]');
              if (layers.length !== 1 || layers[0]!.dataset.generation !== String(g)) return;
              // The layer's own style, not the computed one: reading that would force a style pass.
              if (layers[0]!.style.opacity === '0') return;
              observer.disconnect();
              requestAnimationFrame(() => done(performance.timeOrigin + performance.now()));
            }).observe(document.body, { subtree: true, childList: true, attributes: true });
          });
        }, generation);
        await outOfStep();
        const start = await host.editor.evaluate((d) => {
          const at = performance.timeOrigin + performance.now();
          const api = (globalThis as unknown as { beerApi: { publish(d: unknown): Promise<unknown> } })
            .beerApi;
          window.__published = api.publish(d);
          return at;
        }, draft);
        const end = await page.evaluate(() => window.__swapped!);
        await host.editor.evaluate(() => window.__published);
        return end - start;
      },
      // A fresh decoding of the same picture (a new address each time), then one frame: the
      // length of a frame, timed between two frames of that page.
      async () => {
        await outOfStep();
        const timed = await page.evaluate(async () => {
          const url = URL.createObjectURL(window.__floorPicture!);
          const t0 = performance.now();
          const img = new Image();
          img.src = url;
          await img.decode();
          const decoded = performance.now();
          const first = await new Promise<number>((r) => requestAnimationFrame(r));
          const second = await new Promise<number>((r) => requestAnimationFrame(r));
          URL.revokeObjectURL(url);
          return { decode: decoded - t0, toNext: first - t0, frame: second - first };
        });
        if (++floorCalls > warmup) toNextFrame.push(timed.toNext);
        return timed.decode + timed.frame;
      },
      // Both sides meet a frame, which alone spreads them over a frame's length: more rounds
      // keep the median steady.
      31,
      warmup,
    );
    const strictRatios = figure.works.map((w, i) => w / toNextFrame[i]!);
    return [
      {
        label,
        value: figure.value,
        unit: 'ms',
        floor: { value: figure.floor, what: 'decoding its picture and one frame' },
        ratio: figure.ratio,
      },
      {
        label: `${label}, against the decoding and the wait for the next frame`,
        value: figure.value,
        unit: 'ms',
        floor: {
          value: median(toNextFrame),
          what: 'decoding its picture and waiting for the frame after it',
        },
        ratio: median(strictRatios),
      },
    ];
  });
}

const SIZES = [
  [1920, 1080, 1080],
  [3840, 2160, 2160],
] as const;

async function exportFigures(): Promise<Figure[]> {
  return withHost(async (host) => {
    const draft = await draftWithBackground(host, 40);
    const pub = await host.publish(draft);
    const displays = new DisplayHost({
      state: host.state,
      bridgeScript: () =>
        bridgeScript({ testServerEditable: true, platform: process.platform, arch: process.arch }),
      requireSignedIn: async () => {},
    });
    const bare = new PngExporter({ state: host.state, displays, requireSignedIn: async () => {} });
    const scratch = await mkdtemp(join(host.dir, 'floor-'));
    const figures: Figure[] = [];
    try {
      for (const [width, height, resolution] of SIZES) {
        // The floor's own export window, drawn once: each round only captures it and writes it.
        const window: ShellWindow = await displays.createAppWindow('export', {
          width,
          height,
          frame: false,
          show: false,
        });
        try {
          await bare.prepareExportWindow(window, pub, width, height);
          const drawn = await bare.capturePage(window, 0, new Date().toISOString(), width, height);
          let written = 0;
          const captureAndWrite = async (count: number) => {
            const t0 = performance.now();
            for (let i = 0; i < count; i++) {
              const bytes = await window.capturePng(width, height);
              // A floor that captured anything but the drawn page (a blank surface encodes far
              // faster) would make every ratio look worse than it is.
              if (!Buffer.from(bytes).equals(Buffer.from(drawn)))
                throw new Error('the floor capture differs from the drawn page');
              await writeFileReplacing(join(scratch, `floor-${written++ % 8}.png`), bytes);
            }
            return (performance.now() - t0) / count;
          };
          // Timed inside the editor page: the channel call as the editor makes it.
          const exportMs = (pages: number[]) =>
            host.editor.evaluate(
              async (request) => {
                const api = (
                  globalThis as unknown as { beerApi: { exportPng(r: unknown): Promise<unknown> } }
                ).beerApi;
                const t0 = performance.now();
                await api.exportPng(request);
                return performance.now() - t0;
              },
              {
                revision: pub.revision,
                token: null,
                resolution,
                pages,
              },
            );
          let round = 0;
          // One page alone: a different page each time, so every export draws anew.
          const alone = await pairedMs(
            () => exportMs([round++ % 4]),
            () => captureAndWrite(1),
            9,
            2,
          );
          const four = await pairedMs(
            async () => (await exportMs([0, 1, 2, 3])) / 4,
            () => captureAndWrite(4),
            7,
            1,
          );
          // No window kept from an earlier export: a new one is opened, loaded and closed.
          const fresh = new PngExporter({
            state: host.state,
            displays,
            requireSignedIn: async () => {},
            keepWindowMs: 0,
          });
          const cold = await pairedMs(
            () => fresh.exportPngPages(pub, { revision: pub.revision, resolution, pages: [round++ % 4] }),
            () => captureAndWrite(1),
            5,
            1,
          );
          // The first export after a start: its window was made ready ahead while the editor was
          // idle (not timed, as the person is busy choosing then), each round in a new exporter.
          const first = await pairedMs(
            async () => {
              const started = new PngExporter({
                state: host.state,
                displays,
                requireSignedIn: async () => {},
              });
              try {
                await started.prepareAhead(pub);
                const t0 = performance.now();
                await started.exportPngPages(pub, {
                  revision: pub.revision,
                  resolution,
                  pages: [round++ % 4],
                });
                return performance.now() - t0;
              } finally {
                await started.dispose();
              }
            },
            () => captureAndWrite(1),
            5,
            1,
          );
          const what = `bare capture of a ${width}×${height} page and writing the file`;
          figures.push(
            {
              label: `${width}×${height}, one page alone`,
              value: alone.value,
              unit: 'ms',
              floor: { value: alone.floor, what },
              ratio: alone.ratio,
            },
            {
              label: `${width}×${height}, per page of four`,
              value: four.value,
              unit: 'ms',
              floor: { value: four.floor, what },
              ratio: four.ratio,
            },
            {
              label: `${width}×${height}, first export after a start, its window made ready ahead`,
              value: first.value,
              unit: 'ms',
              floor: { value: first.floor, what },
              ratio: first.ratio,
            },
            {
              label: `${width}×${height}, one page in a new export window`,
              value: cold.value,
              unit: 'ms',
              floor: { value: cold.floor, what },
              ratio: cold.ratio,
            },
          );
        } finally {
          await window.destroy();
        }
      }
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
    return figures;
  });
}

export const benchmarks: Benchmark[] = [
  {
    name: 'display: workspace:publish to the new layer swapped in and painted, 10 entries on a background picture (median ms)',
    run: async () => [
      ...(await publishToSwap('the bar name changed', (draft, n) => {
        draft.config.barName = `Бар ${n}`;
      })),
      ...(await publishToSwap('every beer renamed', (draft, n) => {
        for (const beer of draft.beers) beer.name = `${beer.name.replace(/ №\d+$/, '')} №${n}`;
      })),
    ],
  },
  {
    name: 'export: PNG of a 10-entry page on a background picture through export:png (median ms)',
    run: exportFigures,
  },
];
