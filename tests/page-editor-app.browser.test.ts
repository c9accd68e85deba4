// The bar page editor in the whole application: the host as `npm start` runs it (test mode, under
// Xvfb), signed in to a stand-in, driven through the editor window's roles and Russian names as a
// person would: loading, publishing, the visibility switch, a conflict with the service's draft,
// pages switched off on the service, an employee, and signing out.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PageContent } from '../publishing/shared/page-content.ts';
import { fault } from '../standin/faults.ts';
import { pageAppWorld } from './page-app-world.ts';

const PASSWORD = 'Secret123';
const world = pageAppWorld('pv-page-app-');
const { launch, call, shot } = world;

describe('the bar page editor in the application', { timeout: 240_000 }, () => {
  it('loads, publishes, switches off, settles a conflict, locks when pages are off, signs out', async () => {
    world.standIn.seed.account('owner@bar.test', PASSWORD);
    world.standIn.seed.account('staff@bar.test', PASSWORD);
    const barId = world.standIn.seed.bar('owner@bar.test', {
      name: 'Пивной двор',
      members: [{ account: 'staff@bar.test', role: 'employee' }],
    }).id;
    const editor = await launch(join(world.dir, 'app'));
    await call(editor, 'catalog.login', {
      url: world.standIn.origin,
      email: 'owner@bar.test',
      password: PASSWORD,
    });

    // The service's first page state waits, so the loading line can be seen.
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    world.standIn.faults.add({ op: 'page.state', action: fault.hold(held) });
    await editor
      .getByRole('navigation', { name: 'Основные разделы' })
      .getByRole('button', { name: 'Страница' })
      .click();
    await expect.poll(() => editor.getByText('Загружаем черновик…').count()).toBe(1);
    const header = editor.locator('#page-header-actions');
    expect(await header.getByRole('button', { name: 'Опубликовать' }).isDisabled()).toBe(true);
    release();

    const area = editor.locator('.page-editor-area');
    await area.waitFor({ state: 'attached', timeout: 30_000 });
    expect(await editor.getByText('Загружаем черновик…').count()).toBe(0);
    // The live preview sits in the shell's column beside the editor, the bar's page in its frame.
    const column = editor.locator('#page-visitor-preview-host');
    expect(await column.getAttribute('hidden')).toBeNull();
    await column.getByRole('complementary', { name: 'Предпросмотр сайта бара' }).waitFor({ timeout: 20_000 });
    const frame = column.frameLocator('iframe[title="Предпросмотр страницы бара"]');
    await frame.getByText('Пивной двор').first().waitFor({ timeout: 30_000 });
    await shot(editor, 'page-loaded');

    // Publish: the answer's message is announced.
    const publish = header.getByRole('button', { name: 'Опубликовать' });
    await expect.poll(() => publish.isEnabled(), { timeout: 20_000 }).toBe(true);
    await publish.click();
    const announced = editor.locator('.page-editor > p.ui-sr-only[role="status"]');
    await expect.poll(() => announced.textContent(), { timeout: 20_000 }).toBe('Страница опубликована');

    // Switching off hides the editing area and the section tabs.
    await header.getByRole('switch', { name: 'Включена' }).click({ force: true });
    await header.getByRole('switch', { name: 'Выключена' }).waitFor({ state: 'attached', timeout: 20_000 });
    expect(await area.evaluate((e) => (e as HTMLElement).hidden)).toBe(true);
    expect(await editor.locator('.work-tabs').isHidden()).toBe(true);
    await shot(editor, 'page-off');
    await header.getByRole('switch', { name: 'Выключена' }).click({ force: true });
    await header.getByRole('switch', { name: 'Включена' }).waitFor({ state: 'attached', timeout: 20_000 });
    expect(await area.evaluate((e) => (e as HTMLElement).hidden)).toBe(false);

    // A local edit while another computer changed the service's draft.
    const view = await call<{ scope: string; local: { content: PageContent } }>(editor, 'pageEditor.status');
    const local = structuredClone(view.local.content);
    local.page.description = 'Локальная правка';
    await call(editor, 'pageEditor.save', local, view.scope);
    const remote = structuredClone(view.local.content);
    remote.page.description = 'С другого компьютера';
    world.standIn.page.externalDraft(barId, remote as unknown as Record<string, unknown>);
    await call(editor, 'pageEditor.retry');
    const heading = editor.getByRole('heading', { name: 'Выберите версию черновика' });
    await heading.waitFor({ timeout: 20_000 });
    const block = editor.locator('.page-conflict');
    expect(await block.textContent()).toMatch(/Локальная: \d.*Серверная: \d/);
    expect(await block.textContent()).not.toContain('Время изменения неизвестно');
    expect(await publish.isDisabled()).toBe(true);
    await shot(editor, 'page-conflict');

    // It moves again before the choice: refused, and the block stays.
    const moved = structuredClone(remote);
    moved.page.description = 'Ещё раз с другого компьютера';
    world.standIn.clock.advance(5_000);
    world.standIn.page.externalDraft(barId, moved as unknown as Record<string, unknown>);
    await editor.getByRole('button', { name: 'Использовать локальную версию' }).click();
    await editor
      .getByText('Серверный вариант снова изменился. Проверьте его дату.')
      .waitFor({ timeout: 20_000 });
    expect(await heading.count()).toBe(1);
    await editor.getByRole('button', { name: 'Использовать серверную версию' }).click();
    await heading.waitFor({ state: 'detached', timeout: 20_000 });
    const after = await call<{ local: { content: PageContent } }>(editor, 'pageEditor.status');
    expect(after.local.content.page.description).toBe('Ещё раз с другого компьютера');

    // Pages switched off on the service: the alert line, the header locked.
    world.standIn.page.pagesDisabled(barId);
    await call(editor, 'pageEditor.retry').catch(() => {});
    await editor.getByText('Редактор страницы недоступен на сервере.').waitFor({ timeout: 20_000 });
    expect(await publish.isDisabled()).toBe(true);
    await shot(editor, 'page-unavailable');
    world.standIn.page.pagesDisabled(barId, false);
    await call(editor, 'pageEditor.retry').catch(() => {});
    await editor
      .getByText('Редактор страницы недоступен на сервере.')
      .waitFor({ state: 'detached', timeout: 20_000 });

    // An employee sees no visibility switch.
    await call(editor, 'catalog.disconnect');
    await editor.getByRole('button', { name: 'Войти в аккаунт' }).waitFor({ timeout: 20_000 });
    await shot(editor, 'page-signed-out');
    await call(editor, 'catalog.login', {
      url: world.standIn.origin,
      email: 'staff@bar.test',
      password: PASSWORD,
    });
    await area.waitFor({ state: 'attached', timeout: 30_000 });
    await expect.poll(() => publish.count(), { timeout: 20_000 }).toBe(1);
    expect(await header.getByRole('switch').count()).toBe(0);
  });
});
