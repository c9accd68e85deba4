// Files replaced in one rename: the bytes go to a fresh temporary file in the target's own folder
// (so the rename never crosses file systems), are flushed, and take the target's name only once
// complete. A crash leaves the old file or the new one, never a mixture, and a failed write leaves
// no temporary file behind.
import { randomUUID } from 'node:crypto';
import { type FileHandle, lstat, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The temporary names `tempFileName` draws. */
export const TEMP_FILE_PATTERN =
  /^\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;

/** ".<uuid v4>.tmp": the default temporary name, hidden and easy to recognise after a crash. */
export function tempFileName(uuid: () => string = randomUUID): string {
  return `.${uuid()}.tmp`;
}

/** A default temporary name in `directory`. */
export function tempFilePath(directory: string, uuid: () => string = randomUUID): string {
  return join(directory, tempFileName(uuid));
}

/**
 * Removes the temporary files that writes killed midway left in `directory` (plain files under
 * the default temporary names only); a missing directory has none. Run while no write of this
 * process can be using one. `before` runs ahead of each deletion and may stop it by failing.
 */
export async function removeStaleTempFiles(directory: string, before?: () => Promise<void>): Promise<number> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if (isCode(error, 'ENOENT', 'ENOTDIR')) return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    if (!TEMP_FILE_PATTERN.test(name)) continue;
    const path = join(directory, name);
    const info = await lstat(path).catch(() => null);
    if (!info?.isFile()) continue;
    await before?.();
    await rm(path, { force: true });
    removed++;
  }
  return removed;
}

/** Flushes a directory's entries; platforms that cannot open a directory for syncing skip it. */
export async function syncDirectory(directory: string): Promise<void> {
  let dir: FileHandle;
  try {
    dir = await open(directory, 'r');
  } catch (error) {
    if (isCode(error, 'EISDIR', 'EPERM', 'EACCES')) return;
    throw error;
  }
  try {
    await dir.sync();
  } catch (error) {
    if (!isCode(error, 'EINVAL', 'EPERM', 'EBADF', 'ENOTSUP')) throw error;
  } finally {
    await dir.close();
  }
}

/** True when a system failure carries one of these codes ("ENOENT", "EISDIR", …). */
export function isCode(error: unknown, ...codes: string[]): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && codes.includes(code);
}

/** The new content: bytes, text (UTF-8), or a writer that fills the open temporary file itself. */
export type AtomicContent = string | Uint8Array | ((file: FileHandle) => Promise<void>);

export interface AtomicWriteOptions {
  /** The temporary file's name in the folder; `tempFileName()` unless given. */
  tempName?: () => string;
  /**
   * The temporary name is drawn from the target, so it is the caller's own: one already there is
   * what an earlier write left, and it goes even when its presence made this write fail.
   */
  ownTempName?: boolean;
  /** Permission bits of the new file, under the umask; 0600 unless given. */
  mode?: number;
  /**
   * "full" (default) flushes the file before the rename and the folder after it, so the rename
   * itself survives a power loss; "file" flushes only the file; "none" neither.
   */
  sync?: 'full' | 'file' | 'none';
  /** Runs once the data is flushed, before it takes the name; failing stops the write. */
  beforeRename?: () => Promise<void>;
}

/**
 * Writes `content` to a fresh exclusive temporary file in `directory` and renames it onto
 * `target`. A `target` given as a function is asked once the content is written (a name drawn
 * from the bytes). The folder must exist. The temporary file is gone afterwards whatever happened;
 * a name that already existed is not ours and is left, unless `ownTempName` says otherwise.
 */
export async function writeFileAtomic(
  directory: string,
  target: string | (() => string | Promise<string>),
  content: AtomicContent,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temp = join(directory, options.tempName?.() ?? tempFileName());
  const sync = options.sync ?? 'full';
  let handle: FileHandle | undefined;
  let created = false;
  try {
    handle = await open(temp, 'wx', options.mode ?? 0o600);
    created = true;
    if (typeof content === 'function') await content(handle);
    else await handle.writeFile(content);
    const path = typeof target === 'string' ? target : await target();
    if (sync !== 'none') await handle.sync();
    await handle.close();
    handle = undefined;
    await options.beforeRename?.();
    await rename(temp, path);
    if (sync === 'full') await syncDirectory(directory);
  } finally {
    if (handle) await handle.close().catch(() => {});
    // After the rename the name is gone already; before it, this is the half-written file. A
    // failure to remove it must not hide why the write failed.
    if (created || options.ownTempName) await rm(temp, { force: true }).catch(() => {});
  }
}
