// The package entry and the launcher over injected platform facts, a real release store and real
// code trees: which script runs, when the launch stops with an error box, and how the watchdog,
// the health confirmation and a failed start play together.
import { mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAC_CODE_GLOBAL, type MacCodeContext } from './code-context.ts';
import { releaseIdOf } from './code-release.ts';
import { CodeReleaseStore, codeReleaseStoreDirectory, JOURNAL_FILE } from './code-release-store.ts';
import { blobFetcher, codeTree, makeRelease, signingSetup, writeTree } from './fixtures/code-releases.ts';
import {
  dispatchBootstrap,
  INCOMPATIBLE_RUNTIME,
  type LaunchFacts,
  launchSelectedCode,
  RECOVERY_BEGUN,
  runtimeFileName,
} from './launcher.ts';

/**
 * Drives the dispatcher and the launcher with recorded platform callbacks and compares what they
 * were asked to do, in order. Each test gets a fresh temporary root with a built-in 0.8.0 bundle
 * and its runtime file; tests that need a stored release add 0.8.1 through a store over the
 * directory the launcher will open. The path variables are set before each test, so the helpers
 * work only inside a test, not while the suite is being collected. The published context is read
 * back from a slot object made for each run.
 */
const setup = signingSetup('0.8.0');
let root: string;
let bundle: string;
let data: string;

/**
 * What one run leaves behind: callback calls in order, script paths asked for, the object standing
 * in for the global one, and a promise of the first exit code.
 */
interface Recorded {
  facts: LaunchFacts;
  events: string[];
  loaded: string[];
  slot: Record<string, MacCodeContext>;
  exited: Promise<number>;
}

/**
 * Describes a packaged arm64 macOS build that matches the runtime file, so a test names just the
 * fact it changes. Overrides are spread last and replace recording callbacks too: a run with its
 * own prepareAppStartup logs no 'prepare'.
 */
function facts(overrides: Partial<LaunchFacts> = {}, failLoad = false): Recorded {
  const events: string[] = [];
  const loaded: string[] = [];
  let exited!: (code: number) => void;
  const recorded: Recorded = {
    events,
    loaded,
    slot: {},
    exited: new Promise((done) => {
      // A promise executor runs at once, so the resolver is assigned before any callback can need
      // it.
      exited = done;
    }),
    facts: {
      platform: 'darwin',
      arch: 'arm64',
      packaged: true,
      appVersion: '0.8.0',
      shellVersion: '30.0.0',
      entryDirectory: join(bundle, 'host'),
      userDataDir: data,
      prepareAppStartup: async () => {
        events.push('prepare');
        return true;
      },
      releaseInstanceLock: async () => void events.push('release-lock'),
      relaunch: () => void events.push('relaunch'),
      // The process goes on after this exit, so anything the launcher does afterwards still lands
      // in the events and would fail an exact comparison.
      exit: (code) => {
        events.push(`exit ${code}`);
        exited(code);
      },
      showErrorBox: (title, text) => void events.push(`box ${title}: ${text}`),
      loadScript: async (path) => {
        // Recorded before the simulated failure, so a script that fails to load still counts as
        // asked for.
        loaded.push(path);
        if (failLoad) throw new SyntaxError('Unexpected token');
      },
      ...overrides,
    },
  };
  return recorded;
}

/**
 * Writes a file the launcher accepts unless the callback spoils it; the callback edits a clone,
 * which keeps the shared setup intact for later tests.
 */
async function writeRuntime(change: (file: Record<string, unknown>) => void = () => {}): Promise<void> {
  const file: Record<string, unknown> = {
    schemaVersion: 1,
    runtime: structuredClone(setup.runtime),
    bootstrapSha256: 'a'.repeat(64),
    dataCompatibility: 'b'.repeat(64),
  };
  change(file);
  await writeFile(join(bundle, 'host', runtimeFileName('arm64')), JSON.stringify(file));
}

/**
 * Uses the same directory rule as the launcher, user data directory plus runtime id, so a release
 * scheduled here is the one the launch finds.
 */
function store(): CodeReleaseStore {
  return new CodeReleaseStore({
    directory: codeReleaseStoreDirectory(data, setup.runtime.runtimeId),
    bundleRoot: bundle,
    runtime: setup.runtime,
  });
}

/** Installs and schedules a release, so the next launch tries it. */
async function scheduleRelease(): Promise<string> {
  const made = await makeRelease(setup, join(root, 'work'), 'r', '0.8.1', codeTree('0.8.1'));
  const id = await store().prepareRelease(made.envelope, blobFetcher(made.blobs));
  await store().schedule(id);
  expect(id).toBe(releaseIdOf(made.envelope));
  return id;
}

