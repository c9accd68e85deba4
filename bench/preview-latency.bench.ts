// The bar page's live preview in real Chromium on the whole host: from the last edit to the frame's
// load of the new document, less the 250 ms the panel waits for the typing to settle; floor: a frame
// given the same document directly by a blob URL, to its load, in a plain page of the same browser.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { PREVIEW_DOCUMENT_ORIGIN } from '../bridge/origins.ts';
import { previewDocuments } from '../host/app/wiring.ts';
import type { ChromiumShell } from '../host/shell/chromium-shell.ts';
import { validPage } from '../publishing/shared/fixtures/page-drafts.ts';
import { buildInlinePreview } from '../publishing/shared/inline-preview.ts';
import type { PageContent } from '../publishing/shared/page-content.ts';
import { launchBrowser } from '../tests/browser.ts';
import { startLab } from '../tests/publish-host.ts';
import { pairedMs } from './median.ts';
import type { Benchmark } from './run.ts';

const SETTLE_MS = 250;

function named(name: string): PageContent {
  const content = validPage();
  content.page.identity.name = name;
  return content;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'bar page preview, last edit to the new document loaded, less the settling',
    run: async () => {
      const dir = await mkdtemp(join(tmpdir(), 'preview-bench-'));
      let shell: ChromiumShell | undefined;
      let browser: Browser | undefined;
      try {
        const started = await startLab('tests/fixtures/visitor-preview-lab.tsx', dir, {
          previews: previewDocuments,
        });
        shell = started.shell;
        const state = started.state;
        const backend = state.pageEditor! as unknown as { status(): Promise<unknown> };
        const status = backend.status.bind(backend);
        backend.status = async () => ({ ...((await status()) as object), scope: 'bar-a' });
        const page = started.page;
        await page.waitForFunction(() => window.previewLab, undefined, { timeout: 60_000 });
        await page.evaluate((c) => window.previewLab!.set(c as never), {
          content: named('Бар 0'),
          taplist: null,
          enabled: true,
          media: [],
          scope: 'bar-a',
        });
        // The floor's page lives in a browser of its own: the shell opens no page it did not make.
        browser = await launchBrowser();
        const plain = await browser.newPage();
        let round = 0;

        const edit = () =>
          page.evaluate(
            async ({ content, origin, settle }) => {
              // No named functions in here: the page gets this source without the bundler's helpers.
              const before = new Set(
                [...document.querySelectorAll('iframe')].map((f) => f.getAttribute('src')),
              );
              const t0 = performance.now();
              return new Promise<number>((done) => {
                const stop = new AbortController();
                document.addEventListener(
                  'load',
                  (event) => {
                    const src = (event.target as HTMLIFrameElement).getAttribute?.('src') ?? '';
                    if (!src.startsWith(origin) || before.has(src)) return;
                    stop.abort();
                    done(performance.now() - t0 - settle);
                  },
                  { capture: true, signal: stop.signal },
                );
                window.previewLab!.set({ content: content as never });
              });
            },
            { content: named(`Бар ${++round}`), origin: PREVIEW_DOCUMENT_ORIGIN, settle: SETTLE_MS },
          );

        const html = buildInlinePreview(named('Бар блоб'), null, new Map());
        const blob = () =>
          plain.evaluate(async (text) => {
            const url = URL.createObjectURL(new Blob([text], { type: 'text/html' }));
            const frame = document.createElement('iframe');
            const t0 = performance.now();
            const loaded = new Promise<number>((done) =>
              frame.addEventListener('load', () => done(performance.now() - t0)),
            );
            frame.src = url;
            document.body.append(frame);
            const ms = await loaded;
            frame.remove();
            URL.revokeObjectURL(url);
            return ms;
          }, html);

        const { value, floor, ratio } = await pairedMs(edit, blob, 12, 2);
        return {
          value,
          unit: 'ms',
          floor: { value: floor, what: 'the same document by a blob URL, to its load' },
          ratio,
        };
      } finally {
        await browser?.close().catch(() => {});
        await shell?.quit().catch(() => {});
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
