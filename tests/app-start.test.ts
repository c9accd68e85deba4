// The application started for real: the host script in its own process on Debian's Chromium under
// Xvfb, observed through the DevTools port that test builds may open on 127.0.0.1.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_PAGE_CSP } from '../bridge/origins.ts';
import { IS_DIRECTORY_TEXT, NOT_JSON_TEXT, NOT_UTF8_TEXT } from '../host/app/system-error-text.ts';
import { defaultWorkspaceDocument, type WorkspaceDocument } from '../model/records.ts';
import { TOO_DEEP_MESSAGE } from '../model/validation.ts';
import { DOCUMENT_TOO_LARGE_MESSAGE } from '../platform/json-document-store.ts';
import { sampleDocument } from './canvas-page.ts';
import { DESKTOP_SCREENS, startDesktop } from './desktop.ts';
import { findEditorPage } from './editor-page.ts';
import { freePort } from './free-port.ts';

/**
 * Both launch scripts are named by paths relative to this folder, so every spawned process gets it
 * as its working directory.
 */
const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/**
 * One spawned run. `exit` settles with the exit code, or with null when a signal ended the
 * process. `output` is a function because the text keeps growing after `launch` returns.
 */
interface App {
  child: ChildProcess;
  exit: Promise<number | null>;
  output: () => string;
}

