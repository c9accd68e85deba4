// Code releases that fail their start, for real (as code-updates.test.ts runs them): a release
// whose host script throws, whose pages lack a font, or whose editor never reports is installed
// over a confirmed 0.8.1, exits with 1, and the launcher runs 0.8.1 again with the rollback notice.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAILURE_TEXTS } from '../updates/code-release-store.ts';
import {
  type App,
  appendTo,
  call,
  dataWithRelease,
  idOf,
  journal,
  type Made,
  offer,
  prependTo,
  recoveredAt,
  release,
  setUpRig,
  start,
  stopApps,
  tearDownRig,
} from './code-launch.ts';

let release081: Made;

beforeAll(async () => {
  await setUpRig();
  release081 = await release('0.8.1', appendTo('host/main.js', '\n// 0.8.1\n'));
}, 120_000);
afterEach(stopApps);
afterAll(tearDownRig);

const dataWith081 = (name: string) => dataWithRelease(release081, name);

/** Waits until the running release's start is confirmed, so a new one may be scheduled. */
async function waitConfirmed(app: App): Promise<void> {
  await app.waitFor('the running release to be confirmed', async () => {
    const state = await journal(app.dataDir);
    return state.active !== undefined && state.attempt === undefined ? true : undefined;
  });
}

describe('releases that do not start', () => {
  it.each([
    ['whose host script throws at load', '0.8.2', prependTo('host/main.js', 'throw new Error("broken");\n')],
    [
      'whose pages lack a font they draw with',
      '0.8.3',
      (codeRoot: string) => rm(join(codeRoot, 'dist', 'fonts', 'SourceSans3-Regular.otf')),
    ],
    [
      'whose editor never reports (shortened watchdog)',
      '0.8.4',
      (codeRoot: string) =>
        writeFile(
          join(codeRoot, 'dist', 'index.html'),
          '<!doctype html><title>Pintavista — таплист</title>\n',
        ),
    ],
  ])(
    'a release %s exits with 1, relaunches and 0.8.1 runs again with the rollback notice',
    {
      timeout: 300_000,
    },
    async (_what, version, change) => {
      const broken = await release(version, change);
      await offer(broken);
      const { data, id } = await dataWith081(`broken-${version}`);
      // Only the silent release waits for the watchdog; shortened, but with room for a healthy
      // start of the previous release on a busy machine, which runs under the same watchdog.
      const app = start(data, version === '0.8.4' ? { PINTAVISTA_HARNESS_WATCHDOG_MS: '25000' } : {});
      const first = await app.editor(1);
      await waitConfirmed(app);
      await expect(call(first, 'updates.checkAutomatic')).resolves.toEqual({
        phase: 'available',
        version,
        supported: true,
      });
      void call(first, 'updates.start').catch(() => {});
      expect(await app.exitOf(1)).toBe(0);
      expect(await app.exitOf(2)).toBe(1);
      const page = await app.editor(3);
      await expect(app.selectionOf(3)).resolves.toEqual({
        id,
        codeRoot: expect.stringContaining(id),
        version: '0.8.1',
        rollbackMessage: FAILURE_TEXTS.unconfirmed,
      });
      await expect(call(page, 'updates.status')).resolves.toEqual(recoveredAt('0.8.1'));
      const state = await journal(data);
      expect(state.lastFailure).toBe(FAILURE_TEXTS.unconfirmed);
      expect(state.failedIds).toEqual([idOf(broken)]);
      expect(state.active).toBe(id);
      await expect(call(page, 'updates.checkAutomatic')).resolves.toEqual(recoveredAt('0.8.1'));
      await expect(call(page, 'updates.checkAutomatic')).resolves.toEqual({
        phase: 'up-to-date',
        supported: true,
      });
      await expect(call(page, 'ready', { fontsLoaded: true })).resolves.toEqual({ version: '0.8.1' });
    },
  );
});
