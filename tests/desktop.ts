// A real multi-screen X desktop for headed tests. Xvfb shows Chromium one screen whatever its
// options; TigerVNC's X server shows one RandR output per screen of the layout a VNC client asks
// for, so the test run asks for two screens (and tests may change the layout, as when a TV is
// plugged in or out). openbox on top gives full screen and window frames.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export interface Screen {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Screen 1 a full-HD monitor, screen 2 a smaller TV to its right. */
export const DESKTOP_SCREENS: Screen[] = [
  { x: 0, y: 0, width: 1920, height: 1080 },
  { x: 1920, y: 0, width: 1280, height: 720 },
];

/** The desktop's VNC socket, set for the workers when the test run has a multi-screen desktop. */
export const DESKTOP_SOCKET_VARIABLE = 'PV_TEST_DESKTOP_SOCKET';

/**
 * Asks the X server for a screen layout the way a VNC viewer does (RFB 3.8, no authentication,
 * SetDesktopSize); resolves once the server has answered with the new size.
 */
export function setDesktopScreens(socketPath: string, screens: Screen[]): Promise<void> {
  const width = Math.max(...screens.map((s) => s.x + s.width));
  const height = Math.max(...screens.map((s) => s.y + s.height));
  return new Promise((done, fail) => {
    const socket = connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      fail(new Error('the VNC server did not answer'));
    }, 10_000);
    let buffer = Buffer.alloc(0);
    let stage = 'version';
    const finish = (error?: Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (error) fail(error);
      else done();
    };
    socket.on('error', finish);
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        if (stage === 'version' && buffer.length >= 12) {
          socket.write('RFB 003.008\n');
          buffer = buffer.subarray(12);
          stage = 'security';
        } else if (stage === 'security' && buffer.length >= 1 && buffer.length >= 1 + buffer[0]!) {
          const types = [...buffer.subarray(1, 1 + buffer[0]!)];
          if (!types.includes(1)) return finish(new Error('the VNC server asks for a password'));
          buffer = buffer.subarray(1 + buffer[0]!);
          socket.write(Buffer.from([1]));
          stage = 'result';
        } else if (stage === 'result' && buffer.length >= 4) {
          if (buffer.readUInt32BE(0) !== 0) return finish(new Error('the VNC server refused us'));
          buffer = buffer.subarray(4);
          socket.write(Buffer.from([1])); // shared
          stage = 'init';
        } else if (stage === 'init' && buffer.length >= 24 && buffer.length >= 24 + buffer.readUInt32BE(20)) {
          buffer = buffer.subarray(24 + buffer.readUInt32BE(20));
          // SetEncodings: ExtendedDesktopSize, so the server takes the layout and answers it
          const encodings = Buffer.alloc(8);
          encodings.writeUInt8(2, 0);
          encodings.writeUInt16BE(1, 2);
          encodings.writeInt32BE(-308, 4);
          const layout = Buffer.alloc(8 + 16 * screens.length);
          layout.writeUInt8(251, 0);
          layout.writeUInt16BE(width, 2);
          layout.writeUInt16BE(height, 4);
          layout.writeUInt8(screens.length, 6);
          screens.forEach((s, i) => {
            const at = 8 + 16 * i;
            layout.writeUInt32BE(i + 1, at);
            layout.writeUInt16BE(s.x, at + 4);
            layout.writeUInt16BE(s.y, at + 6);
            layout.writeUInt16BE(s.width, at + 8);
            layout.writeUInt16BE(s.height, at + 10);
          });
          socket.write(Buffer.concat([encodings, layout]));
          // a FramebufferUpdateRequest brings the server's answer to the layout
          const request = Buffer.alloc(10);
          request.writeUInt8(3, 0);
          request.writeUInt8(1, 1);
          request.writeUInt16BE(1, 6);
          request.writeUInt16BE(1, 8);
          socket.write(request);
          stage = 'answer';
        } else if (stage === 'answer') {
          // any update after the layout request carries the new size; the layout is in force
          if (buffer.length > 0) return finish();
          return;
        } else {
          return;
        }
      }
    });
  });
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((done) => {
    execFile(program, args, { env, timeout: 5000 }, (error, stdout) => done(error ? null : String(stdout)));
  });
}

/** Monitors the X server reports, as "WxH+X+Y". */
export async function xMonitors(display: string): Promise<string[]> {
  const text = await run('xrandr', ['--listmonitors'], { ...process.env, DISPLAY: display });
  return [...(text ?? '').matchAll(/(\d+)\/\d+x(\d+)\/\d+\+(\d+)\+(\d+)/g)].map(
    (m) => `${m[1]}x${m[2]}+${m[3]}+${m[4]}`,
  );
}

function freeDisplay(): number {
  let n = 90;
  while (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  return n;
}

async function waitForSocket(n: number, child: ChildProcess): Promise<boolean> {
  const failed = new Promise<boolean>((done) => child.once('error', () => done(true)));
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) {
    if (await Promise.race([failed, sleep(50).then(() => false)])) return false;
  }
  return existsSync(`/tmp/.X11-unix/X${n}`);
}

export interface Desktop {
  display: string;
  /** The VNC socket when the screens can be changed; null on a one-screen Xvfb. */
  socket: string | null;
  stop(): void;
}

/** The two-screen desktop, else a one-screen Xvfb; null when neither X server is installed. */
export async function startDesktop(): Promise<Desktop | null> {
  const n = freeDisplay();
  const display = `:${n}`;
  const socket = join(tmpdir(), `pv-desktop-${process.pid}-${n}.sock`);
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const c of children.reverse()) c.kill();
  };
  const vnc = spawn(
    'Xvnc',
    [display, '-geometry', '1920x1080', '-depth', '24', '-SecurityTypes', 'None', '-rfbport', '-1'].concat([
      '-rfbunixpath',
      socket,
      '-AcceptSetDesktopSize=1',
      '-nolisten',
      'tcp',
    ]),
    { stdio: 'ignore' },
  );
  children.push(vnc);
  let multi = false;
  if (await waitForSocket(n, vnc)) {
    try {
      for (let i = 0; i < 50 && !existsSync(socket); i++) await sleep(50);
      await setDesktopScreens(socket, DESKTOP_SCREENS);
      const want = DESKTOP_SCREENS.map((s) => `${s.width}x${s.height}+${s.x}+${s.y}`);
      for (let i = 0; i < 40 && (await xMonitors(display)).join() !== want.join(); i++) await sleep(50);
      multi = (await xMonitors(display)).join() === want.join();
    } catch {}
  }
  if (!multi) {
    stop();
    children.length = 0;
    const xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    children.push(xvfb);
    if (!(await waitForSocket(n, xvfb))) {
      stop();
      return null;
    }
  }
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  wm.once('error', () => {});
  children.push(wm);
  // openbox takes over the screen before the first window maps
  for (let i = 0; i < 40; i++) {
    const props = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
      ...process.env,
      DISPLAY: display,
    });
    if (props?.includes('window id')) break;
    await sleep(50);
  }
  return { display, socket: multi ? socket : null, stop };
}
