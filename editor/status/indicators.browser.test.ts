// The sync panel and the connection dot in real Chromium over the real bridge and channels of the
// whole host, signed in against the stand-in over real HTTP (tests/fixtures/status-lab.tsx). The
// host's sync status is scripted per row; probes and retries can be held at the channel.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountStatus, SyncStatus } from '../../bridge/contract.ts';
import type { HostState } from '../../host/app/host-state.ts';
import { ChromiumShell } from '../../host/shell/chromium-shell.ts';
import type { RequestHandler } from '../../host/shell/shell.ts';
import { type StandIn, startStandIn } from '../../standin/server.ts';
import { type ChromiumHost, startChromiumHost } from '../../tests/chromium-host.ts';
import { buildPublishLab, enterLabHost } from '../../tests/publish-host.ts';

const root = resolve(import.meta.dirname, '..', '..');
/**
 * Shared by polls and locator waits, in milliseconds.
 */
const WAIT = { timeout: 30_000 };
const SHOTS = join(root, 'tests', 'screenshots');
const EMAIL = 'dots@bar.test';
const PASSWORD = 'Secret123';

/**
 * Anything awaiting `promise` stays blocked until `open` is called; awaiting it after that passes
 * straight through.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((done) => (open = done));
  return { promise, open };
}

/** Answers "workspaceSync:status" as the test says, and counts and can hold probes and retries. */
class LabShell extends ChromiumShell {
  /**
   * While this is null the host's real handler answers. A scripted value stays in force until a
   * test replaces it.
   */
  syncStatus: SyncStatus | null = null;
  probes = 0;
  retries = 0;
  /**
   * A request reads its hold once, on arrival. Setting the field to null frees later requests
   * only; one that is already waiting needs its gate opened.
   */
  holdProbe: Promise<void> | null = null;
  holdRetry: Promise<void> | null = null;

  /**
   * Wraps three channels at registration and passes the others through unchanged. The wrappers
   * read the fields on each request, so a test can change them while the host is running.
   */
  override handle(channel: string, handler: RequestHandler): void {
    const wrapped: Record<string, RequestHandler> = {
      'workspaceSync:status': async (sender, ...args) =>
        this.syncStatus ? { ...this.syncStatus } : handler(sender, ...args),
      'workspaceSync:retry': async (sender, ...args) => {
        // Counted before the hold, so a test can see that the request arrived while its answer is
        // still held back.
        this.retries += 1;
        if (this.holdRetry) await this.holdRetry;
        return handler(sender, ...args);
      },
      'catalog:probe': async (sender, ...args) => {
        this.probes += 1;
        if (this.holdProbe) await this.holdProbe;
        return handler(sender, ...args);
      },
    };
    super.handle(channel, wrapped[channel] ?? handler);
  }
}

/**
 * Shared by the whole file, so sign-in state and the scripted sync status carry over from one test
 * to the next.
 */
let standIn: StandIn;
let dir: string;
let shell: LabShell;
let state: HostState;
let page: Page;

// The account gets two bars because the bar change step needs one that is not selected. The pages
// are built before the host starts on them, and the last wait holds the tests back until the lab's
// core has a draft.
beforeAll(async () => {
  standIn = await startStandIn();
  standIn.seed.account(EMAIL, PASSWORD);
  standIn.seed.bar(EMAIL, { name: 'Первый бар' });
  standIn.seed.bar(EMAIL, { name: 'Второй бар' });
  dir = await mkdtemp(join(tmpdir(), 'pv-status-lab-'));
  const pages = join(dir, 'pages');
  await buildPublishLab(pages, 'tests/fixtures/status-lab.tsx');
  ({ shell, state } = await enterLabHost(dir, pages, (o) => new LabShell(o)));
  page = shell.pageOf(state.editorWindow!);
  await page.waitForFunction(() => window.statusLab?.core.draft, undefined, WAIT);
}, 120_000);

