// The bar page form on the real host with the page editor lab page, signed in to the stand-in: from
// a letter typed in "Описание бара" to the answer of the "page:save" it makes, for a page of 60 photos
// and 7 links; beside "page:save" of the same content called directly from the same page.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { enterHost } from '../host/app/entry.ts';
import type { HostState } from '../host/app/host-state.ts';
import { mediaWiring } from '../host/app/wiring.ts';
import { ChromiumShell } from '../host/shell/chromium-shell.ts';
import { startStandIn } from '../standin/server.ts';
import { buildLabPages } from '../tests/lab-pages.ts';
import { median } from './median.ts';
import type { Benchmark, Figure } from './run.ts';

const root = resolve(import.meta.dirname, '..');
const RUNS = 15;
const WARMUP = 3;
const PHOTOS = 60;

async function formToSave(): Promise<Figure> {
  const standIn = await startStandIn({ port: 0 });
  standIn.seed.account('bench@bar.test', 'Secret123');
  const barId = standIn.seed.bar('bench@bar.test', { name: 'Бар' }).id;
  const dir = await mkdtemp(join(tmpdir(), 'pv-bench-page-form-'));
  let shell!: ChromiumShell;
  try {
    const pages = join(dir, 'pages');
    await mkdir(pages, { recursive: true });
    await buildLabPages('tests/fixtures/page-editor-lab.tsx', pages);
    const state = (await enterHost({
      env: { PINTAVISTA_TEST: '1', PINTAVISTA_TEST_SERVICE_ORIGIN: standIn.origin },
      appVersion: '0.8.0',
      appRoot: root,
      createShell: () => {
        shell = new ChromiumShell({
          userDataDir: join(dir, 'data'),
          pagesDir: pages,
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
    await page.waitForFunction(() => window.pageEditorLab !== undefined, undefined, { timeout: 30_000 });
    // Signed in, the bar's page gets 60 photos and 7 links in its local draft; the screen then
    // loads that draft afresh.
    await page.evaluate(
      async ([origin, bar, photos]) => {
        const catalog = globalThis.beerApi!.catalog;
        await catalog.login({ url: origin, email: 'bench@bar.test', password: 'Secret123' });
        await catalog.selectWorkspace(bar);
        const api = window.pageEditorLab!.api;
        let status = await api.retry();
        for (let i = 0; i < 50 && !status.local; i++) {
          await new Promise((done) => setTimeout(done, 100));
          status = await api.status();
        }
        const content = structuredClone(status.local!.content);
        // Real pictures in the media store, so the draft syncs as a bar's would.
        const gallery: string[] = [];
        for (let i = 0; i < photos; i++) {
          const canvas = document.createElement('canvas');
          canvas.width = 64;
          canvas.height = 48;
          const context = canvas.getContext('2d')!;
          context.fillStyle = `hsl(${(i * 6) % 360} 60% 50%)`;
          context.fillRect(0, 0, 64, 48);
          const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'));
          const bytes = new Uint8Array(await blob.arrayBuffer());
          const answer = await api.importImage({ name: `photo-${i}.png`, bytes }, status.scope);
          gallery.push(answer!.id);
        }
        content.page.gallery = gallery;
        content.page.mainPhoto = content.page.gallery[0]!;
        content.page.links = ['Telegram', 'WhatsApp', 'ВКонтакте', 'Instagram', 'X', 'Untappd', 'MAX'].map(
          (label, i) => ({ label, url: `https://example.org/${i}` }),
        );
        await api.save(content, status.scope);
      },
      [standIn.origin, barId, PHOTOS] as const,
    );
    // Until the draft with its pictures is on the service, and nothing more is to sync.
    await page.waitForFunction(
      async () => (await window.pageEditorLab!.api.retry()).phase === 'saved',
      undefined,
      { timeout: 60_000, polling: 1000 },
    );
    await page.evaluate(() => window.pageEditorLab!.remount());
    const description = page.getByRole('textbox', { name: 'Описание бара' });
    await description.waitFor({ timeout: 30_000 });
    await page.getByRole('img', { name: `Фото ${PHOTOS}` }).waitFor({ timeout: 30_000 });
    await description.click();
    await page.keyboard.press('End');

    const measured: number[] = [];
    const floors: number[] = [];
    for (let run = 0; run < WARMUP + RUNS; run++) {
      // Typed through the browser input, as a user types; timed from the input event.
      const before = await page.evaluate(() => window.pageEditorLab!.answered.length);
      await page.keyboard.type(run % 2 ? 'б' : 'а');
      await page.waitForFunction((n) => window.pageEditorLab!.keys.length > n, run, { timeout: 30_000 });
      await page.waitForFunction((n) => window.pageEditorLab!.answered.length > n, before, {
        timeout: 30_000,
      });
      const value = await page.evaluate((n) => {
        const lab = window.pageEditorLab!;
        return lab.answered[n]! - lab.keys.at(-1)!;
      }, before);
      const floor = await page.evaluate(async () => {
        const lab = window.pageEditorLab!;
        const content = lab.lastSaved!;
        const scope = (await lab.api.status()).scope;
        const start = performance.now();
        await lab.api.save(content, scope);
        return performance.now() - start;
      });
      if (run >= WARMUP) {
        measured.push(value);
        floors.push(floor);
      }
    }
    const ratios = measured.map((m, i) => m / floors[i]!);
    return {
      value: median(measured),
      unit: 'ms',
      floor: { value: median(floors), what: '"page:save" of the same content called directly from the page' },
      ratio: median(ratios),
    };
  } finally {
    await shell?.quit().catch(() => {});
    await standIn.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: `bar page form: a letter typed in the form to its answered "page:save", ${PHOTOS} photos and 7 links (median)`,
    run: formToSave,
  },
];
