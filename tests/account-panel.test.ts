// The account and catalog panel mounted alone on the real state core, in real Chromium on the
// whole host, against the stand-in over real HTTP (tests/fixtures/account-lab.tsx).
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostState } from '../host/app/host-state.ts';
import { ChromiumShell } from '../host/shell/chromium-shell.ts';
import type { RequestHandler } from '../host/shell/shell.ts';
import { seedDemoCatalog } from '../standin/catalog.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { buildPublishLab, enterLabHost } from './publish-host.ts';

/**
 * One level up from tests/, so the screenshot folder does not depend on the directory the run was
 * started from.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Limit for a single wait, well under the 120 s a whole case gets, so a missing element fails at
 * its own line. It is also spread into waits that name a state.
 */
const WAIT = { timeout: 30_000 };
const PASSWORD = 'Secret123';
const SHOTS = join(root, 'tests', 'screenshots');

/** Can answer "catalog:status" with what the host said before the test let it through. */
class LabShell extends ChromiumShell {
  /**
   * Null lets answers through at once. A promise set here delays the status requests that arrive
   * while it is set, until it settles.
   */
  holdStatus: Promise<void> | null = null;
  /**
   * The wrapper goes in when the host registers its handler, so the field can be switched later
   * without registering again. Other channels are passed on unchanged.
   */
  override handle(channel: string, handler: RequestHandler): void {
    if (channel !== 'catalog:status') {
      super.handle(channel, handler);
      return;
    }
    super.handle(channel, async (sender, ...args) => {
      // Read before the handler runs: a request that arrived under a hold keeps waiting for that
      // promise even if the test has set the field back to null by then.
      const hold = this.holdStatus;
      // The answer is computed before the wait, so what finally reaches the page is the status as
      // it was when asked, possibly out of date.
      const answer = await handler(sender, ...args);
      if (hold) await hold;
      return answer;
    });
  }
}

let standIn: StandIn;
let dir: string;
let shell: LabShell;
let state: HostState;
let page: Page;

beforeAll(async () => {
  standIn = await startStandIn();
  standIn.seed.account('panel@bar.test', PASSWORD);
  // Two bars on one account make the panel ask which to connect, which connectBar() relies on.
  standIn.seed.bar('panel@bar.test', { name: 'Бар у панели', logo: true });
  standIn.seed.bar('panel@bar.test', { name: 'Второй бар' });
  seedDemoCatalog(standIn.state);
  dir = await mkdtemp(join(tmpdir(), 'pv-account-lab-'));
  const pages = join(dir, 'pages');
  await buildPublishLab(pages, 'tests/fixtures/account-lab.tsx');
  await mkdir(SHOTS, { recursive: true });
  // The parentheses are needed because this assigns to variables declared above; a line starting
  // with a bare brace would be read as a block. The factory puts LabShell in place of the plain
  // shell.
  ({ shell, state } = await enterLabHost(dir, pages, (o) => new LabShell(o)));
  page = shell.pageOf(state.editorWindow!);
  await page.setViewportSize({ width: 800, height: 900 });
  // The helpers below read core.draft without a null check, so no case may start before the page
  // has loaded it.
  await page.waitForFunction(() => window.accountLab?.core.draft, undefined, WAIT);
}, 120_000);

afterAll(async () => {
  await shell?.quit().catch(() => {});
  await standIn?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Calls a function of window.accountLab by name. The name and arguments travel as one array
 * because evaluate() takes a single argument, and they must be serializable to cross into the
 * page.
 */
const lab = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) =>
      (window.accountLab as never as Record<string, (...x: unknown[]) => T>)[f as string]!(
        ...(a as unknown[]),
      ),
    [fn, args] as const,
  );
const setMode = (mode: string) => lab('setMode', mode);
const entries = () => page.evaluate(() => window.accountLab!.core.draft!.entries.length);
/**
 * Copies out just the fields the cases compare. A beer with no catalog link gets undefined for
 * both catalog and version.
 */
