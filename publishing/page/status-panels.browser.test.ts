// The internet-screen panel and the public tap list's panel in real Chromium, over the real bridge
// and channels of the whole host signed in against the stand-in over real HTTP
// (tests/fixtures/internet-lab.tsx): switching the screen on with a two-page tap list applied,
// its address opened in another browser, copying, a version changed on the service, the web
// page's tap list waiting for the screen, and switching off.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../host/shell/chromium-shell.ts';
import type { Beer, Draft, WorkspaceDocument } from '../../model/records.ts';
import { type StandIn, startStandIn } from '../../standin/server.ts';
import { callBridge } from '../../tests/app-process.ts';
import { launchBrowser } from '../../tests/browser.ts';
import { startLab } from '../../tests/publish-host.ts';
import { sampleBeer, sampleEntry } from '../../tests/test-drafts.ts';

const root = resolve(import.meta.dirname, '..', '..');
const SHOTS = join(root, 'tests', 'screenshots');
const WAIT = { timeout: 30_000 };
const EMAIL = 'screen@bar.test';
const PASSWORD = 'Secret123';
const WAITING = 'Тап-лист ожидает подтверждения интернет-экрана.';
const UNREACHABLE =
  'Нет связи с сервером интернет-показа. Локальный таплист сохранён; повторим автоматически.';

let standIn: StandIn;
let dir: string;
let shell: ChromiumShell;
let page: Page;
let viewer: Browser | undefined;
let barId: string;

function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((done) => (open = done));
  return { promise, open };
}

beforeAll(async () => {
  standIn = await startStandIn();
  standIn.seed.account(EMAIL, PASSWORD);
  barId = standIn.seed.bar(EMAIL, { name: 'Пивной двор' }).id;
  dir = await mkdtemp(join(tmpdir(), 'pv-internet-lab-'));
  ({ shell, page } = await startLab('tests/fixtures/internet-lab.tsx', dir));
  await page.waitForFunction(() => (globalThis as { beerApi?: unknown }).beerApi, undefined, WAIT);
  // The lab has no editor draft of its own to hand the sync first.
  await page.evaluate(() => {
    (globalThis as unknown as { prepareWorkspaceSync: () => boolean }).prepareWorkspaceSync = () => true;
  });
}, 120_000);

