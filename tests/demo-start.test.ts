// `npm start` as a new user meets it: the stand-in comes up beside the app, the demo account signs
// in through the form, the bar is chosen in the chooser, and after a restart the app is still in that bar.
// The whole run sits in a private D-Bus session with gnome-keyring, so the token outlives the restart.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findEditorPage } from './editor-page.ts';
import { freePort } from './free-port.ts';

const root = resolve(import.meta.dirname, '..');

function installed(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const tools = ['dbus-run-session', 'gnome-keyring-daemon', 'xvfb-run'].every(installed);

interface Run {
  child: ChildProcess;
  output: () => string;
  exit: Promise<unknown>;
}

let home: string;
const runs: Run[] = [];
const browsers: Browser[] = [];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'pv-demo-'));
});
afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close().catch(() => {});
  await Promise.all(runs.splice(0).map(stop));
  // Chromium's crash reporter can still be writing under the home folder just after the app quits.
  await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

function npmStart(standInPort: number, devtoolsPort: number): Run {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('PINTAVISTA_')) delete env[name];
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.DISPLAY;
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    PINTAVISTA_STANDIN_PORT: String(standInPort),
    PINTAVISTA_TEST_DEVTOOLS_PORT: String(devtoolsPort),
  });
  const script =
    'printf %s keyring-pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ' +
    `exec xvfb-run -a -s '-screen 0 1280x800x24' "${process.execPath}" scripts/start.mjs`;
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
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
  const run = { child, output: () => text, exit: new Promise((done) => child.on('exit', done)) };
  runs.push(run);
  return run;
}

async function stop(run: Run): Promise<void> {
  if (run.child.exitCode === null && run.child.pid) {
    try {
      process.kill(-run.child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  await Promise.race([run.exit, new Promise((r) => setTimeout(r, 8000))]);
}

async function editorOf(port: number, run: Run): Promise<Page> {
  const { page } = await findEditorPage(port, {
    timeoutMs: 90_000,
    bridgeMs: 30_000,
    gone: () => (run.child.exitCode !== null ? `npm start ended early:\n${run.output()}` : null),
    output: run.output,
    connected: (browser) => browsers.push(browser),
  });
  return page;
}

/** The pid of the node process below `top` that runs the script `text`. */
async function pidOf(text: string, top: number): Promise<number> {
  const { readdir, readFile } = await import('node:fs/promises');
  const parents = new Map<number, number>();
  const lines = new Map<number, string>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    lines.set(Number(name), await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => ''));
  }
  const below = (pid: number): boolean => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p))
      if (p === top) return true;
    return false;
  };
  // The node process itself, not a shell or xvfb-run that carries the script name as an argument.
  const found = [...lines].find(([pid, line]) => {
    const [program, script] = line.split('\0');
    return program === process.execPath && script === text && below(pid);
  });
  if (!found) throw new Error(`no process ${text}`);
  return found[0];
}

function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

interface Status {
  authState: string;
  url: string;
  workspaceId?: string;
  workspaceName?: string;
  workspaceLogo?: string | null;
}

type Catalog = {
  status(): Promise<Status>;
};

describe.skipIf(!tools)('npm start with the demo account', () => {
  it('signs in, chooses "Демо-бар", and is still in it after a restart', { timeout: 240_000 }, async () => {
    const standInPort = await freePort();
    const devtools = await freePort();
    const run = npmStart(standInPort, devtools);
    const page = await editorOf(devtools, run);
    expect(run.output()).toContain(`Сервер-заменитель: http://127.0.0.1:${standInPort}`);
    expect(run.output()).toContain('Демо-вход: demo@pintavista.test, пароль Pintavista2026');

    // A new user signs in through the form and picks the bar in the chooser.
    await page.evaluate(() => {
      (globalThis as unknown as { prepareWorkspaceSync: () => boolean }).prepareWorkspaceSync = () => true;
    });
    // Without a stored sign-in the editor opens on its own tap list; the bar card leads to the account.
    await page.getByText('Мой бар').first().click();
    await page.getByLabel('Email').fill('demo@pintavista.test');
    await page.getByLabel('Пароль').fill('Pintavista2026');
    await page.getByRole('button', { name: 'Войти' }).click();
    const chooser = page.getByRole('dialog', { name: 'Выберите организацию' });
    await chooser.getByRole('heading', { name: 'Бары' }).waitFor();
    // Bars first, then the demo's own brewery.
    expect(await chooser.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(/^Демо-бар\s*Владелец$/),
      expect.stringMatching(/^Бар на Садовой\s*Сотрудник$/),
      expect.stringMatching(/^Демо-пивоварня\s*Владелец$/),
    ]);
    await chooser.getByRole('button', { name: /Демо-бар/ }).click();
    await chooser.waitFor({ state: 'detached' });
    const chosen = (await page.evaluate(() =>
      (globalThis as unknown as { beerApi: { catalog: Catalog } }).beerApi.catalog.status(),
    )) as Status;
    expect(chosen.url).toBe(`http://127.0.0.1:${standInPort}`);
    expect(chosen).toMatchObject({ authState: 'authenticated', workspaceName: 'Демо-бар' });
    expect(chosen.workspaceLogo).toMatch(/^[a-f0-9]{64}\.png$/);
    await page.getByText('Демо-бар').first().waitFor();

    // The app ends (as when its window closes, start.mjs sees its child exit) and takes the stand-in along.
    process.kill(await pidOf('scripts/start.mjs', run.child.pid!), 'SIGTERM');
    const ended = await Promise.race([
      run.exit.then(() => true),
      new Promise((r) => setTimeout(r, 15_000, false)),
    ]);
    expect(ended).toBe(true);
    expect(await listening(standInPort)).toBe(false);
    runs.splice(0);
    const devtoolsAgain = await freePort();
    const again = npmStart(standInPort, devtoolsAgain);
    const restarted = await editorOf(devtoolsAgain, again);
    const status = (await restarted.evaluate(() =>
      (globalThis as unknown as { beerApi: { catalog: Catalog } }).beerApi.catalog.status(),
    )) as Status;
    expect(status).toMatchObject({
      authState: 'authenticated',
      workspaceName: 'Демо-бар',
      workspaceId: chosen.workspaceId,
    });
  });
});
