// The host script: the unpackaged application starts here (`npm start` runs it through tsx).
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { getMacCodeContext } from '../updates/code-context.ts';
import { enterHost } from './app/entry.ts';
import { mediaWiring, previewDocuments } from './app/wiring.ts';
import { ChromiumShell } from './shell/chromium-shell.ts';
import { defaultUserDataDir } from './shell/shell.ts';

const appRoot = resolve(import.meta.dirname, '..');
const { version } = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string };
const macCode = getMacCodeContext();
const codeRoot = macCode?.selection.codeRoot ?? appRoot;

await enterHost({
  env: process.env,
  ...(macCode ? { macCode } : {}),
  appVersion: version,
  appRoot,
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
