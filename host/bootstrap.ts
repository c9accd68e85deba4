// The package entry of a built bundle (host/entry.js). Builds here are never packaged, so it always
// hands over to the host script beside it; the launcher path is the one packaged macOS builds take.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { dispatchBootstrap, relaunchOnExit } from '../updates/launcher.ts';
import { defaultUserDataDir } from './shell/shell.ts';
import { acquireInstanceLock, type InstanceLock } from './shell/single-instance.ts';

const entryDirectory = import.meta.dirname;
const { version } = JSON.parse(readFileSync(join(entryDirectory, '..', 'package.json'), 'utf8')) as {
  version: string;
};
const userDataDir = defaultUserDataDir(process.env, homedir());
let lock: InstanceLock | null = null;

await dispatchBootstrap({
  platform: process.platform,
  arch: process.arch,
  packaged: false,
  appVersion: version,
  shellVersion: process.versions.node,
  entryDirectory,
  userDataDir,
  prepareAppStartup: async () => {
    lock = await acquireInstanceLock(userDataDir, () => {});
    return lock !== null;
  },
  releaseInstanceLock: async () => {
    await lock?.release();
    lock = null;
  },
  relaunch: relaunchOnExit([process.execPath, ...process.execArgv, ...process.argv.slice(1)]),
  exit: (code) => process.exit(code),
  showErrorBox: (title, text) => {
    process.stderr.write(`${title}: ${text}\n`);
  },
});
