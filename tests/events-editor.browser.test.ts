// The events pane on its lab page (tests/fixtures/events-lab.tsx) in the real editor window of the
// whole host in this process, signed in to the stand-in over real HTTP: an owner whose bar has no
// city finds the zone through the bar settings inside the drawer, comes back to the unsaved event,
// saves it; after a sync the stand-in's draft holds the series with that zone, and once the page is
// published the visitor page at the bar's address shows its next date.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterHost } from '../host/app/entry.ts';
import type { HostState } from '../host/app/host-state.ts';
import { mediaWiring } from '../host/app/wiring.ts';
import { ChromiumShell } from '../host/shell/chromium-shell.ts';
import type { PageContent, PageEvent } from '../publishing/shared/page-content.ts';
import { nextOccurrences } from '../publishing/shared/recurrence.ts';
import { barPageDocument } from '../publishing/shared/visitor-page.ts';
import { publishedPageContent } from '../standin/page-state.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { launchBrowser } from './browser.ts';
import { buildLabPages } from './lab-pages.ts';

const root = resolve(import.meta.dirname, '..');
const SHOTS = join(root, 'tests', 'screenshots');
const WAIT = { timeout: 30_000 };
const PASSWORD = 'Secret123';
const OWNER = 'owner@events.test';

/**
 * Filled by `beforeAll` and read by the helpers below as well as the test, so none of them may run
 * before the setup has finished.
 */
let standIn: StandIn;
let dir: string;
let shell: ChromiumShell;
let state: HostState;
let page: Page;
let barId: string;
let address = '';

const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, WAIT);
/**
 * A function because `page` is assigned only in `beforeAll`. The locator looks the dialog up again
 * on each use, so it still fits after the drawer changes from the event to the bar settings.
 */
const drawer = () => page.getByRole('dialog');

/**
 * Calls `beerApi[group][name]` inside the page. `evaluate` passes a single serialized argument,
 * hence the tuple, so arguments and results have to be plain data.
 */
async function call<T>(group: string, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([g, n, a]) => {
      const api = (
        globalThis as unknown as { beerApi: Record<string, Record<string, (...x: unknown[]) => unknown>> }
      ).beerApi;
      return api[g]![n]!(...a);
    },
    [group, name, args] as [string, string, unknown[]],
  ) as Promise<T>;
}

/** Types a date or time into the kit's segmented field named `label`, segment by segment. */
async function typeSegments(label: string, digits: string): Promise<void> {
  // Only the first segment is clicked; the digits then run on through the others in day, month,
  // year order, so `15032027` becomes 2027-03-15 and `1930` becomes 19:30.
  const group = drawer().getByRole('group', { name: label, exact: true });
  await group.locator('[role="spinbutton"]').first().click();
  await page.keyboard.type(digits, { delay: 20 });
}

beforeAll(async () => {
  standIn = await startStandIn({ port: 0 });
  standIn.seed.account(OWNER, PASSWORD, { name: 'Ольга' });
  barId = standIn.seed.bar(OWNER, { name: 'Бар у камина' }).id;
  dir = await mkdtemp(join(tmpdir(), 'pv-events-lab-'));
  const pages = join(dir, 'pages');
  await mkdir(pages, { recursive: true });
  await mkdir(SHOTS, { recursive: true });
  // The lab pages have to be in `pages` before the host starts, since the shell opens its editor
  // window from that directory.
  await buildLabPages('tests/fixtures/events-lab.tsx', pages);
  state = (await enterHost({
    env: { PINTAVISTA_TEST: '1', PINTAVISTA_TEST_SERVICE_ORIGIN: standIn.origin },
    appVersion: '0.8.0',
    appRoot: root,
    // Keeps the shell the host is given, because the test needs it later to reach the editor's
    // page and to quit it.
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
    // The host runs in the test's own process, so an exit request must not end the test run.
    exit: () => {},
  })) as HostState;
  page = shell.pageOf(state.editorWindow!);
  await page.setViewportSize({ width: 1440, height: 1000 });
  await page.waitForFunction(() => window.eventsLab !== undefined, undefined, WAIT);
  // Signing in comes first: the bar selected next belongs to this account.
  await call('catalog', 'login', { url: standIn.origin, email: OWNER, password: PASSWORD });
  await call('catalog', 'selectWorkspace', barId);
  address = standIn.state.organizations.get(barId)!.publicNumber;
}, 120_000);

