// One running app per user-data directory: the first process listens on a Unix socket named by a
// hash of the directory; a later one connects, says "focus" and learns it must exit.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realDirectory } from '../../platform/real-path.ts';

export interface InstanceLock {
  release(): Promise<void>;
}

/** Private folder for the socket: the runtime directory, else a 0700 folder of this user. */
function socketFolder(env: NodeJS.ProcessEnv): string {
  if (env.XDG_RUNTIME_DIR?.startsWith('/')) return env.XDG_RUNTIME_DIR;
  const uid = process.getuid?.() ?? 0;
  const dir = join(tmpdir(), `pintavista-${uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) {
    throw new Error(`Unsafe instance lock folder ${dir}`);
  }
  return dir;
}

/** Short enough for every platform's socket path limit. */
export function instanceSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  // Hashed by its real path: a folder reached through a link is the same folder.
  const hash = createHash('sha256').update(realDirectory(userDataDir)).digest('hex').slice(0, 24);
  return join(socketFolder(env), `pintavista-${hash}.sock`);
}

function listen(path: string, onSecond: () => void): Promise<Server> {
  return new Promise((resolveListen, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) {
          socket.end('ok\n');
          if (text.startsWith('focus')) onSecond();
        }
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolveListen(server);
    });
  });
}

/** Whether a live instance answers on the socket; it is told to focus. */
function handOver(path: string): Promise<boolean> {
  return new Promise((resolveHand) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolveHand(true);
    }, 5000);
    socket.on('connect', () => socket.write('focus\n'));
    socket.on('data', () => {
      clearTimeout(timer);
      socket.destroy();
      resolveHand(true);
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // nobody listens: the socket file is left over from a crash
      resolveHand(!(e.code === 'ECONNREFUSED' || e.code === 'ENOENT'));
    });
  });
}

/** The lock, or null when another process holds it (that process then gets `onSecond`). */
export async function acquireInstanceLock(
  userDataDir: string,
  onSecond: () => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<InstanceLock | null> {
  const path = instanceSocketPath(userDataDir, env);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(path, onSecond);
      return {
        release: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // close() waits for open connections; the path must go at once for a relaunch
            try {
              unlinkSync(path);
            } catch {}
          }),
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      if (await handOver(path)) return null;
      try {
        unlinkSync(path);
      } catch {}
    }
  }
  throw new Error('Could not take the single-instance lock');
}
