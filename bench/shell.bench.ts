// The desktop shell on Chromium: a request channel's round trip as a page sees it, beside a bare
// protocol round trip to the same page, and the capture of a 3840×2160 export page.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumShell } from '../host/shell/chromium-shell.ts';
import { medianMs, pairedMs } from './median.ts';
import type { Benchmark } from './run.ts';

/**
 * Gives `work` a shell over a temporary folder that holds both the user data and the page. The
 * page is written before the shell is created, and the folder is removed only after the shell has
 * quit, since the shell works in it.
 */
async function withShell<T>(work: (shell: ChromiumShell) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'pintavista-bench-shell-'));
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><style>body{margin:0;background:linear-gradient(45deg,#123,#c84)}' +
      'p{font:64px sans-serif;color:#fff}</style></head><body><p>Pintavista — таплист</p></body></html>',
  );
  const shell = new ChromiumShell({ userDataDir: dir, pagesDir: dir, headless: true, exitOnQuit: false });
  try {
    return await work(shell);
  } finally {
    await shell.quit();
    await rm(dir, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'shell: channel round trip from a page (median)',
    run: () =>
      withShell(async (shell) => {
        // Returning the value makes the record travel both ways, so the figure includes carrying
        // it to the host and back.
        shell.handle('bench:echo', (_sender, value) => value);
        const w = await shell.createWindow({ kind: 'editor', bridgeScript: '' });
        await w.loadRenderer('');
        // timed inside the page, so the test driver's own round trip is not counted
        const value = (await shell.pageOf(w).evaluate(`(async () => {
          const times = [];
          const record = { taps: Array.from({ length: 20 }, (_, i) => ({ id: 't' + i, label: String(i + 1) })) };
          for (let i = 0; i < 105; i++) {
            const t0 = performance.now();
            await __pintavistaTransport.invoke('bench:echo', record);
            if (i >= 5) times.push(performance.now() - t0);
          }
          times.sort((a, b) => a - b);
          return (times[49] + times[50]) / 2;
        })()`)) as number;
        return { value, unit: 'ms' };
      }),
  },
  {
    name: 'shell: no-op request round trip from a page (median)',
    run: () =>
      withShell(async (shell) => {
        // With no argument and no result, what remains is the cost of the channel itself.
        shell.handle('bench:noop', () => undefined);
        const w = await shell.createWindow({ kind: 'editor', bridgeScript: '' });
        await w.loadRenderer('');
        const page = shell.pageOf(w);
        // The floor needs its own protocol session on the same page, so both sides talk to the
        // same renderer.
        const cdp = await page.context().newCDPSession(page);
        // Browser clocks are rounded, so one short call is hard to time. Over a batch the error is
        // shared: 20 calls in 10 ms give 0.5 ms each.
        const calls = 20;
        // the page times its own calls; the floor is timed here, each per call of a batch
        const fig = await pairedMs(
          async () =>
            (await page.evaluate(`(async () => {
              const t0 = performance.now();
              for (let i = 0; i < ${calls}; i++) await __pintavistaTransport.invoke('bench:noop');
              return (performance.now() - t0) / ${calls};
            })()`)) as number,
          async () => {
            // The calls run one after another, like those in the page, so both sides measure
            // waiting for an answer and not parallel throughput.
            const t0 = performance.now();
            for (let i = 0; i < calls; i++)
              await cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true });
            return (performance.now() - t0) / calls;
          },
          31,
          3,
        );
        await cdp.detach();
        return {
          value: fig.value,
          unit: 'ms',
          floor: { value: fig.floor, what: 'bare Runtime.evaluate round trip from Node' },
          ratio: fig.ratio,
        };
      }),
  },
  {
    name: 'shell: capture a 3840x2160 page (median)',
    run: () =>
      withShell(async (shell) => {
        const w = await shell.createWindow({
          kind: 'export',
          bridgeScript: '',
          width: 3840,
          height: 2160,
          show: false,
        });
        await w.loadRenderer('export');
        // The metrics are set after the page loads and before the timing starts, and they match
        // the size asked of capturePng, so only the captures are timed.
        await w.setDeviceMetrics(3840, 2160);
        const value = await medianMs(() => w.capturePng(3840, 2160), 5, 1);
        return { value, unit: 'ms' };
      }),
  },
];
