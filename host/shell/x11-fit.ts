// Without a window manager nobody grants Chromium's full-screen request, and Chromium keeps such
// a window one pixel short of the screen so that window managers do not take it for full screen.
// The shell then sizes the X window itself (xdotool talks to the X server directly).
import { execFile } from 'node:child_process';
import { APP_NAME, type Rectangle } from './shell.ts';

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
