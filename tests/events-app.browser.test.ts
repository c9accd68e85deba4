// The events pane in the whole application: the host as `npm start` runs it (test mode, under
// Xvfb), signed in to a stand-in, driven through the editor window's roles and Russian names. An
// owner whose bar has no city adds a weekly event, is sent to the bar settings inside the drawer,
// picks a city, comes back to the unsaved event with the zone found and saves it; after a sync the
// stand-in's draft holds the series in that zone, and once published the visitor page in the live
// preview shows its next date.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PROBE_INTERVAL_MS } from '../publishing/page/use-page-editor.ts';
import type { PageContent, PageEvent } from '../publishing/shared/page-content.ts';
import { pageAppWorld } from './page-app-world.ts';

const PASSWORD = 'Secret123';
const WAIT = { timeout: 30_000 };
const world = pageAppWorld('pv-events-app-');
const { call, shot } = world;

/** Types a date or time into the kit's segmented field named `label`, segment by segment. */
async function typeSegments(editor: Page, label: string, digits: string): Promise<void> {
  const group = editor.getByRole('dialog').getByRole('group', { name: label, exact: true });
  await group.locator('[role="spinbutton"]').first().click();
  await editor.keyboard.type(digits, { delay: 20 });
}

const focusedText = (editor: Page) => editor.evaluate(() => document.activeElement?.textContent ?? '');

