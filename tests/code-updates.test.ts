// Code releases for real: a built bundle started through the launcher in its own process (with the
// facts of a packaged macOS build, the host under it in test mode), releases made by the release
// tool and served over HTTP, restarts and relaunches as separate processes, and the page's side
// reached over the DevTools port.
import { type ChildProcess, spawn } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { appendFile, cp, mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_PAGE_URL } from '../bridge/origins.ts';
import { buildCodeRoot } from '../scripts/build-code-root.ts';
import {
  buildCodeRelease,
  publicKeyEntry,
  type SignedRelease,
  signManifest,
} from '../scripts/code-release-tool.ts';
import { fault } from '../standin/faults.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { CodeReleaseShelf, updateRoutes } from '../standin/updates.ts';
import { type CodeReleaseEnvelope, type CodeRuntime, releaseIdOf } from '../updates/code-release.ts';
import { CodeReleaseStore, codeReleaseStoreDirectory, FAILURE_TEXTS } from '../updates/code-release-store.ts';
import { CODE_UPDATE_MESSAGES } from '../updates/code-updater.ts';
import { blobFetcher } from '../updates/fixtures/code-releases.ts';

const root = resolve(import.meta.dirname, '..');
const HARNESS = join('updates', 'fixtures', 'mac-launch.ts');

let work: string;
let bundle: string;
let runtime: CodeRuntime;
let key: KeyObject;
let release081: Made;

interface Made {
  envelope: SignedRelease;
  blobs: string;
}

/** A release made by the release tool from the bundle's code root after `change`. */
async function release(version: string, change: (codeRoot: string) => Promise<void>): Promise<Made> {
  const codeRoot = join(work, 'releases', version, 'code');
  const outDir = join(work, 'releases', version, 'out');
  await mkdir(join(codeRoot, 'host'), { recursive: true });
  for (const path of ['host/main.js', 'host/bridge.js']) await cp(join(bundle, path), join(codeRoot, path));
  await cp(join(bundle, 'dist'), join(codeRoot, 'dist'), { recursive: true });
  await change(codeRoot);
  const envelope = await buildCodeRelease({
    codeRoot,
    privateKey: key,
    runtimeId: runtime.runtimeId,
    arch: runtime.arch,
    version,
    outDir,
  });
  return { envelope, blobs: join(outDir, 'blobs') };
}

const appendTo = (path: string, text: string) => (codeRoot: string) => appendFile(join(codeRoot, path), text);
const prependTo = (path: string, text: string) => async (codeRoot: string) =>
  writeFile(join(codeRoot, path), text + (await readFile(join(codeRoot, path), 'utf8')));

interface LaunchRecord {
  pid: number;
  event: string;
  port?: number;
  code?: number;
}

/** One started application: the first process and every relaunch after it, through its launch log. */
class App {
  readonly logFile: string;
  readonly first: ChildProcess;
  output = '';

  constructor(
    readonly dataDir: string,
    server: StandIn,
    extraEnv: Record<string, string> = {},
  ) {
    this.logFile = join(dataDir, '..', `launches-${Date.now()}.log`);
    mkdirSync(join(dataDir, '..'), { recursive: true });
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of Object.keys(env)) if (name.startsWith('PINTAVISTA_')) delete env[name];
    // Headless: every relaunch outlives the process that asked for it, so none may own the display.
    delete env.DISPLAY;
    Object.assign(env, {
      PINTAVISTA_TEST: '1',
      PINTAVISTA_DATA_DIR: dataDir,
      PINTAVISTA_TEST_UPDATE_ORIGIN: server.origin,
      ...extraEnv,
    });
    this.first = spawn(process.execPath, ['--import', 'tsx', HARNESS, bundle, this.logFile], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.first.stdout?.on('data', (d) => {
      this.output += String(d);
    });
    this.first.stderr?.on('data', (d) => {
      this.output += String(d);
    });
  }

  async records(): Promise<LaunchRecord[]> {
    const text = await readFile(this.logFile, 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LaunchRecord);
  }

  async launches(): Promise<LaunchRecord[]> {
    return (await this.records()).filter((r) => r.event === 'launch');
  }

  async waitFor<T>(what: string, probe: () => Promise<T | undefined>, timeout = 60_000): Promise<T> {
    const deadline = Date.now() + timeout;
    while (Date.now() < deadline) {
      if (this.first.exitCode !== null && (await this.launches()).length === 0) break;
      const value = await probe();
      if (value !== undefined) return value;
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`timed out waiting for ${what}\n${JSON.stringify(await this.records())}\n${this.output}`);
  }

