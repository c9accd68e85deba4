// Code releases for real: a built bundle started through the launcher in its own process (with the
// facts of a packaged macOS build, the host under it in test mode), releases made by the release
// tool and served by the stand-in, restarts and relaunches as separate processes, and the page's
// side reached over the DevTools port. Releases that fail their start are in code-rollback.test.ts.
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, readdir, readFile, realpath, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signManifest } from '../scripts/code-release-tool.ts';
import { fault } from '../standin/faults.ts';
import type { StandIn } from '../standin/server.ts';
import type { CodeRuntime } from '../updates/code-release.ts';
import { codeReleaseStoreDirectory, FAILURE_TEXTS } from '../updates/code-release-store.ts';
import { CODE_UPDATE_MESSAGES } from '../updates/code-updater.ts';
import {
  type App,
  appendTo,
  call,
  dataWithRelease,
  idOf,
  journal,
  type Made,
  offer,
  recoveredAt,
  release,
  scratch,
  setUpRig,
  start,
  stopApps,
  tearDownRig,
  watchStatuses,
} from './code-launch.ts';
import { findEditorPage } from './editor-page.ts';
import { freePort } from './free-port.ts';

/**
 * Filled once by beforeAll and shared by the tests in this file. Only the apps are stopped between
 * tests, so an offer or a fault set on the server carries over until it is replaced or removed.
 */
let bundle: string;
let runtime: CodeRuntime;
let server: StandIn;
let release081: Made;

beforeAll(async () => {
  ({ bundle, runtime, server } = await setUpRig());
  // The added line is a comment, so the release has different bytes and a new version but behaves
  // like the built-in code. Building it once serves the install test and the data directories
  // prepared by dataWith081.
  release081 = await release('0.8.1', appendTo('host/main.js', '\n// 0.8.1\n'));
}, 120_000);
afterEach(stopApps);
afterAll(tearDownRig);

/**
 * Polls the journal on disk rather than the page, because confirmation is recorded there: the
 * callback yields undefined until `active` equals `id`.
 */
async function waitActive(app: App, id: string): Promise<void> {
  await app.waitFor('the release to be confirmed', async () =>
    (await journal(app.dataDir)).active === id ? true : undefined,
  );
}

describe('code releases through the launcher', () => {
  it('built-in 0.8.0 installs the offered 0.8.1, restarts into it and confirms it', {
    timeout: 300_000,
  }, async () => {
    const next = release081;
    await offer(next);
    const data = scratch('happy', 'data');
    // What a killed install leaves behind must not stand in the way of this one.
    await mkdir(data, { recursive: true });
    // realpath fails on a path that does not exist, so the data directory is created first. The
    // store directory is derived from the resolved path and the runtime id.
    const versions = join(codeReleaseStoreDirectory(await realpath(data), runtime.runtimeId), 'versions');
    await mkdir(join(versions, '.stage-killed', 'host'), { recursive: true });
    await writeFile(join(versions, '.stage-killed', 'host', 'main.js'), '// half written');
    const app = start(data);
    // The argument is the launch number: 1 is the built-in code here, and 2 further down is the
    // process started after the restart.
    const before = await app.editor(1);
    await expect(call(before, 'ready', { fontsLoaded: true })).resolves.toEqual({ version: '0.8.0' });
    await expect(call(before, 'updates.checkAutomatic')).resolves.toEqual({
      phase: 'available',
      version: '0.8.1',
      supported: true,
    });
    // Subscribing has to come before updates.start, or the first `downloading` status could be
    // missed.
    const pushed = await watchStatuses(before);
    // Taken after the check, so the log slice compared below holds only the requests made by the
    // installation.
    const mark = server.log.mark();
    // The restart can close this page before the call is answered. The catch is attached at once,
    // so that rejection becomes a plain value while the test waits for the second launch.
    const started = call(before, 'updates.start').catch(() => 'closed');
    const page = await app.editor(2);
    await started;
    const phases = pushed.map((s) => s.phase);
    expect(phases[0]).toBe('downloading');
    const changed = next.envelope.manifest.files.find((f) => f.path === 'host/main.js')!;
    // The final progress report must be complete, and its total counts the compressed size of the
    // one changed file, not the whole release.
    const last = pushed.filter((s) => s.phase === 'downloading').at(-1);
    expect(last).toMatchObject({ transferred: changed.compressedSize, total: changed.compressedSize });
    expect(phases.slice(-2)).toEqual(['verifying', 'installing']);
    // Only the file that differs from the bundle was downloaded.
    expect(server.log.since(mark).map((e) => [e.op, e.params.sha])).toEqual([
      ['upd.macBlob', changed.compressedSha256],
    ]);
    // A planned restart ends the first process with 0; the crash test below expects 1.
    expect(await app.exitOf(1)).toBe(0);

    const id = idOf(next);
    // Waited for before the test makes its own `ready` call on the new page, so the confirmation
    // cannot depend on that call.
    await waitActive(app, id);
    await expect(call(page, 'ready', { fontsLoaded: true })).resolves.toEqual({ version: '0.8.1' });
    await expect(call(page, 'updates.status')).resolves.toEqual({ phase: 'idle', supported: true });
    // Covers the planted `.stage-killed` directory as well as any staging directory this
    // installation made.
    expect((await readdir(versions)).filter((n) => n.startsWith('.stage-'))).toEqual([]);
  });
});

