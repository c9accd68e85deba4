// Headed windows on the test desktop (two screens with openbox from the global set-up, or one
// Xvfb screen): what only a real window manager shows — top-level windows, focus, full screen on
// the right screen, hidden windows, the clipboard, wake locks — checked from the X server's side.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_SCREENS, DESKTOP_SOCKET_VARIABLE, setDesktopScreens } from '../../tests/desktop.ts';
import { ChromiumShell } from './chromium-shell.ts';
import type { Rectangle, ShellWindow } from './shell.ts';
import { NO_FRAME } from './window-fit.ts';
import { parseFrameExtents, parseWindowInfo } from './x11-fit.ts';

/**
 * `which` exits with a non-zero status for a program that is not on the PATH, and execFileSync
 * turns that into an exception, so the answer is false. It is synchronous because `runIf` needs
 * the answer while the tests are still being collected.
 */
function hasProgram(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Top-level windows the window manager knows, by title. */
function wmWindows(display = process.env.DISPLAY): Map<string, Rectangle> {
  const out = new Map<string, Rectangle>();
  const text = execFileSync('wmctrl', ['-lG'], {
    encoding: 'utf8',
    env: { ...process.env, DISPLAY: display },
  });
  for (const line of text.split('\n')) {
    // The desktop column may be -1 and the position may be negative, hence the optional signs. For
    // example, `0x01e00003  0 1600 0 1280 720 box pv-display-1` gives the key `pv-display-1` with
    // x 1600, y 0, width 1280 and height 720. The empty line after the last newline does not match
    // and is skipped.
    const m = /^0x[0-9a-f]+\s+-?\d+\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s(.*)$/.exec(line);
    // Two windows with the same title share one entry and the later line wins, so the tests that
    // look a window up here put the process id and the time in its title.
    if (m) out.set(m[5]!, { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) });
  }
  return out;
}

/**
 * The page has no title and an empty body. The caller owns the directory: both suites add it to
 * `dirs` and remove it in afterAll.
 */
function pagesFixture(): string {
  const pages = mkdtempSync(join(tmpdir(), 'pintavista-shell-pages-'));
  writeFileSync(
    join(pages, 'index.html'),
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"></head><body></body></html>',
  );
  return pages;
}

