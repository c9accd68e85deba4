// The bar's public address after the page is published and a tap list applied in the whole
// application (the host as `npm start` runs it, test mode, under Xvfb, signed in to a stand-in): the
// stand-in's own page and the app's visitor document of the page the stand-in holds as published
// both show them in a real browser.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceDocument } from '../model/records.ts';
import { validPage } from '../publishing/shared/fixtures/page-drafts.ts';
import type { PageContent } from '../publishing/shared/page-content.ts';
import type { PageEditorStatus } from '../publishing/shared/page-editor-types.ts';
import type { PublicTaplistPayload } from '../publishing/shared/payloads.ts';
import { publishedPageContent } from '../standin/page-state.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { AppRuns, callBridge, until as untilShown } from './app-process.ts';
import { launchBrowser } from './browser.ts';
import { sampleBeer, sampleEntry } from './test-drafts.ts';
import { visitorPageRoute } from './visitor-page-route.ts';

const root = resolve(import.meta.dirname, '..');
const PASSWORD = 'Secret123';

/**
 * The route handler below reads `standIn` and `barId` at request time, so both can be assigned
 * after the route is built. `barId` stays empty until the test seeds the bar.
 */
let standIn: StandIn;
let dir: string;
let editor: Page;
let barId = '';
const browsers: Browser[] = [];
const runs = new AppRuns();

const call = <T>(path: string, ...args: unknown[]) => callBridge<T>(editor, path, args);

const until = <T>(what: string, probe: () => Promise<T>, ok: (value: T) => boolean, ms = 60_000) =>
  untilShown(what, probe, ok, ms, 500);

beforeAll(async () => {
  standIn = await startStandIn({
    routes: [
      visitorPageRoute(
        () => standIn.origin,
        'dvor',
        () => {
          const published = publishedPageContent(standIn.page, barId);
          // Null makes the route answer 404, so the address shows nothing before the first
          // publication.
          if (!published) return null;
          const content = published.content as unknown as PageContent;
          const taplist = standIn.ptl.held(barId).publication as PublicTaplistPayload | null;
          return {
            barId,
            input: { kind: 'full', identity: content.page.identity, content, taplist, events: [] },
          };
        },
      ),
    ],
  });
  dir = await mkdtemp(join(tmpdir(), 'pv-visitor-app-'));
}, 30_000);

afterAll(async () => {
  // `splice(0)` empties the shared list while handing over its browsers, and a failed close is
  // ignored so that the remaining cleanup still runs.
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  await runs.close();
  await standIn?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the bar's public address in a browser", { timeout: 150_000 }, () => {
  it('shows the name, the menu published through the page channels and the applied tap list', async () => {
    standIn.seed.account('owner@bar.test', PASSWORD);
    barId = standIn.seed.bar('owner@bar.test', { name: 'Пивной двор' }).id;
    const number = standIn.state.organizations.get(barId)!.publicNumber;

    // The parentheses are required: without them the opening brace would start a block instead of
    // assigning to the outer `editor`.
    ({ editor } = await runs.launch({
      data: join(dir, 'data'),
      serviceOrigin: standIn.origin,
      skipFinishEditing: true,
    }));
    await call('catalog.login', { url: standIn.origin, email: 'owner@bar.test', password: PASSWORD });
    await until(
      'the bar settled',
      () => call<{ phase: string }>('workspaceSync.status'),
      (s) => s.phase === 'saved',
    );

    // The page: the service's first document with a menu, saved and published as the editor does.
    const status = await call<PageEditorStatus>('pageEditor.status');
    expect(status.phase).toBe('saved');
    // Works on a copy of the content the editor reported, so fields the test doesn't set, such as
    // the bar's identity, go back as they came.
    const content = structuredClone(status.local!.content);
    content.page.description = 'Крафт у дома';
    content.menu = validPage().menu;
    // Saving alone leaves the page in phase `local`; only the publish call below brings it to
    // `saved` with publication revision 1. The scope handed back is the one that came with this
    // content.
    expect((await call<PageEditorStatus>('pageEditor.save', content, status.scope)).phase).toBe('local');
    const published = await call<PageEditorStatus>('pageEditor.publish');
    expect([published.phase, published.server?.publication?.revision]).toEqual(['saved', 1]);
    // A single 200 in the list means one publish request, with no retry.
    expect(standIn.log.ops('page.publish').map((e) => e.status)).toEqual([200]);
    expect(publishedPageContent(standIn.page, barId)?.content).toMatchObject({
      page: { description: 'Крафт у дома' },
    });

    // Starts from the loaded draft and replaces only the three lists. They refer to each other by
    // id: entry `e1` joins tap `t12` to beer `b1`, and the label 12 with the beer's name gives the
    // `12. Жигули Барное` expected below.
    const draft = (await call<WorkspaceDocument>('load')).draft;
    draft.taps = [{ id: 't12', label: '12' }];
    draft.beers = [{ ...sampleBeer('b1', 'Жигули Барное'), image: null }];
    draft.entries = [sampleEntry('e1', 't12', 'b1')];
    await call('publish', draft);
    await until(
      'the tap list reached the web page',
      async () => standIn.ptl.held(barId).serverRevision,
      (n) => n === 1,
    );

    const browser = await launchBrowser();
    browsers.push(browser);
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(`${standIn.origin}/bars/${number}`);
    // An exact list in page order: the menu item first, then the tap, and no other `li`.
    expect(await page.locator('li').allTextContents()).toEqual(['Гренки', '12. Жигули Барное']);

    await page.goto(`${standIn.origin}/bars/dvor`);
    // Text drawn before the fonts are ready could put fallback letters in the screenshot.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.locator('h1').textContent()).toBe('Пивной двор');
    expect(await page.locator('.menu .menu-item h4').allTextContents()).toEqual(['Гренки']);
    expect(await page.locator('.taplist .tap-info h3').allTextContents()).toEqual(['12. Жигули Барное']);
    // Written for people to look at; the test compares it with nothing.
    await page.screenshot({
      path: join(root, 'tests', 'screenshots', 'visitor-app-1440.png'),
      fullPage: true,
    });
  });
});
