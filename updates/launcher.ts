// The package entry's side of code releases: which host script runs, and on packaged macOS builds
// the launcher that lets the release store choose the code, arms the watchdog, publishes the
// context and loads the chosen host script. Platform facts come in from the entry, so the same
// code runs under tests with the facts of a packaged macOS build.
import { spawn } from 'node:child_process';
import { mkdir, readFile, realpath } from 'node:fs/promises';
import { register } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MAC_CODE_GLOBAL, type MacCodeContext } from './code-context.ts';
import { type CodeRuntime, HOST_SCRIPT_PATH, isSha256Hex } from './code-release.ts';
import { CodeReleaseStore, codeReleaseStoreDirectory, type LaunchSelection } from './code-release-store.ts';

export const LAUNCH_ERROR_TITLE = 'Pintavista';
export const INCOMPATIBLE_RUNTIME = 'The application runtime configuration is incompatible.';
export const RECOVERY_BEGUN = 'Application startup recovery has begun.';
export const SELECTION_FAILED_MESSAGE =
  'Не удалось открыть обновлённую версию. Запущена встроенная версия приложения.';

export const WATCHDOG_MS = 45_000;
export const HEALTH_WAIT_MS = 1_200;

/** The script beside the entry that Windows, Linux and unpackaged builds run directly. */
export const DIRECT_HOST_SCRIPT = 'main.js';

export interface LaunchFacts {
  platform: string;
  arch: string;
  packaged: boolean;
  /** The application's own version. */
  appVersion: string;
  shellVersion: string;
  /** The directory of the package entry; the bundle root is its parent. */
  entryDirectory: string;
  userDataDir: string;
  /** Takes the single-instance lock (and the rest of the early preparation); false: another instance runs. */
  prepareAppStartup: () => Promise<boolean>;
  releaseInstanceLock?: () => Promise<void> | void;
  /** Asks the platform to start the application again once this process has ended. */
  relaunch: () => void;
  exit: (code: number) => void;
  showErrorBox: (title: string, text: string) => Promise<void> | void;
  /** Loads a host script; a plain dynamic import by default. */
  loadScript?: (path: string) => Promise<unknown>;
}

export interface LaunchOptions {
  watchdogMs?: number;
  healthWaitMs?: number;
  /** Where the context is published; the global object but in tests, which launch many times per process. */
  slot?: object;
  /** Off in tests that never load real code. */
  registerResolution?: boolean;
}

export interface CodeRuntimeFile {
  schemaVersion: 1;
  runtime: CodeRuntime;
  bootstrapSha256: string;
  dataCompatibility: string;
}

export function runtimeFileName(arch: string): string {
  return `mac-code-runtime-${arch}.json`;
}

function loadScript(facts: LaunchFacts, path: string): Promise<unknown> {
  return facts.loadScript ? facts.loadScript(path) : import(pathToFileURL(path).href);
}

/** The package entry: the direct host script, or the launcher on packaged macOS builds. */
export async function dispatchBootstrap(facts: LaunchFacts, options: LaunchOptions = {}): Promise<void> {
  if (facts.platform !== 'darwin' || !facts.packaged) {
    // That script prepares the start-up itself, finding no launcher context.
    await loadScript(facts, join(facts.entryDirectory, DIRECT_HOST_SCRIPT));
    return;
  }
  if (!(await facts.prepareAppStartup())) {
    facts.exit(0);
    return;
  }
  try {
    await launchSelectedCode(facts, options);
  } catch (error) {
    await facts.showErrorBox(LAUNCH_ERROR_TITLE, error instanceof Error ? error.message : String(error));
    facts.exit(1);
  }
}

async function readRuntime(facts: LaunchFacts): Promise<CodeRuntime> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(join(facts.entryDirectory, runtimeFileName(facts.arch)), 'utf8'));
  } catch {
    // A missing or unreadable file says no more than an incompatible one, and names no path.
    throw new Error(INCOMPATIBLE_RUNTIME);
  }
  const file = parsed as Partial<CodeRuntimeFile> | null;
  const runtime = file?.runtime as Partial<CodeRuntime> | undefined;
  if (
    typeof file !== 'object' ||
    file === null ||
    file.schemaVersion !== 1 ||
    typeof runtime !== 'object' ||
    runtime === null ||
    runtime.arch !== facts.arch ||
    runtime.shellVersion !== facts.shellVersion ||
    runtime.baselineVersion !== facts.appVersion ||
    !isSha256Hex(runtime.runtimeId)
  ) {
    throw new Error(INCOMPATIBLE_RUNTIME);
  }
  return runtime as CodeRuntime;
}

