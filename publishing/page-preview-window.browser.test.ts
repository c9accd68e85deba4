// The service page preview window on real Chromium against the stand-in: what the window asks of
// the service, what it refuses, and what it leaves behind.

import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../host/shell/chromium-shell.ts';
import type { PreviewWindow } from '../host/shell/shell.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { solidPng } from '../tests/canvas-page.ts';
import { PREVIEW_DIRECTORY_PREFIX, pagePreviewSource, showServicePreview } from './page-preview-window.ts';

const root = resolve(import.meta.dirname, '..');
let standIn: StandIn;
let outside: Server;
let outsideOrigin: string;
/**
 * Filled by the foreign server on each request that reaches it, so an empty list shows that the
 * window's requests were stopped before the network.
 */
const outsideRequests: string[] = [];
let shell: ChromiumShell;
let dir: string;
let barId: string;
let token: string;
let accountId: string;

beforeAll(async () => {
  standIn = await startStandIn();
  const account = standIn.seed.account('window@bar.test', 'Secret123');
  accountId = account.id;
  barId = standIn.seed.bar('window@bar.test', { name: 'Бар в окне' }).id;
  token = standIn.state.openSession(account.id).token;
  // It answers 200 to whatever is asked, so a failed load can't be blamed on the server. The body
  // is a working script: had the page run it, the title would have become "ran".
  outside = createServer((req, res) => {
    outsideRequests.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('document.title = "ran"');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // origin must therefore be read after this await.
  await new Promise<void>((done) => outside.listen(0, '127.0.0.1', done));
  outsideOrigin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  // The directory holds the browser's own data under "data" and also serves as tempRoot for the
  // previews.
  dir = await mkdtemp(join(tmpdir(), 'pv-preview-chromium-'));
  shell = new ChromiumShell({
    userDataDir: join(dir, 'data'),
    pagesDir: join(root, 'dist'),
    testMode: true,
    headless: true,
    exitOnQuit: false,
  });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The browser quits before its data
  // directory is removed below.
  await shell?.quit().catch(() => {});
  await standIn?.close();
  outside?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Counts only entries with the preview prefix, so the browser's "data" directory beside them
 * doesn't matter.
 */
const leftovers = async () => (await readdir(dir)).filter((n) => n.startsWith(PREVIEW_DIRECTORY_PREFIX));

/**
 * Builds a source whose media store is a fresh map for each call. With at set to "image", the
 * guard passes after the HTML is read and again before the image is cached, since the map is still
 * empty; once cache has stored the bytes, the guard that follows readMedia throws. The failure
 * thus comes out of inlinePreviewMedia, before a directory or window is made.
 */
function source(switched: { at?: 'image' } = {}) {
  const connection = { url: standIn.origin, token, accountId, principalId: accountId, workspaceId: barId };
  const bytes = new Map<string, Uint8Array>();
  return pagePreviewSource({
    status: async () => ({ online: true, phase: 'saved', scope: 's' }),
    retry: async () => ({ online: true, phase: 'saved', scope: 's' }),
    connection: async () => connection,
    // Must equal the revision given to setDraft in the first test, as it is sent as draftRevision.
    baseRevision: () => 2,
    guard: async () => {
      if (switched.at === 'image' && bytes.size > 0)
        throw new Error('Аккаунт или бар изменился. Ответ не применён.');
    },
    cache: async (c, id) => {
      const r = await fetch(`${c.url}/v1/bars/${barId}/page/media/${id}`, {
        headers: { Authorization: `Bearer ${c.token}` },
      });
      bytes.set(id, new Uint8Array(await r.arrayBuffer()));
    },
    readMedia: async (id) => bytes.get(id)!,
  });
}

/** A page image in the bar's page media pool, under the id its bytes give. */
function putMedia(bar: string, bytes: Uint8Array): string {
  // A SHA-256 in hex has 64 lower-case digits, which with ".png" is the form the inliner's media
  // pattern looks for.
  const id = `${createHash('sha256').update(bytes).digest('hex')}.png`;
  standIn.page.of(bar).media.set(id, Buffer.from(bytes));
  return id;
}

/** The bar's service draft, as another computer would have saved it. */
function setDraft(bar: string, revision: number, content: unknown): void {
  standIn.page.of(bar).draft = { revision, updatedAt: new Date().toISOString(), content } as never;
}

describe('the service page preview window', () => {
  it('loads only the page assets and fonts, without credentials, and nothing from elsewhere', async () => {
    // The width of 8 pixels is what naturalWidth must report further down.
    const logo = putMedia(barId, solidPng(8, 8, [20, 160, 60, 255]));
    // The same image stands as logo and in the gallery: two references, but one id to fetch.
    setDraft(barId, 2, {
      page: { identity: { name: 'Бар в окне', address: 'Тверь' }, logo, gallery: [logo] },
      menu: { items: [{ name: 'Гренки' }] },
    });
    // Plants loads that must fail: a foreign script, image and frame, a service path outside the
    // asset folders, and a frame with a data address, which only the document policy can stop. The
    // last paragraph is there because a browser fetches a web font only when some text uses it.
    standIn.preview.rewrite = (html) =>
      html.replace(
        '</body>',
        `<script src="${outsideOrigin}/outside.js"></script><img id="outside" src="${outsideOrigin}/outside.png">` +
          `<script src="/v1/bars/${barId}/page"></script><iframe src="${outsideOrigin}/frame"></iframe>` +
          `<iframe id="inline" src="data:text/html,<p id=x>frame</p>"></iframe>` +
          `<p id="font" style="font-family:BarPageAlegreya">Шрифт</p></body>`,
      );
    const mark = standIn.log.mark();
    const registry = new Set<PreviewWindow>();
    await showServicePreview(shell, () => source(), registry, { tempRoot: dir });
    // showServicePreview returns nothing, so the registry is the way to reach the window.
    const window = [...registry][0]!;
    const page = shell.previewPageOf(window);
    await page.waitForLoadState('load');
    await page.evaluate(() => document.fonts.ready);
    // The absence of a request can't be awaited, so late ones get a fixed time to turn up.
    await new Promise((done) => setTimeout(done, 300));
    expect(await page.title()).toBe('Предпросмотр страницы бара');
    // The two references to the logo became data images and show.
    const shown = await page.$$eval('img.bar-logo, img.gallery-image', (list) =>
      list.map((i) => (i as HTMLImageElement).naturalWidth),
    );
    expect(shown).toEqual([8, 8]);
    expect(await page.$eval('#outside', (i) => (i as HTMLImageElement).naturalWidth)).toBe(0);
    expect(outsideRequests).toEqual([]);
    // The two operations left out are made by the source with the token, not by the window. What
    // remains are the window's own requests.
    const fromWindow = standIn.log
      .since(mark)
      .filter((e) => !['page.preview', 'page.mediaGet'].includes(e.op));
    // Without this, an empty list would let the loop below pass without checking a thing.
    expect(fromWindow.length).toBeGreaterThan(0);
    for (const e of fromWindow) {
      expect(e.rawPath).toMatch(/^\/(bar-assets|fonts)\//);
      expect(e.auth).toBe('none');
      expect({ path: e.rawPath, ...e.headers }).toMatchObject({
        cookie: false,
        referer: false,
        proxyAuthorization: false,
      });
    }
    expect(standIn.log.since(mark).filter((e) => e.op === 'page.mediaGet')).toHaveLength(1);
    expect(await page.title()).toBe('Предпросмотр страницы бара');
    const frames = page.frames().filter((f) => f !== page.mainFrame());
    // A blocked frame may still be listed, and evaluating in it may fail; both count as null,
    // since the point is that the inline paragraph never loaded.
    for (const frame of frames) {
      expect(await frame.evaluate(() => document.getElementById('x')).catch(() => null)).toBeNull();
    }
    await window.destroy();
    expect(registry.size).toBe(0);
    // The directory goes right after the window.
    for (let i = 0; i < 100 && (await leftovers()).length > 0; i++)
      await new Promise((d) => setTimeout(d, 20));
    expect(await leftovers()).toEqual([]);
    standIn.preview.rewrite = null;
  });

  // Sets no draft of its own: it needs the logo in the one saved above, because the guard throws
  // only after an image has been cached.
  it('leaves no window and no directory after a bar switch during preparation', async () => {
    const registry = new Set<PreviewWindow>();
    await expect(
      showServicePreview(shell, () => source({ at: 'image' }), registry, { tempRoot: dir }),
    ).rejects.toThrow('Аккаунт или бар изменился. Ответ не применён.');
    expect(registry.size).toBe(0);
    expect(await leftovers()).toEqual([]);
  });
});
