/*
 * Runs `writeFileAtomic` on the real file system and checks what a write leaves behind: content,
 * permission bits and directory entries. `root` is a fresh folder for each test, and `target`
 * names a file in it that does not exist until a test writes it. Listing the folder after a call
 * is how a stray temporary file would show. The failure table breaks the write at successive
 * steps, from filling the file to the rename, and the last tests cover a taken temporary name and
 * a missing folder.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failure } from '../tests/failure.ts';
import { TEMP_FILE_PATTERN, writeFileAtomic } from './atomic-write.ts';

let root: string;
let target: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'atomic-write-'));
  target = join(root, 'state.json');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it.each([
    ['text', 'новое', 'новое'],
    ['bytes', new TextEncoder().encode('bytes'), 'bytes'],
  ])('replaces the file with %s, private by default, and leaves only it', async (_name, content, text) => {
    await writeFile(target, 'old');
    await writeFileAtomic(root, target, content);
    expect(await readFile(target, 'utf8')).toBe(text);
    // The mask drops the file-type bits. The old file was made with the default mode (0644 under
    // umask 022), so 0600 shows that the bits come from the new file.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await readdir(root)).toEqual(['state.json']);
  });

  it('fills the open file through a writer and takes a name decided once the bytes are written', async () => {
    let name = '';
    await writeFileAtomic(
      root,
      () => join(root, name),
      async (file) => {
        await file.write('a');
        await file.write('b');
        // Set only at the writer's end. Asked any earlier, the target would be `join(root, '')`,
        // the folder itself, and the rename would fail.
        name = 'ab.txt';
      },
      { mode: 0o644 },
    );
    expect(await readFile(join(root, 'ab.txt'), 'utf8')).toBe('ab');
    // Holds under a umask such as 022; one of 077 would turn 0644 into 0600.
    expect((await stat(join(root, 'ab.txt'))).mode & 0o777).toBe(0o644);
    expect(await readdir(root)).toEqual(['ab.txt']);
  });

  it('draws a fresh default temporary name each time', async () => {
    const names: string[] = [];
    const peek = async () => {
      // Runs between flush and rename, the one moment when the complete file still has its
      // temporary name. The second write also sees the first one's `state.json`, hence the filter.
      names.push(...(await readdir(root)).filter((n) => n !== 'state.json'));
    };
    await writeFileAtomic(root, target, 'a', { beforeRename: peek });
    await writeFileAtomic(root, target, 'b', { beforeRename: peek });
    expect(names).toHaveLength(2);
    for (const name of names) expect(name).toMatch(TEMP_FILE_PATTERN);
    expect(names[0]).not.toBe(names[1]);
  });

  // Functions, because the table is built while tests are collected, before `beforeEach` has set
  // `root` and `target`.
  const failures: [string, () => Promise<void>][] = [
    [
      'the writer fails midway',
      () =>
        writeFileAtomic(root, target, async (file) => {
          await file.write('half');
          throw new Error('disk full');
        }),
    ],
    [
      'the name decided after writing is refused',
      () => writeFileAtomic(root, () => Promise.reject(new Error('not a file')), 'new'),
    ],
    [
      'the check before the rename fails',
      () => writeFileAtomic(root, target, 'new', { beforeRename: () => Promise.reject(new Error('moved')) }),
    ],
    [
      'the rename fails',
      async () => {
        // A file cannot be renamed onto a directory, so this write gets through every step before
        // the rename.
        await mkdir(join(root, 'blocked'));
        await writeFileAtomic(root, join(root, 'blocked'), 'new');
      },
    ],
  ];
  it.each(failures)('when %s, keeps the old file and leaves no temporary file', async (_name, write) => {
    await writeFile(target, 'old');
    await expect(write()).rejects.toThrow();
    expect(await readFile(target, 'utf8')).toBe('old');
    // Filtered by suffix, since the rename case leaves its `blocked` directory next to the old
    // file.
    expect((await readdir(root)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it("leaves a temporary name that was already taken, unless the name is the caller's own", async () => {
    const clash = join(root, 'state.json.tmp');
    const options = { tempName: () => 'state.json.tmp' };
    await writeFile(clash, 'someone else');
    // The exclusive open fails before the write counts the file as its own, so the clean-up passes
    // it by.
    expect(await failure(() => writeFileAtomic(root, target, 'x', options))).toMatchObject({
      code: 'EEXIST',
    });
    expect(await readFile(clash, 'utf8')).toBe('someone else');

    // A leftover of an earlier write under the caller's own name fails this write and is cleared.
    await expect(writeFileAtomic(root, target, 'x', { ...options, ownTempName: true })).rejects.toThrow();
    // Empty: the clean-up took the leftover although the open had failed, and the target was never
    // created. That frees the name for the retry below.
    expect(await readdir(root)).toEqual([]);
    await writeFileAtomic(root, target, 'x', { ...options, ownTempName: true });
    expect(await readFile(target, 'utf8')).toBe('x');
  });

  it('fails in a missing folder and creates nothing', async () => {
    await expect(writeFileAtomic(join(root, 'gone'), join(root, 'gone', 'a'), 'x')).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(await readdir(root)).toEqual([]);
  });
});
