// The update strip and the release notes dialog in the real editor page on real Chromium, on a host
// with macOS facts (so the bridge reports an automatic updater) and a scripted code updater behind
// the host's channels; and on this desktop's Linux facts, where nothing shows.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AutomaticUpdater } from '../../host/app/host-state.ts';
import { type StandIn, startStandIn } from '../../standin/server.ts';
import { UpdateArea } from '../../standin/updates-routes.ts';
import { type ChromiumHost, startChromiumHost } from '../../tests/chromium-host.ts';
import type { UpdateStatus } from '../../updates/releases.ts';

/**
 * Passed whole to waitFor and expect.poll. Where a wait also names a state, it is spread in beside
 * that state.
 */
const WAIT = { timeout: 20_000 };
let standIn: StandIn;
const area = new UpdateArea();

/** A code updater that answers as told and records what the page asked. */
class ScriptedUpdater implements AutomaticUpdater {
  /**
   * The answer of status, start and cancel. Neither start nor cancel moves it, so a test that
   * wants another phase has to assign it or push one.
   */
  current: UpdateStatus = { phase: 'idle' };
  /**
   * Kept apart from `current` so that a check can find something other than the status in force.
   */
  checkAnswer: UpdateStatus = { phase: 'up-to-date' };
  readonly calls: string[] = [];
  status() {
    // A copy, so whoever receives the answer cannot change the script through it.
    return { ...this.current };
  }
  async check() {
    this.calls.push('check');
    return { ...this.checkAnswer };
  }
  async start() {
    this.calls.push('start');
    return { ...this.current };
  }
  async cancel() {
    this.calls.push('cancel');
    return { ...this.current };
  }
}

beforeAll(async () => {
  standIn = await startStandIn({ routes: area.routes() });
});
afterAll(() => standIn.close());

const strip = (page: Page) => page.locator('.update-status-bar');

describe('on macOS facts', () => {
  let host: ChromiumHost;
  let dataDir: string;
  const updater = new ScriptedUpdater();

  beforeAll(async () => {
    // The host is told it runs on macOS, but no architecture is given to it, so the release is
    // registered for the one this test process runs on. 0.8.1 is one step above the app version
    // 0.8.0, which makes it worth offering.
    area.releaseLatest(process.arch === 'arm64' ? 'mac-arm64' : 'mac-x64', '0.8.1');
    host = await startChromiumHost({
      platform: 'darwin',
      appVersion: '0.8.0',
      env: {
        PINTAVISTA_TEST_AUTH_REQUIRED: '1',
        PINTAVISTA_TEST_UPDATE_ORIGIN: standIn.origin,
        PINTAVISTA_TEST_RELEASE_NOTES: '1',
      },
      // Writes a state file that last saw 0.6.0 while the app is 0.8.0, so release notes are due.
      // The directory is remembered because the first test breaks and restores this very file.
      prepare: async (dir) => {
        dataDir = dir;
        const state = { schemaVersion: 1, lastVersion: '0.6.0', pending: null };
        await writeFile(join(dir, 'release-state.json'), JSON.stringify(state));
      },
    });
    // Set once the host is up, so `calls` holds nothing the page may have asked during the start.
    host.state.codeUpdater = updater;
  }, 90_000);
  // If the start failed, `host` was never assigned, and the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => host?.close());

  // Goes straight to the page and leaves `updater.current` alone. A test that then clicks a button
  // sets `current` too when the updater's answer should agree with the strip.
  const push = (status: UpdateStatus) =>
    host.state.pushToEditor('updates:status', { ...status, supported: true });

  // The tests of this describe share one page and run in order. This one leaves the dialog closed
  // for those that follow.
  it('the dialog shows the changes since 0.6.0; a failed acknowledgement keeps it, Escape acknowledges', async () => {
    const page = host.editor;
    const dialog = page.getByRole('dialog', { name: 'Что нового' });
    await dialog.waitFor(WAIT);
    await expect
      .poll(() => dialog.locator('.ui-description').first().textContent(), WAIT)
      .toBe('Изменения после версии 0.6.0');
    const headings = await dialog.locator('h3').allTextContents();
    expect(headings[0]).toBe('Версия 0.8.0');
    // Newest first, and the last seen version itself is left out: the list runs from 0.8.0 down to
    // 0.6.1, eight headings in all.
    expect(headings.at(-1)).toBe('Версия 0.6.1');
    expect(headings).toHaveLength(8);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent), WAIT).toBe('Понятно');

    // A directory in place of the state file makes the save fail.
    const file = join(dataDir, 'release-state.json');
    // The file has to go first, because mkdir cannot create a directory where a file stands.
    await rm(file);
    await mkdir(join(file, 'blocked'), { recursive: true });
    await page.keyboard.press('Escape');
    await dialog.getByRole('alert').waitFor(WAIT);
    expect(await dialog.getByRole('alert').textContent()).toBe(
      'Не удалось сохранить отметку о просмотре. Попробуйте ещё раз.',
    );
    expect(await dialog.isVisible()).toBe(true);

    // Nothing is put back in its place, so the next acknowledgement has to create the state file
    // anew.
    await rm(file, { recursive: true });
    await dialog.getByRole('button', { name: 'Понятно' }).waitFor(WAIT);
    // Waits for the failed attempt to settle before Escape is pressed a second time.
    await expect.poll(() => dialog.getByRole('button', { name: 'Понятно' }).isEnabled(), WAIT).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...WAIT });
    // Read after the dialog has gone. As the failed attempt showed, it stays open until the save
    // succeeds, so by now the file is written.
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ lastVersion: '0.8.0', pending: null });
  });

  it('an up-to-date code updater is followed by the release check, whose offer shows', async () => {
    const page = host.editor;
    // Emptied in place, since the field is readonly and the updater keeps pushing to the same
    // array.
    updater.calls.length = 0;
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => updater.calls, WAIT).toEqual(['check']);
    const offer = page.locator('.update-offer');
    await expect.poll(() => offer.locator('span').textContent(), WAIT).toBe('Доступна версия 0.8.1');
    expect(await offer.getByRole('button', { name: 'Обновить' }).count()).toBe(1);
  });

  it('the strip follows the pushed statuses with its buttons', async () => {
    const page = host.editor;
    push({ phase: 'checking' });
    await expect.poll(() => strip(page).textContent(), WAIT).toBe('Проверяем обновления…');
    expect(await strip(page).getAttribute('role')).toBe('status');

    // Set before the push so that the answer to `start` is the same available status the strip
    // already shows.
    updater.current = { phase: 'available', version: '0.8.1' };
    push(updater.current);
    await expect.poll(() => strip(page).locator('p').textContent(), WAIT).toBe('Доступна версия 0.8.1');
    await strip(page).getByRole('button', { name: 'Обновить' }).click();
    await expect.poll(() => updater.calls.at(-1), WAIT).toBe('start');

    // A total of 0 means the size is not known yet. The strip must show 0% and a bar of 0 out of 1
    // instead of dividing by zero.
    push({ phase: 'downloading', version: '0.8.1', transferred: 0, total: 0 });
    await expect.poll(() => strip(page).locator('p').textContent(), WAIT).toBe('Загрузка 0.8.1: 0%');
    expect(
      await strip(page)
        .locator('progress')
        .evaluate((p: HTMLProgressElement) => [p.value, p.max]),
    ).toEqual([0, 1]);
    // 995 of 1000 is 99.5%, shown as 99: the percentage is rounded down, so 100% does not appear
    // before the end. Both byte counts are far below a megabyte and read as 0.
    push({ phase: 'downloading', version: '0.8.1', transferred: 995, total: 1_000 });
    await expect.poll(() => strip(page).locator('p').textContent(), WAIT).toBe('Загрузка 0.8.1: 99%');
    expect(await strip(page).locator('small').textContent()).toBe('0 / 0 МБ');
    // Megabytes are decimal and rounded to the nearest, unlike the percentage: 12,600,000 bytes
    // are 12.6 and show as 13.
    push({ phase: 'downloading', version: '0.8.1', transferred: 12_600_000, total: 80_000_000 });
    await expect.poll(() => strip(page).locator('small').textContent(), WAIT).toBe('13 / 80 МБ');
    await strip(page).getByRole('button', { name: 'Отменить' }).click();
    await expect.poll(() => updater.calls.at(-1), WAIT).toBe('cancel');

    push({ phase: 'installing', version: '0.8.1' });
    await expect
      .poll(() => strip(page).textContent(), WAIT)
      .toBe('Установка обновления… Приложение перезапустится.');

    // An error without a version names nothing to install, so it comes without buttons.
    push({ phase: 'error', message: 'Сбой загрузки.' });
    await expect.poll(() => strip(page).textContent(), WAIT).toBe('Сбой загрузки.');
    expect(await strip(page).getByRole('button').count()).toBe(0);

    // With a version the error offers "Обновить", which checks first and starts once available.
    updater.calls.length = 0;
    // The default answer "up-to-date" would give the page nothing to start after its check.
    updater.checkAnswer = { phase: 'available', version: '0.8.1' };
    push({ phase: 'error', version: '0.8.1', message: 'Сбой загрузки.' });
    await strip(page).getByRole('button', { name: 'Обновить' }).click();
    await expect.poll(() => updater.calls, WAIT).toEqual(['check', 'start']);

    push({ phase: 'up-to-date' });
    await strip(page).waitFor({ state: 'detached', ...WAIT });
  });
});

