// The publish room's controls on the whole host over real Chromium (headless, emulated second
// screen), each beside the same work done without the editor: a click on "Применить" until the
// display window has swapped the new layer in, against a host publish called straight from the
// page; and "Выбрать папку и сохранить" until one 3840×2160 page is on disk, against the host's
// own export window, capture and fsync'd write called directly.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { bridgeScript } from '../bridge/bridge-script.ts';
import { DisplayHost } from '../host/display/display-host.ts';
import { exportFileName, exportStamp, writeFileReplacing } from '../host/export/export-files.ts';
import { PngExporter } from '../host/export/png-export.ts';
import type { Draft } from '../model/records.ts';
import { sampleDocument } from '../tests/canvas-page.ts';
import { waitLive } from '../tests/chromium-host.ts';
import { type PublishHost, startPublishHost } from '../tests/publish-host.ts';
import type { Benchmark } from './run.ts';

/**
 * The `await` in the return matters: without it `finally` would close the host while `fn` was
 * still using it. The host is closed on failure too, and the error still reaches the caller.
 */
async function withHost<T>(fn: (host: PublishHost) => Promise<T>): Promise<T> {
  const host = await startPublishHost();
  try {
    return await fn(host);
  } finally {
    await host.close();
  }
}

/** Ten entries on the lab's workspace, stored through the core's edit road. */
async function storeDraft(host: PublishHost, perPage = 10): Promise<Draft> {
  // The sample draft takes over the workspace id of the host's current document, so the edit stays
  // within the workspace that is open.
  const workspaceId = host.state.currentDocument!.draft.workspaceId;
  const draft = { ...sampleDocument(10).draft, workspaceId };
  // Sets how many pages the ten entries fill: 10 per page gives one page, 5 gives two.
  draft.config.entriesPerPage = perPage;
  // The draft is serialised into the page and copied over the core's own draft object inside
  // `editDraft`. Top-level fields are replaced whole, while fields the sample lacks stay as they
  // were.
  await host.page.evaluate(
    (given) => window.publishLab!.core.editDraft((d) => Object.assign(d, given)),
    draft,
  );
  return draft;
}

/** Median of the times `fn` reports, after `warmup` untimed calls; each call times only its own step. */
async function medianOf(fn: () => Promise<number>, runs: number, warmup: number): Promise<number> {
  // Warm-up results are thrown away, but their side effects stay: counters in the caller's closure
  // move on during these calls as well.
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await fn());
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  // With 10 times, `mid` is 5 and the result is the mean of the sixth and fifth values; with 5
  // times, `mid` is 2 and the third value is taken as it is.
  return times.length % 2 ? times[mid]! : (times[mid - 1]! + times[mid]!) / 2;
}

/**
 * Clicks from inside the page with the DOM's own `click()`, which leaves Playwright's visibility
 * and stability waits out of the timed span. The label must equal the button's whole text; the
 * first match is used, and a missing button throws.
 */
const press = (host: PublishHost, name: string) =>
  host.page.evaluate((label) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === label);
    if (!button) throw new Error(`no button ${label}`);
    button.click();
  }, name);