/**
 * Reads the file itself, not a store object's memory, so assertions see what the next process
 * would find.
 */
async function journal(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(store().directory, JOURNAL_FILE), 'utf8'));
}

/**
 * The 40 ms health wait ends well inside the 150 ms watchdog, so a prompt report can win.
 * Resolution hooks stay off because scripts are never really loaded here and a registered hook
 * would last for the rest of the process.
 */
const quick = { watchdogMs: 150, healthWaitMs: 40, registerResolution: false };

beforeEach(async () => {
  // The launcher resolves the user data directory through realpath; without the same here, paths
  // would differ where the temporary directory is behind a symbolic link, as on macOS.
  root = await realpath(await mkdtemp(join(tmpdir(), 'launcher-')));
  bundle = join(root, 'bundle');
  // Named but not created: tests look for its absence to show that a start touched no store.
  data = join(root, 'data');
  // The tree goes first, since writeRuntime creates no directory of its own.
  await writeTree(bundle, codeTree('0.8.0'));
  await writeRuntime();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('bootstrap dispatch', () => {
  it.each([
    ['Linux', { platform: 'linux' }],
    ['unpackaged macOS', { packaged: false }],
  ])('%s runs the host script beside the entry and touches no store', async (_what, overrides) => {
    const run = facts(overrides);
    await dispatchBootstrap(run.facts, { ...quick, slot: run.slot });
    expect(run.loaded).toEqual([join(bundle, 'host', 'main.js')]);
    expect(run.events).toEqual([]);
    await expect(readdir(root)).resolves.not.toContain('data');
  });

  it('a packaged macOS start with another instance running exits with 0 and touches no store', async () => {
    // A refused lock ends the start before the runtime file is read, so neither a box nor a store
    // can follow.
    const run = facts({ prepareAppStartup: async () => false });
    await dispatchBootstrap(run.facts, { ...quick, slot: run.slot });
    expect(run.events).toEqual(['exit 0']);
    expect(run.loaded).toEqual([]);
    await expect(readdir(root)).resolves.not.toContain('data');
  });

  // The second column is merged into the top level of the file and the third into its runtime;
  // null in the second removes the file instead.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>]>([
    ['no runtime file', null, {}],
    ['another schema', { schemaVersion: 2 }, {}],
    ['another architecture', {}, { arch: 'x64' }],
    ['another shell version', {}, { shellVersion: '31.0.0' }],
    ['another baseline version', {}, { baselineVersion: '0.7.9' }],
    ['a runtime id of the wrong form', {}, { runtimeId: 'ABC' }],
    ['no runtime at all', { runtime: null }, {}],
  ])('%s stops the start with the error box and exit code 1; no code runs', async (_what, top, runtime) => {
    if (top === null) await rm(join(bundle, 'host', runtimeFileName('arm64')));
    else
      await writeRuntime((file) => {
        // The runtime fields must go in before the top level: the last row sets the runtime to
        // null, and Object.assign throws on a null target.
        Object.assign(file.runtime as object, runtime);
        Object.assign(file, top);
      });
    const run = facts();
    await dispatchBootstrap(run.facts, { ...quick, slot: run.slot });
    expect(run.events).toEqual(['prepare', `box Pintavista: ${INCOMPATIBLE_RUNTIME}`, 'exit 1']);
    expect(run.loaded).toEqual([]);
    // The runtime is checked before the context is published, so a refused start leaves the slot
    // empty.
    expect(MAC_CODE_GLOBAL in run.slot).toBe(false);
  });

  // With no release selected, the launcher passes the load error on to the dispatcher, which shows
  // its message; there is no other code to fall back to.
  it('built-in code that fails to load stops the start with the error box', async () => {
    const run = facts({}, true);
    await dispatchBootstrap(run.facts, { ...quick, slot: run.slot });
    expect(run.events).toEqual(['prepare', 'box Pintavista: Unexpected token', 'exit 1']);
  });
});

