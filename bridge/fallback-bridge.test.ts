// The fallback bridge in real Chromium: its IndexedDB store, files and refusals, as a page
// opened without the desktop application uses them.
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openAppPage, TEST_APP_ORIGIN } from '../tests/browser.ts';
import { DESKTOP_ONLY_MESSAGE, UNSUPPORTED_MEDIA_MESSAGE } from './fallback-bridge.ts';

/**
 * One browser serves every test, while each test opens its own context through `openAppPage` and
 * closes it in `finally`, even when an expectation fails.
 */
let browser: Browser;
let bundle: string;

beforeAll(async () => {
  // A page cannot run the TypeScript module directly, so it is bundled once into a single script.
  // `write: false` keeps the output in memory, where `outputFiles[0]` reads it, and `globalName`
  // makes the module's exports reachable from a later script tag.
  const out = await build({
    entryPoints: [new URL('./fallback-bridge.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__fallbackModule',
    target: 'chrome120',
  });
  bundle = out.outputFiles[0]!.text;
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a build or launch that failed in `beforeAll`, when `browser` was
  // never assigned.
  await browser?.close();
});

/**
 * Puts a new bridge on the page as a global. A reload or a new page loses that global, so this
 * must run again before `__fallback` is used there; only what the bridge stored carries over.
 */
async function withBridge(page: Page): Promise<void> {
  await page.addScriptTag({
    content: `${bundle}\nwindow.__fallback = __fallbackModule.createFallbackBridge();`,
  });
}

type Fallback = import('./fallback-bridge.ts').FallbackBridge;
/**
 * Exists for the type checker alone. The name is resolved inside `evaluate` callbacks, which run
 * in the page, and using it in the test process would throw.
 */
declare const __fallback: Fallback;

describe('fallback bridge', () => {
  it('runs the editor without the desktop host: its start repair is saved in the page store and kept', async () => {
    const { context, page } = await openAppPage(browser, 'fallback-test');
    try {
      await withBridge(page);
      // A stored draft whose serving shows litres as millilitres, which the editor repairs at start.
      await page.evaluate(async () => {
        const doc = await __fallback.load();
        doc.draft.taps.push({ id: 't1', label: '1' });
        doc.draft.beers.push({
          id: 'b1',
          name: 'Светлое',
          producer: '',
          style: '',
          abv: '',
          ibu: '',
          description: '',
          image: null,
          producerLogo: null,
          extras: [],
        } as never);
        doc.draft.entries.push({
          id: 'e1',
          tapId: 't1',
          beerId: 'b1',
          available: true,
          servings: [{ id: 's1', volume: '0,5', unit: 'l', price: '300', displayUnit: 'ml' }],
        });
        // Saved from the first page so that the editor, opened next in the same context and
        // origin, finds this draft in the shared store when it starts.
        await __fallback.saveDraft(doc.draft);
      });
      const editor = await context.newPage();
      await editor.goto(`${TEST_APP_ORIGIN}/index.html`);
      await editor.locator('.workspace-header[data-save-state="Сохранено на устройстве"]').waitFor();
      // Shows that the editor reached its saved state with no host bridge object present. The
      // bridge injected afterwards only reads the store from outside the editor.
      expect(await editor.evaluate(() => 'beerApi' in globalThis)).toBe(false);
      await withBridge(editor);
      // Polled because the repaired draft may reach the store later than the first read. Each
      // attempt loads the document again until the serving's `displayUnit` has gone from 'ml' to
      // 'l', matching its `unit`.
      await expect
        .poll(() =>
          editor.evaluate(async () => (await __fallback.load()).draft.entries[0]?.servings[0]?.displayUnit),
        )
        .toBe('l');
      await editor.reload();
      await editor.locator('.workspace-header[data-save-state="Сохранено на устройстве"]').waitFor();
    } finally {
      await context.close();
    }
  });

  it('starts from a default document and keeps saves and publications across reloads', async () => {
    const { context, page } = await openAppPage(browser, 'fallback-test');
    try {
      await withBridge(page);
      const first = await page.evaluate(async () => {
        const doc = await __fallback.load();
        doc.draft.config.barName = 'Бар у моста';
        await __fallback.saveDraft(doc.draft);
        const publication = await __fallback.publish(doc.draft);
        return { id: doc.draft.workspaceId, revision: publication.revision };
      });
      // One save followed by one publication gives revision 1, and after the reload both the
      // document and its `published` record must still say 1.
      expect(first.revision).toBe(1);
      await page.reload();
      await withBridge(page);
      const again = await page.evaluate(() => __fallback.load());
      expect(again.draft.workspaceId).toBe(first.id);
      expect(again.draft.config.barName).toBe('Бар у моста');
      expect(again.revision).toBe(1);
      expect(again.published?.revision).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('checks a draft before it writes, so a bad save never bricks the store', async () => {
    const { context, page } = await openAppPage(browser, 'fallback-test');
    try {
      await withBridge(page);
      const outcome = await page.evaluate(async () => {
        const doc = await __fallback.load();
        const bad = { ...doc.draft, taps: 'broken' } as never;
        // Both outcomes become plain values: an accepted save gives null and fails the check
        // below, a rejected one gives its message.
        const failure = await __fallback.saveDraft(bad).then(
          () => null,
          (e: Error) => e.message,
        );
        return { failure };
      });
      expect(outcome.failure).toBeTruthy();
      // The reload drops whatever the page held in memory, so the next `load` shows what the
      // refused save left in the store.
      await page.reload();
      await withBridge(page);
      await expect(
        page.evaluate(() => __fallback.load().then((d) => Array.isArray(d.draft.taps))),
      ).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });

  it('imports files by their name ending and refuses what it cannot show', async () => {
    const { context, page } = await openAppPage(browser, 'fallback-test');
    try {
      await withBridge(page);
      const result = await page.evaluate(async () => {
        // Three bytes that are no real picture, so the `image/jpeg` expected below can come only
        // from the name ending, here in capitals.
        const bytes = new Uint8Array([1, 2, 3]);
        const image = await __fallback.importMedia('image', { name: 'ФОТО.JPG', bytes });
        const url = __fallback.mediaUrl(image!.id);
        const type = await fetch(url).then((r) => r.blob().then((b) => b.type));
        const asVideo = await __fallback
          .importMedia('video', { name: 'clip.png', bytes })
          .catch((e: Error) => e.message);
        // Overlapping imports must both stay listed.
        const both = await Promise.all(
          ['a.png', 'b.webp'].map((name) => __fallback.importMedia('image', { name, bytes })),
        );
        const none = await __fallback.importMedia('image');
        // `catch` on the returned promise handles a rejection only; a synchronous throw would fail
        // the whole `evaluate` instead of giving a message.
        const screens = await __fallback.openDisplay({} as never).catch((e: Error) => e.message);
        const png = await __fallback.exportPng({} as never).catch((e: Error) => e.message);
        return {
          image,
          ids: [image!.id, ...both.map((b) => b!.id)],
          type,
          asVideo,
          none,
          screens,
          png,
          unknown: __fallback.mediaUrl('never'),
        };
      });
      expect(result.image).toMatchObject({ name: 'ФОТО.JPG', type: 'image' });
      expect(result.type).toBe('image/jpeg');
      expect(result.asVideo).toBe(UNSUPPORTED_MEDIA_MESSAGE);
      expect(result.none).toBeNull();
      expect([result.screens, result.png]).toEqual([DESKTOP_ONLY_MESSAGE, DESKTOP_ONLY_MESSAGE]);
      expect(result.unknown).toBe('');
      await page.reload();
      await withBridge(page);
      // Blob URLs end with the page that made them, so `load` has to run before `mediaUrl`, which
      // answers synchronously, can give new ones. The ids are passed as an argument because the
      // callback cannot see the test's variables.
      const mapped = await page.evaluate(async (ids) => {
        await __fallback.load();
        return ids.map((id) => __fallback.mediaUrl(id).startsWith('blob:'));
      }, result.ids);
      // One entry for the first image and one for each of the two overlapping imports; a lost
      // listing would turn its entry to false.
      expect(mapped).toEqual([true, true, true]);
    } finally {
      await context.close();
    }
  });
});
