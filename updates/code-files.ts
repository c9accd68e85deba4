// The only ways the code-release store touches its directory: reads bounded before any byte is
// read, no symbolic link followed anywhere on a path, atomic writes, private directories, fsync.
import { randomUUID } from 'node:crypto';
import { constants, type FileHandle, lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join, parse, resolve, sep } from 'node:path';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = constants;

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Walks `path` from the root; a link anywhere throws, a missing component ends the walk. */
export async function assertNoSymlinkInPath(path: string): Promise<void> {
  const absolute = resolve(path);
  const { root } = parse(absolute);
  let current = root;
  for (const part of absolute.slice(root.length).split(sep)) {
    if (!part) continue;
    current = join(current, part);
    let stats: Awaited<ReturnType<typeof lstat>>;
    try {
      stats = await lstat(current);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    if (stats.isSymbolicLink()) throw new Error('Symlink in code update path');
  }
}

export async function ensurePrivateDirectory(directory: string): Promise<void> {
  const absolute = resolve(directory);
  await assertNoSymlinkInPath(absolute);
  await mkdir(absolute, { recursive: true, mode: 0o700 });
  // A link planted between the check and the creation is caught here, before anything is written.
  await assertNoSymlinkInPath(absolute);
}

/** The file's bytes when it is a regular file of 1 to `limit` bytes that does not change size while read. */
export async function readBoundedFile(path: string, limit: number): Promise<Buffer> {
  const absolute = resolve(path);
  await assertNoSymlinkInPath(absolute);
  const entry = await lstat(absolute);
  if (!entry.isFile() || entry.size < 1 || entry.size > limit)
    throw new Error('Invalid code update file size');
  const handle = await open(absolute, O_RDONLY | O_NOFOLLOW);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size < 1 || stats.size > limit) throw new Error('Invalid code update file');
    const size = stats.size;
    const bytes = Buffer.allocUnsafe(size);
    let done = 0;
    while (done < size) {
      const { bytesRead } = await handle.read(bytes, done, size - done, done);
      if (bytesRead === 0) throw new Error('Truncated code update file');
      done += bytesRead;
    }
    const { bytesRead } = await handle.read(Buffer.alloc(1), 0, 1, size);
    if (bytesRead !== 0) throw new Error('Code update file grew while reading');
    return bytes;
  } finally {
    await handle.close();
  }
}

/** Replaces `target` with `bytes` in one rename; never leaves its temporary file behind. */
export async function writeFileAtomically(target: string, bytes: string | Uint8Array): Promise<void> {
  const absolute = resolve(target);
  const directory = dirname(absolute);
  await ensurePrivateDirectory(directory);
  await assertNoSymlinkInPath(absolute);
  const temp = join(directory, `.write-${randomUUID()}`);
  let handle: FileHandle | undefined;
  let created = false;
  try {
    handle = await open(temp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
    created = true;
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temp, absolute);
    await fsyncPath(directory);
  } finally {
    if (handle) await handle.close().catch(() => {});
    // After the rename the name is gone already; before it, this is the half-written file.
    if (created) await rm(temp, { force: true });
  }
}

export async function fsyncPath(path: string): Promise<void> {
  const handle = await open(resolve(path), O_RDONLY | O_NOFOLLOW);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes every directory below `directory`, deepest first, then `directory` itself. */
export async function fsyncTree(directory: string): Promise<void> {
  const absolute = resolve(directory);
  for (const entry of await readdir(absolute, { withFileTypes: true })) {
    if (entry.isDirectory()) await fsyncTree(join(absolute, entry.name));
  }
  await fsyncPath(absolute);
}

export function throwIfCancelled(signal?: AbortSignal): void {
  if (!signal?.aborted) return;
  if (signal.reason instanceof Error) throw signal.reason;
  throw new Error('Code update cancelled');
}
