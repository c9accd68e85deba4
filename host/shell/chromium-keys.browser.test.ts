// The editor and a display as a user meets them on the desktop: keys sent through the X server,
// the right-click menu, the active window and what the window list shows of each window.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from './chromium-shell.ts';
import type { ShellWindow } from './shell.ts';

function hasProgram(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// A desktop of its own: other test files open and focus windows on the shared one.
let desktop = '';
/**
 * `desktop` is read at each call, so this and the helpers built on it work only once beforeAll has
 * chosen the display number. A failing program throws. The trim removes the final newline, so
 * results can be compared exactly.
 */
const x = (program: string, ...args: string[]) =>
  execFileSync(program, args, {
    encoding: 'utf8',
    timeout: 10_000,
    env: { ...process.env, DISPLAY: desktop },
  }).trim();

/** wmctrl -lG: X id (decimal) → title and geometry, for this application's windows. */
function windowList(): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of x('wmctrl', '-lG').split('\n')) {
    const m = /^(0x[0-9a-f]+)\s+-?\d+\s+(-?\d+\s+-?\d+\s+\d+\s+\d+)\s+\S+\s(Pintavista.*)$/.exec(line);
    // wmctrl prints ids in hexadecimal while xdotool prints decimal, so `0x1c00003` is stored as
    // `29360131`. The value is the title followed by the geometry, such as `Pintavista — таплист
    // 100 50 1200 700`.
    if (m) out.set(String(Number.parseInt(m[1]!, 16)), `${m[3]} ${m[2]!.replace(/\s+/g, ' ')}`);
  }
  return out;
}

/**
 * The added space marks the end of the title: `Pintavista — экран 2` does not match a window
 * called `Pintavista — экран 20`. Gives undefined while no such window is listed.
 */
const xId = (title: string) => [...windowList()].find(([, t]) => t.startsWith(`${title} `))?.[0];

/**
 * Every top-level window of one browser process, by id and title (other test files share the
 * desktop, and one of them unplugs a screen now and then, which moves windows).
 */
function browserWindows(pid: string): string[] {
  // The columns are id, desktop, process id, x, y, width, height, host and title, so field 2 is
  // the process and the title starts at field 8. Geometry is left out, so a moved window still
  // compares equal.
  return x('wmctrl', '-lpG')
    .split('\n')
    .map((line) => line.split(/\s+/))
    .filter((f) => f[2] === pid)
    .map((f) => `${f[0]} ${f.slice(8).join(' ')}`);
}

/** The icon Chromium gave the window: its size and the colour of its middle pixel. */
function windowIcon(id: string): { size: string; middle: [number, number, number] } | null {
  const text = x('xprop', '-id', id, '-notype', '32c', '_NET_WM_ICON');
  // xprop prints no equals sign when the window lacks the property.
  if (!text.includes('=')) return null;
  const numbers = text
    .split('=')[1]!
    .split(',')
    .map((n) => Number(n.trim()));
  // The property starts with the first image's width and height, followed by its pixels row by
  // row, one number each.
  const [width, height] = numbers as [number, number];
  // In a 48 by 48 icon this is entry 2 + 24 * 48 + 24 = 1178.
  const pixel = numbers[2 + Math.floor(height / 2) * width + Math.floor(width / 2)]!;
  // A pixel holds alpha, red, green and blue from the top byte down: 0xffd08020 gives [208, 128,
  // 32]. The mask also removes the sign bits that the shift brings in when alpha sets the top bit.
  return { size: `${width}x${height}`, middle: [(pixel >> 16) & 255, (pixel >> 8) & 255, pixel & 255] };
}

const PAGE_TITLE = 'Pintavista — таплист';
/**
 * The fixed positions matter to the menu test, which right-clicks at window coordinates inside
 * `#field` and `#plain`.
 */
const PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${PAGE_TITLE}</title></head>
<body style="margin:0"><input id="field" style="position:absolute;left:40px;top:40px;width:300px" value="черновик">
<div id="plain" style="position:absolute;left:400px;top:300px;width:200px;height:100px">текст</div></body></html>`;

// A page's record of itself: a reload or another document would lose it.
const MARK = 'globalThis.__mark ??= Math.random();';

// The tests form one sequence and cannot be reordered: the first opens the display that the later
// ones use, and the field's text is carried from one test to the next.
describe.runIf(['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xprop'].every(hasProgram))(
  'app windows under real keys',
  () => {
    let shell: ChromiumShell;
    let editor: ShellWindow;
    let display: ShellWindow;
    // Not cleared between tests, so the last test can show that the whole run brought exactly one
    // close request.
    const closeRequests: string[] = [];
    const dirs: string[] = [];
    let editorId: string;
    let browserPid: string;
    const desktopProcesses: ChildProcess[] = [];

    beforeAll(async () => {
      const pages = mkdtempSync(join(tmpdir(), 'pv-keys-pages-'));
      const data = mkdtempSync(join(tmpdir(), 'pv-keys-data-'));
      dirs.push(pages, data);
      let n = 170;
      while (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) n++;
      desktop = `:${n}`;
      desktopProcesses.push(
        spawn('Xvfb', [desktop, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' }),
      );
      for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(50);
      // openbox connects to the display as it starts, so it comes after the wait for the server's
      // socket.
      desktopProcesses.push(
        spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: desktop } }),
      );
      // A fixed pause for openbox to take over the desktop; nothing here reports when it is ready.
      await sleep(500);
      writeFileSync(join(pages, 'index.html'), PAGE);
      // Needs `dist/app-icon.png` to have been built already; without it the copy throws and the
      // suite fails in its set-up.
      copyFileSync(
        join(import.meta.dirname, '..', '..', 'dist', 'app-icon.png'),
        join(pages, 'app-icon.png'),
      );
      shell = new ChromiumShell({
        userDataDir: data,
        pagesDir: pages,
        headless: false,
        exitOnQuit: false,
        env: { ...process.env, DISPLAY: desktop },
      });
      editor = await shell.createWindow({
        kind: 'editor',
        bridgeScript: MARK,
        title: 'Pintavista',
        icon: 'app-icon.png',
        backgroundColor: '#f3f4f5',
        width: 1200,
        height: 700,
      });
      // Refuses every close, so a close key can be seen as a request without costing the later
      // checks their editor.
      editor.on('close', (request) => {
        closeRequests.push('editor');
        request.cancel();
      });
      await editor.loadRenderer('');
      // The window is created as `Pintavista` and takes the page's title later, so this waits up
      // to 10 seconds for that title before the id is read.
      for (let i = 0; i < 100 && !xId(PAGE_TITLE); i++) await sleep(100);
      editorId = xId(PAGE_TITLE)!;
      browserPid = x('xdotool', 'getwindowpid', editorId);
    });
    afterAll(async () => {
      await shell?.quit();
      // Reversed so that openbox is stopped before the X server it is connected to.
      for (const p of desktopProcesses.reverse()) p.kill();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    });

    const page = (w: ShellWindow) => shell.pageOf(w);
    const field = () => page(editor).evaluate(`document.getElementById('field').value`);

    it('opens a display without taking the keyboard from the editor', async () => {
      x('xdotool', 'windowactivate', '--sync', editorId);
      await page(editor).focus('#field');
      // With the old text selected, the typed keys replace it, and the field must end up as
      // exactly `kran7`.
      await page(editor).evaluate(`document.getElementById('field').select()`);
      const target = (await shell.listScreens()).at(-1)!.bounds;
      display = await shell.createWindow({
        kind: 'display',
        bridgeScript: MARK,
        title: 'Pintavista — экран 2',
        keepTitle: true,
        icon: 'app-icon.png',
        backgroundColor: '#000000',
        bounds: target,
        show: false,
        activate: false,
      });
      await display.loadRenderer('display');
      await display.show();
      await display.setFullScreen(true);
      await expect.poll(() => xId('Pintavista — экран 2'), { timeout: 5000 }).toBeTruthy();
      expect(x('xdotool', 'getactivewindow')).toBe(editorId);
      // No window is named, so the keys go wherever the X server has the focus. Had the display
      // taken it, the field would not change.
      x('xdotool', 'type', '--delay', '30', 'kran7');
      await expect.poll(field, { timeout: 5000 }).toBe('kran7');
    });

    it('names the editor by its page and a display by its screen, each with the application icon', () => {
      for (const title of [PAGE_TITLE, 'Pintavista — экран 2']) {
        const id = xId(title)!;
        // The editor follows its page's title, while the display was created with `keepTitle` and
        // must still carry the title it was given.
        expect(x('xprop', '-id', id, '_NET_WM_NAME')).toBe(`_NET_WM_NAME(UTF8_STRING) = "${title}"`);
        const icon = windowIcon(id);
        // the beer glass of app-icon.png is amber in the middle; Chromium's own icon is not
        const [r, g, b] = icon!.middle;
        expect([r > 150, g > 80, b < 120]).toEqual([true, true, true]);
      }
    });

    // Browser shortcuts for reloading, history, new windows and tabs, opening, saving, printing,
    // page source and developer tools. Ctrl+W is not among them because it is meant to have an
    // effect, tested at the end.
    const KEYS = [
      'F5',
      'ctrl+r',
      'ctrl+shift+r',
      'shift+F5',
      'alt+Left',
      'alt+Right',
      'BackSpace',
      'ctrl+n',
      'ctrl+t',
      'ctrl+shift+n',
      'ctrl+o',
      'ctrl+s',
      'ctrl+p',
      'ctrl+u',
      'F12',
      'ctrl+shift+i',
      'ctrl+shift+j',
    ];

    it.each(KEYS)('%s changes nothing on the editor or the display', async (key) => {
      const before = browserWindows(browserPid);
      // Each document draws its own random mark, so an equal value afterwards means that neither
      // window was reloaded or moved to another document.
      const marks = [await page(editor).evaluate('__mark'), await page(display).evaluate('__mark')];
      // The editor comes last, which leaves it active for whatever follows.
      for (const id of [xId('Pintavista — экран 2')!, editorId]) {
        x('xdotool', 'windowactivate', '--sync', id);
        x('xdotool', 'key', '--clearmodifiers', key);
        await sleep(400);
      }
      // There is no event to wait for when nothing should happen, so the test gives a late window
      // or reload time to appear: 1.4 seconds for each key in all.
      await sleep(600);
      expect(browserWindows(browserPid)).toEqual(before);
      expect([await page(editor).evaluate('__mark'), await page(display).evaluate('__mark')]).toEqual(marks);
      expect([editor.isDestroyed(), display.isDestroyed(), closeRequests]).toEqual([false, false, []]);
      expect(await display.isFullScreen()).toBe(true);
      // Backspace goes to the field it was typed in, and only there
      if (key !== 'BackSpace') expect(await field()).toBe('kran7');
      else await page(editor).evaluate(`document.getElementById('field').value = 'kran7'`);
    });

    it('offers only the Russian edit menu, in text fields', async () => {
      // The menu is looked up as an element of the page, which is also why its items can be read
      // and clicked by role below.
      const menu = () =>
        page(editor).evaluate(`(() => {
          const host = document.querySelector('[data-pintavista-menu]');
          return host ? 'open' : 'none';
        })()`);
      x('xdotool', 'windowactivate', '--sync', editorId);
      const at = (px: number, py: number) =>
        x('xdotool', 'mousemove', '--window', editorId, String(px), String(py), 'click', '3');
      // Lands on `#plain`, which spans 400 to 600 across and 300 to 400 down, so no menu may open.
      // The later click at (100, 50) lands in the field.
      at(450, 330);
      await sleep(300);
      expect(await menu()).toBe('none');
      await shell.writeClipboardText('вставка');
      x('xdotool', 'windowactivate', '--sync', editorId);
      at(100, 50);
      await expect.poll(menu, { timeout: 3000 }).toBe('open');
      const labels = await page(editor).getByRole('menuitem').allTextContents();
      expect(labels).toEqual(['Вырезать', 'Копировать', 'Вставить', 'Выделить всё']);
      // Selecting the text first makes the paste replace `kran7` instead of adding to it.
      await page(editor).evaluate(`document.getElementById('field').select()`);
      await page(editor).getByRole('menuitem', { name: 'Вставить' }).click();
      await expect.poll(field, { timeout: 3000 }).toBe('вставка');
      expect(await menu()).toBe('none');
      expect(browserWindows(browserPid)).toHaveLength(2);
    });

    it('takes a close key on the editor as a close request, and on a display closes that display only', async () => {
      x('xdotool', 'windowactivate', '--sync', editorId);
      x('xdotool', 'key', '--clearmodifiers', 'ctrl+w');
      await expect.poll(() => closeRequests, { timeout: 5000 }).toEqual(['editor']);
      expect(editor.isDestroyed()).toBe(false);
      x('xdotool', 'windowactivate', '--sync', xId('Pintavista — экран 2')!);
      x('xdotool', 'key', '--clearmodifiers', 'ctrl+w');
      await expect.poll(() => display.isDestroyed(), { timeout: 5000 }).toBe(true);
      // Drops the id in front of the first space and compares titles only: the editor must be the
      // one window left.
      expect(browserWindows(browserPid).map((w) => w.slice(w.indexOf(' ') + 1))).toEqual([PAGE_TITLE]);
      expect(closeRequests).toEqual(['editor']);
      // The pasted text is still there, so the refused close did not reload the editor.
      expect(await field()).toBe('вставка');
    });
  },
);