const beers = () =>
  page.evaluate(() =>
    window.accountLab!.core.draft!.beers.map((b) => ({
      id: b.id,
      name: b.name,
      catalog: b.catalog?.id,
      version: b.catalog?.version,
    })),
  );

/**
 * Needs a signed-out panel, since it waits for the form. It returns right after the click, before
 * the service has answered, so the caller has to wait for the result.
 */
async function signInThroughForm(): Promise<void> {
  await setMode('account');
  const form = page.locator('.account-panel form');
  await form.waitFor(WAIT);
  await form.getByLabel('Сервер каталога').fill(standIn.origin);
  await form.getByLabel('Email').fill('panel@bar.test');
  await form.getByLabel('Пароль').fill(PASSWORD);
  await form.getByRole('button', { name: 'Войти' }).click();
}

/**
 * Signs in and connects the first of the two bars. It returns once the workspace card names the
 * bar, so callers can act on a finished connection.
 */
async function connectBar(): Promise<void> {
  await signInThroughForm();
  const connect = page.getByRole('button', { name: 'Подключить выбранный бар' });
  await connect.waitFor(WAIT);
  // Two bars and the choice asked for: nothing is picked yet.
  await page
    .getByRole('button', { name: /Бар для подключения|Выберите бар/ })
    .first()
    .click();
  await page.getByRole('option', { name: 'Бар у панели' }).click();
  await connect.click();
  await page.locator('.account-workspace-card').getByText('Бар у панели').waitFor(WAIT);
}

