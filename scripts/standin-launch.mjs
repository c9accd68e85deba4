// Starts the stand-in service for `npm start` and gives its address. Its state lives beside the
// app's data directory (never inside it), so the demo account and bar outlast restarts.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const READY_LINE = 'PINTAVISTA_STANDIN_READY';

/** The app's data directory as the host picks it in test mode. */
function appDataDir(env) {
  if (env.PINTAVISTA_DATA_DIR) return env.PINTAVISTA_DATA_DIR;
  const base = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(base, 'Pintavista');
}

/** Resolves with { origin, stop } once the stand-in listens. */
export function launchStandIn(root, env) {
  const dir = `${appDataDir(env).replace(/\/+$/, '')}-standin`;
  // One process (tsx as a loader, not its CLI, which would put a second one in between), so a
  // signal or the launcher's end reaches the stand-in itself.
  const loader = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const child = spawn(process.execPath, ['--import', loader, join(root, 'standin', 'main.ts')], {
    cwd: root,
    env: { ...env, PINTAVISTA_STANDIN_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    let buffered = '';
    child.stdout.on('data', (data) => {
      buffered += String(data);
      let at = buffered.indexOf('\n');
      while (at >= 0) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 1);
        if (line.startsWith(`${READY_LINE} `)) {
          done({
            origin: line.slice(READY_LINE.length + 1).trim(),
            stop: () =>
              new Promise((stopped) => {
                if (child.exitCode !== null) return stopped();
                child.once('exit', () => stopped());
                child.kill('SIGTERM');
              }),
          });
        } else {
          console.log(line);
        }
        at = buffered.indexOf('\n');
      }
    });
    child.once('exit', (code) => fail(new Error(`Сервер-заменитель не запустился (код ${code}).`)));
  });
}
