// The store's file primitives on real files: bounded reads, links anywhere on a path, atomic
// writes that leave nothing behind, private directories.
import { appendFileSync } from 'node:fs';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  assertNoSymlinkInPath,
  ensurePrivateDirectory,
  fsyncTree,
  readBoundedFile,
  throwIfCancelled,
  writeFileAtomically,
} from './code-release.ts';

/**
 * Each test gets its own directory, so a listing of it shows exactly what the code under test left
 * there.
 */
let root: string;
beforeEach(async () => {
  // The real path: on some systems the temporary directory itself sits behind a link.
  root = await realpath(await mkdtemp(join(tmpdir(), 'code-files-')));
});
afterEach(async () => {
  // Emptying a directory needs write and search permission on it, so the mode is put back first;
  // an error here is dropped so that the removal still runs.
  await chmod(root, 0o700).catch(() => {});
  await rm(root, { recursive: true, force: true });
});

describe('readBoundedFile', () => {
  it('reads a file of 1 byte and one of exactly the limit', async () => {
    await writeFile(join(root, 'one'), 'x');
    // 1 and 1000 are the inclusive ends of the accepted range. The filler is not zero, so a
    // stretch of zeros left in the result would not compare equal.
    await writeFile(join(root, 'full'), Buffer.alloc(1000, 7));
    expect(await readBoundedFile(join(root, 'one'), 1000)).toEqual(Buffer.from('x'));
    expect(await readBoundedFile(join(root, 'full'), 1000)).toEqual(Buffer.alloc(1000, 7));
  });

  // The first three rows are stopped by the `lstat` check before the file is opened, hence the
  // text ending in "size"; the link is stopped earlier still, by the path walk.
  it.each([
    ['an empty file', async (p: string) => writeFile(p, ''), 'Invalid code update file size'],
    [
      'a file one byte over the limit',
      async (p: string) => writeFile(p, Buffer.alloc(1001)),
      'Invalid code update file size',
    ],
    ['a directory', async (p: string) => mkdir(p), 'Invalid code update file size'],
    [
      'a link to a good file',
      async (p: string) => {
        await writeFile(`${p}.real`, 'x');
        // The link leads to a valid file of 1 byte, so the link itself is the only possible ground
        // for refusal.
        await symlink(`${p}.real`, p);
      },
      'Symlink in code update path',
    ],
  ])('refuses %s', async (_name, make, message) => {
    const path = join(root, 'target');
    await make(path);
    // An Error object makes the matcher compare the whole message. A plain string would match a
    // part, and "Invalid code update file" is a part of "Invalid code update file size".
    await expect(readBoundedFile(path, 1000)).rejects.toThrowError(new Error(message));
  });

  it('refuses a file below a directory that is a link', async () => {
    await mkdir(join(root, 'real'));
    await writeFile(join(root, 'real', 'state.json'), '{}');
    // The last component is a regular file here, and O_NOFOLLOW covers the last component only.
    // The walk over every parent is what catches this link.
    await symlink(join(root, 'real'), join(root, 'linked'));
    await expect(readBoundedFile(join(root, 'linked', 'state.json'), 1000)).rejects.toThrowError(
      new Error('Symlink in code update path'),
    );
  });

  it('passes on a missing file as the file system reports it', async () => {
    // The walk ends quietly at `missing`, so the ENOENT comes from the `lstat` after it,
    // unwrapped, and callers can tell absence from damage by its code.
    await expect(readBoundedFile(join(root, 'missing', 'state.json'), 10)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('refuses a file that grows while it is read', async () => {
    const path = join(root, 'growing');
    await writeFile(path, Buffer.alloc(4 * 1024 * 1024, 1));
    // One more byte on every turn of the event loop, so bytes arrive between the size check and
    // the final probe whatever the scheduling.
    let growing = true;
    const grow = () => {
      if (!growing) return;
      appendFileSync(path, 'x');
      setImmediate(grow);
    };
    setImmediate(grow);
    try {
      // The limit of 64 MiB leaves far more room than the 4 MiB file needs, so growth is reported
      // by the one-byte probe past the end and not by the size check.
      await expect(readBoundedFile(path, 64 * 1024 * 1024)).rejects.toThrowError(
        new Error('Code update file grew while reading'),
      );
    } finally {
      // Runs even when the expectation fails; a loop still appending would collide with the
      // removal of `root`.
      growing = false;
    }
  });
});

describe('assertNoSymlinkInPath', () => {
  it('ends quietly at the first missing component and throws on a link before it', async () => {
    await expect(assertNoSymlinkInPath(join(root, 'a', 'b', 'c'))).resolves.toBeUndefined();
    // The link's target does not exist, yet `lstat` looks at the link itself, so the walk reports
    // a link and not a missing component.
    await symlink(join(root, 'nowhere'), join(root, 'dangling'));
    await expect(assertNoSymlinkInPath(join(root, 'dangling', 'b'))).rejects.toThrowError(
      new Error('Symlink in code update path'),
    );
  });
});

describe('ensurePrivateDirectory', () => {
  it('creates missing parents with mode 0700 and refuses a path through a link', async () => {
    await ensurePrivateDirectory(join(root, 'a', 'b'));
    // The mask drops the file type bits. A recursive `mkdir` applies its mode to each directory it
    // creates, so the intermediate `a` is private too.
    expect((await stat(join(root, 'a'))).mode & 0o777).toBe(0o700);
    expect((await stat(join(root, 'a', 'b'))).mode & 0o777).toBe(0o700);
    await symlink(join(root, 'a'), join(root, 'via'));
    await expect(ensurePrivateDirectory(join(root, 'via', 'c'))).rejects.toThrowError(
      new Error('Symlink in code update path'),
    );
    // Looks through the real path: had `mkdir` followed `via`, the new directory would be here.
    await expect(lstat(join(root, 'a', 'c'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('writeFileAtomically', () => {
  it('replaces the file with mode 0600 and leaves no temporary file', async () => {
    const target = join(root, 'store', 'state.json');
    await writeFileAtomically(target, 'first');
    await writeFileAtomically(target, Buffer.from('second'));
    expect(await readFile(target, 'utf8')).toBe('second');
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect((await stat(join(root, 'store'))).mode & 0o777).toBe(0o700);
    // A surviving `.write-…` file would be listed beside the target.
    expect(await readdir(join(root, 'store'))).toEqual(['state.json']);
  });

  it('refuses a target that is a link and leaves the link and its target alone', async () => {
    await writeFile(join(root, 'elsewhere'), 'keep');
    await symlink(join(root, 'elsewhere'), join(root, 'state.json'));
    await expect(writeFileAtomically(join(root, 'state.json'), 'x')).rejects.toThrowError(
      new Error('Symlink in code update path'),
    );
    expect(await readFile(join(root, 'elsewhere'), 'utf8')).toBe('keep');
    // The walk refuses before the temporary file is opened, so the listing holds just the two
    // entries made above.
    expect((await readdir(root)).sort()).toEqual(['elsewhere', 'state.json']);
  });

  it('removes its temporary file when the rename fails', async () => {
    // A directory in the target's place makes the final rename fail after the bytes were written.
    await mkdir(join(root, 'state.json'));
    await writeFile(join(root, 'state.json', 'inside'), 'x');
    // Only the rejection is checked, because the error code of such a rename is up to the
    // platform.
    await expect(writeFileAtomically(join(root, 'state.json'), 'x')).rejects.toBeTruthy();
    expect(await readdir(root)).toEqual(['state.json']);
  });
});

describe('fsyncTree and throwIfCancelled', () => {
  it('flushes a nested tree of directories', async () => {
    await mkdir(join(root, 'a', 'b', 'c'), { recursive: true });
    await writeFile(join(root, 'a', 'b', 'f.txt'), 'x');
    // A flush leaves no trace to check, so this shows only that the recursion opens and closes
    // every directory and passes over the plain file.
    await expect(fsyncTree(root)).resolves.toBeUndefined();
  });

  it('throws the signal reason when it is an error, else its own text', () => {
    const reason = new Error('stop');
    expect(() => throwIfCancelled(AbortSignal.abort(reason))).toThrow(reason);
    // The reason is a string here, so it is replaced by an Error; callers can count on catching an
    // Error object.
    expect(() => throwIfCancelled(AbortSignal.abort('because'))).toThrowError(
      new Error('Code update cancelled'),
    );
    expect(() => throwIfCancelled(new AbortController().signal)).not.toThrow();
    expect(() => throwIfCancelled(undefined)).not.toThrow();
  });
});
