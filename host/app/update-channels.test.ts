// The host's update channels on the in-memory shell against the stand-in: download links by the
// platform facts, the release notes of a version change, and the Windows updater's start-up.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../../standin/server.ts';
import { UpdateArea } from '../../standin/updates-routes.ts';
import { startFakeHost } from '../../tests/fake-host.ts';
import type { FakePage } from '../shell/fake-shell.ts';
import { INTERNAL_FAILURE_TEXT } from './system-error-text.ts';

let standIn: StandIn;
const area = new UpdateArea();
let dir: string;

beforeAll(async () => {
  standIn = await startStandIn({ routes: area.routes() });
});
afterAll(() => standIn.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-update-host-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function start(env: NodeJS.ProcessEnv, facts: { platform: string; arch: string }) {
  const { shell, state, exits, page } = await startFakeHost({
    env: { PINTAVISTA_TEST: '1', ...env },
    appVersion: '0.8.0',
    appRoot: dir,
    userDataDir: join(dir, 'data'),
    log: () => {},
    updateKeys: { [area.key.keyId]: area.key.publicKeyPem },
    ...facts,
  });
  return { shell, state, exits, page: page as FakePage | undefined };
}

const WIN = { platform: 'win32', arch: 'x64' };
const LINUX = { platform: 'linux', arch: 'x64' };
/**
 * Names under .invalid are reserved and resolve nowhere; the tests only compare the text of these
 * links.
 */
const base = 'https://service.pintavista.invalid/web/releases/';

describe('update channels', () => {
  it('"updates:open" opens only this platform\'s installer link', async () => {
    const { shell, page } = await start(
      { PINTAVISTA_TEST_WINDOWS_UPDATE_FEED: `${standIn.origin}/web/updates/win-x64/` },
      WIN,
    );
    await page!.invoke('updates:open', [`${base}Pintavista-0.9.0-win-x64.exe`]);
    expect(shell.openedUrls).toEqual([`${base}Pintavista-0.9.0-win-x64.exe`]);
    // Another platform's installer, the right installer with a query added, and a value that is
    // not a string.
    for (const url of [
      `${base}Pintavista-0.9.0-mac-arm64.dmg`,
      `${base}Pintavista-0.9.0-win-x64.exe?from=app`,
      42,
    ]) {
      await expect(page!.invoke('updates:open', [url])).rejects.toThrow('Некорректная ссылка на обновление.');
    }
    // Still the one link from the accepted call, so the three refusals opened nothing.
    expect(shell.openedUrls).toHaveLength(1);
  });

  it('with the Windows updater the manual check answers null; its status is supported', async () => {
    area.windowsRelease('0.9.0');
    const { page } = await start(
      { PINTAVISTA_TEST_WINDOWS_UPDATE_FEED: `${standIn.origin}/web/updates/win-x64/` },
      WIN,
    );
    // A newer release is on offer here as well, 0.9.0 over the running 0.8.0, so the null below
    // does not come from there being nothing to find.
    area.releaseLatest('win-x64', '0.9.0');
    expect(await page!.invoke('updates:check')).toBeNull();
    // The updater's check runs on its own time, so the status is asked for repeatedly until it
    // settles.
    await expect
      .poll(async () => page!.invoke('updates:windowsStatus'))
      .toEqual({ phase: 'available', version: '0.9.0', supported: true });
    // The pushed status must match the asked one; setUpWindowsUpdater adds the supported flag to
    // each push.
    expect(page!.pushes.filter((p) => p.channel === 'updates:status').at(-1)?.value).toEqual({
      phase: 'available',
      version: '0.9.0',
      supported: true,
    });
    // Without this the signed 0.9.0 feed would stay in the shared area for later tests.
    area.feed.clear();
  });

  it('on this desktop nothing is offered and no release request is made', async () => {
    area.releaseLatest('win-x64', '9.0.0');
    const mark = standIn.log.mark();
    const { page, state } = await start({ PINTAVISTA_TEST_UPDATE_ORIGIN: standIn.origin }, LINUX);
    // setUpWindowsUpdater returns before building anything when the platform is not win32.
    expect(state.windowsUpdater).toBeUndefined();
    expect(await page!.invoke('updates:check')).toBeNull();
    expect(await page!.invoke('updates:automaticStatus')).toEqual({ phase: 'idle', supported: false });
    // With no updater to ask, the answer is a plain idle status without the supported flag.
    expect(await page!.invoke('updates:windowsCheck')).toEqual({ phase: 'idle' });
    standIn.log.assertNoneSince(mark, 'rel.latest');
  });

  it('a Windows feed override that is not local stops the start-up', async () => {
    const { shell, exits } = await start(
      { PINTAVISTA_TEST_WINDOWS_UPDATE_FEED: 'http://localhost:9/web/updates/win-x64/' },
      WIN,
    );
    expect(shell.errorBoxes.map((b) => b.text)).toEqual([
      'Тестовый сервер обновлений должен быть локальным.',
    ]);
    expect(exits).toEqual([1]);
  });

  it('release notes: the running version after a first run, refused acknowledgement keeps it, then none', async () => {
    // The history is empty, yet one release is expected below: the running version gets its entry
    // without the server's help.
    area.releaseHistory([]);
    // The tests run unpackaged, and such a run gets a release tracker only when it asks for one.
    const env = { PINTAVISTA_TEST_RELEASE_NOTES: '1', PINTAVISTA_TEST_RELEASE_ORIGIN: standIn.origin };
    const { page, shell } = await start(env, LINUX);
    const notice = (await page!.invoke('updates:releaseNotes')) as {
      currentVersion: string;
      releases: unknown[];
    };
    // A null previous version means that no earlier run is recorded in this data folder.
    expect(notice).toMatchObject({ currentVersion: '0.8.0', previousVersion: null });
    expect(notice.releases).toHaveLength(1);
    // the tracker's own English refusal reaches the page as a Russian sentence
    await expect(page!.invoke('updates:acknowledgeNotes', ['0.7.3'])).rejects.toThrow(INTERNAL_FAILURE_TEXT);
    // Acknowledging 0.7.3 while 0.8.0 runs must not use up the notice, so the same one is returned
    // again.
    expect(await page!.invoke('updates:releaseNotes')).toEqual(notice);
    await page!.invoke('updates:acknowledgeNotes', ['0.8.0']);
    // The history was asked for once this run.
    expect(standIn.log.ops('rel.history')).toHaveLength(1);

    // one copy per data folder: the next start follows this one's quit
    await shell.quit();
    // The same data folder is used, so the null shows that the acknowledgement was stored and
    // outlived the first host.
    const again = await start(env, LINUX);
    expect(await again.page!.invoke('updates:releaseNotes')).toBeNull();
  });
});
