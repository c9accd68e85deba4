// One folder named two ways is one instance: the lock goes by the real path, links followed.
import { mkdir, mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realDirectory } from '../../platform/real-path.ts';
import { acquireInstanceLock, instanceSocketPath } from './single-instance.ts';

let root: string;
beforeEach(async () => {
  // The temporary directory may itself be reached through a link. Resolving root here keeps every
  // path joined onto it comparable with what realDirectory returns.
  root = await realpath(await mkdtemp(join(tmpdir(), 'pv-lock-')));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the data folder by its real path', () => {
  it.each([
    ['a link to the folder', 'E-link', true],
    ['a link to a folder not made yet', 'E-later', false],
    ['a relative path with ".."', 'E/data/../data', true],
    ['a link to the parent', 'P-link/data', true],
  ])('%s names the same folder and the same lock', async (_case, name, made) => {
    // When `made` is false only E exists, so E-later points at nothing yet and must still resolve
    // to its target. In the last row P-link/data becomes E/data under root, so only the parent
    // part goes through a link.
    const target = join(root, 'E', 'data');
    if (made) await mkdir(target, { recursive: true });
    else await mkdir(join(root, 'E'), { recursive: true });
    await symlink(target, join(root, 'E-link'));
    await symlink(target, join(root, 'E-later'));
    await symlink(join(root, 'E'), join(root, 'P-link'));
    expect(realDirectory(join(root, name))).toBe(target);
    expect(instanceSocketPath(join(root, name))).toBe(instanceSocketPath(target));
  });

  it('a folder of its own keeps a lock of its own; a link loop stays as named', async () => {
    // Each link names the other, so no real path exists; the expected answer is the path as given,
    // not an exception.
    await symlink(join(root, 'loop-b'), join(root, 'loop-a'));
    await symlink(join(root, 'loop-a'), join(root, 'loop-b'));
    expect(realDirectory(join(root, 'loop-a'))).toBe(join(root, 'loop-a'));
    expect(instanceSocketPath(join(root, 'other'))).not.toBe(instanceSocketPath(join(root, 'E', 'data')));
  });

  it('a second lock through the link is refused and tells the first to come forward', async () => {
    const target = join(root, 'E', 'data');
    await mkdir(target, { recursive: true });
    await symlink(target, join(root, 'E-link'));
    let forward = 0;
    const first = await acquireInstanceLock(target, () => forward++);
    expect(first).not.toBeNull();
    try {
      expect(await acquireInstanceLock(join(root, 'E-link'), () => {})).toBeNull();
      // The count rises in the first server's data handler, outside the refused call awaited
      // above, so it is polled.
      await expect.poll(() => forward).toBe(1);
    } finally {
      // The socket file lies outside root, so the clean-up after each test would not remove it;
      // release() does.
      await first?.release();
    }
  });
});
