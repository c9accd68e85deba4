// The bar page form in the whole application: the host as `npm start` runs it (test mode, under
// Xvfb), signed in to a stand-in whose public address renders the app's visitor page, driven with
// real keys and pointer. A new owner gives the page its own address through the account area's
// overlay, drops two photos, makes the second main, sets the hours and a Telegram link, publishes,
// and opens the public address in Chromium: hero photo, strip, hours and the icon link are there.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PageContent } from '../publishing/shared/page-content.ts';
import { fault } from '../standin/faults.ts';
import { publishedPageContent } from '../standin/page-state.ts';
import { launchBrowser } from './browser.ts';
import { dropFiles } from './drop-files.ts';
import { flatPng } from './flat-png.ts';
import { pageAppWorld } from './page-app-world.ts';
import { decodePng, pixelAt } from './png-pixels.ts';
import { visitorMediaRoute, visitorPageRoute } from './visitor-page-route.ts';

const PASSWORD = 'Secret123';
const WAIT = { timeout: 30_000 };
const SLUG = 'lunny-dvor';
let barId = '';

const published = () => {
  const found = publishedPageContent(world.standIn.page, barId);
  return found ? (found.content as unknown as PageContent) : null;
};
const world = pageAppWorld('pv-page-form-app-', {
  routes: [
    visitorPageRoute(
      () => world.standIn.origin,
      SLUG,
      () => {
        const content = published();
        if (!content) return null;
        return {
          barId,
          input: { kind: 'full', identity: content.page.identity, content, taplist: null, events: [] },
          mediaUrl: (id) => `/bars/${SLUG}/media/${encodeURIComponent(id)}`,
        };
      },
    ),
    // Only what the publication shows is served to a visitor.
    visitorMediaRoute(SLUG, (id) => {
      const page = published()?.page;
      if (!page || !(page.gallery.includes(id) || page.logo === id)) return null;
      return world.standIn.page.of(barId).media.get(id) ?? null;
    }),
  ],
});
const { call, shot } = world;

const localPage = async (editor: Page) =>
  (await call<{ local: { content: PageContent } }>(editor, 'pageEditor.status')).local.content.page;
const photo = (name: string, rgb: [number, number, number]) => ({
  name,
  type: 'image/png',
  bytes: [...flatPng(96, 64, rgb)],
});

