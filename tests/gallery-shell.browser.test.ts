// The gallery on the real shell: the whole host on Chromium, signed in to the stand-in. A preview
// at the size limit crosses the bridge as a data URL and decodes in the editor, one above it is
// refused in Russian before any download, and a background picked in the editor's gallery dialog
// ends up in the stored draft.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fault } from '../standin/faults.ts';
import { paddedPng } from '../standin/png.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { type ChromiumHost, startChromiumHost } from './chromium-host.ts';

/**
 * Both are shared by the whole suite and signed in once, so what one test seeds or stores is still
 * there for the next.
 */
let standIn: StandIn;
let host: ChromiumHost;

beforeAll(async () => {
  standIn = await startStandIn();
  standIn.seed.account('owner@bar.test', 'Secret123');
  standIn.seed.bar('owner@bar.test', { name: 'Пивной дом' });
  host = await startChromiumHost({ env: { PINTAVISTA_TEST_SERVICE_ORIGIN: standIn.origin } });
  // A sign-in waits for the editor's hook, which it installs once its shell stands.
  await host.editor.waitForFunction(
    () => typeof (globalThis as { prepareWorkspaceSync?: unknown }).prepareWorkspaceSync === 'function',
    undefined,
    { timeout: 30_000 },
  );
  // The callback runs inside the page and cannot close over test variables, so the origin goes in
  // as an argument. The login promise is returned, so the tests start only after it has settled.
  await host.editor.evaluate(
    (url) =>
      (
        window as unknown as { beerApi: { catalog: { login(input: unknown): Promise<unknown> } } }
      ).beerApi.catalog.login({ url, email: 'owner@bar.test', password: 'Secret123' }),
    standIn.origin,
  );
}, 60_000);
// When the set-up fails halfway, one or both variables are still unset, hence the optional calls.
// The host goes first, while the service it talks to is still up.
afterAll(async () => {
  await host?.close();
  await standIn?.close();
});

/**
 * Asks the page's own bridge for the preview and decodes the result there, so a width comes back
 * only for a picture Chromium could really read.
 */
function preview(asset: unknown): Promise<{ width: number } | { error: string }> {
  return host.editor.evaluate(async (value) => {
    const api = (
      window as unknown as { beerApi: { backgroundGallery: { preview(a: unknown): Promise<string> } } }
    ).beerApi.backgroundGallery;
    try {
      const image = new Image();
      image.src = await api.preview(value);
      await image.decode();
      return { width: image.naturalWidth };
    } catch (error) {
      // The message travels back as a plain value, because a rejection passed through evaluate
      // would reach the test with Playwright's own text around it.
      return { error: (error as Error).message };
    }
  }, asset);
}

it('a preview of exactly 2 MiB reaches the editor and decodes; one byte more is refused', async () => {
  const item = standIn.seed.galleryItem({ id: 'bg', kind: 'image', preview: paddedPng(2_097_152, 1) });
  expect(await preview(item.preview)).toEqual({ width: 16 });
  const mark = standIn.log.mark();
  // Only the declared size grows, to 2,097,153 against a limit of 2 × 1024 × 1024 = 2,097,152; the
  // rest of the descriptor is unchanged. The mark is taken after the first preview, so the empty
  // log shows that this call sent no request.
  expect(await preview({ ...item.preview, size: 2_097_153 })).toEqual({ error: 'Некорректное превью.' });
  expect(standIn.log.since(mark)).toEqual([]);
});

it('a background picked in the gallery dialog is downloaded, imported and stored in the draft', async () => {
  // Drops the item left by the preceding test, so the dialog offers just the one seeded here.
  standIn.state.gallery.clear();
  const item = standIn.seed.galleryItem({ id: 'amber', kind: 'image', title: 'Янтарный вечер' });
  const page = host.editor;
  await page
    .getByRole('navigation', { name: 'Основные разделы' })
    .getByRole('button', { name: 'Экраны' })
    .click();
  await page.getByRole('tab', { name: 'Оформление' }).click();
  await page.getByRole('radio', { name: 'Изображение фона' }).click({ force: true });
  await page.getByRole('button', { name: 'Выбрать из галереи' }).click();
  const dialog = page.getByRole('dialog', { name: 'Галерея фонов' });
  await dialog.getByRole('button', { name: 'Предпросмотр: Янтарный вечер' }).click();
  // The tile shows its preview, fetched through the host.
  await expect
    .poll(() => dialog.locator('img.background-gallery-preview').getAttribute('src'), { timeout: 15_000 })
    .toMatch(/^data:image\/png;base64,/);
  // Without exact, the name would match as a substring and take in longer button names too.
  await dialog.getByRole('button', { name: 'Выбрать', exact: true }).last().click();
  await dialog.waitFor({ state: 'detached', timeout: 15_000 });
  const variant = item.variants.fullHd!.id;
  await expect
    .poll(
      async () =>
        ((await host.call('load')) as { draft: { config: { backgroundImage: unknown } } }).draft.config
          .backgroundImage,
      {
        timeout: 15_000,
      },
    )
    .toBe(variant);
});

it('a cancelled download reaches the editor as "Загрузка фона отменена." alone', async () => {
  standIn.state.gallery.clear();
  standIn.seed.galleryItem({ id: 'slow', kind: 'image', variants: { fullHd: paddedPng(400_000, 2) } });
  standIn.faults.add({ op: 'gallery.asset', action: fault.drip(16_000, 100) });
  const mark = standIn.log.mark();
  // Left unawaited so that the test can cancel while the call is pending. Both outcomes become
  // strings, so a download that completes yields "imported" and fails the last check.
  const outcome = host.editor.evaluate(() => {
    const api = (
      window as unknown as {
        beerApi: { backgroundGallery: { select(id: string, kind: string, op: string): Promise<unknown> } };
      }
    ).beerApi.backgroundGallery;
    return api.select('slow', 'image', 'op-slow').then(
      () => 'imported',
      (error: Error) => error.message,
    );
  });
  await standIn.log.waitFor('gallery.list', (e) => e.seq > mark);
  // The cancel must meet a transfer already under way, so it waits for the first bytes of the
  // asset. It then names the same operation id that select was given.
  await expect
    .poll(() => standIn.log.since(mark).some((e) => e.op === 'gallery.asset' && e.bytesSent > 0))
    .toBe(true);
  await host.editor.evaluate(() =>
    (
      window as unknown as { beerApi: { backgroundGallery: { cancel(op: string): Promise<unknown> } } }
    ).beerApi.backgroundGallery.cancel('op-slow'),
  );
  expect(await outcome).toBe('Загрузка фона отменена.');
});