/** A data directory whose store runs 0.8.1 as its confirmed release, or has it only scheduled. */
const dataWith081 = (name: string, confirmed = true) => dataWithRelease(release081, name, confirmed);

describe('the editor page going away', () => {
  it('before the confirmation relaunches into the previous code; after it, nothing happens', {
    timeout: 300_000,
  }, async () => {
    // With `confirmed` false the release is only scheduled, so this launch is its first trial and
    // can still be rolled back.
    const { data, id } = await dataWith081('crash', false);
    // A long health wait keeps the launch unconfirmed while the page crashes.
    const app = start(data, { PINTAVISTA_HARNESS_HEALTH_WAIT_MS: '60000' });
    const first = await app.editor(1);
    await expect(app.selectionOf(1)).resolves.toMatchObject({ id, version: '0.8.1' });
    const cdp = await first.context().newCDPSession(first);
    // A crashed page may never answer the command, so it is not awaited and a rejection is
    // swallowed; the exit code on the next line is the real signal.
    void cdp.send('Page.crash').catch(() => {});
    expect(await app.exitOf(1)).toBe(1);
    const page = await app.editor(2);
    await expect(app.selectionOf(2)).resolves.toEqual({
      codeRoot: bundle,
      version: '0.8.0',
      rollbackMessage: FAILURE_TEXTS.unconfirmed,
    });
    // The crashed release is remembered as failed by its id, while launch 2 runs from the bundle
    // itself.
    expect((await journal(data)).failedIds).toEqual([id]);
    // The built-in code is healthy at once: a crash now ends nothing.
    await expect(call(page, 'ready', { fontsLoaded: true })).resolves.toEqual({ version: '0.8.0' });
    const again = await page.context().newCDPSession(page);
    void again.send('Page.crash').catch(() => {});
    // Nothing can be awaited to prove that no relaunch happens, so the test allows three seconds
    // and then counts: still two launches, and one exit, that of the first.
    await new Promise((r) => setTimeout(r, 3000));
    expect((await app.launches()).length).toBe(2);
    expect((await app.records()).filter((r) => r.event === 'exit')).toHaveLength(1);
  });
});

