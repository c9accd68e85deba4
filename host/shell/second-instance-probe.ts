// Started as a separate process by the shell tests: asks for the single-instance lock on the
// given user-data directory and exits 0 when another process holds it, as the app does.
import { ChromiumShell } from './chromium-shell.ts';

const [dataDir, pagesDir] = process.argv.slice(2);
const shell = new ChromiumShell({ userDataDir: dataDir!, pagesDir: pagesDir ?? dataDir!, exitOnQuit: false });
if (!(await shell.requestSingleInstanceLock())) process.exit(0);
process.stderr.write('took the lock\n');
process.exit(3);
