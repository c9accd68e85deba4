// The account area of the real editor on the whole host with Chromium, signed in to the stand-in:
// the city box of a bar's settings, the organizations list of an account with 50 organizations,
// and a bar's drawer opened with its settings loaded; each beside the same requests made raw over
// loopback plus the same DOM built plainly to the next frame, in the same page and run.
import type { Page } from 'playwright-core';
import { seedDemoDetails } from '../standin/account-routes.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { openAccountTab, openOrganization, signInTo, startAccountArea } from '../tests/account-area-route.ts';
import type { ChromiumHost } from '../tests/chromium-host.ts';
import type { Benchmark, Figure } from './run.ts';

/**
 * Each benchmark loops 18 times and keeps the last 15 results; the first 3 run in full but are
 * dropped.
 */
const RUNS = 15;
const WARMUP = 3;
const EMAIL = 'bench@bar.test';
const PASSWORD = 'Secret123';
const ORGANIZATIONS = 50;
/** The box's own wait after the last change (its page module pulls in styles, so not imported). */
const CITY_LOOKUP_DELAY_MS = 180;
/**
 * What is typed and the option that must appear for it. Runs alternate between the two, so an
 * option left from the run before cannot pass for the answer now awaited.
 */
const QUERIES = [
  ['Зел', 'Зеленоград'],
  ['Мос', 'Москва'],
] as const;

/**
 * Sorts a copy, because figure pairs the arrays by index and must find them in run order. An even
 * count takes the mean of the middle two: 1, 2, 3, 10 gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Takes the ratio run by run and then its median, so a slow moment that hits both halves of a run
 * mostly cancels. It need not equal value over floor: 10, 20, 90 against 10, 5, 30 has medians 20
 * and 10, but ratios 1, 4, 3 and so a ratio of 3. Both arrays must have the same length and order.
 */
function figure(measured: number[], floors: number[], what: string): Figure {
  return {
    value: median(measured),
    unit: 'ms',
    floor: { value: median(floors), what },
    ratio: median(measured.map((m, i) => m / floors[i]!)),
  };
}

/**
 * What a benchmark gets from withArea. The token and accountId serve the raw requests, while page
 * is signed in by itself through the editor.
 */
interface Area {
  standIn: StandIn;
  host: ChromiumHost;
  page: Page;
  barId: string;
  barName: string;
  token: string;
  accountId: string;
}

