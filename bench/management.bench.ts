// The city box of the bar settings on the real host with the management lab page, signed in to
// the stand-in: from the last keystroke in "Город" to its options shown (the next frame after they
// are in the page), less the box's 180 ms wait; beside the same cities request made raw over
// loopback plus the same options built as plain DOM to the next frame, in the same page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumShell } from '../host/shell/chromium-shell.ts';
import { seedDemoDetails } from '../standin/account-routes.ts';
import { startStandIn } from '../standin/server.ts';
import { startLab } from '../tests/publish-host.ts';
import type { Benchmark, Figure } from './run.ts';

const RUNS = 15;
/** The box's own wait after the last change (its page module pulls in styles, so not imported). */
const CITY_LOOKUP_DELAY_MS = 180;
const WARMUP = 3;
const QUERIES = [
  ['Зел', 'Зеленоград'],
  ['Мос', 'Москва'],
] as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function cityLookup(): Promise<Figure> {
  const standIn = await startStandIn({ port: 0 });
  standIn.seed.account('bench@bar.test', 'Secret123');
  const barId = standIn.seed.bar('bench@bar.test', { name: 'Бар' }).id;
  seedDemoDetails(standIn.state);
  const dir = await mkdtemp(join(tmpdir(), 'pv-bench-management-'));
  let shell!: ChromiumShell;
  try {
    const started = await startLab('tests/fixtures/management-lab.tsx', dir, {
      serviceOrigin: standIn.origin,
    });
    shell = started.shell;
    const page = started.page;
    await page.waitForFunction(() => window.managementLab !== undefined, undefined, { timeout: 30_000 });
    await page.evaluate(
      async ([origin, bar]) => {
        const catalog = globalThis.beerApi!.catalog;
        await catalog.login({ url: origin, email: 'bench@bar.test', password: 'Secret123' });
        await catalog.selectWorkspace(bar);
        await window.managementLab!.reloadContext();
        window.managementLab!.mount({ view: 'bar', barId: bar });
      },
      [standIn.origin, barId] as const,
    );
    const box = page.getByRole('combobox', { name: 'Город' });
    await box.waitFor({ timeout: 30_000 });
    const login = await fetch(`${standIn.origin}/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'bench@bar.test', password: 'Secret123' }),
    });
    const { token } = (await login.json()) as { token: string };

    const measured: number[] = [];
    const floors: number[] = [];
    for (let run = 0; run < WARMUP + RUNS; run++) {
      const [query, expected] = QUERIES[run % QUERIES.length]!;
      await box.fill('');
      // The watch starts before the keys: the last key's time, then the next frame after the option.
      await page.evaluate((name) => {
        const g = globalThis as unknown as { lastKey: number; shown: Promise<number> };
        document.addEventListener(
          'keydown',
          () => {
            g.lastKey = performance.now();
          },
          { capture: true },
        );
        g.shown = new Promise((done) => {
          const observer = new MutationObserver(() => {
            const labels = document.querySelectorAll('[role="option"] .ui-option-label');
            if (![...labels].some((o) => o.textContent === name)) return;
            observer.disconnect();
            requestAnimationFrame(() => done(performance.now()));
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        });
      }, expected);
      await box.pressSequentially(query);
      const ms = await page.evaluate(async () => {
        const g = globalThis as unknown as { lastKey: number; shown: Promise<number> };
        return (await g.shown) - g.lastKey;
      });

      const started = performance.now();
      const answer = await fetch(`${standIn.origin}/v1/cities?q=${encodeURIComponent(query)}&regionId=77`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const items = ((await answer.json()) as { items: { name: string; region: string }[] }).items;
      const fetched = performance.now() - started;
      const built = await page.evaluate(async (list) => {
        const start = performance.now();
        const holder = document.createElement('div');
        for (const item of list) {
          const option = document.createElement('div');
          option.setAttribute('role', 'option');
          const label = document.createElement('span');
          label.textContent = item.name;
          const description = document.createElement('span');
          description.textContent = item.region;
          option.append(label, description);
          holder.append(option);
        }
        document.body.append(holder);
        await new Promise((done) => requestAnimationFrame(done));
        const took = performance.now() - start;
        holder.remove();
        return took;
      }, items);
      if (run >= WARMUP) {
        measured.push(ms - CITY_LOOKUP_DELAY_MS);
        floors.push(fetched + built);
      }
    }
    return {
      value: median(measured),
      unit: 'ms',
      floor: {
        value: median(floors),
        what: 'the same cities request raw over loopback + the options as plain DOM to the next frame',
      },
      ratio: median(measured.map((m, i) => m / floors[i]!)),
    };
  } finally {
    await shell?.quit().catch(() => {});
    await standIn.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  { name: 'city box: last keystroke in "Город" to options shown, less the 180 ms wait', run: cityLookup },
];
