// The whole application in a process of its own, as `npm start` runs it in test mode: the host
// under xvfb-run with a clean environment, its editor page reached over the DevTools port, and the
// page's bridge called by dotted name.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { findEditorPage } from './editor-page.ts';
import { freePort } from './free-port.ts';

const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface AppProcess {
  data: string;
  child: ChildProcess;
  exit: Promise<unknown>;
  /** Everything the process wrote so far, both streams. */
  output: () => string;
  editor: Page;
}

export interface LaunchOptions {
  /** The data directory, made if missing. */
  data: string;
  /** The stand-in the host talks to. */
  serviceOrigin: string;
  /** Hears of every DevTools connection, for the caller to close once done. */
  connected: (browser: Browser) => void;
  /** The X screen, such as '1600x1000x24'; a full HD one by default. */
  screen?: string;
  /** Names this process in the messages of a failed start (two computers of one bar). */
  name?: string;
  /** Lets the sync start without the tap-list editor first asking to finish editing. */
  skipFinishEditing?: boolean;
}

/** Starts the host and waits for its editor page and bridge; a start that fails is stopped. */
export async function launchApp(options: LaunchOptions): Promise<AppProcess> {
  const { data } = options;
  await mkdir(data, { recursive: true });
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('PINTAVISTA_')) delete env[key];
  delete env.DISPLAY;
  Object.assign(env, {
    PINTAVISTA_TEST: '1',
    PINTAVISTA_DATA_DIR: data,
    PINTAVISTA_TEST_DEVTOOLS_PORT: String(port),
    PINTAVISTA_TEST_SERVICE_ORIGIN: options.serviceOrigin,
  });
  const screen = `-screen 0 ${options.screen ?? '1920x1080x24'}`;
  const child = spawn('xvfb-run', ['-a', '-s', screen, process.execPath, tsx, 'host/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  child.stdout?.on('data', (d) => {
    text += String(d);
  });
  child.stderr?.on('data', (d) => {
    text += String(d);
  });
  const exit = new Promise((done) => child.on('exit', done));
  const output = () => text;
  const name = options.name ? `${options.name} ` : '';
  const app: Omit<AppProcess, 'editor'> = { data, child, exit, output };
  try {
    const { page: editor } = await findEditorPage(port, {
      bridgeMs: 30_000,
      gone: () => (child.exitCode !== null ? `${name}exited early:\n${text}` : null),
      output: () => (options.name ? `${options.name}\n${text}` : text),
      connected: options.connected,
    });
    if (options.skipFinishEditing)
      await editor.evaluate(() => {
        (globalThis as unknown as { prepareWorkspaceSync: () => boolean }).prepareWorkspaceSync = () => true;
      });
    return { ...app, editor };
  } catch (error) {
    await stopApp(app);
    throw error;
  }
}

/** Ends the process group (xvfb-run, Xvfb, the host and its Chromium), waiting up to 8 s. */
export async function stopApp(app: Pick<AppProcess, 'child' | 'exit'> | undefined): Promise<void> {
  if (!app || app.child.exitCode !== null || !app.child.pid) return;
  try {
    process.kill(-app.child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
  await Promise.race([app.exit, new Promise((r) => setTimeout(r, 8000))]);
}

/** The applications a suite started and its DevTools connections to them, ended together. */
export class AppRuns {
  private readonly browsers: Browser[] = [];
  private readonly apps: AppProcess[] = [];

  async launch(options: Omit<LaunchOptions, 'connected'>): Promise<AppProcess> {
    const app = await launchApp({ ...options, connected: (browser) => this.browsers.push(browser) });
    this.apps.push(app);
    return app;
  }

  async close(): Promise<void> {
    for (const browser of this.browsers.splice(0)) await browser.close().catch(() => {});
    await Promise.all(this.apps.splice(0).map(stopApp));
  }
}

type Api = Record<string, unknown>;

/**
 * Calls a bridge function by its dotted name (`catalog.login`) in `page`; a refusal is thrown
 * with the path, after `label` when given.
 */
export async function callBridge<T = unknown>(
  page: Page,
  path: string,
  args: unknown[],
  label?: string,
): Promise<T> {
  const answer = await page.evaluate(
    async ([p, given]) => {
      let target: unknown = (globalThis as unknown as { beerApi: Api }).beerApi;
      let owner: unknown = target;
      for (const part of p.split('.')) {
        owner = target;
        target = (target as Api)[part];
      }
      try {
        return { value: await (target as (...x: unknown[]) => Promise<unknown>).apply(owner, given) };
      } catch (error) {
        return { fails: (error as Error).message };
      }
    },
    [path, args] as [string, unknown[]],
  );
  if ('fails' in answer) throw new Error(`${label ? `${label} ` : ''}${path}: ${answer.fails}`);
  return answer.value as T;
}

/** Probes every 200 ms until `ok`, throwing with the last value (cut to `shown` characters). */
export async function until<T>(
  what: string,
  probe: () => Promise<T>,
  ok: (value: T) => boolean,
  ms = 60_000,
  shown = 2000,
): Promise<T> {
  const deadline = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await probe();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} never happened; last: ${JSON.stringify(last)?.slice(0, shown)}`);
}