/** Runs the app on a private Xvfb, or on the given X display. */
function launch(
  env: NodeJS.ProcessEnv,
  windowManager = false,
  script = [tsx, 'host/main.ts'],
  display?: string,
): App {
  // The child inherits the caller's environment minus every `PINTAVISTA_` variable, so settings in
  // the shell running the tests can't change a run. `DISPLAY` goes too: the child then sees either
  // the display passed in or the one xvfb-run sets. The caller's `env` is spread last and wins.
  const base = { ...process.env };
  for (const name of Object.keys(base)) if (name.startsWith('PINTAVISTA_')) delete base[name];
  delete base.DISPLAY;
  if (display) base.DISPLAY = display;
  // In `sh -c`, the first argument after the script text becomes `$0` and the rest `$@`, so `exec`
  // runs node with the script. openbox stays in the background while `exec` replaces the shell,
  // which makes the exit code and pid those of node and not of a wrapping shell.
  const command = windowManager
    ? ['sh', '-c', 'openbox >/dev/null 2>&1 & exec "$0" "$@"', process.execPath, ...script]
    : [process.execPath, ...script];
  // `-a` lets xvfb-run pick a free server number, so several apps can run at once, each on its own
  // X server. With a given display the command runs directly, and the server belongs to the
  // caller.
  const [program, ...args] = display
    ? command
    : ['xvfb-run', '-a', '-s', '-screen 0 1920x1080x24', ...command];
  // `detached` makes the child the leader of a new process group. Its pid is then also the group
  // id, which lets `stop` and the kill loop signal xvfb-run, the host and their children in that
  // group together.
  const child = spawn(program!, args, {
    cwd: root,
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Both streams go into one text in the order they arrive, so a failure message shows everything
  // the run printed.
  let text = '';
  child.stdout?.on('data', (d) => {
    text += String(d);
  });
  child.stderr?.on('data', (d) => {
    text += String(d);
  });
  // The listener is added right after the spawn, so an app that ends early still settles the
  // promise and a later `await` gets its code.
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, exit, output: () => text };
}

/**
 * Asks the whole process group to end, then waits at most five seconds. The timer resolves and
 * does not reject, so an app that hangs can't fail or block the teardown.
 */
function stop(app: App): Promise<unknown> {
  if (app.child.exitCode === null && app.child.pid) {
    try {
      // A negative pid addresses the process group. The call throws when the group no longer
      // exists, for instance after a signal ended the child, which leaves `exitCode` null and so
      // passes the check above.
      process.kill(-app.child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  return Promise.race([app.exit, new Promise((r) => setTimeout(r, 5000))]);
}

async function attach(port: number, app: App): Promise<{ browser: Browser; editor: Page }> {
  const { browser, page } = await findEditorPage(port, {
    timeoutMs: 40_000,
    // Gives null while there is no exit code, and otherwise a reason that carries the collected
    // output, so a crash at start is reported with what the app printed.
    gone: () => (app.child.exitCode !== null ? `the app exited early:\n${app.output()}` : null),
    output: app.output,
  });
  return { browser, editor: page };
}

/**
 * `which` exits non-zero for an unknown name, which makes `execFileSync` throw; that becomes
 * false. It has to be synchronous because `it.runIf` needs the answer while the tests are being
 * collected.
 */
function hasProgram(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let dir: string;
/**
 * Whatever is pushed here and into `browsers` is ended by `afterEach`. `splice(0)` empties the
 * list as it hands the items over, so nothing carries into the next test.
 */
const running: App[] = [];
const browsers: Browser[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-app-'));
});
// The order matters: the DevTools connections are closed first, then the apps are stopped, and the
// folder they write to is removed last. A failed `close` is swallowed so that the later steps
// still run.
afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close().catch(() => {});
  await Promise.all(running.splice(0).map(stop));
  // The browser's crash reporter of a stopped app may still be writing under the config folder.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  // npm start keeps its stand-in's state beside the data directory.
  await rm(`${dir}-standin`, { recursive: true, force: true });
});

/**
 * Starts an app in test mode on `dataDir` and waits for its editor page. An undefined `script` or
 * `display` falls back to the defaults in `launch`.
 */
async function startApp(dataDir: string, windowManager = false, script?: string[], display?: string) {
  const port = await freePort();
  const app = launch(
    { PINTAVISTA_TEST: '1', PINTAVISTA_DATA_DIR: dataDir, PINTAVISTA_TEST_DEVTOOLS_PORT: String(port) },
    windowManager,
    script,
    display,
  );
  // Registered before `attach`, which may throw; otherwise an app whose editor never appeared
  // would outlive the test.
  running.push(app);
  const { browser, editor } = await attach(port, app);
  browsers.push(browser);
  return { app, editor };
}

describe('the application started for real', () => {
  it('npm start without a display says how to run it', async () => {
    const base = { ...process.env };
    delete base.DISPLAY;
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: root,
      env: base,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stderr.on('data', (d) => {
      text += String(d);
    });
    const code = await new Promise((done) => child.on('exit', done));
    expect(code).toBe(1);
    // Splitting the trimmed text on newlines must give one piece, so a stack trace or a second
    // hint would fail here.
    expect(text.trim().split('\n')).toHaveLength(1);
    expect(text).toContain('xvfb-run -a npm start');
  });

  it('npm start opens the editor on the page bridge, saved on the device, and writes nothing', {
    timeout: 90_000,
  }, async () => {
    const { app, editor } = await startApp(dir, false, ['scripts/start.mjs']);
    await editor.locator('.workspace-header').waitFor({ timeout: 30_000 });
    expect(await editor.title()).toBe('Pintavista — таплист');
    const facts = await editor.evaluate(async () => {
      const g = globalThis as unknown as { beerApi: Record<string, unknown> };
      // The page fetches its own address to read the policy header as it was really served, which
      // the document itself does not expose to scripts.
      const csp = await fetch(location.href).then((r) => r.headers.get('content-security-policy'));
      return {
        desktop: g.beerApi.desktop,
        frozen: Object.isFrozen(g.beerApi),
        csp,
        lang: document.documentElement.lang,
      };
    });
    expect(facts).toEqual({ desktop: true, frozen: true, csp: APP_PAGE_CSP, lang: 'ru' });

    const header = editor.locator('.workspace-header[data-save-state="Сохранено на устройстве"]');
    await header.waitFor({ timeout: 30_000 });
    expect(await editor.getByRole('heading', { level: 1 }).textContent()).toBe('Таплисты');
    // `stat` rejects when the path does not exist, so this holds as long as opening the editor has
    // not created the file.
    await expect(stat(join(dir, 'workspace.json'))).rejects.toThrow();

    // An iframe of the editor reaches the bridge too, but the host answers only the main frame.
    const refused = await editor.evaluate(async () => {
      // The frame is same-origin, so its window can be read from the editor. A frame without a
      // bridge returns a different text and fails the check below too: the refusal has to come
      // from the host.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      await new Promise((r) => setTimeout(r, 100));
      const api = (frame.contentWindow as unknown as { beerApi?: { load: () => Promise<unknown> } }).beerApi;
      if (!api) return 'no bridge in the frame';
      return api.load().then(
        () => 'answered',
        (e: Error) => e.message,
      );
    });
    expect(refused).toBe('Действие доступно только редактору.');

    // Closing the editor the way the window manager does: the shell has nothing left to store, the host quits.
    editor.on('dialog', () => {});
    const cdp = await editor.context().newCDPSession(editor);
    // The page may be gone before the reply arrives, so an error here is ignored. The exit code on
    // the next line is the real result.
    await cdp.send('Page.close').catch(() => {});
    expect(await app.exit).toBe(0);
  });

  it('keeps a workspace.json that fails its check byte for byte: the loading screen and the toast say why', {
    timeout: 90_000,
  }, async () => {
    // This parses as JSON, so the failure comes from checking the document's content and not from
    // reading its syntax.
    const bytes = Buffer.from('{"schemaVersion":2}');
    await writeFile(join(dir, 'workspace.json'), bytes);
    const { editor } = await startApp(dir);
    const alert = editor.getByRole('complementary', { name: 'Ошибка приложения' }).getByRole('alert');
    await alert.waitFor({ timeout: 30_000 });
    // The final unescaped dot needs one more character after the fixed sentences, so some cause
    // must be given, whatever its wording.
    const shown = /^Не удалось открыть локальные данные\. Исходный файл сохранён\. ./;
    expect(await alert.textContent()).toMatch(shown);
    expect(await editor.locator('.loading-screen p').textContent()).toMatch(shown);
    const ready = await editor.evaluate(() =>
      (globalThis as unknown as { beerApi: { ready: (h: unknown) => Promise<unknown> } }).beerApi
        .ready({ fontsLoaded: true })
        .then(
          () => 'answered',
          (e: Error) => e.message,
        ),
    );
    expect(ready.startsWith('Не удалось открыть локальные данные. Исходный файл сохранён. ')).toBe(true);
    expect(await readFile(join(dir, 'workspace.json'))).toEqual(bytes);
  });

  it('a second start outside test mode exits with code 0 and brings the first editor to the front', {
    timeout: 90_000,
  }, async () => {
    // The data folder sits at `config/Pintavista` because the second start gets no test variables,
    // only `XDG_CONFIG_HOME`. Both runs must arrive at the same folder for the second to find the
    // first.
    const config = join(dir, 'config');
    // The window manager is switched on because minimizing and restoring a window under X depend
    // on one.
    const { app, editor } = await startApp(join(config, 'Pintavista'), true);
    await editor.locator('.workspace-header').waitFor({ timeout: 30_000 });
    const cdp = await editor.context().newCDPSession(editor);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const state = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    // Polls up to 50 times with 100 ms between, about five seconds, since the window state changes
    // some time after the command returns.
    for (let i = 0; i < 50 && (await state()) !== 'minimized'; i++)
      await new Promise((r) => setTimeout(r, 100));
    // Proves the starting point: without it, a window that never got minimized would pass the
    // final check for `normal`.
    expect(await state()).toBe('minimized');
    // This run has an Xvfb of its own, so the two instances share the config folder but not a
    // display.
    const second = launch({ XDG_CONFIG_HOME: config });
    running.push(second);
    expect(await second.exit).toBe(0);
    expect(app.child.exitCode).toBeNull();
    // The first instance brings its editor back to the front.
    for (let i = 0; i < 50 && (await state()) === 'minimized'; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(await state()).toBe('normal');
  });
  it('a second start in test mode on the same data folder exits with code 0 and leaves its saves alone; another folder runs beside it', {
    timeout: 120_000,
  }, async () => {
    const { app, editor } = await startApp(dir, true);
    await editor.locator('.workspace-header').waitFor({ timeout: 30_000 });
    await editor.evaluate(async () => {
      const api = (
        globalThis as unknown as { beerApi: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).beerApi;
      // The whole loaded draft is sent back with one field replaced, so the other fields keep the
      // values the host gave.
      const loaded = (await api.load!()) as { draft: { barName: string } };
      await api.saveDraft!({ ...loaded.draft, barName: 'Бар у моста' });
    });
    // These exact bytes are compared again after the second start, so even a rewrite with equal
    // content but different formatting would show.
    const saved = await readFile(join(dir, 'workspace.json'));
    expect(JSON.parse(String(saved)).draft.barName).toBe('Бар у моста');
    const cdp = await editor.context().newCDPSession(editor);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const state = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    await expect.poll(state).toBe('minimized');

    const started = Date.now();
    const second = launch({ PINTAVISTA_TEST: '1', PINTAVISTA_DATA_DIR: dir });
    running.push(second);
    expect(await second.exit).toBe(0);
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(app.child.exitCode).toBeNull();
    await expect.poll(state, { timeout: 5000 }).toBe('normal');
    expect(await readFile(join(dir, 'workspace.json'))).toEqual(saved);

    // The folder lies inside `dir`, so the teardown removes it as well, yet as a path of its own
    // it must count as a separate instance.
    const other = await startApp(join(dir, 'other'));
    await other.editor.locator('.workspace-header').waitFor({ timeout: 30_000 });
    expect([app.child.exitCode, other.app.child.exitCode]).toEqual([null, null]);
  });

  it('a data folder started through a link beside its target is one instance: the second exits, the first comes forward, no save is lost', {
    timeout: 120_000,
  }, async () => {
    const target = join(dir, 'E', 'data');
    await mkdir(target, { recursive: true });
    // `E-link` points at `E/data`, so the two paths differ in parent and in last name while
    // leading to the same directory. Comparing path texts alone would take them for two folders.
    await symlink(target, join(dir, 'E-link'));
    const { app, editor } = await startApp(target, true);
    await editor.locator('.workspace-header').waitFor({ timeout: 30_000 });
    const save = (barName: string) =>
      editor.evaluate(async (name) => {
        const api = (
          globalThis as unknown as { beerApi: Record<string, (...a: unknown[]) => Promise<unknown>> }
        ).beerApi;
        const loaded = (await api.load!()) as { draft: Record<string, unknown> };
        await api.saveDraft!({ ...loaded.draft, barName: name });
        // Returns what a second load gives and not the argument, so a save that was accepted but
        // lost would be noticed.
        return ((await api.load!()) as { draft: { barName: string } }).draft.barName;
      }, barName);
    expect(await save('fromE')).toBe('fromE');
    const cdp = await editor.context().newCDPSession(editor);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const state = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    await expect.poll(state).toBe('minimized');

    const second = launch({ PINTAVISTA_TEST: '1', PINTAVISTA_DATA_DIR: join(dir, 'E-link') });
    running.push(second);
    expect(await second.exit).toBe(0);
    expect(app.child.exitCode).toBeNull();
    await expect.poll(state, { timeout: 5000 }).toBe('normal');
    // What the editor shows is what the folder holds, through either name.
    expect(await save('fromF')).toBe('fromF');
    for (const name of [target, join(dir, 'E-link')]) {
      expect(JSON.parse(await readFile(join(name, 'workspace.json'), 'utf8')).draft.barName).toBe('fromF');
    }
  });

  it("killed runs leave no scratch folder after the next start, while a live second instance's stay", {
    timeout: 300_000,
  }, async () => {
    // A private `TMPDIR` keeps folders of other programs and other tests out of the counts below.
    const temp = join(dir, 'tmp');
    await mkdir(temp);
    const scratch = async () =>
      (await readdir(temp)).filter((n) =>
        /^(pintavista-(chromium|profile|sync)-|playwright-artifacts-)/.test(n),
      );
    // Unlike `startApp` this does not wait for the editor, so the loop below can kill a run while
    // it is still starting.
    const withTemp = async (dataDir: string) => {
      const port = await freePort();
      const app = launch({
        PINTAVISTA_TEST: '1',
        PINTAVISTA_DATA_DIR: dataDir,
        PINTAVISTA_TEST_DEVTOOLS_PORT: String(port),
        TMPDIR: temp,
      });
      running.push(app);
      return { app, port };
    };
    // Another data folder's instance, running all along.
    const other = await withTemp(join(dir, 'other'));
    const { browser } = await attach(other.port, other.app);
    browsers.push(browser);
    // Taken once the other instance's editor is up. These names are left out of what the killed
    // runs made and must all still exist at the end.
    const live = await scratch();
    expect(live.length).toBeGreaterThan(0);

    // Each start clears what the run before it left, so the killed runs' folders are noted as they appear.
    const killed = new Set<string>();
    for (let kill = 0; kill < 50; kill++) {
      // Snapshot from before the launch. Leftovers of the previous run that are still there are in
      // it, so they don't count as made by this one.
      const before = new Set(await scratch());
      const { app } = await withTemp(join(dir, 'data'));
      const made = async () => (await scratch()).filter((n) => !before.has(n) && !live.includes(n));
      // Killed once its browser profile is made: what a power cut or a kill -9 leaves.
      await expect
        .poll(async () => (await made()).some((n) => n.startsWith('pintavista-chromium-')), {
          timeout: 30_000,
          interval: 50,
        })
        .toBe(true);
      // SIGKILL can't be handled, so no exit code of the app gets to remove its folders. The minus
      // sign sends it to the whole group.
      process.kill(-app.child.pid!, 'SIGKILL');
      await app.exit;
      // Taken off the list because its group has already been killed, leaving `afterEach` nothing
      // to signal.
      running.splice(running.indexOf(app), 1);
      for (const name of await made()) killed.add(name);
    }
    // Each of the 50 rounds waited for at least one new profile folder, so fewer names would mean
    // that some were reused.
    expect(killed.size).toBeGreaterThanOrEqual(50);
    // And a write killed midway in each kind of folder the app writes.
    const data = join(dir, 'data');
    const stale = [
      `.${randomUUID()}.tmp`,
      `.release-${randomUUID()}.tmp`,
      `workspace-sync-${'a'.repeat(64)}/.${randomUUID()}.tmp`,
      `background-gallery-cache/.${randomUUID()}.tmp`,
      `mac-code-updates/.write-${randomUUID()}`,
      `public-taplist/.${randomUUID()}.tmp`,
      `media/.${randomUUID()}.tmp`,
    ];
    for (const path of stale) {
      // Joining `..` gives the parent of the file. For the first two entries that is the data
      // folder itself, which `recursive` accepts although it exists.
      await mkdir(join(data, path, '..'), { recursive: true });
      await writeFile(join(data, path), '');
    }

    const last = await withTemp(join(dir, 'data'));
    const attached = await attach(last.port, last.app);
    browsers.push(attached.browser);
    await attached.editor.locator('.workspace-header').waitFor({ timeout: 30_000 });
    const after = await scratch();
    for (const name of live) expect(after).toContain(name);
    // Looks at names noted in any of the 50 rounds, not just the last, so a folder that survived
    // several starts is caught too.
    expect(after.filter((n) => killed.has(n))).toEqual([]);
    for (const path of stale) expect(existsSync(join(data, path))).toBe(false);
    // Besides the live instance's folders, only the new run's own browser profiles remain.
    const added = after.filter((n) => !live.includes(n));
    expect(added.length).toBeLessThanOrEqual(2);
    expect(added.every((n) => /^pintavista-(chromium|profile)-/.test(n))).toBe(true);
  });

  it('a start without an X server exits non-zero with one Russian line', { timeout: 60_000 }, async () => {
    const base = { ...process.env };
    for (const name of Object.keys(base)) if (name.startsWith('PINTAVISTA_')) delete base[name];
    let n = 87;
    // Takes the first number without a socket file: if X87 and X88 exist, the display is `:89`.
    // The app is spawned directly because `launch` would supply an Xvfb.
    while (existsSync(`/tmp/.X11-unix/X${n}`)) n++;
    const child = spawn(process.execPath, [tsx, 'host/main.ts'], {
      cwd: root,
      env: { ...base, DISPLAY: `:${n}`, PINTAVISTA_TEST: '1', PINTAVISTA_DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (d) => {
      text += String(d);
    });
    child.stderr.on('data', (d) => {
      text += String(d);
    });
    const code = await new Promise((done) => child.on('exit', done));
    expect(code).not.toBe(0);
    // The text holds both streams, so the message must be the whole output, with the chosen
    // display number in it.
    expect(text.trim().split('\n')).toEqual([
      `Pintavista: Нет связи с графическим экраном :${n}. Запустите приложение в графическом сеансе или так: xvfb-run -a npm start`,
    ]);
  });
  it.runIf(hasProgram('Xvnc') && hasProgram('wmctrl'))(
    'on a two-screen desktop a display covers screen 2 in a window of its own and the editor stays as it was',
    { timeout: 120_000 },
    async () => {
      const desktop = await startDesktop();
      // Throws instead of skipping: once the programs are installed, a desktop that fails to start
      // is a failure.
      if (!desktop?.socket) throw new Error('no two-screen desktop');
      try {
        const { editor } = await startApp(dir, false, undefined, desktop.display);
        await editor.locator('.workspace-header').waitFor({ timeout: 30_000 });
        // `evaluate` passes a single serializable argument to the page, so the method name and its
        // arguments travel as one pair.
        const call = (name: string, ...args: unknown[]) =>
          editor.evaluate(
            ([n, a]) =>
              (window as unknown as { beerApi: Record<string, (...x: unknown[]) => Promise<unknown>> })
                .beerApi[n]!(...a),
            [name, args] as [string, unknown[]],
          );
        const loaded = (await call('load')) as WorkspaceDocument;
        // The sample draft is published under the workspace id the host loaded, in place of the
        // sample's own.
        await call('publish', { ...sampleDocument(4).draft, workspaceId: loaded.draft.workspaceId });
        const screens = (await call('listDisplays')) as Array<{ id: number; width: number; height: number }>;
        // The order is compared as well, because index 1 is used below in both lists to mean the
        // same screen.
        expect(screens.map((s) => [s.width, s.height])).toEqual(
          DESKTOP_SCREENS.map((s) => [s.width, s.height]),
        );
        const windows = () => {
          const text = execFileSync('wmctrl', ['-lG'], {
            encoding: 'utf8',
            env: { ...process.env, DISPLAY: desktop.display },
          });
          return text
            .trim()
            .split('\n')
            .map((l) => l.split(/\s+/).slice(2, 6).map(Number).join(' '))
            .sort();
        };
        const cdp = await editor.context().newCDPSession(editor);
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        const editorState = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
        const before = await editorState();
        expect(windows()).toHaveLength(1);
        const seen = windows()[0];

        await call('openDisplay', { displayId: screens[1]!.id, delay: 15, pages: [] });
        const tv = DESKTOP_SCREENS[1]!;
        const tvText = `${tv.x} ${tv.y} ${tv.width} ${tv.height}`;
        // Exactly two windows must be listed: the editor with unchanged geometry and one that
        // matches the second screen to the pixel.
        await expect.poll(windows, { timeout: 10_000 }).toEqual([seen, tvText].sort());
        expect(await editorState()).toEqual(before);

        await call('closeDisplays');
        await expect.poll(windows, { timeout: 10_000 }).toEqual([seen]);
        expect(await editorState()).toEqual(before);
      } finally {
        // The app is stopped before the desktop because it draws on that X server. Emptying
        // `running` here leaves nothing for `afterEach` to stop again.
        await Promise.all(running.splice(0).map(stop));
        desktop.stop();
      }
    },
  );
});

describe('start-ups with a damaged store', () => {
  const valid = () => JSON.stringify(defaultWorkspaceDocument());
  // Drops the closing brace and adds one member: `{"a":1}` with the text `2` gives
  // `{"a":1,"future":2}`. The text is inserted raw, so a lone quote leaves a string open for the
  // 120 MB case to fill and close.
  const withMember = (text: string) => `${valid().slice(0, -1)},"future":${text}}`;
  // Each row holds a title, a maker of the file's bytes and the expected cause; a null maker asks
  // for a directory instead. In the UTF-8 row, 0xC3 opens a two-byte sequence and 0x28 can't
  // continue it.
  it.each([
    ['a truncated file', () => Buffer.from(valid().slice(0, 40)), NOT_JSON_TEXT],
    [
      'invalid UTF-8',
      () => Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
      NOT_UTF8_TEXT,
    ],
    ['a directory in its place', null, IS_DIRECTORY_TEXT],
    [
      'an unknown member 2,000 levels deep',
      () => Buffer.from(withMember(`${'{"d":'.repeat(2000)}0${'}'.repeat(2000)}`)),
      `workspace.future: ${TOO_DEEP_MESSAGE}`,
    ],
    [
      'a valid document of 120 MB',
      // Built as bytes: a text of that size would be copied several times over.
      () =>
        Buffer.concat([
          Buffer.from(withMember('"').slice(0, -1)),
          Buffer.alloc(120 * 1024 * 1024, 'x'),
          Buffer.from('"}'),
        ]),
      DOCUMENT_TOO_LARGE_MESSAGE,
    ],
  ])(
    '%s: kept as it was, the editor says why in Russian, the app stays up',
    { timeout: 150_000 },
    async (_what, make, cause) => {
      const file = join(dir, 'workspace.json');
      let bytes: Buffer | null = null;
      if (make) {
        bytes = make();
        await writeFile(file, bytes);
      } else {
        await mkdir(file);
        // The file inside gives the directory something to lose, so the listing at the end shows
        // whether it was replaced or emptied.
        await writeFile(join(file, 'inside'), 'x');
      }
      const { app, editor } = await startApp(dir);
      const alert = editor.getByRole('alert');
      await alert.waitFor({ timeout: 30_000 });
      // Compared as a whole with `toBe`, so the cause must end the message with nothing added
      // after it.
      expect(await alert.textContent()).toBe(
        `Не удалось открыть локальные данные. Исходный файл сохранён. ${cause}`,
      );
      // The host still answers: the run goes on with the load error instead of ending.
      const ready = await editor.evaluate(() =>
        (globalThis as unknown as { beerApi: { ready: (h: unknown) => Promise<unknown> } }).beerApi
          .ready({ fontsLoaded: true })
          .then(
            () => 'answered',
            (e: Error) => e.message,
          ),
      );
      expect(ready).toBe(`Не удалось открыть локальные данные. Исходный файл сохранён. ${cause}`);
      expect(app.child.exitCode).toBeNull();
      // `equals` compares the buffers in one native step, which matters for the 120 MB row. In the
      // directory row `bytes` stays null and the listing is checked instead.
      if (bytes) expect((await readFile(file)).equals(bytes)).toBe(true);
      else expect(await readdir(file)).toEqual(['inside']);
    },
  );
});