describe('launching', () => {
  it('the built-in code: a frozen context in a read-only slot, health at once, failStartup inert', async () => {
    const run = facts();
    await launchSelectedCode(run.facts, { ...quick, slot: run.slot });
    expect(run.loaded).toEqual([join(bundle, 'host', 'main.js')]);
    const context = run.slot[MAC_CODE_GLOBAL]!;
    expect(context.selection).toEqual({ codeRoot: bundle, version: '0.8.0' });
    expect(context.bundleRoot).toBe(bundle);
    expect(Object.isFrozen(context)).toBe(true);
    const slot = Object.getOwnPropertyDescriptor(run.slot, MAC_CODE_GLOBAL)!;
    expect([slot.writable, slot.configurable]).toEqual([false, false]);
    // Writing to a read-only property throws in strict mode, which ES modules always have.
    expect(() => {
      (run.slot as Record<string, unknown>)[MAC_CODE_GLOBAL] = {};
    }).toThrow(TypeError);
    await context.reportHealthy();
    context.failStartup();
    // Waits 50 ms past the watchdog time to show that none was armed for built-in code.
    await new Promise((r) => setTimeout(r, quick.watchdogMs + 50));
    expect(run.events).toEqual([]);
  });

  it('a release that never reports: the watchdog frees the lock, relaunches and exits 1, once', async () => {
    const id = await scheduleRelease();
    const run = facts();
    const started = Date.now();
    await launchSelectedCode(run.facts, { ...quick, slot: run.slot });
    const context = run.slot[MAC_CODE_GLOBAL]!;
    expect(context.selection).toMatchObject({ id, version: '0.8.1' });
    expect(run.loaded).toEqual([join(store().versionPath(id), 'host', 'main.js')]);
    await expect(run.exited).resolves.toBe(1);
    // The 5 ms of slack allow for timers and Date.now running on different clocks, which can make
    // the delay look slightly short.
    expect(Date.now() - started).toBeGreaterThanOrEqual(quick.watchdogMs - 5);
    // Recovery has already begun, so this call returns at once; the pause after it gives a second
    // relaunch time to show up.
    context.failStartup();
    await new Promise((r) => setTimeout(r, 30));
    expect(run.events).toEqual(['release-lock', 'relaunch', 'exit 1']);
    // The attempt stays recorded, so the next launch rolls back.
    expect((await journal()).attempt).toBe(id);
  });

  it('two reports confirm once; afterwards neither the watchdog nor failStartup acts', async () => {
    const id = await scheduleRelease();
    const run = facts();
    // Room for a confirmation on a busy machine, which must land before the watchdog.
    const watchdogMs = 1_500;
    const started = Date.now();
    await launchSelectedCode(run.facts, { ...quick, watchdogMs, slot: run.slot });
    const context = run.slot[MAC_CODE_GLOBAL]!;
    const first = context.reportHealthy();
    // The very same promise must come back; a second one would mean another health wait and
    // another confirmation.
    expect(context.reportHealthy()).toBe(first);
    await first;
    const state = await journal();
    expect([state.active, state.attempt]).toEqual([id, undefined]);
    context.failStartup();
    // Sleeps until 50 ms after the watchdog's moment: with 300 ms already used, 1500 + 50 - 300
    // gives 1250 ms. Once that moment has passed the wait is 0.
    await new Promise((r) => setTimeout(r, Math.max(0, started + watchdogMs + 50 - Date.now())));
    expect(run.events).toEqual([]);
  });

  it('a watchdog that fires during the health wait ends the launch before the confirmation', async () => {
    const id = await scheduleRelease();
    const run = facts();
    // The times are turned round: the watchdog fires at 40 ms while the report is still in its 150
    // ms wait, so the check after the wait rejects and the store is never told the release is
    // healthy.
    await launchSelectedCode(run.facts, {
      watchdogMs: 40,
      healthWaitMs: 150,
      slot: run.slot,
      registerResolution: false,
    });
    const context = run.slot[MAC_CODE_GLOBAL]!;
    await expect(context.reportHealthy()).rejects.toThrow(RECOVERY_BEGUN);
    expect(run.events).toEqual(['release-lock', 'relaunch', 'exit 1']);
    const state = await journal();
    expect([state.active, state.attempt]).toEqual([undefined, id]);
  });

  it('a release whose host script cannot load is abandoned by a relaunch, with no error box', async () => {
    await scheduleRelease();
    const run = facts({}, true);
    await dispatchBootstrap(run.facts, { ...quick, slot: run.slot });
    // The dispatcher returns while recovery may still be running, because failStartup does not
    // hand back a promise; the exit marks its end.
    await run.exited;
    expect(run.events).toEqual(['prepare', 'release-lock', 'relaunch', 'exit 1']);
  });

  it('the launch after an abandoned release runs the built-in code with the English failure as its message', async () => {
    const id = await scheduleRelease();
    const first = facts();
    await launchSelectedCode(first.facts, { ...quick, slot: first.slot });
    first.slot[MAC_CODE_GLOBAL]!.failStartup();
    await first.exited;
    // A second launch needs a new slot, since the first holds a property that can be neither
    // changed nor defined again.
    const second = facts();
    await launchSelectedCode(second.facts, { ...quick, slot: second.slot });
    expect(second.slot[MAC_CODE_GLOBAL]!.selection).toEqual({
      codeRoot: bundle,
      version: '0.8.0',
      rollbackMessage:
        'The previous code update did not finish startup; the last healthy application was restored.',
    });
    expect((await journal()).failedIds).toEqual([id]);
  });
});
