// A host for the crash test: it signs in, and its first scope switch stops dead once the
// transaction is on disk, telling the test so; the test then kills the process.

import { enterHost } from '../host/app/entry.ts';
import { TRANSACTION_DIRECTORY } from '../host/app/scope-switcher.ts';
import { FakeShell, type FakeWindow } from '../host/shell/fake-shell.ts';
import { JsonDocumentStore } from '../platform/json-document-store.ts';

const save = JsonDocumentStore.prototype.save;
JsonDocumentStore.prototype.save = async function (this: JsonDocumentStore, value: unknown) {
  await save.call(this, value);
  if (this.directory.endsWith(TRANSACTION_DIRECTORY) && (value as { state?: unknown }).state) {
    process.stdout.write('transaction-written\n');
    await new Promise(() => {});
  }
};

const dir = process.env.PINTAVISTA_DATA_DIR as string;
const origin = process.env.PINTAVISTA_TEST_SERVICE_ORIGIN as string;
let shell!: FakeShell;
await enterHost({
  env: { PINTAVISTA_TEST: '1', PINTAVISTA_TEST_AUTH_REQUIRED: '1', PINTAVISTA_TEST_SERVICE_ORIGIN: origin },
  appVersion: '0.1.0',
  appRoot: dir,
  createShell: () => {
    shell = new FakeShell({ userDataDir: dir });
    return shell;
  },
  media: { createStore: (d) => ({ directory: d }) },
  exit: (code) => process.exit(code),
});
const page = shell.page(shell.windows().find((w) => w.kind === 'editor') as FakeWindow);
page.hooks.prepareWorkspaceSync = () => true;
await page.invoke('catalog:login', [
  { url: origin, email: process.env.CRASH_TEST_EMAIL, password: process.env.CRASH_TEST_PASSWORD },
]);
