// The account area as a user reaches it in the real editor: the whole host on Chromium signed in
// to a stand-in over HTTP, the sidebar's bar card, the tabs «Аккаунт» and «Организации», and an
// organization's drawer opened from its row.
import type { Locator, Page } from 'playwright-core';
import { type ChromiumHost, startChromiumHost } from './chromium-host.ts';

export const WAIT = { timeout: 30_000 };

export async function startAccountArea(origin: string): Promise<ChromiumHost> {
  const host = await startChromiumHost({
    appVersion: '0.8.0',
    env: { PINTAVISTA_TEST_SERVICE_ORIGIN: origin },
  });
  await host.editor.setViewportSize({ width: 1440, height: 1000 });
  // A sign-in waits for the editor's hook, which it installs once its shell stands.
  await host.editor.waitForFunction(
    () => typeof (globalThis as { prepareWorkspaceSync?: unknown }).prepareWorkspaceSync === 'function',
    undefined,
    WAIT,
  );
  return host;
}

/** Calls a bridge group's function in the editor page, as the screens do. */
export async function bridgeCall(
  page: Page,
  group: string,
  name: string,
  ...args: unknown[]
): Promise<unknown> {
  return page.evaluate(
    async ([g, n, a]) => {
      const api = (
        globalThis as unknown as { beerApi: Record<string, Record<string, (...x: unknown[]) => unknown>> }
      ).beerApi;
      return api[g]![n]!(...a);
    },
    [group, name, args] as [string, string, unknown[]],
  );
}

/** Signs in over the bridge and chooses the bar, so the editor shows no chooser. */
export async function signInTo(page: Page, origin: string, email: string, password: string, barId: string) {
  await bridgeCall(page, 'catalog', 'login', { url: origin, email, password });
  await bridgeCall(page, 'catalog', 'selectWorkspace', barId);
}

/** Opens «Аккаунт» or «Организации» from the sidebar's bar card. */
export async function openAccountTab(page: Page, tab: 'Аккаунт' | 'Организации'): Promise<void> {
  await page.getByRole('button', { name: 'Аккаунт бара' }).click();
  await page.getByRole('tab', { name: tab, exact: true }).click();
  if (tab === 'Организации') await page.getByRole('button', { name: 'Создать организацию' }).waitFor(WAIT);
  else await page.getByRole('region', { name: 'Профиль' }).waitFor(WAIT);
}

/** Leaves the account area and comes back: the area reads the account's context afresh. */
export async function reopenOrganizations(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Основные разделы' })
    .getByRole('button', { name: 'Таплисты' })
    .click();
  await page.getByRole('button', { name: 'Создать организацию' }).waitFor({ state: 'detached', ...WAIT });
  await openAccountTab(page, 'Организации');
}

/** The drawer of a listed bar or brewery, opened from its row. */
export async function openOrganization(page: Page, kind: 'bar' | 'brewery', name: string): Promise<Locator> {
  await page
    .getByRole('button', { name: `Открыть ${kind === 'bar' ? 'бар' : 'пивоварню'} ${name}`, exact: true })
    .click();
  // Found by its close button, not its title: a saved name renames the drawer.
  const drawer = page
    .getByRole('dialog')
    .filter({ has: page.getByRole('button', { name: 'Закрыть организацию' }) });
  await drawer.getByRole('heading', { name, exact: true }).waitFor(WAIT);
  return drawer;
}

/**
 * Whether the drawer holds unsaved changes: a close request asks first only then. A clean drawer
 * closes on it; a dirty one stays, the question is answered "Отмена".
 */
export async function drawerDirty(page: Page, drawer: Locator): Promise<boolean> {
  await drawer.getByRole('button', { name: 'Закрыть организацию' }).click();
  const ask = page.getByRole('dialog', { name: 'Закрыть без сохранения?' });
  const outcome = await Promise.race([
    ask.waitFor(WAIT).then(() => 'asked' as const),
    drawer.waitFor({ state: 'detached', ...WAIT }).then(() => 'closed' as const),
  ]);
  if (outcome === 'closed') return false;
  await ask.getByRole('button', { name: 'Отмена' }).click();
  await ask.waitFor({ state: 'detached', ...WAIT });
  return true;
}

/** Closes whatever dialog a test left open, dropping unsaved changes, and leaves the account area. */
export async function leaveDialogs(page: Page): Promise<void> {
  for (let round = 0; round < 6; round++) {
    const open = page.getByRole('dialog');
    if ((await open.count()) === 0) break;
    const discard = page.getByRole('dialog', { name: 'Закрыть без сохранения?' });
    const dropBeers = page.getByRole('dialog', { name: 'Отменить изменения?' });
    const cancel = page.getByRole('dialog').getByRole('button', { name: 'Отмена', exact: true });
    const closeDrawer = page.getByRole('button', { name: 'Закрыть организацию' });
    if ((await discard.count()) > 0) await discard.getByRole('button', { name: 'Не сохранять' }).click();
    else if ((await dropBeers.count()) > 0)
      await dropBeers.getByRole('button', { name: 'Отменить изменения' }).click();
    else if ((await cancel.count()) > 0) await cancel.last().click();
    else if ((await closeDrawer.count()) > 0) await closeDrawer.click();
    else await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
  }
  const taplists = page
    .getByRole('navigation', { name: 'Основные разделы' })
    .getByRole('button', { name: 'Таплисты' });
  if ((await taplists.count()) > 0 && (await page.getByRole('dialog').count()) === 0) await taplists.click();
}
