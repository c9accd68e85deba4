// `npm start`: builds the pages when they are stale, then runs the unpackaged application in test
// mode with the sign-in requirement off, signed in to nothing until the user signs in to the local stand-in.
// Data lives in the user-data directory unless PINTAVISTA_DATA_DIR names another one.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPages } from './build-pages.mjs';
import { launchStandIn } from './standin-launch.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (!process.env.DISPLAY) {
  console.error('Нет графического экрана (DISPLAY не задан); запустите так: xvfb-run -a npm start');
  process.exit(1);
}

buildPages();

const env = { ...process.env, PINTAVISTA_TEST: '1' };
delete env.PINTAVISTA_TEST_AUTH_REQUIRED;
// The app signs in to the local stand-in service; closing the app stops it.
const standIn = await launchStandIn(root, env).catch((error) => {
  console.error(error.message);
  process.exit(1);
});
env.PINTAVISTA_TEST_SERVICE_ORIGIN = standIn.origin;

const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const child = spawn(process.execPath, [tsx, join(root, 'host', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  void standIn.stop().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
