// Headed windows on the test display (Xvfb with openbox from the global set-up): what only a real
// window manager shows — focus, full screen, hidden windows, the clipboard, wake locks.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

describe.runIf(Boolean(process.env.DISPLAY))('ChromiumShell with a window manager', () => {
  let shell: ChromiumShell;
  const dirs: string[] = [];

  beforeAll(() => {
    const pages = mkdtempSync(join(tmpdir(), 'pintavista-shell-pages-'));
    const data = mkdtempSync(join(tmpdir(), 'pintavista-shell-data-'));
    dirs.push(pages, data);
    writeFileSync(
      join(pages, 'index.html'),
      '<!doctype html><html lang="ru"><head><meta charset="utf-8"></head><body></body></html>',
    );
    shell = new ChromiumShell({ userDataDir: data, pagesDir: pages, headless: false, exitOnQuit: false });
  });
  afterAll(async () => {
    await shell?.quit();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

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
    await expect.poll(() => w.getBounds(), { timeout: 5000 }).toEqual(screen!.bounds);
    const page = shell.pageOf(w);
    await expect
      .poll(() => page.evaluate('[innerWidth, innerHeight]'), { timeout: 5000 })
      .toEqual([screen!.bounds.width, screen!.bounds.height]);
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
    await w.setBounds({ x: 10, y: 10, width: 600, height: 400 });
    await expect
      .poll(
        async () => {
          const b = await w.getBounds();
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
    const block = shell.blockDisplaySleep();
    await expect.poll(held, { timeout: 5000 }).toBe(true);
    block.stop();
    await expect.poll(held, { timeout: 5000 }).toBe(false);
    await w.destroy();
  });

  it('refuses permission requests', async () => {
    const w = await open('editor');
    expect(await shell.pageOf(w).evaluate('Notification.requestPermission()')).toBe('denied');
    await w.destroy();
  });

  it.runIf(hasProgram('wmctrl'))(
    "lets the host cancel the window manager's close and later allow it",
    async () => {
      const w = await open('editor');
      const title = `pv-close-${process.pid}-${Date.now()}`;
      await shell.pageOf(w).evaluate(`document.title = ${JSON.stringify(title)}`);
      let allow = false;
      const asked: boolean[] = [];
      w.on('close', (request) => {
        asked.push(allow);
        if (!allow) request.cancel();
      });
      const wmClose = () => execFileSync('wmctrl', ['-c', title], { timeout: 5000 });
      await expect
        .poll(() => execFileSync('wmctrl', ['-l'], { encoding: 'utf8' }).includes(title), { timeout: 5000 })
        .toBe(true);
      wmClose();
      await expect.poll(() => asked, { timeout: 5000 }).toEqual([false]);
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
    await shell.writeClipboardText('https://example.com/bar/тест');
    const text = execFileSync('xclip', ['-o', '-selection', 'clipboard'], {
      encoding: 'utf8',
      timeout: 5000,
    });
    expect(text).toBe('https://example.com/bar/тест');
    await w.destroy();
  });
});
