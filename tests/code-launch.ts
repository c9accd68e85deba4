// The pieces of an end-to-end run of code releases: a bundle built with a per-run key, the
// stand-in serving releases the release tool made from it, the application started through the
// launcher harness in its own processes, and the page's side reached over the DevTools port.
import { type ChildProcess, spawn } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { appendFile, cp, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildCodeRoot } from '../scripts/build-code-root.ts';
import { buildCodeRelease, publicKeyEntry, type SignedRelease } from '../scripts/code-release-tool.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { CodeReleaseShelf, updateRoutes } from '../standin/updates.ts';
import { type CodeReleaseEnvelope, type CodeRuntime, releaseIdOf } from '../updates/code-release.ts';
import { CodeReleaseStore, codeReleaseStoreDirectory } from '../updates/code-release-store.ts';
import { CODE_UPDATE_MESSAGES } from '../updates/code-updater.ts';
import { blobFetcher } from '../updates/fixtures/code-releases.ts';
import { findEditorPage } from './editor-page.ts';

const root = resolve(import.meta.dirname, '..');
const HARNESS = join('updates', 'fixtures', 'mac-launch.ts');

let work: string;
let bundle: string;
let runtime: CodeRuntime;
let key: KeyObject;
let server: StandIn;
let shelf: CodeReleaseShelf;
const browsers: Browser[] = [];
const apps: App[] = [];

export interface Made {
  envelope: SignedRelease;
  blobs: string;
}

/** A release made by the release tool from the bundle's code root after `change`. */
export async function release(version: string, change: (codeRoot: string) => Promise<void>): Promise<Made> {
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

export const appendTo = (path: string, text: string) => (codeRoot: string) =>
  appendFile(join(codeRoot, path), text);
export const prependTo = (path: string, text: string) => async (codeRoot: string) =>
  writeFile(join(codeRoot, path), text + (await readFile(join(codeRoot, path), 'utf8')));

interface LaunchRecord {
  pid: number;
  event: string;
  port?: number;
  code?: number;
  selection?: Record<string, unknown>;
}

/** One started application: the first process and every relaunch after it, through its launch log. */
export class App {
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
    const { page } = await findEditorPage(launch.port!, {
      bridgeMs: 5_000,
      gone: async () =>
        (await this.records()).some((r) => r.pid === launch.pid && r.event === 'exit')
          ? `launch ${n} exited\n${this.output}`
          : null,
      output: () => `the editor of launch ${n}\n${this.output}`,
      connected: (browser) => browsers.push(browser),
    });
    return page;
  }

  /** What the launcher chose for the `n`-th launch, once its host has started. */
  selectionOf(n: number): Promise<Record<string, unknown>> {
    return this.waitFor(`the selection of launch ${n}`, async () => {
      const records = await this.records();
      const launch = records.filter((r) => r.event === 'launch')[n - 1];
      return launch && records.find((r) => r.pid === launch.pid && r.event === 'selected')?.selection;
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
export function call(page: Page, path: string, ...args: unknown[]): Promise<unknown> {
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
export async function watchStatuses(page: Page): Promise<Record<string, unknown>[]> {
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

export async function journal(dataDir: string): Promise<Record<string, unknown>> {
  const text = await readFile(
    join(codeReleaseStoreDirectory(dataDir, runtime.runtimeId), 'state.json'),
    'utf8',
  ).catch(() => '{}');
  return JSON.parse(text);
}

/** Builds the bundle (0.8.0, accepting this run's key) and starts the stand-in; once per file. */
export async function setUpRig(): Promise<{ bundle: string; runtime: CodeRuntime; server: StandIn }> {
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
  return { bundle, runtime, server };
}

/** Every process started and every DevTools connection made since the last call ends. */
export async function stopApps(): Promise<void> {
  for (const b of browsers.splice(0)) await b.close().catch(() => {});
  await Promise.all(apps.splice(0).map((a) => a.stop()));
}

export async function tearDownRig(): Promise<void> {
  await stopApps();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
}

/** A fresh directory inside the run's scratch directory. */
export function scratch(...names: string[]): string {
  return join(work, ...names);
}

/** Puts a release on offer for the bundle's runtime; null: "latest.json" answers 404. */
export async function offer(made: { envelope: unknown; blobs: string } | null): Promise<void> {
  shelf.offer(runtime.arch, runtime.runtimeId, made?.envelope ?? null);
  if (made) await shelf.addBlobs(runtime.arch, runtime.runtimeId, made.blobs);
}

export const idOf = (made: { envelope: unknown }) => releaseIdOf(made.envelope as CodeReleaseEnvelope);

export function start(dataDir: string, env: Record<string, string> = {}): App {
  const app = new App(dataDir, server, env);
  apps.push(app);
  return app;
}

/** A data directory whose store runs `made` as its confirmed release, or has it only scheduled. */
export async function dataWithRelease(
  made: Made,
  name: string,
  confirmed = true,
): Promise<{ data: string; id: string }> {
  const data = scratch(name, 'data');
  await mkdir(data, { recursive: true });
  const store = new CodeReleaseStore({
    directory: codeReleaseStoreDirectory(await realpath(data), runtime.runtimeId),
    bundleRoot: bundle,
    runtime,
  });
  const id = await store.prepareRelease(made.envelope, blobFetcher(made.blobs));
  await store.schedule(id);
  if (confirmed) {
    await store.selectForLaunch();
    await store.confirmHealthy(id);
  }
  return { data, id };
}

/** The status of an updater that went back to `version` after a release failed its start. */
export const recoveredAt = (version: string) => ({
  phase: 'error',
  version,
  message: CODE_UPDATE_MESSAGES.recovered,
  supported: true,
});
