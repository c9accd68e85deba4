// Without a window manager nobody grants Chromium's full-screen request, and Chromium keeps such
// a window one pixel short of the screen so that window managers do not take it for full screen.
// The shell then sizes the X window itself (xdotool talks to the X server directly).
import { execFile } from 'node:child_process';
import { APP_NAME, type Rectangle } from './shell.ts';
import type { FrameInsets } from './window-fit.ts';

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((done) => {
    execFile(program, args, { env, timeout: 5000 }, (error, stdout) => done(error ? null : String(stdout)));
  });
}

/** Top-level X windows of this application, as `xwininfo -root -children` lists them. */
export function parseChildren(text: string): { id: string; bounds: Rectangle }[] {
  const out: { id: string; bounds: Rectangle }[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) .*\(".*" "([^"]*)"\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/i.exec(line);
    if (!m || m[2] !== APP_NAME) continue;
    out.push({
      id: m[1]!,
      bounds: { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) },
    });
  }
  return out;
}

const same = (a: Rectangle, b: Rectangle) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** Gives the application's X window now at `from` the rectangle `to`; false when it cannot. */
export async function fitX11Window(env: NodeJS.ProcessEnv, from: Rectangle, to: Rectangle): Promise<boolean> {
  const listing = await run('xwininfo', ['-root', '-children'], env);
  if (listing === null) return false;
  const window = parseChildren(listing).find((w) => same(w.bounds, from));
  if (!window) return false;
  const args = ['windowmove', window.id, String(to.x), String(to.y), 'windowsize', window.id];
  return (await run('xdotool', [...args, String(to.width), String(to.height)], env)) !== null;
}

/** The X window that has the keyboard now, or null when that cannot be told. */
export async function activeX11Window(env: NodeJS.ProcessEnv): Promise<string | null> {
  const out = await run('xdotool', ['getactivewindow'], env);
  const id = out?.trim();
  return id && /^\d+$/.test(id) ? id : null;
}

/** Gives the keyboard back to an X window, unless it already has it. */
export async function activateX11Window(env: NodeJS.ProcessEnv, id: string): Promise<void> {
  if ((await activeX11Window(env)) === id) return;
  await run('xdotool', ['windowactivate', id], env);
}

/** Absolute client geometry from `xwininfo -id`; null when the text holds none. */
export function parseWindowInfo(text: string): Rectangle | null {
  const field = (name: string) => {
    const m = new RegExp(`^\\s*${name}:\\s*(-?\\d+)\\s*$`, 'm').exec(text);
    return m ? Number(m[1]) : null;
  };
  const x = field('Absolute upper-left X');
  const y = field('Absolute upper-left Y');
  const width = field('Width');
  const height = field('Height');
  return x === null || y === null || !width || !height ? null : { x, y, width, height };
}

/** `_NET_FRAME_EXTENTS` as xprop prints it (left, right, top, bottom); null when unset. */
export function parseFrameExtents(text: string): FrameInsets | null {
  const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return m ? { left: Number(m[1]), right: Number(m[2]), top: Number(m[3]), bottom: Number(m[4]) } : null;
}

/**
 * The window manager's frame around the application's X window now at `at`; null without a
 * window manager that tells, or when the window cannot be found.
 */
export async function frameInsetsAt(env: NodeJS.ProcessEnv, at: Rectangle): Promise<FrameInsets | null> {
  const ids = await run('xdotool', ['search', '--class', APP_NAME], env);
  for (const id of ids?.split('\n').filter((l) => /^\d+$/.test(l.trim())) ?? []) {
    const info = await run('xwininfo', ['-id', id.trim()], env);
    const bounds = info === null ? null : parseWindowInfo(info);
    if (!bounds || !same(bounds, at)) continue;
    const extents = await run('xprop', ['-id', id.trim(), '_NET_FRAME_EXTENTS'], env);
    return extents === null ? null : parseFrameExtents(extents);
  }
  return null;
}