/** An owner of `bars` bars (the first chosen) and of the rest of `total` as breweries. */
async function withArea<T>(bars: number, total: number, work: (area: Area) => Promise<T>): Promise<T> {
  // Port 0 lets the system choose a free port; the rest of the code reads it from standIn.origin.
  const standIn = await startStandIn({ port: 0 });
  // Declared outside the try so that finally can close it, and undefined as long as the host has
  // not started.
  let host: ChromiumHost | undefined;
  try {
    standIn.seed.account(EMAIL, PASSWORD);
    const ids: string[] = [];
    for (let n = 1; n <= total; n++) {
      // Two digits, so that the names sort as text in number order up to 99. The first one is
      // repeated literally below as barName and must be changed together with this pattern.
      const name = `Организация ${String(n).padStart(2, '0')}`;
      // With 25 bars of 50, numbers 1 to 25 become bars and 26 to 50 breweries. ids[0] is a bar as
      // long as bars is at least 1, which the bar drawer relies on.
      ids.push(n <= bars ? standIn.seed.bar(EMAIL, { name }).id : standIn.seed.brewery(EMAIL, { name }).id);
    }
    seedDemoDetails(standIn.state);
    host = await startAccountArea(standIn.origin);
    await signInTo(host.editor, standIn.origin, EMAIL, PASSWORD, ids[0]!);
    // A login separate from the editor's, which gives rawGets a token without reading one out of
    // the page.
    const login = await fetch(`${standIn.origin}/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const accountId = standIn.state.accountByEmail(EMAIL)!.id;
    return await work({
      standIn,
      host,
      page: host.editor,
      barId: ids[0]!,
      barName: 'Организация 01',
      token,
      accountId,
    });
  } finally {
    await host?.close();
    await standIn.close();
  }
}

/** The same GETs the screen's data takes, made raw over loopback. */
async function rawGets(area: Area, paths: string[]): Promise<{ ms: number; answers: unknown[] }> {
  const started = performance.now();
  // The requests run side by side, so ms is the time until the last one is parsed and not their
  // sum. The answers keep the order of paths, which the callers index by.
  const answers = await Promise.all(
    paths.map(async (path) => {
      const answer = await fetch(`${area.standIn.origin}${path}`, {
        headers: { Authorization: `Bearer ${area.token}`, 'X-Pintavista-Account': area.accountId },
      });
      return answer.json();
    }),
  );
  return { ms: performance.now() - started, answers };
}

/**
 * The settings are opened once, and all runs type into the same box. The raw request and the plain
 * options follow the measured part, so they do not compete with it.
 */
async function cityLookup(): Promise<Figure> {
  return withArea(1, 1, async (area) => {
    const { page } = area;
    await openAccountTab(page, 'Организации');
    await openOrganization(page, 'bar', area.barName);
    const box = page.getByRole('form', { name: 'Настройки бара' }).getByRole('combobox', { name: 'Город' });
    await box.waitFor({ timeout: 30_000 });
    const measured: number[] = [];
    const floors: number[] = [];
    for (let run = 0; run < WARMUP + RUNS; run++) {
      const [query, expected] = QUERIES[run % QUERIES.length]!;
      // Empties the box, so the query typed below does not extend the one from the run before.
      await box.fill('');
      // The watch starts before the keys: the last key's time, then the next frame after the option.
      await page.evaluate((name) => {
        // The page's global object carries the values from this evaluate to the later one. The
        // callback must not return the promise: evaluate would wait for it, and the keys that
        // bring the option have not been pressed yet.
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
            // The label must equal the expected name, so other cities in the list, or an earlier
            // list still on screen, do not end the watch.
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
      // The query is Cyrillic and has to be percent-encoded for the url.
      const raw = await rawGets(area, [`/v1/cities?q=${encodeURIComponent(query)}&regionId=77`]);
      const items = (raw.answers[0] as { items: { name: string; region: string }[] }).items;
      const built = await page.evaluate(async (list) => {
        const start = performance.now();
        // The options are put together off the page and attached in one go, so the browser lays
        // them out once.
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
        // Removed after the time is taken, so that the floor's nodes do not pile up in the page
        // being measured.
        holder.remove();
        return took;
      }, items);
      if (run >= WARMUP) {
        // The box's fixed wait is no work and has no counterpart in the floor: 230 ms counts as 50
        // ms.
        measured.push(ms - CITY_LOOKUP_DELAY_MS);
        floors.push(raw.ms + built);
      }
    }
    return figure(
      measured,
      floors,
      'the same cities request raw over loopback + the options as plain DOM to the next frame',
    );
  });
}

/** 50 plain rows of a name and a role, built and painted to the next frame. */
async function plainRows(page: Page, names: string[]): Promise<number> {
  // Runs inside the editor page, so the plain rows are laid out by the same browser and under the
  // same styles as the real list. The names go in as an argument because the callback cannot see
  // this scope.
  return page.evaluate(async (list) => {
    const start = performance.now();
    const holder = document.createElement('ul');
    for (const name of list) {
      const row = document.createElement('li');
      const button = document.createElement('button');
      const strong = document.createElement('strong');
      strong.textContent = name;
      const role = document.createElement('span');
      role.textContent = 'Владелец';
      button.append(strong, role);
      row.append(button);
      holder.append(row);
    }
    document.body.append(holder);
    await new Promise((done) => requestAnimationFrame(done));
    const took = performance.now() - start;
    holder.remove();
    return took;
  }, names);
}

async function organizationsList(): Promise<Figure> {
  // Half bars and half breweries, 50 in all, which is the number of rows the watch waits for.
  return withArea(25, ORGANIZATIONS, async (area) => {
    const { page } = area;
    const measured: number[] = [];
    const floors: number[] = [];
    for (let run = 0; run < WARMUP + RUNS; run++) {
      // From another section, so the area reads the account afresh as it opens.
      await page
        .getByRole('navigation', { name: 'Основные разделы' })
        .getByRole('button', { name: 'Таплисты' })
        .click();
      // The old tab must be gone first, or the search for it below could find and press the one
      // that is about to disappear.
      await page.getByRole('tab', { name: 'Организации' }).waitFor({ state: 'detached', timeout: 30_000 });
      const ms = await page.evaluate(async (count) => {
        const shown = new Promise<number>((done) => {
          // No named helpers in here: the page lacks the bundler's name-keeping shim.
          const observer = new MutationObserver(() => {
            // Matches by the start of the label, so rows of bars and breweries count alike. A list
            // that is still filling keeps the watch going until 50 rows stand.
            if (document.querySelectorAll('.management-rows [aria-label^="Открыть "]').length < count) return;
            observer.disconnect();
            requestAnimationFrame(() => done(performance.now()));
          });
          observer.observe(document.body, { subtree: true, childList: true });
        });
        // The bar card opens the area, which starts reading the account; «Организации» is
        // pressed as soon as its tab stands, so that read lies inside the measured time.
        (document.querySelector('[aria-label="Аккаунт бара"]') as HTMLElement).click();
        let target: HTMLElement | undefined;
        while (!target) {
          // Gives the page's thread back between looks; a loop without this pause would keep the
          // tab from ever being drawn.
          await new Promise((next) => setTimeout(next, 0));
          const tabs = [...document.querySelectorAll('[role="tab"]')];
          target = tabs.find((t) => t.textContent === 'Организации') as HTMLElement | undefined;
        }
        // The watch has been set by now, so a list that appears right after the click is not
        // missed. Finding the tab is left out of the time.
        const start = performance.now();
        target.click();
        return (await shown) - start;
      }, ORGANIZATIONS);
      const raw = await rawGets(area, ['/v1/account/profile', '/v1/organizations']);
      // The second answer, since the organizations path is second in the list.
      const items = (raw.answers[1] as { items: { name: string }[] }).items;
      const built = await plainRows(
        page,
        items.map((item) => item.name),
      );
      if (run >= WARMUP) {
        measured.push(ms);
        floors.push(raw.ms + built);
      }
    }
    return figure(
      measured,
      floors,
      'the raw profile.get and org.list GETs over loopback + 50 plain DOM rows to the next frame',
    );
  });
}

async function barDrawer(): Promise<Figure> {
  return withArea(1, 1, async (area) => {
    const { page } = area;
    // Opened once: a run opens the drawer from the list and closes it again, which brings back the
    // starting point.
    await openAccountTab(page, 'Организации');
    const measured: number[] = [];
    const floors: number[] = [];
    for (let run = 0; run < WARMUP + RUNS; run++) {
      const ms = await page.evaluate(async (label) => {
        // Loaded: the bar's name in its field and the country list offered.
        const shown = new Promise<number>((done) => {
          const observer = new MutationObserver(() => {
            const form = document.querySelector('form[aria-label="Настройки бара"]');
            const name = form?.querySelector('input') as HTMLInputElement | null | undefined;
            const country = form?.querySelector('.ui-field button:not([disabled])');
            // An empty name field or a country button still disabled means that the settings have
            // not arrived yet.
            if (!name || name.value === '' || !country) return;
            observer.disconnect();
            requestAnimationFrame(() => done(performance.now()));
          });
          // Attributes are watched too, because a button that loses its disabled state changes no
          // child nodes.
          observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        });
        const row = document.querySelector(`[aria-label="${label}"]`) as HTMLElement;
        const start = performance.now();
        row.click();
        return (await shown) - start;
      }, `Открыть бар ${area.barName}`);
      await page.getByRole('button', { name: 'Закрыть организацию' }).click();
      // Waits until the drawer has left the page, as its filled form would otherwise meet the next
      // run's condition at once.
      await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 30_000 });
      const raw = await rawGets(area, [`/v1/bars/${area.barId}`, '/v1/countries']);
      // No DOM is built here: the floor is the two requests and the wait for one empty frame.
      const frame = await page.evaluate(async () => {
        const start = performance.now();
        await new Promise((done) => requestAnimationFrame(done));
        return performance.now() - start;
      });
      if (run >= WARMUP) {
        measured.push(ms);
        floors.push(raw.ms + frame);
      }
    }
    return figure(measured, floors, 'the raw bar.get and geo.countries GETs over loopback + one frame');
  });
}

export const benchmarks: Benchmark[] = [
  { name: 'city box: last keystroke in "Город" to options shown, less the 180 ms wait', run: cityLookup },
  { name: 'account area: click on "Организации" to 50 organizations painted', run: organizationsList },
  { name: 'account area: click on a bar row to its drawer with the settings loaded', run: barDrawer },
];
