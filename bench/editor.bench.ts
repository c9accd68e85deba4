// The editor shell: from page load until the shell shows a stored 500-tap draft, beside a bare load
// of the same page file; and the redaction of a 1 MiB text without white space, beside one linear
// regular-expression scan of the same text. Each figure is printed with its floor and their ratio.
import type { Browser } from 'playwright-core';
import { redactForReport } from '../pages/common/error-report.ts';
// @ts-expect-error plain ES module without types
import { buildPages } from '../scripts/build-pages.mjs';
import { launchBrowser, openAppPage } from '../tests/browser.ts';
import { sampleDocument } from '../tests/canvas-page.ts';
import { medianMs } from './median.ts';
import type { Benchmark } from './run.ts';

const RUNS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const withFloor = (value: number, floor: number, what: string) => ({
  value,
  unit: 'ms',
  floor: { value: floor, what },
});

// A page bridge that answers at once with the stored document and notes when the header appears.
function bridgeScript(document: unknown): string {
  return `
    const stored = ${JSON.stringify(document)};
    window.beerApi = {
      desktop: true,
      authRequired: async () => false,
      load: async () => structuredClone(stored),
      saveDraft: async () => {},
      onWorkspaceChanged: () => () => {},
      onDisplayError: () => () => {},
    };
    new MutationObserver((_, observer) => {
      if (document.querySelector('.workspace-header')) {
        window.__shownAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  `;
}

const NO_ROOT = `
  new MutationObserver((_, observer) => {
    const root = document.getElementById('root');
    if (root) {
      root.id = 'bench-no-root';
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function withBrowser<T>(fn: (browser: Browser) => Promise<T>): Promise<T> {
  buildPages();
  const browser = await launchBrowser();
  try {
    return await fn(browser);
  } finally {
    await browser.close();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'editor: page load to the shell shown, stored 500-tap draft (median)',
    run: () =>
      withBrowser(async (browser) => {
        const init = bridgeScript(sampleDocument(500));
        const shown: number[] = [];
        const bare: number[] = [];
        for (let i = 0; i < RUNS + 1; i++) {
          const { context, page } = await openAppPage(browser, '', { init });
          await page.waitForFunction(
            () => (window as unknown as { __shownAt?: number }).__shownAt !== undefined,
          );
          const at = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
          await context.close();
          // The same page file and entry script, loaded to its load event; without its root
          // element the entry renders nothing.
          const plain = await openAppPage(browser, '', { init: NO_ROOT });
          const loaded = await plain.page.evaluate(async () => {
            if (document.readyState !== 'complete')
              await new Promise((done) => addEventListener('load', done));
            return performance.getEntriesByType('navigation')[0]!.duration;
          });
          await plain.context.close();
          // The first pair warms the browser's caches.
          if (i === 0) continue;
          shown.push(at);
          bare.push(loaded);
        }
        const value = median(shown);
        return withFloor(value, median(bare), 'bare page load');
      }),
  },
  {
    name: 'editor: redact 1 MiB without white space (median)',
    run: async () => {
      const text = 'a'.repeat(1 << 20);
      const scan = /[\s'"<>@]/;
      const floor = await medianMs(() => scan.test(text), 21, 3);
      const value = await medianMs(() => redactForReport(text, text.length), 21, 3);
      return withFloor(value, floor, 'one regular-expression scan');
    },
  },
];
