// The bar's public address after the page is published and a tap list applied in the whole
// application (the host as `npm start` runs it, test mode, under Xvfb, signed in to a stand-in): the
// stand-in's own page and the app's visitor document of the page the stand-in holds as published
// both show them in a real browser.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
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
import { launchBrowser } from './browser.ts';
import { findEditorPage } from './editor-page.ts';
import { freePort } from './free-port.ts';
import { sampleBeer, sampleEntry } from './test-drafts.ts';
import { visitorPageRoute } from './visitor-page-route.ts';

const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const PASSWORD = 'Secret123';

let standIn: StandIn;
let dir: string;
let child: ChildProcess | undefined;
let exit: Promise<unknown> = Promise.resolve();
let editor: Page;
let barId = '';
const browsers: Browser[] = [];

async function call<T>(path: string, ...args: unknown[]): Promise<T> {
  const answer = await editor.evaluate(
    async ([p, given]) => {
      const api = (globalThis as unknown as { beerApi: Record<string, unknown> }).beerApi;
      let owner: unknown = api;
      let target: unknown = api;
      for (const part of p.split('.')) {
        owner = target;
        target = (target as Record<string, unknown>)[part];
      }
      try {
        return { value: await (target as (...x: unknown[]) => Promise<unknown>).apply(owner, given) };
      } catch (error) {
        return { fails: (error as Error).message };
      }
    },
    [path, args] as [string, unknown[]],
  );
  if ('fails' in answer) throw new Error(`${path}: ${answer.fails}`);
  return answer.value as T;
}

async function until<T>(what: string, probe: () => Promise<T>, ok: (value: T) => boolean, ms = 60_000) {
  const deadline = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await probe();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} never happened; last: ${JSON.stringify(last)?.slice(0, 500)}`);
}

beforeAll(async () => {
  standIn = await startStandIn({
    routes: [
      visitorPageRoute(
        () => standIn.origin,
        'dvor',
        () => {
          const published = publishedPageContent(standIn.page, barId);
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
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  if (child?.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    await Promise.race([exit, new Promise((r) => setTimeout(r, 8000))]);
  }
  await standIn?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the bar's public address in a browser", { timeout: 150_000 }, () => {
  it('shows the name, the menu published through the page channels and the applied tap list', async () => {
    standIn.seed.account('owner@bar.test', PASSWORD);
    barId = standIn.seed.bar('owner@bar.test', { name: 'Пивной двор' }).id;
    const number = standIn.state.organizations.get(barId)!.publicNumber;

    const data = join(dir, 'data');
    await mkdir(data, { recursive: true });
    const port = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const key of Object.keys(env)) if (key.startsWith('PINTAVISTA_')) delete env[key];
    delete env.DISPLAY;
    Object.assign(env, {
      PINTAVISTA_TEST: '1',
      PINTAVISTA_DATA_DIR: data,
      PINTAVISTA_TEST_DEVTOOLS_PORT: String(port),
      PINTAVISTA_TEST_SERVICE_ORIGIN: standIn.origin,
    });
    child = spawn('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, tsx, 'host/main.ts'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout?.on('data', (d) => (output += String(d)));
    child.stderr?.on('data', (d) => (output += String(d)));
    const running = child;
    exit = new Promise((done) => running.on('exit', done));
    ({ page: editor } = await findEditorPage(port, {
      bridgeMs: 30_000,
      gone: () => (running.exitCode !== null ? `exited early:\n${output}` : null),
      output: () => output,
      connected: (browser) => browsers.push(browser),
    }));
    await editor.evaluate(() => {
      (globalThis as unknown as { prepareWorkspaceSync: () => boolean }).prepareWorkspaceSync = () => true;
    });
    await call('catalog.login', { url: standIn.origin, email: 'owner@bar.test', password: PASSWORD });
    await until(
      'the bar settled',
      () => call<{ phase: string }>('workspaceSync.status'),
      (s) => s.phase === 'saved',
    );

    // The page: the service's first document with a menu, saved and published as the editor does.
    const status = await call<PageEditorStatus>('pageEditor.status');
    expect(status.phase).toBe('saved');
    const content = structuredClone(status.local!.content);
    content.page.description = 'Крафт у дома';
    content.menu = validPage().menu;
    expect((await call<PageEditorStatus>('pageEditor.save', content, status.scope)).phase).toBe('local');
    const published = await call<PageEditorStatus>('pageEditor.publish');
    expect([published.phase, published.server?.publication?.revision]).toEqual(['saved', 1]);
    expect(standIn.log.ops('page.publish').map((e) => e.status)).toEqual([200]);
    expect(publishedPageContent(standIn.page, barId)?.content).toMatchObject({
      page: { description: 'Крафт у дома' },
    });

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
    expect(await page.locator('li').allTextContents()).toEqual(['Гренки', '12. Жигули Барное']);

    await page.goto(`${standIn.origin}/bars/dvor`);
    await page.evaluate(() => document.fonts.ready);
    expect(await page.locator('h1').textContent()).toBe('Пивной двор');
    expect(await page.locator('.menu .menu-item h4').allTextContents()).toEqual(['Гренки']);
    expect(await page.locator('.taplist .tap-info h3').allTextContents()).toEqual(['12. Жигули Барное']);
    await page.screenshot({
      path: join(root, 'tests', 'screenshots', 'visitor-app-1440.png'),
      fullPage: true,
    });
  });
});
