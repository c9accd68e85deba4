// Publishing to an open display window on real Chromium: the window draws a publication out of
// sight while the host still stores it, and shows it only once it is stored.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../../tests/canvas-page.ts';
import { type ChromiumHost, displayLayers, startChromiumHost, waitLive } from '../../tests/chromium-host.ts';
import { PUBLISHED_PREPARE_CHANNEL } from './publication-delivery.ts';

let host: ChromiumHost;
let page: Page;

beforeAll(async () => {
  host = await startChromiumHost();
  await host.publish(host.draft(3));
  await host.call('openDisplay', { displayId: host.second.id, delay: 15, pages: [] });
  page = host.displayPage(host.second.id);
  await waitLive(page, host.state.delivery.current!.generation);
}, 60_000);
afterAll(async () => {
  await host?.close();
});

declare global {
  interface Window {
    /** Every generation that was visible, in the order it became so. */
    __shown?: number[];
    __shownObserver?: MutationObserver;
  }
}

/** Records from now on each generation the display window lets be seen, once each time it turns visible. */
function recordShown(): Promise<void> {
  return page.evaluate(() => {
    window.__shown = [];
    const seen = new Set<Element>();
    const look = () => {
      for (const layer of document.querySelectorAll<HTMLElement>('[data-generation]')) {
        if (layer.style.opacity === '0' || seen.has(layer)) continue;
        seen.add(layer);
        window.__shown!.push(Number(layer.dataset.generation));
      }
    };
    look();
    window.__shownObserver?.disconnect();
    window.__shownObserver = new MutationObserver(look);
    window.__shownObserver.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}
const shown = () => page.evaluate(() => window.__shown!);
/**
 * What the display window reported to the editor until now: a last report of its own goes the
 * same road behind every earlier one, so once it has arrived nothing earlier is still on its way.
 */
async function reportedSoFar(): Promise<string[]> {
  const marker = 'конец проверки';
  await page.evaluate(
    (m) =>
      (window as unknown as { beerNative: { reportError(m: string): Promise<void> } }).beerNative.reportError(
        m,
      ),
    marker,
  );
  await expect.poll(() => host.editorErrors()).toContain(marker);
  return host.editor.evaluate((m) => {
    const errors = (window as unknown as { __errors: string[] }).__errors;
    const before = errors.slice(0, errors.indexOf(m));
    errors.length = 0;
    return before;
  }, marker);
}

/** True once the out-of-sight layer of `generation` is drawn with its pictures decoded and two frames painted. */
function hiddenLayerDrawn(generation: number): Promise<unknown> {
  return page.waitForFunction(
    async (g) => {
      const layer = document.querySelector<HTMLElement>(`[data-generation="${g}"]`);
      if (layer?.style.opacity !== '0') return false;
      const images = [...layer!.querySelectorAll('img')];
      if (!images.every((img) => img.complete && img.naturalWidth > 0)) return false;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return true;
    },
    generation,
    { polling: 20 },
  );
}

describe('publishing to an open display window', () => {
  it('never shows a publication whose save failed after it was announced, and keeps the old one', async () => {
    const [live] = (await displayLayers(page)).find(([, visible]) => visible)!;
    await recordShown();
    const store = host.state.canonicalStore!;
    const file = store.filePath;
    const realSave = store.save.bind(store);
    // The save waits until the window has drawn the new layer in full; then a folder in the
    // file's place makes its final rename fail.
    store.save = async (value) => {
      await hiddenLayerDrawn(live + 1);
      await rm(file, { force: true });
      await mkdir(join(file, 'in-the-way'), { recursive: true });
      return realSave(value);
    };
    const draft = host.draft(3);
    draft.config.barName = 'Не сохранённый бар';
    let failure: unknown;
    try {
      await host.publish(draft).catch((error: unknown) => {
        failure = error;
      });
    } finally {
      store.save = realSave;
      await rm(file, { recursive: true, force: true });
      await store.save(host.state.currentDocument);
    }
    expect(String(failure)).toMatch(/[А-Яа-яЁё]/);
    expect(String(failure)).not.toMatch(/EISDIR|ENOTEMPTY|in-the-way/);
    expect(host.state.delivery.current!.generation).toBe(live);
    await expect.poll(() => displayLayers(page)).toEqual([[live, true]]);
    expect(await shown()).toEqual([live]);
    expect(await host.editorErrors()).toEqual([]);

    // The next publication takes the withdrawn generation and is shown as usual.
    await host.publish(host.draft(3));
    await waitLive(page, live + 1);
    expect(await shown()).toEqual([live, live + 1]);
  });

  it.each([
    ['is never reported when its save fails', true, []],
    ['is reported once it is stored', false, ['Не удалось загрузить изображение. Выберите доступный файл.']],
  ])(
    'a picture that fails in an announced layer %s, and the old layer stays',
    async (_name, saveFails, errors) => {
      const [live] = (await displayLayers(page)).find(([, visible]) => visible)!;
      const next = host.state.delivery.current!.generation + 1;
      await recordShown();
      // A PNG head with nothing decodable behind it: stored as a picture, never drawn.
      const png = solidPng(64, 64, [10, 200, 10, 255]);
      const broken = await host.importMedia(
        `broken-${saveFails}.png`,
        Buffer.concat([png.subarray(0, 33), Buffer.alloc(64)]),
        'image',
      );
      const store = host.state.canonicalStore!;
      const realSave = store.save.bind(store);
      store.save = async (value) => {
        // The layer's own wait asked first, so once this decoding has failed and two frames
        // more have passed, that wait has met the failed picture and ended.
        await page.waitForFunction(
          async (g) => {
            const img = document.querySelector<HTMLImageElement>(`[data-generation="${g}"] .tl-bg-image`);
            if (!img) return false;
            await img.decode().catch(() => {});
            for (let i = 0; i < 2; i++)
              await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
            return img.complete && img.naturalWidth === 0;
          },
          next,
          { polling: 20 },
        );
        if (saveFails) throw new Error('Нет места на диске.');
        return realSave(value);
      };
      const draft = host.draft(3);
      draft.config.backgroundImage = broken;
      try {
        const publishing = host.publish(draft);
        if (saveFails) await expect(publishing).rejects.toThrow('Нет места на диске.');
        else await publishing;
      } finally {
        store.save = realSave;
      }
      if (saveFails) await expect.poll(() => displayLayers(page)).toEqual([[live, true]]);
      else await expect.poll(() => host.editorErrors()).toEqual(errors);
      // Stored but never ready, it waits out of sight for a newer publication.
      if (!saveFails)
        expect(await displayLayers(page)).toEqual([
          [live, true],
          [next, false],
        ]);
      expect(await reportedSoFar()).toEqual(errors);
      expect(await shown()).toEqual([live]);
    },
  );

  it('shows a publication confirmed without its announcement having arrived: the page asks for it', async () => {
    const [live] = (await displayLayers(page)).find(([, visible]) => visible)!;
    const next = host.state.delivery.current!.generation + 1;
    await recordShown();
    const window = host.displayWindow(host.second.id);
    const realPush = window.push.bind(window);
    const pushed: string[] = [];
    // The announcement is lost on its way; the host still takes the page to hold it.
    window.push = async (channel, value) => {
      pushed.push(channel);
      if (channel !== PUBLISHED_PREPARE_CHANNEL) await realPush(channel, value);
    };
    const draft = host.draft(3);
    draft.config.barName = 'Подтверждённый бар';
    try {
      await host.publish(draft);
    } finally {
      window.push = realPush;
    }
    expect(pushed).toEqual([PUBLISHED_PREPARE_CHANNEL, 'published:confirm']);
    await waitLive(page, next);
    expect(await page.locator('[data-generation]:not([aria-hidden]) .tl-venue-name').textContent()).toBe(
      'Подтверждённый бар',
    );
    expect(await shown()).toEqual([live, next]);
    expect(await host.editorErrors()).toEqual([]);
  });

  it('keeps the order of two quick publications: the later one wins, the earlier still waiting is never shown', async () => {
    const [live] = (await displayLayers(page)).find(([, visible]) => visible)!;
    const later = host.state.delivery.current!.generation + 2;
    await recordShown();
    const slow = await host.importMedia('stuck.png', solidPng(320, 180, [200, 60, 60, 255]), 'image');
    host.mediaDelays.set(slow, Infinity);
    const earlier = host.draft(3);
    earlier.config.backgroundImage = slow;
    earlier.config.barName = 'Раньше';
    const second = host.draft(3);
    second.config.barName = 'Позже';
    const [a, b] = await Promise.all([host.publish(earlier), host.publish(second)]);
    expect(b.revision).toBe(a.revision + 1);
    await waitLive(page, later);
    expect(await displayLayers(page)).toEqual([[later, true]]);
    expect(await shown()).toEqual([live, later]);
    expect(await page.locator('[data-generation]:not([aria-hidden]) .tl-venue-name').textContent()).toBe(
      'Позже',
    );
    expect(await host.editorErrors()).toEqual([]);
  });
});