export const benchmarks: Benchmark[] = [
  {
    name: 'publish: click on "Применить" to the new layer swapped in on the display window, 10 entries (median ms)',
    run: () =>
      withHost(async (host) => {
        await storeDraft(host);
        // One publish and an opened display window come before the timing, so each timed publish
        // replaces a layer that is already showing.
        await press(host, 'Применить');
        await host.page.getByRole('button', { name: 'Открыть на телевизоре' }).click();
        await host.page.locator('.editor-notice').waitFor({ timeout: 30_000 });
        const display = host.displayPage(host.second.id);
        // Kept by hand from here on and shared by both series. Each publish is expected to raise
        // it by exactly one, so an extra publish in either loop would make `waitLive` wait for the
        // wrong generation.
        let generation = host.state.delivery.current!.generation;
        await waitLive(display, generation);
        let n = 0;
        // Gives every publish a changed draft. The counter runs through both series: two warm-ups
        // and ten runs take "Бар 1" to "Бар 12" for the button, then "Бар 13" to "Бар 24" for the
        // floor.
        const rename = () =>
          host.page.evaluate(
            (name) =>
              window.publishLab!.core.editDraft((d) => {
                d.config.barName = name;
              }),
            `Бар ${++n}`,
          );
        const value = await medianOf(
          async () => {
            await rename();
            // The clock starts after the rename, so the edit itself is not part of the figure; the
            // floor does the same.
            const t0 = performance.now();
            await press(host, 'Применить');
            generation += 1;
            await waitLive(display, generation);
            return performance.now() - t0;
          },
          10,
          2,
        );
        const floor = await medianOf(
          async () => {
            await rename();
            const t0 = performance.now();
            // The draft is read and published within the page, so it does not travel through
            // Playwright, and the wait for the swap is the same as in the button series.
            await host.page.evaluate(() =>
              (window as unknown as { beerApi: { publish(d: unknown): Promise<unknown> } }).beerApi.publish(
                window.publishLab!.core.draft,
              ),
            );
            generation += 1;
            await waitLive(display, generation);
            return performance.now() - t0;
          },
          10,
          2,
        );
        return {
          value,
          unit: 'ms',
          floor: { value: floor, what: 'host publish from the page to the swap' },
        };
      }),
  },
  {
    name: 'publish: "Выбрать папку и сохранить" to one 3840×2160 page on disk, 10 entries (median ms)',
    run: () =>
      withHost(async (host) => {
        // Five entries per page split the ten into two pages, which the choice of "Страница 2"
        // below depends on.
        await storeDraft(host, 5);
        const written = async () => (await readdir(host.exportDir)).filter((f) => f.endsWith('.png')).length;
        // Emptying the folder before each run makes the later count of PNG files speak for that
        // run alone.
        const clear = async () => {
          for (const f of await readdir(host.exportDir)) await rm(join(host.exportDir, f), { force: true });
        };
        const dialog = host.page.getByRole('dialog', { name: 'Экспорт PNG' });
        // The resolution is picked only in the first run, which is the warm-up; later runs rely on
        // the dialog keeping that choice. The page is picked anew each time.
        let first = true;
        const value = await medianOf(
          async () => {
            await clear();
            await press(host, 'Экспортировать');
            await dialog.waitFor({ timeout: 30_000 });
            if (first) {
              first = false;
              await host.page.getByRole('button', { name: /Разрешение/ }).click();
              await host.page.getByRole('option', { name: '4K · 3840 × 2160' }).click();
            }
            await host.page.getByRole('button', { name: /Страницы/ }).click();
            // `exact` is needed because Playwright otherwise matches part of a name, and "Страница
            // 2" would also match "Страница 20".
            await host.page.getByRole('option', { name: 'Страница 2', exact: true }).click();
            const t0 = performance.now();
            await press(host, 'Выбрать папку и сохранить');
            // The dialog leaving the page marks the end of the export. The file count that follows
            // falls inside the timed span and throws unless exactly one PNG was written.
            await dialog.waitFor({ state: 'detached', timeout: 60_000 });
            if ((await written()) !== 1) throw new Error('the export wrote no single page');
            return performance.now() - t0;
          },
          5,
          1,
        );
        // A separate display host over the same state, used only to make export windows for the
        // floor. Its sign-in check, like the exporter's, does nothing, so no such check enters the
        // time.
        const displays = new DisplayHost({
          state: host.state,
          bridgeScript: () =>
            bridgeScript({ testServerEditable: true, platform: process.platform, arch: process.arch }),
          requireSignedIn: async () => {},
        });
        const exporter = new PngExporter({ state: host.state, displays, requireSignedIn: async () => {} });
        const publication = host.state.currentDocument!.published!;
        const floor = await medianOf(
          async () => {
            await clear();
            const t0 = performance.now();
            // Opening the window belongs to the floor's time, as does destroying it, because
            // `finally` runs before the elapsed time is read.
            const window = await displays.createAppWindow('export', {
              width: 3840,
              height: 2160,
              frame: false,
              show: false,
            });
            try {
              await exporter.prepareExportWindow(window, publication, 3840, 2160);
              // One moment serves both the capture and the file name, and index 1 goes to both as
              // well, so the name agrees with the page captured.
              const time = new Date();
              const bytes = await exporter.capturePage(window, 1, time.toISOString(), 3840, 2160);
              await writeFileReplacing(join(host.exportDir, exportFileName(exportStamp(time), 1)), bytes);
            } finally {
              // A failed destroy is swallowed so that it cannot replace an error from the capture
              // or the write.
              await window.destroy().catch(() => {});
            }
            return performance.now() - t0;
          },
          5,
          1,
        );
        return {
          value,
          unit: 'ms',
          floor: {
            value: floor,
            what: "the host's export window, 4K capture and fsync'd write, called directly",
          },
        };
      }),
  },
];
