// The host script. The unpackaged application starts here (`npm start` runs it through tsx); a
// built code root holds it as one bundled script with the page bridge script beside it.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { getMacCodeContext } from '../updates/code-context.ts';
import { enterHost } from './app/entry.ts';
import { mediaWiring, previewDocuments } from './app/wiring.ts';
import { ChromiumShell } from './shell/chromium-shell.ts';
import { defaultUserDataDir } from './shell/shell.ts';

const appRoot = resolve(import.meta.dirname, '..');
const macCode = getMacCodeContext();
const codeRoot = macCode?.selection.codeRoot ?? appRoot;
// Under the launcher the code's own version is the running one; a release has no package file.
const version = macCode
  ? macCode.selection.version
  : (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;
const bridgeFile = join(import.meta.dirname, 'bridge.js');

await enterHost({
  env: process.env,
  ...(macCode ? { macCode } : {}),
  appVersion: version,
  appRoot,
  ...(existsSync(bridgeFile) ? { bridgeTemplate: readFileSync(bridgeFile, 'utf8') } : {}),
  createShell: (dataDir, testMode) =>
    new ChromiumShell({
      userDataDir: dataDir ?? defaultUserDataDir(process.env, homedir()),
      pagesDir: join(codeRoot, 'dist'),
      testMode,
    }),
  media: mediaWiring(),
  previews: previewDocuments,
  exit: (code) => process.exit(code),
  log: (line) => console.error(line),
});