  /** The editor page of the `n`-th launch (from 1). */
  async editor(n: number): Promise<Page> {
    const launch = await this.waitFor(`launch ${n}`, async () => (await this.launches())[n - 1]);
    return this.waitFor(`the editor of launch ${n}`, async () => {
      const exited = (await this.records()).some((r) => r.pid === launch.pid && r.event === 'exit');
      if (exited) throw new Error(`launch ${n} exited\n${this.output}`);
      try {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${launch.port}`);
        browsers.push(browser);
        for (let i = 0; i < 50; i++) {
          const page = browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().startsWith(APP_PAGE_URL));
          if (page && (await page.evaluate(() => 'beerApi' in globalThis).catch(() => false))) return page;
          await new Promise((r) => setTimeout(r, 100));
        }
      } catch {
        // Not listening yet.
      }
      return undefined;
    });
  }

  /** The exit code of the `n`-th launch, once it has exited. */
  exitOf(n: number): Promise<number> {
    return this.waitFor(`the exit of launch ${n}`, async () => {
      const records = await this.records();
      const launch = records.filter((r) => r.event === 'launch')[n - 1];
      return launch && records.find((r) => r.pid === launch.pid && r.event === 'exit')?.code;
    });
  }

  async stop(): Promise<void> {
    for (const { pid } of await this.launches()) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Gone already.
      }
    }
    const deadline = Date.now() + 8_000;
    for (const { pid } of await this.launches()) {
      while (Date.now() < deadline && alive(pid)) await new Promise((r) => setTimeout(r, 100));
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls `beerApi.<group>.<name>` (or `beerApi.<name>`) in the page. */
function call(page: Page, path: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([path, args]) => {
      const parts = (path as string).split('.');
      let target = (globalThis as unknown as { beerApi: Record<string, unknown> }).beerApi;
      for (const part of parts.slice(0, -1)) target = target[part] as Record<string, unknown>;
      return (target as Api)[parts.at(-1)!]!(...(args as unknown[]));
    },
    [path, args] as const,
  );
}

/** Collects "updates:status" pushes as they arrive; they outlive a page that restarts. */
async function watchStatuses(page: Page): Promise<Record<string, unknown>[]> {
  const seen: Record<string, unknown>[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('updates:status ')) seen.push(JSON.parse(text.slice('updates:status '.length)));
  });
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      beerApi: { updates: { onStatus: (cb: (s: unknown) => void) => void } };
    };
    g.beerApi.updates.onStatus((s) => console.log(`updates:status ${JSON.stringify(s)}`));
  });
  return seen;
}

/** The start page saves on its own; the editor's save-before-update hook stands in until it has one. */
async function allowUpdateFlush(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { flushDraftForUpdate?: () => Promise<void> };
    if (typeof g.flushDraftForUpdate !== 'function') g.flushDraftForUpdate = async () => {};
  });
}

async function journal(dataDir: string): Promise<Record<string, unknown>> {
  const text = await readFile(
    join(codeReleaseStoreDirectory(dataDir, runtime.runtimeId), 'state.json'),
    'utf8',
  ).catch(() => '{}');
  return JSON.parse(text);
}

const browsers: Browser[] = [];
const apps: App[] = [];
let server: StandIn;
let shelf: CodeReleaseShelf;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'pv-code-updates-'));
  key = generateKeyPairSync('ed25519').privateKey;
  const built = await buildCodeRoot({
    out: join(work, 'bundle'),
    version: '0.8.0',
    publicKeys: [publicKeyEntry(key).pem],
  });
  bundle = built.bundleRoot;
  runtime = built.runtime;
  shelf = new CodeReleaseShelf();
  server = await startStandIn({ port: 0, routes: updateRoutes(shelf) });
  release081 = await release('0.8.1', appendTo('host/main.js', '\n// 0.8.1\n'));
}, 120_000);
afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close().catch(() => {});
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});
afterAll(async () => {
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

/** Puts a release on offer for the bundle's runtime; null: "latest.json" answers 404. */
async function offer(made: { envelope: unknown; blobs: string } | null): Promise<void> {
  shelf.offer(runtime.arch, runtime.runtimeId, made?.envelope ?? null);
  if (made) await shelf.addBlobs(runtime.arch, runtime.runtimeId, made.blobs);
}

const idOf = (made: { envelope: unknown }) => releaseIdOf(made.envelope as CodeReleaseEnvelope);

function start(dataDir: string, env: Record<string, string> = {}): App {
  const app = new App(dataDir, server, env);
  apps.push(app);
  return app;
}

async function waitActive(app: App, id: string): Promise<void> {
  await app.waitFor('the release to be confirmed', async () =>
    (await journal(app.dataDir)).active === id ? true : undefined,
  );
}

describe('code releases through the launcher', () => {
  it('built-in 0.8.0 installs the offered 0.8.1, restarts into it and confirms it', {
    timeout: 180_000,
  }, async () => {
    const next = release081;
    await offer(next);
    const data = join(work, 'happy', 'data');
    // What a killed install leaves behind must not stand in the way of this one.
    await mkdir(data, { recursive: true });
    const versions = join(codeReleaseStoreDirectory(await realpath(data), runtime.runtimeId), 'versions');
    await mkdir(join(versions, '.stage-killed', 'host'), { recursive: true });
    await writeFile(join(versions, '.stage-killed', 'host', 'main.js'), '// half written');
    const app = start(data);
    const before = await app.editor(1);
    await expect(call(before, 'ready', { fontsLoaded: true })).resolves.toEqual({ version: '0.8.0' });
    await expect(call(before, 'updates.checkAutomatic')).resolves.toEqual({
      phase: 'available',
      version: '0.8.1',
      supported: true,
    });
    const pushed = await watchStatuses(before);
    await allowUpdateFlush(before);
    const mark = server.log.mark();
    const started = call(before, 'updates.start').catch(() => 'closed');
    const page = await app.editor(2);
    await started;
    const phases = pushed.map((s) => s.phase);
    expect(phases[0]).toBe('downloading');
    const changed = next.envelope.manifest.files.find((f) => f.path === 'host/main.js')!;
    const last = pushed.filter((s) => s.phase === 'downloading').at(-1);
    expect(last).toMatchObject({ transferred: changed.compressedSize, total: changed.compressedSize });
    expect(phases.slice(-2)).toEqual(['verifying', 'installing']);
    // Only the file that differs from the bundle was downloaded.
    expect(server.log.since(mark).map((e) => [e.op, e.params.sha])).toEqual([
      ['upd.macBlob', changed.compressedSha256],
    ]);
    expect(await app.exitOf(1)).toBe(0);

    const id = idOf(next);
    await waitActive(app, id);
    await expect(call(page, 'ready', { fontsLoaded: true })).resolves.toEqual({ version: '0.8.1' });
    await expect(call(page, 'updates.status')).resolves.toEqual({ phase: 'idle', supported: true });
    expect((await readdir(versions)).filter((n) => n.startsWith('.stage-'))).toEqual([]);
  });
});

/** A data directory whose store already runs 0.8.1 as its confirmed release. */
async function dataWith081(name: string): Promise<{ data: string; id: string }> {
  const data = join(work, name, 'data');
  await mkdir(data, { recursive: true });
  const store = new CodeReleaseStore({
    directory: codeReleaseStoreDirectory(await realpath(data), runtime.runtimeId),
    bundleRoot: bundle,
    runtime,
  });
  const id = await store.prepareRelease(release081.envelope, blobFetcher(release081.blobs));
  await store.schedule(id);
  await store.selectForLaunch();
  await store.confirmHealthy(id);
  return { data, id };
}

/** Waits until the running release's start is confirmed, so a new one may be scheduled. */
async function waitConfirmed(app: App): Promise<void> {
  await app.waitFor('the running release to be confirmed', async () => {
    const state = await journal(app.dataDir);
    return state.active !== undefined && state.attempt === undefined ? true : undefined;
  });
}

const recoveredAt = (version: string) => ({
  phase: 'error',
  version,
  message: CODE_UPDATE_MESSAGES.recovered,
  supported: true,
});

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
      timeout: 180_000,
    },
    async (_what, version, change) => {
      const broken = await release(version, change);
      await offer(broken);
      const { data, id } = await dataWith081(`broken-${version}`);
      const app = start(data, { PINTAVISTA_HARNESS_WATCHDOG_MS: '8000' });
      const first = await app.editor(1);
      await waitConfirmed(app);
      await allowUpdateFlush(first);
      await expect(call(first, 'updates.checkAutomatic')).resolves.toEqual({
        phase: 'available',
        version,
        supported: true,
      });
      void call(first, 'updates.start').catch(() => {});
      expect(await app.exitOf(1)).toBe(0);
      expect(await app.exitOf(2)).toBe(1);
      const page = await app.editor(3);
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

describe('tampering', () => {
  it('one changed byte in a blob fails the installation and schedules nothing', {
    timeout: 120_000,
  }, async () => {
    const next = await release('0.8.5', appendTo('host/main.js', '\n// 0.8.5\n'));
    await offer(next);
    const tamper = server.faults.add({
      op: 'upd.macBlob',
      times: 'always',
      action: fault.replaceBytes((bytes) => {
        bytes[bytes.length - 1]! ^= 1;
        return bytes;
      }),
    });
    try {
      const app = start(join(work, 'tampered-blob', 'data'));
      const page = await app.editor(1);
      await allowUpdateFlush(page);
      await expect(call(page, 'updates.checkAutomatic')).resolves.toMatchObject({ phase: 'available' });
      await expect(call(page, 'updates.start')).resolves.toEqual({
        phase: 'error',
        version: '0.8.5',
        message: CODE_UPDATE_MESSAGES.installFailed,
        supported: true,
      });
      expect(await journal(app.dataDir)).not.toHaveProperty('next');
      await expect(call(page, 'ready', { fontsLoaded: true })).resolves.toEqual({ version: '0.8.0' });
    } finally {
      server.faults.remove(tamper);
    }
  });

  it('a file of the installed release changed on disk makes the launch run the previous code', {
    timeout: 120_000,
  }, async () => {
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
    const envelope = signManifest(made.envelope.manifest, stranger);
    await offer({ envelope, blobs: made.blobs });
    const app = start(join(work, 'stranger', 'data'));
    const page = await app.editor(1);
    await expect(call(page, 'updates.checkAutomatic')).resolves.toEqual({
      phase: 'error',
      message: CODE_UPDATE_MESSAGES.checkFailed,
      supported: true,
    });
  });
});