describe('on this desktop', () => {
  it('nothing shows: no strip, no offer, whatever is pushed', async () => {
    // Versions far above 0.8.0 for other platforms: a host that mistook its own platform would
    // have something to offer, and the checks below would notice.
    area.releaseLatest('mac-x64', '9.0.0');
    area.releaseLatest('win-x64', '9.0.0');
    // Taken before the host starts, so a release request made during startup counts as well.
    const mark = standIn.log.mark();
    const host = await startChromiumHost({
      platform: 'linux',
      appVersion: '0.8.0',
      env: { PINTAVISTA_TEST_AUTH_REQUIRED: '1', PINTAVISTA_TEST_UPDATE_ORIGIN: standIn.origin },
    });
    try {
      const page = host.editor;
      await page.getByText('Вход в Pintavista').waitFor(WAIT);
      // The page records the push itself, so the check below runs after the shell has seen it.
      await page.evaluate(() => {
        const w = window as unknown as {
          __pushed: unknown[];
          beerApi: { updates: { onStatus(cb: (s: unknown) => void): void } };
        };
        w.__pushed = [];
        w.beerApi.updates.onStatus((s) => w.__pushed.push(s));
      });
      host.state.pushToEditor('updates:status', { phase: 'checking', supported: true });
      await page.waitForFunction(() => (window as unknown as { __pushed: unknown[] }).__pushed.length === 1);
      expect(await strip(page).count()).toBe(0);
      expect(await page.locator('.update-offer').count()).toBe(0);
      expect(
        await page.evaluate(
          () =>
            (window as unknown as { beerApi: { updates: { automatic: boolean } } }).beerApi.updates.automatic,
        ),
      ).toBe(false);
      // An empty page could also hide an unwanted request. The log shows that the latest release
      // was not even asked for.
      standIn.log.assertNoneSince(mark, 'rel.latest');
    } finally {
      await host.close();
    }
  }, 90_000);
});