describe('the bar page form in the application', { timeout: 180_000 }, () => {
  it('changes the address in the overlay, fills the form, publishes, and the public address shows it', async () => {
    world.standIn.seed.account('owner@form.test', PASSWORD);
    barId = world.standIn.seed.bar('owner@form.test', { name: 'Лунный двор' }).id;
    const editor = await world.openPageTab('app', 'owner@form.test', PASSWORD, 'Страница');
    const link = editor.getByRole('link', { name: 'Открыть страницу бара' });
    await link.waitFor(WAIT);
    const number = world.standIn.state.organizations.get(barId)!.publicNumber;
    expect(await link.textContent()).toBe(`${world.standIn.origin}/bars/${number}`);

    // The pencil opens the chosen bar's address with the field focused. The save is held, so the
    // field is certainly locked meanwhile; saved, the box follows and the keys still work in the
    // overlay; once it closes the pencil has the focus again.
    const edit = editor.getByRole('button', { name: 'Изменить адрес страницы' });
    await edit.click();
    const own = editor.getByRole('textbox', { name: 'Свой адрес' });
    await expect.poll(() => own.evaluate((el) => el === document.activeElement), WAIT).toBe(true);
    await editor.keyboard.type(SLUG, { delay: 10 });
    await shot(editor, 'page-form-address');
    let release!: () => void;
    world.standIn.faults.add({
      op: 'bar.saveAddress',
      action: fault.hold(new Promise<void>((done) => (release = done))),
    });
    await editor.keyboard.press('Enter');
    const saving = editor.getByRole('button', { name: 'Сохранить адрес' });
    await expect.poll(() => saving.getAttribute('data-pending'), WAIT).toBe('true');
    release();
    await expect.poll(() => link.textContent(), WAIT).toBe(`${world.standIn.origin}/bars/${SLUG}`);
    expect(world.standIn.state.organizations.get(barId)!.urlSlug).toBe(SLUG);
    await expect.poll(() => own.evaluate((el) => el === document.activeElement), WAIT).toBe(true);
    await editor.keyboard.press('Escape');
    await own.waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => edit.evaluate((el) => el === document.activeElement), WAIT).toBe(true);

    // Two photos dropped, the second made main.
    await dropFiles(editor, 'Добавить фотографию', [photo('hall.png', [200, 40, 40])]);
    await expect.poll(async () => (await localPage(editor)).gallery.length, WAIT).toBe(1);
    await dropFiles(editor, 'Добавить фотографию', [photo('bar.png', [40, 40, 200])]);
    await expect.poll(async () => (await localPage(editor)).gallery.length, WAIT).toBe(2);
    const [first, second] = (await localPage(editor)).gallery;
    expect((await localPage(editor)).mainPhoto).toBe(first);
    await editor.locator('label', { has: editor.getByRole('checkbox', { name: 'Основное фото 2' }) }).click();
    await expect.poll(async () => (await localPage(editor)).mainPhoto, WAIT).toBe(second);

    // Friday from six in the evening to two at night, and the Telegram handle.
    await editor.getByRole('button', { name: 'Пт', exact: true }).click();
    const friday = editor.getByRole('dialog', { name: 'Часы работы: Пт' });
    const segments = friday.getByRole('spinbutton');
    await segments.nth(0).click();
    await editor.keyboard.type('1800', { delay: 20 });
    await segments.nth(2).click();
    await editor.keyboard.type('0200', { delay: 20 });
    await friday.getByText('Закрытие на следующий день').waitFor(WAIT);
    await editor.keyboard.press('Escape');
    await friday.waitFor({ state: 'detached', ...WAIT });
    await editor.getByRole('textbox', { name: 'Telegram' }).click();
    await editor.keyboard.type('@lunny_dvor', { delay: 10 });
    await expect
      .poll(async () => (await localPage(editor)).links, WAIT)
      .toEqual([{ label: 'Telegram', url: 'https://t.me/lunny_dvor' }]);
    expect((await localPage(editor)).openingHours.periods).toEqual([
      { weekday: 5, opens: '18:00', closes: '02:00', closesNextDay: true, closed: false },
    ]);
    await shot(editor, 'page-form-filled');

    // The publication syncs the draft first; the service then holds both.
    const publish = editor.locator('#page-header-actions').getByRole('button', { name: 'Опубликовать' });
    await expect.poll(() => publish.isEnabled(), WAIT).toBe(true);
    await publish.click();
    await expect.poll(() => published()?.page.mainPhoto ?? null, WAIT).toBe(second);
    const draft = (world.standIn.page.of(barId).draft.content as unknown as PageContent).page;
    expect([draft.gallery, draft.links]).toEqual([
      [first, second],
      [{ label: 'Telegram', url: 'https://t.me/lunny_dvor' }],
    ]);

    // A visitor at the address the box shows.
    const browser = await launchBrowser();
    try {
      const visitor = await browser.newPage({ viewport: { width: 1440, height: 900 } });
      await visitor.goto((await link.textContent())!);
      await visitor.locator('h1').filter({ hasText: 'Лунный двор' }).waitFor(WAIT);
      const hero = visitor.locator('img.hero-image');
      await expect.poll(() => hero.evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT).toBe(96);
      expect(await hero.getAttribute('src')).toContain(encodeURIComponent(second!));
      // On screen: the hero is the blue photo, the strip red then blue.
      const [r, g, b] = pixelAt(decodePng(await hero.screenshot()), 12, 12);
      expect(b - Math.max(r, g)).toBeGreaterThan(60);
      // The strip's images load lazily: scrolled into view, both arrive.
      const strip = visitor.locator('.gallery-group[data-gallery-original] img.gallery-image');
      await strip.first().scrollIntoViewIfNeeded();
      await expect
        .poll(() => strip.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)), WAIT)
        .toEqual([96, 96]);
      expect(await visitor.locator('.gallery-link.is-main-photo').getAttribute('data-photo-id')).toBe(second);
      const tints = [];
      for (const image of await strip.all()) {
        const [sr, , sb] = pixelAt(decodePng(await image.screenshot()), 20, 20);
        tints.push(sr > sb ? 'red' : 'blue');
      }
      expect(tints).toEqual(['red', 'blue']);
      expect(await visitor.locator('section.hours li').allTextContents()).toEqual([
        'Пятница18:00\u201302:00',
      ]);
      const telegram = visitor.getByRole('navigation', { name: 'Ссылки бара' }).getByRole('link', {
        name: 'Telegram',
      });
      expect(await telegram.getAttribute('href')).toBe('https://t.me/lunny_dvor');
      expect(await telegram.locator('svg.social-icon').isVisible()).toBe(true);
      await shot(visitor, 'page-form-visitor');
    } finally {
      await browser.close();
    }
  });
});