// One shell serves the whole suite, so a test has to get rid of its own windows before it ends.
describe.runIf(Boolean(process.env.DISPLAY))('ChromiumShell with a window manager', () => {
  let shell: ChromiumShell;
  const dirs: string[] = [];

  beforeAll(() => {
    const pages = pagesFixture();
    const data = mkdtempSync(join(tmpdir(), 'pintavista-shell-data-'));
    dirs.push(pages, data);
    shell = new ChromiumShell({ userDataDir: data, pagesDir: pages, headless: false, exitOnQuit: false });
  });
  afterAll(async () => {
    // The browser has to be gone before its profile directory is deleted, as it keeps files there
    // while it runs. The `?.` covers a beforeAll that failed before the shell was assigned.
    await shell?.quit();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // Returns only after the page has loaded, so a test can evaluate in it at once. `extra` is
  // spread last, which lets `show: false` through to createWindow.
  const open = async (kind: 'editor' | 'display', extra: { show?: boolean } = {}): Promise<ShellWindow> => {
    const w = await shell.createWindow({ kind, bridgeScript: '', width: 800, height: 600, ...extra });
    await w.loadRenderer(kind === 'editor' ? '' : 'display');
    return w;
  };

  it('raises focus when the user comes back to a window', async () => {
    const a = await open('editor');
    let focused = 0;
    a.on('focus', () => focused++);
    const page = shell.pageOf(a);
    await page.mouse.click(10, 10);
    // The window has just been opened, so the first click in it is no return and must not be
    // counted.
    expect(focused).toBe(0);
    await page.mouse.move(20, 20);
    // the pointer leaves the window, then clicks in it again
    await page.evaluate("window.dispatchEvent(new MouseEvent('mouseout', { relatedTarget: null }))");
    await page.mouse.click(30, 30);
    await expect.poll(() => focused, { timeout: 5000 }).toBe(1);
    await a.destroy();
  });

  it('fills the screen in full screen and gives it back', async () => {
    const [screen] = await shell.listScreens();
    const w = await open('display', { show: false });
    expect(w.isVisible()).toBe(false);
    await w.show();
    await w.setFullScreen(true);
    // Polled, because the window manager carries out the change some time after the request.
    await expect.poll(() => w.getBounds(), { timeout: 5000 }).toEqual(screen!.bounds);
    const page = shell.pageOf(w);
    // The page's own viewport is measured too: a window of the right size could still lose height
    // to browser controls above the page.
    await expect
      .poll(() => page.evaluate('[innerWidth, innerHeight]'), { timeout: 5000 })
      .toEqual([screen!.bounds.width, screen!.bounds.height]);
    // This leaves full screen without calling setFullScreen, so isFullScreen has to follow what
    // happened to the window and not just the last request.
    await page.keyboard.press('Escape');
    await expect.poll(() => w.isFullScreen(), { timeout: 5000 }).toBe(false);
    await w.destroy();
  });

  it('grows a window resized below its minimum size back', async () => {
    const w = await shell.createWindow({
      kind: 'editor',
      bridgeScript: '',
      width: 1200,
      height: 700,
      minWidth: 1120,
      minHeight: 650,
    });
    // Both sides are under the minimum: 600 against 1120 and 400 against 650.
    await w.setBounds({ x: 10, y: 10, width: 600, height: 400 });
    await expect
      .poll(
        async () => {
          const b = await w.getBounds();
          // Two booleans instead of exact sizes: a window somewhat larger than its minimum is
          // accepted, and a failure shows which side is too small.
          return [b.width >= 1120, b.height >= 650];
        },
        { timeout: 5000 },
      )
      .toEqual([true, true]);
    await w.destroy();
  });

  it('holds a screen wake lock in display windows while sleep is blocked', async () => {
    const w = await open('display');
    const held = () => shell.pageOf(w).evaluate('globalThis.__pintavistaShell.wakeLockHeld()');
    // The block lasts until `stop()` is called on the returned handle. A page gets and releases a
    // wake lock asynchronously, so both changes are polled.
    const block = shell.blockDisplaySleep();
    await expect.poll(held, { timeout: 5000 }).toBe(true);
    block.stop();
    await expect.poll(held, { timeout: 5000 }).toBe(false);
    await w.destroy();
  });

  it('refuses permission requests', async () => {
    const w = await open('editor');
    // `denied` must come back without a prompt. Nobody would answer a prompt here, and the promise
    // that evaluate waits for would stay pending.
    expect(await shell.pageOf(w).evaluate('Notification.requestPermission()')).toBe('denied');
    await w.destroy();
  });

  it.runIf(hasProgram('wmctrl'))(
    "lets the host cancel the window manager's close and later allow it",
    async () => {
      const w = await open('editor');
      // wmctrl picks the window to close by searching for this text in the titles, so it has to be
      // unique on the desktop. JSON.stringify below turns it into a string literal for the page.
      const title = `pv-close-${process.pid}-${Date.now()}`;
      await shell.pageOf(w).evaluate(`document.title = ${JSON.stringify(title)}`);
      let allow = false;
      // Each request records the value `allow` had when the handler ran. The final [false, true]
      // therefore shows exactly two requests, the first refused and the second let through.
      const asked: boolean[] = [];
      w.on('close', (request) => {
        asked.push(allow);
        if (!allow) request.cancel();
      });
      const wmClose = () => execFileSync('wmctrl', ['-c', title], { timeout: 5000 });
      // The new title takes a moment to reach the window manager; until it does, `wmctrl -c` would
      // find no window to close.
      await expect
        .poll(() => execFileSync('wmctrl', ['-l'], { encoding: 'utf8' }).includes(title), { timeout: 5000 })
        .toBe(true);
      wmClose();
      await expect.poll(() => asked, { timeout: 5000 }).toEqual([false]);
      // the page runs script again once the refused close is over; a close asked before that
      // would meet the first one still in progress and be dropped
      await shell.pageOf(w).evaluate('1');
      expect(w.isDestroyed()).toBe(false);
      allow = true;
      wmClose();
      await expect.poll(() => w.isDestroyed(), { timeout: 5000 }).toBe(true);
      expect(asked).toEqual([false, true]);
    },
  );

  it.runIf(hasProgram('xclip'))('writes the clipboard', async () => {
    const w = await open('editor');
    await w.focus();
    // The Cyrillic letters check that the text survives as Unicode all the way to another X
    // client.
    await shell.writeClipboardText('https://example.com/bar/тест');
    // An X selection is served by the program that owns it, so this has to run while the browser
    // is alive. The timeout stops the test from hanging if the owner does not answer.
    const text = execFileSync('xclip', ['-o', '-selection', 'clipboard'], {
      encoding: 'utf8',
      timeout: 5000,
    });
    expect(text).toBe('https://example.com/bar/тест');
    await w.destroy();
  });
  it.runIf(hasProgram('wmctrl'))(
    'keeps the editor and a display in two top-level windows, the display covering its screen',
    async () => {
      // the last screen: screen 2 on the two-screen desktop
      const target = (await shell.listScreens()).at(-1)!.bounds;
      const editor = await open('editor');
      const display = await shell.createWindow({
        kind: 'display',
        bridgeScript: '',
        bounds: target,
        show: false,
      });
      await display.loadRenderer('display');
      const tag = `${process.pid}-${Date.now()}`;
      const [editorTitle, displayTitle] = [`pv-editor-${tag}`, `pv-display-${tag}`];
      await shell.pageOf(editor).evaluate(`document.title = ${JSON.stringify(editorTitle)}`);
      await shell.pageOf(display).evaluate(`document.title = ${JSON.stringify(displayTitle)}`);
      // The display was created with `show: false` and has not been shown yet, but the window
      // manager's list must already hold it.
      await expect
        .poll(() => [wmWindows().has(editorTitle), wmWindows().has(displayTitle)], { timeout: 5000 })
        .toEqual([true, true]);
      // an app window: no tab strip or address bar above the page
      expect(await shell.pageOf(editor).evaluate('outerHeight - innerHeight')).toBe(0);
      // Pairs the shell's view of the editor with the window manager's. It is taken once before
      // the display is shown, then compared after the display goes full screen, leaves it and
      // closes; none of these may move, resize or drop the editor.
      const editorState = async () => ({
        bounds: await editor.getBounds(),
        fullScreen: await editor.isFullScreen(),
        seen: wmWindows().get(editorTitle),
      });
      const before = await editorState();

      await display.show();
      await display.setFullScreen(true);
      // The window manager's rectangle must equal the screen exactly, so no frame may be left
      // around the display.
      await expect.poll(() => wmWindows().get(displayTitle), { timeout: 5000 }).toEqual(target);
      expect(await display.getBounds()).toEqual(target);
      expect(await shell.pageOf(display).evaluate('[innerWidth, innerHeight]')).toEqual([
        target.width,
        target.height,
      ]);
      expect(await editorState()).toEqual(before);

      await shell.pageOf(display).keyboard.press('Escape');
      await expect.poll(() => display.isFullScreen(), { timeout: 5000 }).toBe(false);
      expect(await editorState()).toEqual(before);

      await display.close();
      await expect.poll(() => wmWindows().has(displayTitle), { timeout: 5000 }).toBe(false);
      expect(await editorState()).toEqual(before);
      await editor.destroy();
    },
  );

  describe.runIf(Boolean(process.env[DESKTOP_SOCKET_VARIABLE]))('when a screen is plugged in and out', () => {
    const socket = process.env[DESKTOP_SOCKET_VARIABLE]!;
    // The desktop is shared and both tests below change its layout, so the standard screens are
    // put back even when a test fails.
    afterAll(() => setDesktopScreens(socket, DESKTOP_SCREENS));

    it('reports the screens and places a display on the new one', async () => {
      const events: string[] = [];
      // For example, a 1280 by 720 screen to the right of a 1600 wide one reads `1280x720+1600+0`.
      const text = (r: Rectangle) => `${r.width}x${r.height}+${r.x}+${r.y}`;
      const offs = [
        shell.on('screen-added', (s) => events.push(`added ${text(s.bounds)}`)),
        shell.on('screen-removed', (s) => events.push(`removed ${text(s.bounds)}`)),
      ];
      // Makes the shell look at the screens now instead of at its next turn, then hands back the
      // same growing array. Events are not cleared between steps, so the second expectation below
      // lists the removal as well as the addition.
      const settle = async () => {
        await shell.pollScreensNow();
        return events;
      };
      // Lets the shell take in the starting layout first; a later removal can only be noticed
      // against a known list.
      await settle();
      const [first, second] = DESKTOP_SCREENS as [Rectangle, Rectangle];
      await setDesktopScreens(socket, [first]);
      await expect.poll(settle, { timeout: 10_000 }).toEqual([`removed ${text(second)}`]);
      expect((await shell.listScreens()).map((s) => s.bounds)).toEqual([first]);

      await setDesktopScreens(socket, DESKTOP_SCREENS);
      await expect
        .poll(settle, { timeout: 10_000 })
        .toEqual([`removed ${text(second)}`, `added ${text(second)}`]);
      const display = await shell.createWindow({
        kind: 'display',
        bridgeScript: '',
        bounds: second,
        show: false,
      });
      await display.loadRenderer('display');
      await display.show();
      await display.setFullScreen(true);
      await expect.poll(() => display.getBounds(), { timeout: 5000 }).toEqual(second);
      // The next test changes the screens on the same shell, so these listeners must not outlive
      // this one.
      for (const off of offs) off();
      await display.destroy();
    });

    it('opens a window placed by default inside a screen shorter than its size, frame included', async () => {
      // The requested height of 1000 fills this monitor on its own, leaving no room for a frame.
      // With a title bar of 20, for instance, the page area may be at most 980 high. The width of
      // 1440 fits and must stay as asked.
      const monitor = { x: 0, y: 0, width: 1600, height: 1000 };
      const layout = [monitor, { x: 1600, y: 0, width: 1280, height: 720 }];
      await setDesktopScreens(socket, layout);
      // The window is placed from the shell's list of screens, so that list must show the new
      // layout before createWindow is called.
      await expect
        .poll(async () => (await shell.listScreens()).map((s) => s.bounds), { timeout: 10_000 })
        .toEqual(layout);
      const w = await shell.createWindow({
        kind: 'editor',
        bridgeScript: '',
        width: 1440,
        height: 1000,
        minWidth: 1120,
        minHeight: 650,
      });
      await w.loadRenderer('');
      const title = `pv-fit-${process.pid}-${Date.now()}`;
      await shell.pageOf(w).evaluate(`document.title = ${JSON.stringify(title)}`);
      const x = (program: string, ...args: string[]) => execFileSync(program, args, { encoding: 'utf8' });
      // xdotool fails when no title matches; the empty string keeps the poll going instead of
      // ending the test. If several ids come back, the first is used.
      const find = () => {
        try {
          return x('xdotool', 'search', '--name', title).trim().split('\n')[0]!;
        } catch {
          return ''; // not mapped under its new title yet
        }
      };
      await expect.poll(find, { timeout: 5000 }).toMatch(/^\d+$/);
      const id = find();
      // the window as the X server has it, with the frame the window manager put around it
      const client = parseWindowInfo(x('xwininfo', '-id', id))!;
      // A window without the property counts as having no frame, and the checks below then apply
      // to the bare client area.
      const frame = parseFrameExtents(x('xprop', '-id', id, '_NET_FRAME_EXTENTS')) ?? NO_FRAME;
      expect(client).toEqual(await w.getBounds());
      expect(client.width).toBe(1440);
      // `client` excludes the frame, so the frame's left and top are subtracted here and its right
      // and bottom are added below.
      expect(client.x - frame.left).toBeGreaterThanOrEqual(monitor.x);
      expect(client.y - frame.top).toBeGreaterThanOrEqual(monitor.y);
      expect(client.x + client.width + frame.right).toBeLessThanOrEqual(monitor.x + monitor.width);
      expect(client.y + client.height + frame.bottom).toBeLessThanOrEqual(monitor.y + monitor.height);
      await w.destroy();
    });
  });
});

describe.runIf(hasProgram('Xvfb') && hasProgram('xdotool'))('ChromiumShell without a window manager', () => {
  let xvfb: ChildProcess;
  let display: string;
  let shell: ChromiumShell;
  const dirs: string[] = [];

  beforeAll(async () => {
    let n = 150;
    // A number counts as taken if either its lock file or its socket exists. If 150 and 151 are in
    // use, the server gets `:152`.
    while (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) n++;
    display = `:${n}`;
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // Waits up to 5 seconds (100 times 50 ms) for the server's socket, since a browser started
    // earlier could not connect.
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(50);
    const pages = pagesFixture();
    const data = mkdtempSync(join(tmpdir(), 'pintavista-shell-data-'));
    dirs.push(pages, data);
    // The display is passed only in the browser's environment. The test process keeps its own
    // DISPLAY, so the xwininfo call further down has to be given this one too.
    shell = new ChromiumShell({
      userDataDir: data,
      pagesDir: pages,
      headless: false,
      exitOnQuit: false,
      env: { ...process.env, DISPLAY: display },
    });
  });
  afterAll(async () => {
    // The browser quits first, while its X server is still there to talk to.
    await shell?.quit();
    xvfb?.kill();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('gives a full-screen display its whole screen', async () => {
    const [screen] = await shell.listScreens();
    const w = await shell.createWindow({
      kind: 'display',
      bridgeScript: '',
      bounds: screen!.bounds,
      show: false,
    });
    await w.loadRenderer('display');
    await w.show();
    await w.setFullScreen(true);
    expect(await w.getBounds()).toEqual(screen!.bounds);
    await expect
      .poll(() => shell.pageOf(w).evaluate('[innerWidth, innerHeight]'), { timeout: 5000 })
      .toEqual([1920, 1080]);
    // With no window manager to wrap windows in frames, the browser's top-level window is a direct
    // child of the root and shows up in this list.
    const geometry = execFileSync('xwininfo', ['-root', '-children'], {
      encoding: 'utf8',
      env: { ...process.env, DISPLAY: display },
    });
    // xwininfo prints the window's class pair in parentheses before the geometry, so the match is
    // on the class and not on the title.
    expect(geometry).toMatch(/"Pintavista"\)\s+1920x1080\+0\+0/);
    await w.destroy();
  });
});
