// Display windows and PNG export on the whole host over real Chromium (headless, emulated second
// screen): from "workspace:publish" in the editor until the display window has swapped the new
// layer in, and the time per page of a 3840×2160 export.
// @ts-expect-error plain ES module without types
import { buildPages } from '../scripts/build-pages.mjs';
import { solidPng } from '../tests/canvas-page.ts';
import { startChromiumHost, waitLive } from '../tests/chromium-host.ts';
import { medianMs } from './median.ts';
import type { Benchmark } from './run.ts';

async function withHost<T>(
  fn: (host: Awaited<ReturnType<typeof startChromiumHost>>) => Promise<T>,
): Promise<T> {
  buildPages();
  const host = await startChromiumHost();
  try {
    return await fn(host);
  } finally {
    await host.close();
  }
}

/** A draft of `taps` taps, 10 entries a page, on a stored gradient background picture. */
async function draftWithBackground(host: Awaited<ReturnType<typeof startChromiumHost>>, taps: number) {
  const picture = await host.importMedia(
    'bg.png',
    solidPng(960, 540, [40, 90, 160, 255], [200, 120, 40, 255]),
    'image',
  );
  const draft = host.draft(taps, 10);
  draft.config.backgroundImage = picture;
  return draft;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'display: workspace:publish to the new layer swapped in, 10 entries with a background picture (median ms)',
    run: () =>
      withHost(async (host) => {
        const draft = await draftWithBackground(host, 10);
        await host.publish(draft);
        await host.call('openDisplay', { displayId: host.second.id, delay: 15, pages: [] });
        const page = host.displayPage(host.second.id);
        let generation = host.state.delivery.current!.generation;
        await waitLive(page, generation);
        let n = 0;
        const value = await medianMs(
          async () => {
            draft.config.barName = `Бар ${++n}`;
            await host.publish(draft);
            generation += 1;
            await waitLive(page, generation);
          },
          10,
          2,
        );
        return { value, unit: 'ms' };
      }),
  },
  {
    name: 'export: one page of a 3840×2160 PNG export, 10 entries with a background picture (median ms per page)',
    run: () =>
      withHost(async (host) => {
        const draft = await draftWithBackground(host, 40);
        const pub = await host.publish(draft);
        const request = { revision: pub.revision, token: null, resolution: 2160, pages: [0, 1, 2, 3] };
        const total = await medianMs(() => host.call('exportPng', request), 3, 1);
        return { value: total / request.pages.length, unit: 'ms' };
      }),
  },
];