describe('the account and catalog panel in Chromium', { timeout: 120_000 }, () => {
  it('the sign-in card: the form with registration, and an empty form after a sign-out', async () => {
    await setMode('account');
    const form = page.locator('.account-panel form');
    await form.waitFor(WAIT);
    await page.getByRole('link', { name: 'Зарегистрироваться' }).waitFor(WAIT);
    // The picture is written for people to look at; nothing compares it.
    await page.locator('.lab-frame').screenshot({ path: join(SHOTS, 'account-sign-in.png') });
    await connectBar();
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await page
      .getByRole('dialog', { name: 'Выйти из аккаунта?' })
      .getByRole('button', { name: 'Выйти' })
      .click();
    // The locator is resolved afresh on each use, so this finds the form shown after the sign-out,
    // not the element seen at the start.
    await form.waitFor(WAIT);
    expect(await form.getByLabel('Email').inputValue()).toBe('');
    expect(await form.getByLabel('Пароль').inputValue()).toBe('');
  });

  it("a wrong password shows the service's sentence alone in the form's alert", async () => {
    await setMode('account');
    const form = page.locator('.account-panel form');
    await form.waitFor(WAIT);
    await form.getByLabel('Сервер каталога').fill(standIn.origin);
    await form.getByLabel('Email').fill('panel@bar.test');
    await form.getByLabel('Пароль').fill('Wrong12345');
    await form.getByRole('button', { name: 'Войти' }).click();
    // The filter picks the right alert by one word; the exact comparison below then proves that
    // nothing is added around the sentence, such as an error prefix.
    const alert = page.locator('.account-panel [role="alert"]').filter({ hasText: 'Неверный' });
    await alert.waitFor(WAIT);
    expect(await alert.innerText()).toBe('Неверный email или пароль.');
  });

  it('after the service ends the session, signing in again shows the same bar connected at once', async () => {
    await connectBar();
    standIn.state.expireToken('panel@bar.test');
    // Makes the host meet the expired token now. The call is expected to be refused, and the
    // page's message is what the case checks, so the rejection is dropped.
    await state.catalog!.refreshProfile().catch(() => {});
    await page
      .getByText('Сессия завершена. Войдите в аккаунт, чтобы продолжить работу с сервисом.')
      .waitFor(WAIT);
    const form = page.locator('.account-panel form');
    // Only the password is typed: the sign-in can succeed only if the form already holds the
    // server address and the email.
    await form.getByLabel('Пароль').fill(PASSWORD);
    await form.getByRole('button', { name: 'Войти' }).click();
    await page.locator('.account-workspace-card').getByText('Бар у панели').waitFor(WAIT);
    // count() does not wait, so the form must be gone first; otherwise the check below could pass
    // before the panel has settled.
    await form.waitFor({ state: 'detached', ...WAIT });
    expect(await page.getByRole('button', { name: 'Подключить выбранный бар' }).count()).toBe(0);
  });

  it('search: waits 300 ms after the last key; 201 characters send nothing', async () => {
    await setMode('search');
    const field = page.getByLabel('Поиск сорта или пивоварни');
    await field.waitFor(WAIT);
    // Log entries with a higher sequence number than the mark came after it, which keeps requests
    // of earlier cases out of the counts.
    let mark = standIn.log.mark();
    // The 120 ms between the keys is shorter than the 300 ms pause, so the first letter alone must
    // not be searched. The exact list of queries below would show "Я" if it were.
    await field.pressSequentially('Ян', { delay: 120 });
    const typed = performance.now();
    const entry = await standIn.log.waitFor('catalog.search', (e) => e.seq > mark, 10_000);
    // 50 ms of slack below the nominal 300, because the time is taken in the test after the typing
    // call returns, slightly later than the key reached the page.
    expect(entry.startedMs - typed).toBeGreaterThanOrEqual(250);
    expect(
      standIn.log
        .since(mark)
        .filter((e) => e.op === 'catalog.search')
        .map((e) => e.params.q),
    ).toEqual(['Ян']);
    await page.locator('.search-result-head').getByText('Янтарь').waitFor(WAIT);

    mark = standIn.log.mark();
    // One character over the limit of 200.
    await field.fill('я'.repeat(201));
    await page.getByRole('alert').getByText('Введите не более 200 символов для поиска.').waitFor(WAIT);
    await new Promise((r) => setTimeout(r, 600)); // the debounce window has passed
    expect(standIn.log.since(mark).filter((e) => e.op === 'catalog.search')).toEqual([]);
  });

  it('a saved result shows "Уже сохранён"; "Сразу на кран" on it assigns without a second download', async () => {
    await setMode('search');
    const field = page.getByLabel('Поиск сорта или пивоварни');
    await field.fill('Кедр');
    const result = page.locator('.search-result').filter({ hasText: 'Кедр' });
    // The result's buttons are reached by expanding it first.
    await result.locator('.ui-disclosure-trigger').click();
    await result.getByRole('button', { name: 'В мои сорта' }).click();
    await result.getByRole('button', { name: 'Уже сохранён' }).waitFor(WAIT);
    expect(await result.getByRole('button', { name: 'Уже сохранён' }).isDisabled()).toBe(true);
    const before = await entries();
    // Marked after the save, so the downloads that saving needed are not counted against the
    // assignment.
    const mark = standIn.log.mark();
    await result.getByRole('button', { name: 'Сразу на кран' }).click();
    await page.waitForFunction((n) => window.accountLab!.core.draft!.entries.length === n + 1, before, WAIT);
    expect(
      standIn.log.since(mark).filter((e) => e.op === 'catalog.beer' || e.op === 'catalog.media'),
    ).toEqual([]);
    // The tap got the beer already in the list; a second copy under the same name would make this
    // two.
    expect((await beers()).filter((b) => b.name === 'Кедр')).toHaveLength(1);
  });

  it('a result with a 100,000-character name keeps its expand arrow in view, the name cut', async () => {
    // Both texts are oversized, so neither the name nor the producer may push the row wider.
    standIn.seed.catalogBeer({ name: `Бесконечный ${'Ж'.repeat(100_000)}`, producer: 'П'.repeat(100_000) });
    await setMode('search');
    const field = page.getByLabel('Поиск сорта или пивоварни');
    await field.fill('Бесконечный');
    const result = page.locator('.search-result').filter({ hasText: 'Бесконечный' });
    await result.waitFor(WAIT);
    // Measured in one call so the boxes belong to the same layout. The half pixel allows for
    // fractional widths, and the width check rejects a hidden arrow, whose box is empty.
    const boxes = await result.evaluate((el) => {
      const box = (sel: string) => el.querySelector(sel)!.getBoundingClientRect();
      const [row, arrow, trigger] = [
        el.getBoundingClientRect(),
        box('.ui-disclosure-indicator'),
        box('.ui-disclosure-trigger'),
      ];
      const panel = el.closest('.catalog-results')!.getBoundingClientRect();
      return {
        arrowInside: arrow.width > 0 && arrow.left >= trigger.left && arrow.right <= trigger.right + 0.5,
        rowInside: row.right <= panel.right + 0.5,
        nameCut: getComputedStyle(el.querySelector('.search-result-text > strong')!).textOverflow,
      };
    });
    expect(boxes).toEqual({ arrowInside: true, rowInside: true, nameCut: 'ellipsis' });
    await result.locator('.ui-disclosure-trigger').click();
    await result.getByRole('button', { name: 'В мои сорта' }).waitFor(WAIT);
  });

  it('the search overlay with results lies over the tab row', async () => {
    await lab('setOverlay', true);
    await setMode('search');
    const dialog = page.getByRole('dialog', { name: 'Поиск по каталогу' });
    await dialog.waitFor(WAIT);
    const field = dialog.getByPlaceholder('Сорт или пивоварня');
    await field.fill('Лагер');
    // Needed before the picture check: every() is true for an empty list, so without a first
    // result it would pass at once.
    await dialog.locator('.search-result').first().waitFor(WAIT);
    // Every result shows its own checked picture before the picture is taken.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('.search-result-head')].every((h) => h.getAttribute('data-picture')),
      undefined,
      WAIT,
    );
    // Over the tab row: the dialog covers what of it is in view, and a pointer there meets the dialog.
    const over = await page.evaluate(() => {
      const tabs = document.querySelector('.lab-tabs')!.getBoundingClientRect();
      const dialog = document.querySelector('[role="dialog"]')!;
      const box = dialog.getBoundingClientRect();
      // Boxes can overlap while the dialog is painted underneath, so the topmost element is asked
      // for too. Clamping keeps the point in view: a row starting at -20 is probed at y = 8, one
      // at 12 at y = 20.
      const hit = document.elementFromPoint(tabs.left + tabs.width / 2, Math.max(tabs.top, 0) + 8);
      return {
        covers:
          box.top <= Math.max(tabs.top, 0) &&
          box.bottom >= tabs.bottom &&
          box.left <= tabs.left &&
          box.right >= tabs.right,
        hit: hit !== null && dialog.contains(hit),
      };
    });
    expect(over).toEqual({ covers: true, hit: true });
    await page.screenshot({ path: join(SHOTS, 'catalog-search-overlay.png') });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...WAIT });
  });

  it('the search opened again shows the last query selected: typed keys start a new one', async () => {
    await lab('setOverlay', true);
    await setMode('search');
    const dialog = page.getByRole('dialog', { name: 'Поиск по каталогу' });
    const field = dialog.getByPlaceholder('Сорт или пивоварня');
    await field.fill('Лагер');
    await dialog.locator('.search-result').first().waitFor(WAIT);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...WAIT });

    await lab('setOverlay', true);
    await dialog.waitFor(WAIT);
    // Reads focus, text and selected part together; a null selection bound counts as 0.
    const selection = () =>
      field.evaluate((el: HTMLInputElement) => ({
        focused: document.activeElement === el,
        value: el.value,
        selected: el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0),
      }));
    // Keyboard input goes to whatever has the focus, so typing must wait until the field has it.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('placeholder') === 'Сорт или пивоварня',
    );
    expect(await selection()).toEqual({ focused: true, value: 'Лагер', selected: 'Лагер' });
    // The keys replace the selected text. Had the selection been lost, the field would hold both
    // words instead of "Кедр" alone.
    await page.keyboard.type('Кедр', { delay: 30 });
    expect((await selection()).value).toBe('Кедр');
    await dialog.locator('.search-result').filter({ hasText: 'Кедр' }).first().waitFor(WAIT);
    expect(await dialog.getByText('Ничего не найдено.').count()).toBe(0);
    // An arrow key keeps the old text to edit.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...WAIT });
    await lab('setOverlay', true);
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('placeholder') === 'Сорт или пивоварня',
    );
    // End drops the selection and puts the caret last, so the space is appended: "Кедр" becomes
    // "Кедр ".
    await page.keyboard.press('End');
    await page.keyboard.type(' ');
    expect((await selection()).value).toBe('Кедр ');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...WAIT });
  });

  it('an update offer keeps prices and servings, then disappears', async () => {
    // Relies on the beer saved by the earlier search case.
    const kedr = (await beers()).find((b) => b.name === 'Кедр')!;
    // Gives the tap a price and a serving of its own, so the update has local data it could lose.
    await page.evaluate(async (beerId) => {
      await window.accountLab!.core.editDraft((d) => {
        const entry = d.entries.find((e) => e.beerId === beerId)!;
        entry.servings = [{ id: 's1', volume: '0,5', unit: 'l', price: '350', displayUnit: 'l' }] as never;
      });
    }, kedr.id);
    standIn.state.catalog.newVersion(kedr.catalog!, { abv: '6.6', description: 'Новая версия.' });
    await setMode('catalog');
    // Dispatched by hand; the network itself never went away. The offer is awaited only after it.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const offer = page.locator('.catalog-update').filter({ hasText: 'Кедр' });
    await offer.waitFor(WAIT);
    await page.locator('.lab-frame').screenshot({ path: join(SHOTS, 'catalog-library-offer.png') });
    await offer.getByRole('button', { name: 'Обновить «Кедр»' }).click();
    await page.getByText('Для показа гостям нажмите «Применить».').waitFor(WAIT);
    await offer.waitFor({ state: 'detached', ...WAIT });
    const after = await page.evaluate((beerId) => {
      const d = window.accountLab!.core.draft!;
      return {
        beer: d.beers.find((b) => b.id === beerId),
        entry: d.entries.find((e) => e.beerId === beerId),
      };
    }, kedr.id);
    // Looked up by the id from before the update, so this also shows that the beer was changed in
    // place and its tap entry still points to it.
    expect(after.beer).toMatchObject({ abv: '6.6', catalog: { version: '1.2' } });
    expect(after.entry!.servings).toMatchObject([{ price: '350', volume: '0,5' }]);
  });

  it('two panels share one profile refresh', async () => {
    // With no panel mounted before the mark, the requests counted come from mounting two at once.
    await lab('setPanels', 0);
    await setMode('catalog');
    const mark = standIn.log.mark();
    await lab('setPanels', 2);
    // Waiting for the bar request gives the refresh time to reach the service before the account
    // requests are counted.
    await standIn.log.waitFor('bar.context', (e) => e.seq > mark, 10_000);
    expect(standIn.log.since(mark).filter((e) => e.op === 'account.get')).toHaveLength(1);
    await lab('setPanels', 1);
  });

  it('a status push wins over a pending status answer', async () => {
    await lab('setPanels', 0);
    await setMode('account');
    // Signed out before the panel mounts, so the held answer will say "signed out" and contradict
    // the later push.
    await state.catalog!.disconnect();
    let release!: () => void;
    // The promise callback runs at once, so release is assigned before it is used. The hold must
    // be set before the panel mounts and asks for the status.
    shell.holdStatus = new Promise<void>((r) => (release = r));
    await lab('setPanels', 1);
    await page.locator('.account-panel').waitFor(WAIT);
    // The host signs in meanwhile and pushes the new status.
    await state.catalog!.login({ url: standIn.origin, email: 'panel@bar.test', password: PASSWORD });
    // The push has to be on screen before the old answer is let go; otherwise the order under test
    // would not be certain.
    await page.locator('.account-summary').getByText('panel@bar.test').waitFor(WAIT);
    release();
    shell.holdStatus = null;
    // A late answer that is rightly ignored leaves nothing to wait for, so a fixed pause gives it
    // time to do harm before the checks.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.locator('.account-summary').getByText('panel@bar.test').count()).toBe(1);
    expect(await page.locator('.account-panel form').count()).toBe(0);
  });
});