// The optional calls and the `dir` check let this run after a setup that failed halfway. A failing
// quit is swallowed so that the server still closes and the folder is still removed.
afterAll(async () => {
  await shell?.quit().catch(() => {});
  await standIn?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * `evaluate` passes a single serialised argument into the page, hence the tuple of name and
 * arguments.
 */
const call = (name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => window.statusLab!.call(n as string, ...(a as unknown[])), [name, args] as const);
const account = () => page.evaluate(() => window.statusLab!.core.account) as Promise<AccountStatus>;
const dot = () => page.locator('.service-connection-dot');
const dotText = () => dot().getAttribute('aria-label');
const sync = () => page.locator('.lab-sync');

/**
 * A probe with status `unknown` shows its message as it is, without the "Нет связи с сервером"
 * prefix.
 */
const SIGNED_OUT = 'Войдите в аккаунт для проверки связи с сервером';

describe('the indicators in Chromium', { timeout: 120_000 }, () => {
  it('the dot goes back to checking and probes at once on sign-in, bar change and sign-out', async () => {
    await expect.poll(dotText, WAIT).toBe(SIGNED_OUT);
    const otherBar = async () => {
      const now = await account();
      return now.workspaces!.find((bar) => bar.id !== now.workspaceId)!.id;
    };
    // Each row holds the step's name, its action, the final text and the final class. The order
    // matters: changing the bar needs the sign-in before it, and the sign-out ends that session.
    const steps: [string, () => Promise<unknown>, string, string][] = [
      [
        'sign-in',
        () => call('login', { url: standIn.origin, email: EMAIL, password: PASSWORD }),
        'Подключён',
        'connected',
      ],
      ['bar change', async () => call('selectWorkspace', await otherBar()), 'Подключён', 'connected'],
      [
        'sign-out',
        async () => {
          await call('disconnect');
          return call('status');
        },
        SIGNED_OUT,
        'unknown',
      ],
    ];
    for (const [step, act, text, kind] of steps) {
      // Both the count and the hold must be in place before the action. Otherwise a quick answer
      // could replace the checking text before it is read.
      const before = shell.probes;
      const hold = gate();
      shell.holdProbe = hold.promise;
      const workspace = (await account()).workspaceId;
      await act();
      // Asks for more probes rather than exactly one more, since the dot starts afresh whenever
      // the address, account, bar or sign-in state changes, and its timer can add a probe too.
      await expect.poll(() => shell.probes, { ...WAIT, message: step }).toBeGreaterThan(before);
      expect(await dotText(), step).toBe('Проверяем связь с сервером…');
      expect(await dot().getAttribute('class'), step).toContain('unknown');
      // Makes sure that the selected bar really changed, not just that the dot probed again.
      if (step === 'bar change') expect((await account()).workspaceId).not.toBe(workspace);
      shell.holdProbe = null;
      hold.open();
      await expect.poll(dotText, { ...WAIT, message: step }).toBe(text);
      expect(await dot().getAttribute('class'), step).toContain(kind);
    }
  });

  it('an ended session reads "Нет связи с сервером. Сессия аккаунта завершена" in red, in the name and the tooltip', async () => {
    await call('login', { url: standIn.origin, email: EMAIL, password: PASSWORD });
    await expect.poll(dotText, WAIT).toBe('Подключён');
    standIn.state.expireToken(EMAIL);
    // The dot probes at once on `online`. Its own timer fires every 30 seconds, as long as the
    // whole wait below, so relying on it could time out.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // `probeText` puts the prefix before the message for every status except `connected` and
    // `unknown`; those same statuses get the `offline` class.
    const text = 'Нет связи с сервером. Сессия аккаунта завершена';
    await expect.poll(dotText, WAIT).toBe(text);
    // Splitting compares whole class names, so a longer name that merely contains `offline` would
    // not pass.
    expect((await dot().getAttribute('class'))!.split(' ')).toEqual(
      expect.arrayContaining(['service-connection-dot', 'offline']),
    );
    const red = await dot()
      .locator('.service-connection-mark')
      .evaluate((mark) => ({
        hidden: mark.getAttribute('aria-hidden'),
        colour: getComputedStyle(mark).backgroundColor,
      }));
    expect(red).toEqual({ hidden: 'true', colour: 'rgb(197, 48, 48)' });
    // A click elsewhere first, as a user's pointer makes the page take hovering as pointer input.
    await page.mouse.click(600, 400);
    await dot().hover();
    const tooltip = page.getByRole('tooltip');
    await tooltip.waitFor(WAIT);
    expect(await tooltip.textContent()).toBe(text);
    expect(await tooltip.getAttribute('class')).toBe('ui-scope ui-tooltip');
    // Leaves the lab signed out for the tests that follow.
    await call('disconnect');
  });

  it.each([
    ['saved', 'Сохранено на сервере.', 'announced'],
    ['disconnected', 'Синхронизация не подключена.', 'nothing'],
    ['local', 'Данные сохранены локально. Ожидаем синхронизации.', 'retry'],
    ['offline', 'Нет связи с сервером синхронизации.', 'retry'],
    ['unavailable', 'Для синхронизации требуется обновление сервера.', 'retry'],
    ['syncing', 'Синхронизация…', 'panel'],
  ] as const)('phase "%s" shows its message as %s', async (phase, message, shown) => {
    // Set before the remount, because the component asks for the status as soon as it mounts. The
    // new mount also starts with no status, so the previous row's message cannot satisfy the
    // checks.
    shell.syncStatus = { phase, message };
    await page.evaluate(() => window.statusLab!.remountSync());
    const title = sync().getByRole('heading', { name: 'Синхронизация тап-листа и личного каталога' });
    const retry = sync().getByRole('button', { name: 'Повторить синхронизацию' });
    if (shown === 'announced' || shown === 'nothing') {
      // Waits for the line to be attached, not visible: it is meant for assistive technology, and
      // for `disconnected` it is empty.
      const line = sync().locator('p[role="status"].ui-sr-only');
      await line.waitFor({ ...WAIT, state: 'attached' });
      expect(await line.textContent()).toBe(shown === 'announced' ? message : '');
      // Nothing but the line for assistive technology.
      expect(await title.count()).toBe(0);
      expect(await sync().locator(':scope > *').count()).toBe(1);
      return;
    }
    await title.waitFor(WAIT);
    expect(await sync().getByRole('status').textContent()).toBe(message);
    if (shown === 'panel') {
      // `syncing` is not among the retryable phases, so the panel has a message but no button.
      expect(await retry.count()).toBe(0);
      return;
    }
    // The button stays disabled until the retry has settled, so holding the request gives the test
    // time to see that state.
    const hold = gate();
    shell.holdRetry = hold.promise;
    const before = shell.retries;
    await retry.click();
    await expect.poll(() => retry.isDisabled(), WAIT).toBe(true);
    expect(shell.retries).toBe(before + 1);
    // Changed only after the disabled button was seen, because a two-second poll could otherwise
    // remove the button first. It is changed before the gate opens so that the question following
    // the retry already gets the new phase.
    shell.syncStatus = { phase: 'syncing', message: 'Синхронизация…' };
    shell.holdRetry = null;
    hold.open();
    // If the real retry handler fails, the component skips its follow-up question, and the next
    // poll brings the message instead.
    await expect.poll(() => sync().getByRole('status').textContent(), WAIT).toBe('Синхронизация…');
    expect(await retry.count()).toBe(0);
  });
});

describe('the indicators in the editor', { timeout: 120_000 }, () => {
  let host: ChromiumHost;
  beforeAll(async () => {
    standIn.seed.account('editor@bar.test', PASSWORD);
    standIn.seed.bar('editor@bar.test', { name: 'Бар редактора' });
    host = await startChromiumHost({ appVersion: '0.8.0' });
  }, 90_000);
  afterAll(() => host?.close());

  it("the dot stands beside the version; signed in, the bar's sync state follows the account view", async () => {
    const editor = host.editor;
    const row = editor.locator('.sidebar .sidebar-version-row');
    // Searching inside the version row also proves that the dot stands beside the version.
    await expect
      .poll(() => row.locator('.service-connection-dot').getAttribute('aria-label'), WAIT)
      .toBe(SIGNED_OUT);
    expect(await row.locator('.sidebar-version').innerText()).toBe('Версия 0.8.0');

    await editor.getByRole('button', { name: 'Аккаунт бара' }).click();
    await editor.getByLabel('Сервер каталога').fill(standIn.origin);
    await editor.getByLabel('Email').fill('editor@bar.test');
    await editor.getByLabel('Пароль').fill(PASSWORD);
    await editor.getByRole('button', { name: 'Войти' }).click();
    const chooser = editor.getByRole('dialog', { name: 'Выберите организацию' });
    await chooser.getByRole('button', { name: /Бар редактора/ }).click();
    // The chooser must be gone before the account button is used again below.
    await chooser.waitFor({ state: 'detached', ...WAIT });
    await expect
      .poll(() => row.locator('.service-connection-dot').getAttribute('aria-label'), WAIT)
      .toBe('Подключён');

    // The sync state stands under the chosen bar in «Организации»; once synced it only announces.
    await editor.getByRole('button', { name: 'Аккаунт бара' }).click();
    await editor.getByRole('tab', { name: 'Организации', exact: true }).click();
    await editor.getByRole('button', { name: /^Открыть бар Бар редактора/ }).click();
    const line = editor.locator('.management-sync-status p[role="status"].ui-sr-only');
    // Nothing is scripted for this host. The hidden line carries text only in the `saved` phase;
    // other phases show the panel or leave the line empty, so the poll waits for the sync to
    // finish.
    await expect.poll(() => line.textContent(), WAIT).toBe('Тап-лист и личный каталог синхронизированы.');
    // With `recursive`, a folder that already exists is not an error.
    await mkdir(SHOTS, { recursive: true });
    await editor.screenshot({ path: join(SHOTS, 'status-account-signed-in.png') });
  });
});
