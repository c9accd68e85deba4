// The same clock-change cases in Chromium, whose ICU and zone data are its own, not Node's.
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../tests/browser.ts';
import { ZONE_CASES } from './fixtures/zone-cases.ts';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Bundles both modules in memory. The iife format with a global name is what lets a plain script
  // tag expose their exports to the page, and resolveDir anchors the relative imports of the stdin
  // source.
  const out = await build({
    stdin: {
      contents: [
        "export { runZoneCase } from './fixtures/zone-cases.ts';",
        "export { occurrencesInWindow, formatLongDate } from './recurrence.ts';",
      ].join('\n'),
      resolveDir: import.meta.dirname,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__recurrence',
    target: 'chrome120',
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.addScriptTag({ content: out.outputFiles[0]!.text });
});
afterAll(async () => {
  // Optional because a failed build or launch leaves browser unset, and the teardown must not hide
  // that error.
  await browser?.close();
});

type Module = typeof import('./fixtures/zone-cases.ts') & typeof import('./recurrence.ts');
/**
 * Type only: the name exists inside the page, so it may be used only in callbacks given to
 * evaluate.
 */
declare const __recurrence: Module;

describe('recurrence in Chromium', () => {
  it('resolves every local start across clock changes as Node does', async () => {
    // The callback is serialised and cannot see this module's variables, so the cases travel as an
    // argument, without their expected answers.
    const answers = await page.evaluate(
      (cases) => cases.map(([zone, date, time]) => __recurrence.runZoneCase(zone, date, time)),
      ZONE_CASES.map(([zone, date, time]) => [zone, date, time] as const),
    );
    expect(answers).toEqual(ZONE_CASES.map((c) => c[3]));
  });

  it('keeps a series of year 0050 in 0050 and writes long dates in Russian', async () => {
    const [startsAt, long] = await page.evaluate(() => {
      const series = {
        id: '00000000-0000-4000-8000-000000000005',
        name: 'Квиз',
        description: '',
        poster: null,
        url: null,
        timezone: 'Europe/Berlin',
        firstDate: '0050-03-01',
        startTime: '12:00',
        recurrence: { kind: 'once' },
        untilDate: null,
        archived: false,
      };
      const [first] = __recurrence.occurrencesInWindow(series, [], { from: '0050-01-01', to: '0050-12-31' });
      return [first?.startsAt, __recurrence.formatLongDate('2026-12-21')];
    });
    // Berlin's local mean time is 53 min 28 s ahead of UTC, so 12:00:00 becomes 11:06:32.
    expect(startsAt).toBe('0050-03-01T11:06:32.000Z');
    expect(long).toBe('21 декабря 2026');
  });
});