describe('tampering', () => {
  it('one changed byte in a blob fails the installation and schedules nothing', {
    timeout: 120_000,
  }, async () => {
    const next = await release('0.8.5', appendTo('host/main.js', '\n// 0.8.5\n'));
    await offer(next);
    // The fault applies to every blob request, so a repeated download would get damaged bytes too.
    const tamper = server.faults.add({
      op: 'upd.macBlob',
      times: 'always',
      action: fault.replaceBytes((bytes) => {
        // Flips the lowest bit of the last byte, for example 0x0a to 0x0b. The length stays the
        // same, so a size comparison alone would not notice.
        bytes[bytes.length - 1]! ^= 1;
        return bytes;
      }),
    });
    try {
      const app = start(scratch('tampered-blob', 'data'));
      const page = await app.editor(1);
      await expect(call(page, 'updates.checkAutomatic')).resolves.toMatchObject({ phase: 'available' });
      // No restart follows a failed installation, so here the call resolves on the same page with
      // the error status.
      await expect(call(page, 'updates.start')).resolves.toEqual({
        phase: 'error',
        version: '0.8.5',
        message: CODE_UPDATE_MESSAGES.installFailed,
        supported: true,
      });
      expect(await journal(app.dataDir)).not.toHaveProperty('next');
      await expect(call(page, 'ready', { fontsLoaded: true })).resolves.toEqual({ version: '0.8.0' });
    } finally {
      // The server outlives this test, so a fault left behind would damage the downloads of later
      // ones.
      server.faults.remove(tamper);
    }
  });

  it('a file of the installed release changed on disk makes the launch run the previous code', {
    timeout: 120_000,
  }, async () => {
    // Confirmed by default, so the store already runs 0.8.1 and the damage below hits an accepted
    // release, not a trial.
    const { data, id } = await dataWith081('tampered-install');
    const file = join(
      codeReleaseStoreDirectory(await realpath(data), runtime.runtimeId),
      'versions',
      id,
      'dist',
      'index.html',
    );
    const bytes = await readFile(file);
    bytes[0]! ^= 1;
    await writeFile(file, bytes);
    // Withdraws the offer left by an earlier test, so the status checked at the end reflects the
    // recovery alone.
    await offer(null);
    const app = start(data);
    const page = await app.editor(1);
    await expect(call(page, 'ready', { fontsLoaded: true })).resolves.toEqual({ version: '0.8.0' });
    expect((await journal(data)).lastFailure).toBe(FAILURE_TEXTS.installed);
    await expect(call(page, 'updates.status')).resolves.toEqual(recoveredAt('0.8.0'));
  });

  it('an envelope signed by a key the runtime does not list fails the check', {
    timeout: 120_000,
  }, async () => {
    const stranger = generateKeyPairSync('ed25519').privateKey;
    const made = await release('0.8.6', appendTo('host/main.js', '\n// 0.8.6\n'));
    // Manifest and blobs stay as the release tool made them and only the signing key differs, so
    // the failure comes from the signature.
    const envelope = signManifest(made.envelope.manifest, stranger);
    await offer({ envelope, blobs: made.blobs });
    const app = start(scratch('stranger', 'data'));
    const page = await app.editor(1);
    await expect(call(page, 'updates.checkAutomatic')).resolves.toEqual({
      phase: 'error',
      message: CODE_UPDATE_MESSAGES.checkFailed,
      supported: true,
    });
  });
});

describe('the built bundle on Linux', () => {
  it('its entry runs the host script beside it directly, with no code-release store', {
    timeout: 90_000,
  }, async () => {
    const data = scratch('linux', 'data');
    const port = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Settings inherited from the surrounding test run are dropped, so the child sees only the
    // three set below.
    for (const name of Object.keys(env)) if (name.startsWith('PINTAVISTA_')) delete env[name];
    delete env.DISPLAY;
    const child = spawn(process.execPath, [join(bundle, 'host', 'entry.js')], {
      env: {
        ...env,
        PINTAVISTA_TEST: '1',
        PINTAVISTA_DATA_DIR: data,
        PINTAVISTA_TEST_DEVTOOLS_PORT: String(port),
      },
      stdio: 'ignore',
    });
    try {
      const { page } = await findEditorPage(port, {
        timeoutMs: 30_000,
        connected: (browser) => linuxBrowsers.push(browser),
      });
      await expect(call(page, 'ready', { fontsLoaded: true })).resolves.toEqual({ version: '0.8.0' });
      await expect(call(page, 'updates.status')).resolves.toMatchObject({ supported: false });
      await expect(readdir(data)).resolves.not.toContain('mac-code-updates');
    } finally {
      for (const b of linuxBrowsers.splice(0)) await b.close().catch(() => {});
      child.kill('SIGTERM');
      // Once an exit code is set the event has already passed, and waiting for it would hang;
      // otherwise the test stays until the child is gone.
      await new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(null)));
    }
  });
});

/**
 * Declared below its use, which works because the test body runs only after the whole module has
 * been evaluated.
 */
const linuxBrowsers: Browser[] = [];
