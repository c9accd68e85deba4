// A host for the crash test: it signs in, and its first scope switch stops dead once the
// transaction is on disk, telling the test so; the test then kills the process.

import { TRANSACTION_DIRECTORY } from '../host/app/scope-switcher.ts';
import { JsonDocumentStore } from '../platform/json-document-store.ts';
import { startFakeHost } from './fake-host.ts';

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
const { page } = await startFakeHost({
  env: { PINTAVISTA_TEST: '1', PINTAVISTA_TEST_AUTH_REQUIRED: '1', PINTAVISTA_TEST_SERVICE_ORIGIN: origin },
  appRoot: dir,
  exit: (code) => process.exit(code),
  syncReady: true,
});
await page.invoke('catalog:login', [
  { url: origin, email: process.env.CRASH_TEST_EMAIL, password: process.env.CRASH_TEST_PASSWORD },
]);
