// Saving a big draft the way the editor does: from the page through the bridge and the host's
// serial queue to an atomic file replace, and the answer back to the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { bridgeScript } from '../bridge/bridge-script.ts';
import { readHostEnvironment } from '../host/app/environment.ts';
import { HostState } from '../host/app/host-state.ts';
import { startMainProcess } from '../host/app/startup.ts';
import { mediaWiring, previewDocuments } from '../host/app/wiring.ts';
import { ChromiumShell } from '../host/shell/chromium-shell.ts';
// @ts-expect-error plain ES module without types
import { buildPages } from '../scripts/build-pages.mjs';
import { findEditorPage } from '../tests/editor-page.ts';
import { largeDraft } from '../tests/test-drafts.ts';
import type { Benchmark } from './run.ts';

const root = resolve(import.meta.dirname, '..');

/**
 * Listening on port 0 lets the system pick an unused port. The address is read before closing,
 * because a closed server has none, and the promise resolves only once the port has been released
 * for the browser to take.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function saveFromPage(): Promise<{ value: number; unit: string }> {
  // The shell serves its pages from `dist`, so they are built before it starts.
  buildPages();
  const dir = await mkdtemp(join(tmpdir(), 'pv-bench-workspace-'));
  const port = await freePort();
  // The same record goes to the shell and to the host's environment reader, so both see test mode
  // and one port. The port is text because environment values are strings.
  const env = { PINTAVISTA_TEST: '1', PINTAVISTA_TEST_DEVTOOLS_PORT: String(port) };
  const shell = new ChromiumShell({
    userDataDir: dir,
    pagesDir: join(root, 'dist'),
    testMode: true,
    env,
    headless: true,
    exitOnQuit: false,
  });
  const state = new HostState({
    shell,
    env: readHostEnvironment(env),
    appVersion: '0.0.0',
    appRoot: root,
    previews: previewDocuments(root),
  });
  try {
    await startMainProcess(state, {
      bridgeScript: bridgeScript({
        testServerEditable: true,
        platform: process.platform,
        arch: process.arch,
      }),
      media: mediaWiring(),
    });
    const { browser, page } = await findEditorPage(port, { timeoutMs: 10_000 });
    try {
      // This callback runs inside the page and cannot see variables of the bench, so the draft is
      // passed in as a serialised argument. The page's own clock times each save, which puts both
      // directions of the bridge inside the figure.
      const times = await page.evaluate(
        async (draft) => {
          const api = (
            globalThis as unknown as { beerApi: Record<string, (...a: unknown[]) => Promise<unknown>> }
          ).beerApi;
          const doc = (await api.load!()) as { draft: { workspaceId: string } };
          // The generated draft takes the id of the workspace the host has just loaded.
          draft.workspaceId = doc.draft.workspaceId;
          const out: number[] = [];
          // Of 23 saves the first three are warm-up and go unrecorded, leaving 20 times. Each save
          // is awaited before the next, so none waits in the queue behind another.
          for (let i = 0; i < 23; i++) {
            const t0 = performance.now();
            await api.saveDraft!(draft);
            if (i >= 3) out.push(performance.now() - t0);
          }
          return out;
        },
        largeDraft(500, 500, 500) as unknown as { workspaceId: string },
      );
      // The comparator is needed because a plain sort compares as text and would put 10 before 9.
      times.sort((a, b) => a - b);
      const mid = times.length >> 1;
      // With 20 times `mid` is 10, so the median is the mean of entries 9 and 10; an odd count
      // would take the middle entry itself.
      return { value: times.length % 2 ? times[mid]! : (times[mid - 1]! + times[mid]!) / 2, unit: 'ms' };
    } finally {
      // A failed disconnect is ignored so that it cannot replace the measured result or an earlier
      // error.
      await browser.close().catch(() => {});
    }
  } finally {
    // The shell quits before its user data directory is deleted, so it is not still writing there.
    await shell.quit();
    await rm(dir, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  { name: 'workspace:save of a 500-tap draft, page to disk and back (median)', run: saveFromPage },
];
