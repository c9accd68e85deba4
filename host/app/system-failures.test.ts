// Real file-system failures under the editor's actions, on a small tmpfs of its own: a full disk,
// a read-only data folder and a data folder that cannot be made. Each must leave the stored
// document as it was and reach the person as one Russian sentence without any path in it.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Draft, WorkspaceDocument } from '../../model/records.ts';
import { startFakeHost } from '../../tests/fake-host.ts';
import { pngHead } from '../media/fixtures/heads.ts';
import type { FakeShell } from '../shell/fake-shell.ts';
import type { HostState } from './host-state.ts';
import { DATA_DIR_NOT_MADE_TEXT, DATA_NOT_WRITABLE_TEXT, DISK_FULL_TEXT } from './system-error-text.ts';

const run = promisify(execFile);

/**
 * Resolves to null when mounting works, otherwise to the reason printed for the skip. Root alone
 * is not enough, in many containers for instance, so a 64k tmpfs is really mounted and unmounted
 * once.
 */
async function canMount(): Promise<string | null> {
  // Platforms without getuid give undefined here, which also differs from 0, so they are skipped
  // before any folder is made.
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const probe = await mkdtemp(join(tmpdir(), 'pv-tmpfs-probe-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe]);
    await run('umount', [probe]);
    return null;
  } catch {
    return 'this machine does not let a test mount a tmpfs';
  } finally {
    await rm(probe, { recursive: true, force: true });
  }
}

/**
 * Awaited at module level because describe.skipIf needs the answer while the tests are still being
 * collected, before any hook runs.
 */
const skipReason = await canMount();
if (skipReason) console.warn(`system failure tests skipped: ${skipReason}`);

let base: string;
let disk: string;
beforeEach(async () => {
  if (skipReason) return;
  base = await mkdtemp(join(tmpdir(), 'pv-tmpfs-'));
  // The mount point is a child of base, so base itself stays on the ordinary temp disk and can be
  // removed once the small disk is gone.
  disk = join(base, 'disk');
  await mkdir(disk);
  await run('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0755', 'tmpfs', disk]);
});
afterEach(async () => {
  if (skipReason) return;
  // Unmounting comes before the removal, since a folder that is still a mount point cannot be
  // deleted. If the plain unmount is refused, a lazy one detaches the disk.
  await run('umount', [disk]).catch(() => run('umount', ['-l', disk]));
  await rm(base, { recursive: true, force: true });
});

async function startHost(dataDir: string) {
  const { shell, state, exits } = await startFakeHost({
    appRoot: base,
    userDataDir: dataDir,
    realMedia: true,
  });
  return { shell, state, exits };
}

/** Writes until the disk refuses more. */
async function fillDisk(): Promise<void> {
  // The filler lies beside the data folder, not in it, so it cannot disturb the checks for
  // leftover files.
  const filler = await open(join(disk, 'filler'), 'w');
  const chunk = Buffer.alloc(4096, 1);
  try {
    // The only way out is a refused write. A 1m disk holds at most 256 chunks of 4096 bytes, so
    // the loop is short.
    for (;;) await filler.write(chunk);
  } catch (error) {
    // ENOSPC is the expected end; another error would mean the disk is not full and must fail the
    // test.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await filler.close();
  }
}

/**
 * A remount keeps the files already stored and only turns writing off. The empty then drops the
 * command's output, so this fits the same table column as fillDisk.
 */
const readOnly = () => run('mount', ['-o', 'remount,ro', disk]).then(() => {});

type Action = 'save' | 'publish' | 'import';

function act(state: HostState, shell: FakeShell, action: Action, draft: Draft): Promise<unknown> {
  const page = shell.page(state.editorWindow as never);
  // The changed bar name makes the draft differ from the stored one, so a write that slipped
  // through would show in the comparison.
  const changed = { ...draft, config: { ...draft.config, barName: 'Бар после сбоя' } };
  if (action === 'save') return page.invoke('workspace:save', [changed]);
  if (action === 'publish') return page.invoke('workspace:publish', [changed]);
  // A picture larger than anything the full disk could still take.
  const bytes = new Uint8Array(200_000);
  bytes.set(pngHead());
  return page.invoke('media:import', ['image', { name: 'фото.png', bytes }]);
}

/**
 * A folder that does not exist counts as having no leftovers, as the media folder does when its
 * creation was refused.
 */
const tempNames = async (dir: string) =>
  (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.tmp'));

describe.skipIf(skipReason !== null)('system failures on a real small disk', () => {
  it.each([
    ['a full disk', 'save', fillDisk, DISK_FULL_TEXT],
    ['a full disk', 'publish', fillDisk, DISK_FULL_TEXT],
    ['a full disk', 'import', fillDisk, DISK_FULL_TEXT],
    ['a read-only data folder', 'save', readOnly, DATA_NOT_WRITABLE_TEXT],
    ['a read-only data folder', 'publish', readOnly, DATA_NOT_WRITABLE_TEXT],
    // The media folder is made on the first import; a read-only disk refuses that first.
    ['a read-only data folder', 'import', readOnly, DATA_DIR_NOT_MADE_TEXT],
  ] as const)(
    '%s under %s: the document stays, the message is Russian and names no path',
    async (_what, action, fault, text) => {
      const data = join(disk, 'data');
      const { shell, state } = await startHost(data);
      const page = shell.page(state.editorWindow as never);
      const loaded = (await page.invoke('workspace:load')) as WorkspaceDocument;
      // Saved once while the disk still works, so that workspace.json exists and there are bytes
      // to compare with afterwards.
      await page.invoke('workspace:save', [loaded.draft]);
      const stored = await readFile(join(data, 'workspace.json'));
      // A deep copy, so that a change made in place to the current document is noticed too.
      const before = structuredClone(state.currentDocument);

      await fault();
      // Success is turned into a text as well, so an action that wrongly goes through fails the
      // comparison below.
      const message = await act(state, shell, action, loaded.draft).then(
        () => 'no failure',
        // The page's bridge drops the transport's "Error: "; the person reads the rest.
        (e: Error) => e.message.replace(/^Error: /, ''),
      );
      expect(message).toBe(text);
      // Refuses slashes of either kind, a temporary file's ending and error codes such as ENOSPC
      // or EROFS.
      expect(message).not.toMatch(/[/\\]|\.tmp|E[A-Z]{3,}/);
      expect(await readFile(join(data, 'workspace.json'))).toEqual(stored);
      expect(state.currentDocument).toEqual(before);
      expect(await tempNames(data)).toEqual([]);
      expect(await tempNames(join(data, 'media'))).toEqual([]);
      await shell.quit();
    },
  );

  it('a data folder that cannot be made: a Russian error box without a path, and exit code 1', async () => {
    await readOnly();
    const { shell, exits } = await startHost(join(disk, 'missing', 'data'));
    expect(shell.errorBoxes).toEqual([{ title: 'Pintavista', text: DATA_DIR_NOT_MADE_TEXT }]);
    // The list shows that the host asked to exit exactly once.
    expect([shell.exitCode, exits]).toEqual([1, [1]]);
    expect(shell.windows()).toEqual([]);
  });
});
