// The internet screen: building its payload and media list for 100 entries beside a bare
// JSON.stringify of the same publication; and its fallback pages, drawn by the host's export window
// on real Chromium and stored in the media store, beside the bare capture of each page and one
// fsync'd write of its bytes.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { bridgeScript } from '../bridge/bridge-script.ts';
import { DisplayHost } from '../host/display/display-host.ts';
import { writeFileReplacing } from '../host/export/export-files.ts';
import { PngExporter } from '../host/export/png-export.ts';
import type { MediaStore } from '../host/media/media-store.ts';
import { tvPayload, tvPayloadMedia } from '../publishing/shared/payloads.ts';
import { sampleDocument } from '../tests/canvas-page.ts';
import { startPublishHost } from '../tests/publish-host.ts';
import { pairedMs } from './median.ts';
import { payloadBenchmark } from './payload-figure.ts';
import type { Benchmark } from './run.ts';

/**
 * Sets the sample's size, the expected number of drawn pages, the floor's loop and the divisor of
 * both figures, so these stay in step when it changes.
 */
const FALLBACK_PAGES = 3;

export const benchmarks: Benchmark[] = [
  payloadBenchmark('internet-screen payload with its media list, 100 entries', false, (publication) =>
    tvPayloadMedia(tvPayload(publication, 'bar')),
  ),
  {
    name: `internet-screen fallback pages: renderFallbackPages with installPng, ${FALLBACK_PAGES} pages at 1920×1080 (ms per page)`,
    run: async () => {
      // Everything after this runs inside the try, so the host is closed even when publishing or
      // drawing fails.
      const host = await startPublishHost();
      try {
        const workspaceId = host.state.currentDocument!.draft.workspaceId;
        // With 3 pages this asks for a sample of 6 and puts 2 entries on a page. The draft takes
        // over the open document's workspace id, so that it is published as part of the workspace
        // the host already has.
        const draft = { ...sampleDocument(2 * FALLBACK_PAGES).draft, workspaceId };
        draft.config.entriesPerPage = 2;
        // Publishing goes through the editor page's own API. The callback runs inside that page
        // and cannot see this scope, so the draft travels as an argument; evaluate waits for the
        // promise it returns.
        await host.page.evaluate(
          (given) =>
            (window as unknown as { beerApi: { publish(d: unknown): Promise<unknown> } }).beerApi.publish(
              given,
            ),
          draft,
        );
        // Read after the publish has settled: this is the publication that both sides draw.
        const publication = host.state.currentDocument!.published!;
        const publisher = host.state.internetScreen!;
        const media = host.state.mediaStore as MediaStore;
        const displays = new DisplayHost({
          state: host.state,
          bridgeScript: () =>
            bridgeScript({ testServerEditable: true, platform: process.platform, arch: process.arch }),
          // Resolves at once, so drawing needs no signed-in account.
          requireSignedIn: async () => {},
        });
        const exporter = new PngExporter({ state: host.state, displays, requireSignedIn: async () => {} });
        // This hidden window belongs to the floor, which captures from it round after round. The
        // measured side is not handed it.
        const window = await displays.createAppWindow('export', {
          width: 1920,
          height: 1080,
          frame: false,
          show: false,
        });
        try {
          // Done once, before any timing, so the floor pays for capturing and writing but not for
          // getting a window ready.
          await exporter.prepareExportWindow(window, publication, 1920, 1080);
          // One time for both sides and all rounds, so the pages drawn do not differ by it.
          const time = new Date().toISOString();
          // Ids stored by the latest measured round, kept outside the callback so that the next
          // round can remove their files.
          const installed: string[] = [];
          const target = join(host.dir, 'floor.png');
          const figure = await pairedMs(
            async () => {
              // Each round stores its pictures anew: the last round's are taken out untimed.
              for (const id of installed.splice(0)) await rm(await media.resolve(id), { force: true });
              // The clock starts after the removal, and the callback returns its own milliseconds.
              const t0 = performance.now();
              const pictures = await exporter.renderFallbackPages(publication, time);
              // The figure is divided by FALLBACK_PAGES below, so another number of pages would
              // give a wrong time per page; better to stop.
              if (pictures.length !== FALLBACK_PAGES) throw new Error(`${pictures.length} pages drawn`);
              for (const bytes of pictures) installed.push((await publisher.installPng(bytes)).id);
              return performance.now() - t0;
            },
            async () => {
              const t0 = performance.now();
              for (let page = 0; page < FALLBACK_PAGES; page++) {
                const bytes = await exporter.capturePage(window, page, time, 1920, 1080);
                // The same target is replaced each time, so the floor leaves one file behind
                // however many rounds run.
                await writeFileReplacing(target, bytes);
              }
              return performance.now() - t0;
            },
            8,
            2,
          );
          // Both times cover all pages and are divided alike, which leaves the ratio as it was:
          // 300 ms over 150 ms is 2, and so is 100 ms over 50 ms a page.
          return {
            value: figure.value / FALLBACK_PAGES,
            unit: 'ms',
            floor: {
              value: figure.floor / FALLBACK_PAGES,
              what: "capturePage of the page in a ready export window and one fsync'd write of its bytes",
            },
            ratio: figure.ratio,
          };
        } finally {
          // A failure to destroy the window is swallowed, since throwing from finally would
          // replace the error that ended the benchmark.
          await window.destroy().catch(() => {});
        }
      } finally {
        await host.close();
      }
    },
  },
];