describe('the events pane in the application', { timeout: 240_000 }, () => {
  it('finds the zone through the bar city inside the drawer, saves, syncs and shows the next date', async () => {
    world.standIn.seed.account('owner@events.test', PASSWORD);
    const barId = world.standIn.seed.bar('owner@events.test', { name: 'Бар у камина' }).id;
    const editor = await world.openPageTab('app', 'owner@events.test', PASSWORD, 'События');
    await editor.getByRole('button', { name: 'Добавить событие' }).click();
    const drawer = editor.getByRole('dialog');
    await drawer.getByLabel('Название события').fill('Вечер у камина');
    await drawer.getByRole('button', { name: /Повтор/ }).click();
    await editor.getByRole('option', { name: 'Еженедельно' }).click();
    await typeSegments(editor, 'Начало периода', '05012027');
    await typeSegments(editor, 'Время начала', '1930');

    // No zone yet: the save only sends the owner to the bar settings.
    await drawer.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect.poll(() => focusedText(editor)).toBe('Настройки бара');
    await drawer.getByRole('button', { name: 'Настройки бара' }).click();
    await editor.getByRole('dialog', { name: 'Бар у камина' }).waitFor(WAIT);
    await drawer.getByRole('combobox', { name: 'Город' }).click();
    await editor.keyboard.type('Калин', { delay: 40 });
    await editor.getByRole('option', { name: /Калининград/ }).click();
    await shot(editor, 'events-detour');
    await drawer.getByRole('button', { name: 'Сохранить и вернуться к событию' }).click();

    await editor.getByRole('dialog', { name: 'Вечер у камина' }).waitFor(WAIT);
    await editor
      .getByRole('status')
      .filter({ hasText: 'Часовой пояс определён по городу. Можно сохранить событие.' })
      .waitFor({ state: 'attached', ...WAIT });
    await expect.poll(() => focusedText(editor)).toBe('Расписание');
    expect(await drawer.getByLabel('Название события').inputValue()).toBe('Вечер у камина');
    const next = drawer.getByRole('region', { name: 'Ближайшие даты' });
    expect((await next.getByRole('listitem').allTextContents())[0]).toContain('11 января 2027 · 19:30');
    await shot(editor, 'events-back');
    await drawer.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await drawer.waitFor({ state: 'detached', ...WAIT });
    const upcoming = editor.getByRole('table', { name: 'Предстоящие события' });
    expect(await upcoming.getByRole('row').nth(1).textContent()).toContain('11 января 2027 · 19:30');

    await call(editor, 'pageEditor.retry');
    const draftEvents = () => (world.standIn.page.of(barId).draft.content as unknown as PageContent).events;
    await expect.poll(() => draftEvents().length, WAIT).toBe(1);
    expect(draftEvents()[0]).toMatchObject({
      name: 'Вечер у камина',
      timezone: 'Europe/Kaliningrad',
      firstDate: '2027-01-05',
      startTime: '19:30',
      recurrence: { kind: 'weekly', interval: 1, weekdays: [1] },
    });

    const publish = editor.locator('#page-header-actions').getByRole('button', { name: 'Опубликовать' });
    await expect.poll(() => publish.isEnabled(), WAIT).toBe(true);
    await publish.click();
    await expect.poll(() => world.standIn.page.of(barId).published !== null, WAIT).toBe(true);
    const frame = editor
      .locator('#page-visitor-preview-host')
      .frameLocator('iframe[title="Предпросмотр страницы бара"]');
    const card = frame.locator('.event-card').first();
    await card.waitFor(WAIT);
    expect(await card.locator('time').getAttribute('datetime')).toBe('2027-01-11T17:30:00.000Z');
    expect(await card.textContent()).toContain('Вечер у камина');
    await shot(editor, 'events-published');
  });
  it('keeps a keyboard user on an event row while the status probe brings other computers’ edits', async () => {
    world.standIn.seed.account('keys@events.test', PASSWORD);
    const barId = world.standIn.seed.bar('keys@events.test', { name: 'Бар у реки' }).id;
    world.standIn.state.organizations.get(barId)!.city = 'moscow';
    const weekly = (n: number, name: string, firstDate: string): PageEvent => ({
      id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
      name,
      description: '',
      poster: null,
      url: null,
      timezone: 'Europe/Moscow',
      firstDate,
      startTime: '19:00',
      recurrence: { kind: 'weekly', interval: 1, weekdays: [1] },
      untilDate: null,
      archived: false,
    });
    const serviceContent = () =>
      structuredClone(world.standIn.page.of(barId).draft.content) as unknown as PageContent;
    const seeded = serviceContent();
    seeded.events = [
      weekly(1, 'Квиз', '2027-01-04'),
      weekly(2, 'Джаз', '2027-01-11'),
      weekly(3, 'Кино', '2027-01-18'),
    ];
    world.standIn.page.externalDraft(barId, seeded as unknown as Record<string, unknown>);

    const editor = await world.openPageTab('keys', 'keys@events.test', PASSWORD, 'События');
    // Settled on the bar's own draft first, so the focus below is the only thing under test.
    const localEvents = async () =>
      (await call<{ local?: { content: PageContent } }>(editor, 'pageEditor.status')).local?.content.events;
    await expect.poll(async () => (await localEvents().catch(() => undefined))?.length, WAIT).toBe(3);
    const upcoming = editor.getByRole('table', { name: 'Предстоящие события' });
    const jazz = upcoming.getByRole('row').filter({ hasText: 'Джаз' });
    await jazz.focus(WAIT);
    /** The focused table row's text, or the focused element's tag when it is no row. */
    const focusedRow = () =>
      editor.evaluate(() => {
        const active = document.activeElement;
        return active?.closest('tr')?.textContent ?? active?.tagName ?? '';
      });
    /** Another computer's draft, synced in; resolves once the table shows `shown`. */
    const elsewhere = async (change: (events: PageEvent[]) => void, shown: string) => {
      const remote = serviceContent();
      change(remote.events);
      world.standIn.page.externalDraft(barId, remote as unknown as Record<string, unknown>);
      await call(editor, 'pageEditor.retry');
      await upcoming.getByRole('row').filter({ hasText: shown }).waitFor(WAIT);
    };

    await editor.waitForTimeout(PROBE_INTERVAL_MS + 1_000);
    expect(await focusedRow()).toContain('Джаз');
    // Another series moves below and another is renamed; then the focused series' own time changes.
    await elsewhere((events) => {
      events[0]!.firstDate = '2027-02-01';
      events[2]!.name = 'Кино под звёздами';
    }, 'Кино под звёздами');
    expect(await focusedRow()).toContain('Джаз');
    await elsewhere((events) => {
      events[1]!.startTime = '20:00';
    }, '20:00');
    expect(await focusedRow()).toContain('11 января 2027 · 20:00');
    await editor.keyboard.press('Enter');
    await editor.getByRole('dialog', { name: 'Джаз' }).waitFor(WAIT);
  });
});
