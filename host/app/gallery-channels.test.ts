// The gallery channels of the whole host on the in-memory shell with the real media store, signed
// in to the stand-in over HTTP: what the editor's gallery dialog gets, and a 401 that leaves the
// session as it was.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fault } from '../../standin/faults.ts';
import { paddedPng } from '../../standin/png.ts';
import { type StandIn, startStandIn } from '../../standin/server.ts';
import { startFakeHost } from '../../tests/fake-host.ts';

/**
 * One server serves the whole suite. Its account and bar are seeded once and outlive each test,
 * while faults and gallery items are reset per test.
 */
let standIn: StandIn;
let dir: string;

beforeAll(async () => {
  standIn = await startStandIn();
  standIn.seed.account('owner@bar.test', 'Secret123');
  standIn.seed.bar('owner@bar.test', { name: 'Пивной дом' });
});
afterAll(() => standIn.close());
// Without these two clears, a fault added by one test or its "amber" item would still be there for
// the next. The new directory starts each host with no media or cache from earlier runs.
beforeEach(async () => {
  standIn.faults.clear();
  standIn.state.gallery.clear();
  dir = await mkdtemp(join(tmpdir(), 'pv-gallery-host-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Relies on beforeEach having set dir, which becomes the host's appRoot, so the tests can read its
 * folders directly. The service origin variable takes effect only because PINTAVISTA_TEST is "1".
 */
async function signedIn() {
  const { shell, page } = await startFakeHost({
    env: { PINTAVISTA_TEST: '1', PINTAVISTA_TEST_SERVICE_ORIGIN: standIn.origin },
    appRoot: dir,
    realMedia: true,
    syncReady: true,
  });
  await page.invoke('workspace:load');
  await page.invoke('catalog:login', [
    { url: standIn.origin, email: 'owner@bar.test', password: 'Secret123' },
  ]);
  return { shell, page };
}

describe('gallery channels', () => {
  it('list, preview and select answer what the dialog reads; progress is pushed to the editor', async () => {
    const item = standIn.seed.galleryItem({
      id: 'amber',
      kind: 'image',
      title: 'Янтарь',
      variants: { fullHd: paddedPng(300_000, 1) },
    });
    const { page } = await signedIn();
    const manifest = (await page.invoke('backgroundGallery:list', ['image'])) as { items: unknown[] };
    expect(manifest.items).toEqual([item]);
    const preview = await page.invoke('backgroundGallery:preview', [item.preview]);
    expect(String(preview)).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);

    const imported = await page.invoke('backgroundGallery:select', ['amber', 'image', 'op-1']);
    const variant = item.variants.fullHd!;
    // The imported name is the variant's id, not the item's title.
    expect(imported).toEqual({ id: variant.id, name: variant.id, type: 'image' });
    expect(await readdir(join(dir, 'media'))).toContain(variant.id);
    // Holds the file from the earlier preview call as well as the selected variant;
    // arrayContaining tolerates further entries and any order.
    expect(await readdir(join(dir, 'background-gallery-cache'))).toEqual(
      expect.arrayContaining([item.preview.id, variant.id]),
    );
    // Only the first and last pushes are pinned, 0 and the full size, because the number of steps
    // between them depends on how the bytes arrive.
    const pushed = page.pushes.filter((p) => p.channel === 'backgroundGallery:progress').map((p) => p.value);
    expect(pushed[0]).toEqual({ operationId: 'op-1', receivedBytes: 0, totalBytes: variant.size });
    expect(pushed.at(-1)).toEqual({
      operationId: 'op-1',
      receivedBytes: variant.size,
      totalBytes: variant.size,
    });
  });

  it('a 401 of the gallery fails in Russian and the account stays signed in with its bar', async () => {
    standIn.seed.galleryItem({ id: 'amber', kind: 'image' });
    const { page } = await signedIn();
    // Added after sign-in and limited to gallery.list, so the 401 meets a session that is already
    // established.
    standIn.faults.add({ op: 'gallery.list', action: fault.error('unauthorized', 401) });
    // Pushes made during sign-in lie before this index, so the final check sees only what the
    // failed list call caused.
    const mark = page.pushes.length;
    await expect(page.invoke('backgroundGallery:list', ['image'])).rejects.toThrow(
      'Войдите в аккаунт повторно.',
    );
    expect(await page.invoke('catalog:status')).toMatchObject({
      authState: 'authenticated',
      connected: true,
    });
    expect(page.pushes.slice(mark).filter((p) => p.channel === 'account:changed')).toEqual([]);
  });

  it('a sign-out during a download ends it with "Аккаунт или выбранный бар изменился."', async () => {
    standIn.seed.galleryItem({ id: 'amber', kind: 'image', variants: { fullHd: paddedPng(200_000, 2) } });
    const { page } = await signedIn();
    standIn.faults.add({ op: 'gallery.asset', action: fault.drip(16_000, 100) });
    // A missing media folder counts as empty here and in the last check, so the comparison works
    // whether or not it exists.
    const before = await readdir(join(dir, 'media')).catch(() => []);
    const running = page.invoke('backgroundGallery:select', ['amber', 'image', 'op-2']);
    // Handling the rejection at once keeps it from surfacing as unhandled while the loop polls. A
    // download that completes yields "imported", which the final match rejects.
    const outcome = running.then(
      () => 'imported',
      (error: Error) => error.message,
    );
    const started = Date.now();
    // Progress begins with a push of 0 bytes, so waiting for more than 0 proves the body is under
    // way before the sign-out.
    while (
      !page.pushes.some(
        (p) =>
          p.channel === 'backgroundGallery:progress' &&
          (p.value as { receivedBytes: number }).receivedBytes > 0,
      )
    ) {
      if (Date.now() - started > 10_000) throw new Error('no bytes arrived');
      await new Promise((r) => setTimeout(r, 20));
    }
    await page.invoke('catalog:disconnect');
    // Anchored only at the end, so text in front of the message is accepted.
    expect(await outcome).toMatch(/Аккаунт или выбранный бар изменился\.$/);
    expect(await readdir(join(dir, 'media')).catch(() => [])).toEqual(before);
  });
});