/**
 * The host scripts of `codeRoot` resolve packages as the bundle's host script would, so a release
 * from the store runs on the bundle's runtime; they are ES modules though no package file says so.
 * Nothing outside the code root's host directory is touched (packages keep their own formats).
 */
export function registerBundleResolution(codeRoot: string, bundleRoot: string): void {
  const source = `
import { isBuiltin } from 'node:module';
let code = '';
let host = '';
export function initialize(data) { code = data.code; host = data.host; }
export async function resolve(specifier, context, next) {
  const parent = context.parentURL;
  const inside = typeof parent === 'string' && parent.startsWith(code);
  const bare = !isBuiltin(specifier) && !/^(\\.|\\/|[a-zA-Z][a-zA-Z0-9+.-]*:)/.test(specifier);
  const result = await next(specifier, inside && bare ? { ...context, parentURL: host } : context);
  if (result.url.startsWith(code) && result.url.endsWith('.js')) return { ...result, format: 'module' };
  return result;
}`;
  register(`data:text/javascript,${encodeURIComponent(source)}`, {
    data: {
      code: pathToFileURL(join(resolve(codeRoot), 'host')).href.replace(/\/?$/, '/'),
      host: pathToFileURL(join(resolve(bundleRoot), HOST_SCRIPT_PATH)).href,
    },
  });
}

/** Chooses the code to run, publishes the context and loads that code's host script. */
export async function launchSelectedCode(facts: LaunchFacts, options: LaunchOptions = {}): Promise<void> {
  const bundleRoot = dirname(resolve(facts.entryDirectory));
  const runtime = await readRuntime(facts);
  await mkdir(facts.userDataDir, { recursive: true });
  const realUserData = await realpath(facts.userDataDir);
  const store = new CodeReleaseStore({
    directory: codeReleaseStoreDirectory(realUserData, runtime.runtimeId),
    bundleRoot,
    runtime,
  });
  let selection: LaunchSelection;
  try {
    selection = await store.selectForLaunch();
  } catch {
    selection = {
      codeRoot: bundleRoot,
      version: runtime.baselineVersion,
      rollbackMessage: SELECTION_FAILED_MESSAGE,
    };
  }
  const release = selection.id;

  let healthy = false;
  let recovering = false;
  let health: Promise<void> | undefined;
  let watchdog: ReturnType<typeof setTimeout> | undefined;

  const failStartup = (): void => {
    if (healthy || recovering || release === undefined) return;
    recovering = true;
    if (watchdog) clearTimeout(watchdog);
    void (async () => {
      // The next process must find the single-instance socket free, or it would hand over to us.
      try {
        await facts.releaseInstanceLock?.();
      } catch {
        // Exiting frees it anyway.
      }
      facts.relaunch();
      facts.exit(1);
    })();
  };
  const reportHealthy = (): Promise<void> => {
    health ??= (async () => {
      if (release !== undefined) {
        await new Promise((done) => setTimeout(done, options.healthWaitMs ?? HEALTH_WAIT_MS));
        if (recovering) throw new Error(RECOVERY_BEGUN);
        await store.confirmHealthy(release);
      }
      healthy = true;
      if (watchdog) clearTimeout(watchdog);
    })();
    return health;
  };

  if (release !== undefined) {
    watchdog = setTimeout(failStartup, options.watchdogMs ?? WATCHDOG_MS);
    watchdog.unref();
  }
  const context: MacCodeContext = Object.freeze({
    runtime,
    store,
    selection: Object.freeze({ ...selection }),
    bundleRoot,
    reportHealthy,
    failStartup,
  });
  Object.defineProperty(options.slot ?? globalThis, MAC_CODE_GLOBAL, {
    value: context,
    writable: false,
    configurable: false,
    enumerable: false,
  });

  if (options.registerResolution ?? true) registerBundleResolution(selection.codeRoot, bundleRoot);
  try {
    await loadScript(facts, join(selection.codeRoot, HOST_SCRIPT_PATH));
  } catch (error) {
    if (release === undefined) throw error;
    failStartup();
  }
}

/** A relaunch that starts `command` once this process exits, detached from it. */
export function relaunchOnExit(command: string[], env: NodeJS.ProcessEnv = process.env): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    process.once('exit', () => {
      const [program, ...args] = command;
      spawn(program!, args, { detached: true, stdio: 'ignore', env }).unref();
    });
  };
}