afterAll(async () => {
  await viewer?.close().catch(() => {});
  await shell?.quit().catch(() => {});
  await standIn?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const call = <T>(path: string, ...args: unknown[]) => callBridge<T>(page, path, args);

/** Applies `beers` taps, two a page, as «Применить» does. */
async function apply(names: string[]): Promise<void> {
  const draft: Draft = (await call<WorkspaceDocument>('load')).draft;
  draft.taps = names.map((_, i) => ({ id: `t${i}`, label: String(i + 1) }));
  draft.beers = names.map((name, i): Beer => ({ ...sampleBeer(`b${i}`, name), image: null }));
  draft.entries = names.map((_, i) => sampleEntry(`e${i}`, `t${i}`, `b${i}`));
  draft.config = { ...draft.config, entriesPerPage: 2 };
  await call('publish', draft);
}

const internet = () => page.locator('.lab-internet');
const taplist = () => page.locator('.lab-taplist');
const button = (name: string) => internet().getByRole('button', { name, exact: true });
const disabled = async (name: string) => {
  const b = button(name);
  return (await b.isDisabled()) || (await b.getAttribute('aria-disabled')) === 'true';
};

describe('the publishing status panels in Chromium', { timeout: 180_000 }, () => {
  it('switch the screen on, show and copy its address, wait the web tap list, replace, switch off', async () => {
    await expect.poll(() => internet().textContent(), WAIT).toBe('Подключите бар в разделе «Аккаунт».');
    await call('catalog.login', { url: standIn.origin, email: EMAIL, password: PASSWORD });
    await expect
      .poll(() => call<{ phase: string }>('workspaceSync.status').then((s) => s.phase), WAIT)
      .toBe('saved');

    // Nothing applied yet: the button is there but cannot be pressed, and there is no address.
    await expect.poll(() => disabled('Показать через интернет'), WAIT).toBe(true);
    expect(await internet().getByRole('link').count()).toBe(0);
    expect(await taplist().textContent()).toBe('');

    await apply(['Жигули Барное', 'Балтика 7', 'Старый мельник']);
    // The web page takes it directly while there is no screen: the tap-list panel stays empty.
    await expect.poll(() => standIn.ptl.held(barId).serverRevision, WAIT).toBe(1);
    await expect.poll(() => disabled('Показать через интернет'), WAIT).toBe(false);
    expect(await taplist().textContent()).toBe('');

    // "Подключаем…" while the creation is on its way.
    const creating = gate();
    standIn.faults.add({ op: 'tv.create', action: { kind: 'hold', until: creating.promise } });
    await button('Показать через интернет').click();
    await expect.poll(() => internet().getByRole('button', { name: 'Подключаем…' }).count(), WAIT).toBe(1);
    expect(await internet().getByRole('button', { name: 'Подключаем…' }).isDisabled()).toBe(true);
    creating.open();

    const link = internet().getByRole('link');
    await expect.poll(() => link.count(), WAIT).toBe(1);
    const address = `${standIn.origin}/bars/${standIn.state.organizations.get(barId)!.publicNumber}/s`;
    expect(await link.textContent()).toBe(address);
    await expect.poll(() => standIn.log.ops('tv.publish').map((e) => e.status), WAIT).toEqual([200]);
    expect(standIn.log.ops('tv.create').map((e) => e.status)).toEqual([200]);

    // The address in a browser of its own: both pages, each 1920×1080.
    viewer = await launchBrowser();
    const screenPage = await viewer.newPage({ viewport: { width: 1280, height: 800 } });
    await screenPage.goto(address);
    await screenPage.waitForFunction(() => [...document.images].every((i) => i.complete), undefined, WAIT);
    expect(
      await screenPage.evaluate(() =>
        [...document.images].map((i) => `${i.naturalWidth}×${i.naturalHeight}`),
      ),
    ).toEqual(['1920×1080', '1920×1080']);

    // Copying puts the address on the clipboard and the button says so until the next action.
    await internet().getByRole('button', { name: 'Копировать ссылку' }).click();
    await expect
      .poll(() => internet().getByRole('button', { name: 'Ссылка скопирована' }).count(), WAIT)
      .toBe(1);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Browser.grantPermissions', {
      permissions: ['clipboardReadWrite'],
      origin: new URL(page.url()).origin,
    });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await page.screenshot({ path: join(SHOTS, 'internet-panel-shown.png') });

    // A newer tap list while the screen's publication cannot get through: the web page's tap list
    // waits for the screen and is never posted on its own.
    const lost = standIn.faults.add({ op: 'tv.publish', action: { kind: 'drop' }, times: 'always' });
    const posted = standIn.log.ops('ptl.publish').length;
    await apply(['Жигули Барное', 'Балтика 7']);
    await expect.poll(() => taplist().getByRole('status').textContent(), WAIT).toBe(WAITING);
    expect(await taplist().getByRole('button', { name: 'Повторить отправку таплиста' }).isVisible()).toBe(
      true,
    );
    await page.screenshot({ path: join(SHOTS, 'internet-taplist-waiting.png') });
    // The screen's own panel says so, and keeps saying so while its polls retry the upload.
    const alerts = () => internet().getByRole('alert').allTextContents();
    const dropped = () => standIn.log.ops('tv.publish').filter((e) => e.dropped === true).length;
    await expect.poll(alerts, WAIT).toEqual([UNREACHABLE]);
    const first = dropped();
    const seen = new Set<string>();
    for (const deadline = Date.now() + 45_000; dropped() < first + 2 && Date.now() < deadline; ) {
      seen.add((await alerts()).join(' | '));
      await page.waitForTimeout(500);
    }
    expect(dropped()).toBeGreaterThanOrEqual(first + 2);
    expect([...seen]).toEqual([UNREACHABLE]);
    await page.screenshot({ path: join(SHOTS, 'internet-panel-unreachable.png') });
    // Once the screen's publication gets through, the panel's alert goes and the web page's tap
    // list is acknowledged from the status.
    standIn.faults.remove(lost);
    await expect.poll(alerts, WAIT).toEqual([]);
    await expect.poll(() => taplist().textContent(), WAIT).toBe('');
    expect(standIn.log.ops('ptl.publish').length).toBe(posted);
    expect(standIn.log.ops('tv.publish').filter((e) => e.status === 200).length).toBe(2);

    // Another computer publishes to the screen: a conflict; the address's refresh only refreshes,
    // and the replace (after its confirmation) sends at the screen's revision.
    const before = standIn.log.ops('tv.publish').length;
    standIn.tv.externalTvPublication(barId);
    const screenRevision = standIn.tv.active(barId)!.currentServerRevision;
    await internet().getByRole('button', { name: 'Обновить' }).first().click();
    await expect.poll(() => button('Заменить версию на сайте').count(), WAIT).toBe(1);
    await internet().getByRole('button', { name: 'Обновить' }).first().click();
    await page.waitForTimeout(500);
    expect(standIn.log.ops('tv.publish').length).toBe(before);
    await page.screenshot({ path: join(SHOTS, 'internet-panel-conflict.png') });
    await button('Заменить версию на сайте').click();
    await page.getByRole('button', { name: 'Заменить', exact: true }).click();
    await expect.poll(() => button('Заменить версию на сайте').count(), WAIT).toBe(0);
    expect(
      standIn.log
        .ops('tv.publish')
        .slice(before)
        .map((e) => [e.expected, e.status]),
    ).toEqual([[screenRevision, 200]]);
    expect(await internet().getByRole('button', { name: 'Копировать ссылку' }).count()).toBe(1);

    // Switching off needs no confirmation; the enable button comes back.
    await internet().getByRole('button', { name: 'Закрыть показ' }).click();
    await expect.poll(() => button('Показать через интернет').count(), WAIT).toBe(1);
    expect(standIn.log.ops('tv.delete').map((e) => e.status)).toEqual([200]);
    expect(standIn.tv.screens(barId)[0]).toMatchObject({ active: false });
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The host's answer says it; the panel shows the state by its enable button, not as an error.
    expect(await call('internetDisplay.status')).toMatchObject({
      phase: 'revoked',
      message: 'Показ через интернет отключён. Адрес бара сохранён.',
    });
    expect(await internet().getByRole('alert').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'internet-panel-revoked.png') });

    // Switched on again: the same address, and the applied tap list goes on at the kept revision.
    const kept = standIn.tv.screens(barId)[0]!;
    const sent = standIn.log.ops('tv.publish').length;
    await button('Показать через интернет').click();
    await expect.poll(() => link.count(), WAIT).toBe(1);
    expect(await link.textContent()).toBe(address);
    await expect
      .poll(
        () =>
          standIn.log
            .ops('tv.publish')
            .slice(sent)
            .map((e) => [e.expected, e.status]),
        WAIT,
      )
      .toEqual([[kept.currentServerRevision, 200]]);
    expect(standIn.tv.screens(barId).map((s) => s.id)).toEqual([kept.id]);
    expect(await button('Заменить версию на сайте').count()).toBe(0);
    await internet().getByRole('button', { name: 'Закрыть показ' }).click();
    await expect.poll(() => button('Показать через интернет').count(), WAIT).toBe(1);
  });

  it('the tap-list panel: a version changed on the service is replaced after confirmation; a failure shows its text', async () => {
    // The screen is off: the web page's own tap list again. Another account's publication there
    // shows up at the next apply as a version changed on the service.
    standIn.ptl.externalPublication(barId);
    await apply(['Жигули Барное']);
    const conflict = taplist().getByRole('alert');
    await expect.poll(() => conflict.count(), WAIT).toBe(1);
    expect(await conflict.textContent()).toBe(
      'Опубликованный тап-лист изменился на сервере. Проверьте его перед заменой.',
    );
    const replace = taplist().getByRole('button', { name: 'Заменить таплист на сайте' });
    await page.screenshot({ path: join(SHOTS, 'internet-taplist-conflict.png') });

    // The replace asks first; refused by the service, the panel shows the failure and keeps the
    // applied tap list for a retry.
    const refused = standIn.faults.add({
      op: 'ptl.publish',
      action: { kind: 'error', status: 400, code: 'invalid_public_taplist' },
      times: 'always',
    });
    await replace.click();
    expect(await page.getByRole('dialog').textContent()).toContain('Заменить таплист на сайте?');
    await page.getByRole('button', { name: 'Заменить', exact: true }).click();
    await expect.poll(() => standIn.log.ops('ptl.publish').at(-1)?.status, WAIT).toBe(400);
    const retry = taplist().getByRole('button', { name: 'Повторить отправку таплиста' });
    await expect.poll(() => retry.count(), WAIT).toBe(1);
    expect(await taplist().getByRole('alert').allTextContents()).toEqual([
      'Не удалось отправить тап-лист на страницу бара. Повторите отправку.',
    ]);
    await page.screenshot({ path: join(SHOTS, 'internet-taplist-error.png') });
    standIn.faults.remove(refused);
    await retry.click();
    await expect.poll(() => taplist().textContent(), WAIT).toBe('');
    expect(standIn.log.ops('ptl.publish').at(-1)?.status).toBe(200);
  });
});