afterAll(async () => {
  await shell?.quit().catch(() => {});
  await standIn?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the time-zone detour', { timeout: 120_000 }, () => {
  it('finds the zone by city, saves the unsaved event with it, syncs it and shows it on the visitor page', async () => {
    // The status has no `server` part at first; reading the profile before it arrives would fail
    // on null.
    await eventually(
      async () => (await call<{ server: unknown }>('pageEditor', 'status')).server !== null,
    ).toBe(true);
    const before = await call<{ server: { profile?: { timezone: string | null } } }>('pageEditor', 'status');
    // The detour depends on this: with a zone already known, the first save would have no reason
    // to send the owner to the bar settings.
    expect(before.server.profile?.timezone ?? null).toBeNull();
    await page.evaluate(() => window.eventsLab!.reload());
    await page.getByRole('button', { name: 'Добавить событие' }).click();
    await drawer().getByLabel('Название события').fill('Вечер у камина');
    await typeSegments('Дата', '15032027');
    await typeSegments('Время начала', '1930');
    await drawer().getByRole('button', { name: 'Сохранить', exact: true }).click();
    const settings = drawer().getByRole('button', { name: 'Настройки бара' });
    // Without a zone the save leaves the drawer open and moves the focus to the settings button,
    // which is what is checked here.
    await eventually(() => settings.evaluate((el) => el === document.activeElement)).toBe(true);

    await settings.click();
    await page.getByRole('dialog', { name: 'Бар у камина' }).waitFor(WAIT);
    const city = drawer().getByRole('combobox', { name: 'Город' });
    await city.fill('Калин');
    await page.getByRole('option', { name: /Калининград/ }).click();
    await page.screenshot({ path: join(SHOTS, 'events-detour-city.png') });
    await drawer().getByRole('button', { name: 'Сохранить и вернуться к событию' }).click();
    await page.getByRole('dialog', { name: 'Вечер у камина' }).waitFor(WAIT);
    // Waits for `attached` rather than the default visible state, so a status meant only for
    // screen readers counts too.
    await page
      .getByRole('status')
      .filter({ hasText: 'Часовой пояс определён по городу. Можно сохранить событие.' })
      .waitFor({ state: 'attached', ...WAIT });
    await eventually(() =>
      drawer()
        .getByRole('heading', { name: 'Расписание' })
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);
    // The name was never saved before the detour, so finding it here shows that the unsaved event
    // survived the trip to the settings.
    expect(await drawer().getByLabel('Название события').inputValue()).toBe('Вечер у камина');
    await drawer().getByRole('region', { name: 'Ближайшие даты' }).waitFor(WAIT);
    expect(await drawer().getByRole('region', { name: 'Ближайшие даты' }).textContent()).toContain(
      '15 марта 2027 · 19:30',
    );
    await page.screenshot({ path: join(SHOTS, 'events-detour-back.png') });
    await drawer().getByRole('button', { name: 'Сохранить', exact: true }).click();
    await drawer().waitFor({ state: 'detached', ...WAIT });
    // One, although the save button was pressed twice: the press without a zone must not count as
    // a save.
    await eventually(() => page.evaluate(() => window.eventsLab!.saves)).toBe(1);

    await call('pageEditor', 'retry');
    await eventually(
      () => (standIn.page.of(barId).draft.content as unknown as PageContent).events.length,
    ).toBe(1);
    const stored = (standIn.page.of(barId).draft.content as unknown as PageContent).events[0] as PageEvent;
    // Compares only the listed fields, leaving out others such as the id. No repeat was chosen in
    // the drawer, hence `once`.
    expect(stored).toMatchObject({
      name: 'Вечер у камина',
      timezone: 'Europe/Kaliningrad',
      firstDate: '2027-03-15',
      startTime: '19:30',
      recurrence: { kind: 'once' },
    });
    await page.screenshot({ path: join(SHOTS, 'events-saved.png') });

    await call('pageEditor', 'publish');
    const published = publishedPageContent(standIn.page, barId);
    expect(published).not.toBeNull();
    const content = published!.content as unknown as PageContent;
    const html = await visitorPage(content, address);
    // Kaliningrad is two hours ahead of UTC, so 19:30 there is 17:30Z; a wrong zone would show up
    // as another hour.
    expect(html).toContain('<time datetime="2027-03-15T17:30:00.000Z"');
    expect(html).toContain('Вечер у камина');
  });
});

/** The app's visitor page of the published content, with the next dates the service lists. */
async function visitorPage(content: PageContent, at: string): Promise<string> {
  const events = nextOccurrences(content, new Date().toISOString());
  const html = barPageDocument(
    { kind: 'full', identity: content.page.identity, content, taplist: null, events },
    { canonicalUrl: `${standIn.origin}/bars/${at}`, preview: false, mediaUrl: (id) => `/media/${id}` },
  );
  const browser = await launchBrowser();
  try {
    const visitor = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await visitor.setContent(html);
    const card = visitor.locator('.event-card').first();
    await card.screenshot({ path: join(SHOTS, 'events-visitor-card.png') });
    // The `await` matters: without it `finally` would start closing the browser while the card is
    // still being read.
    return await card.innerHTML();
  } finally {
    await browser.close();
  }
}
