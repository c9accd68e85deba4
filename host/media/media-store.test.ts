/*
 * Checks that media files end up under the SHA-256 of their bytes plus the extension their
 * signature proves, and that a refused import leaves nothing behind. Small helpers write source
 * files into a directory made afresh for each test; the tests pass them to a new store and compare
 * the returned ID with the store's listing, contents, mode or inode. The same expectations are put
 * to the three ways in: a copy, a hard link and a stream of chunks. The last parts cover dropped
 * pictures, which go through a temporary folder, and the check that a draft's files are present.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jpegHead, mp4Head, pngHead, webmHead } from './fixtures/heads.ts';
import {
  assertMediaPresent,
  BAD_DROPPED_IMAGE_MESSAGE,
  DROPPED_IMAGE_TOO_LARGE_MESSAGE,
  INVALID_MEDIA_KIND_MESSAGE,
  importDroppedImage,
  MAX_DROPPED_IMAGE_BYTES,
  MAX_VIDEO_BYTES,
  MEDIA_NOT_REGULAR_MESSAGE,
  MediaStore,
  SOURCE_NOT_REGULAR_MESSAGE,
  VIDEO_TOO_LARGE_MESSAGE,
} from './media-store.ts';
import { MEDIA_SIGNATURE_MESSAGE } from './sniff.ts';

const run = promisify(execFile);
let root: string;
let sources: string;
let store: MediaStore;
/**
 * Works out the expected name apart from the store, so an ID is compared with a hash taken
 * directly from the test's own bytes.
 */
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'media-store-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
/**
 * Numbers the directories, so each test has its own sources and its own store under the one root.
 * The store's directory is only named here, not created; imports create it, and tests that place
 * entries by hand must do so themselves.
 */
let round = 0;
beforeEach(async () => {
  round += 1;
  sources = join(root, `src${round}`);
  await mkdir(sources);
  store = new MediaStore(join(root, `data${round}`, 'media'));
});

async function source(name: string, data: Uint8Array): Promise<string> {
  const path = join(sources, name);
  await writeFile(path, data);
  return path;
}

/** A sparse file of `size` bytes that starts with `head`. */
async function sparse(name: string, head: Uint8Array, size: number): Promise<string> {
  const path = await source(name, head);
  // Growing a file with truncate fills it with zero bytes without writing them, so 100 MB sources
  // are quick to make and take little disk space where the file system supports holes.
  await truncate(path, size);
  return path;
}

/**
 * A directory that does not exist counts as empty. That is needed after refusals that come before
 * the store creates its directory, such as an unknown kind.
 */
const storeFiles = async () => readdir(store.directory).catch(() => [] as string[]);

describe('MediaStore.resolve', () => {
  const id = `${'a'.repeat(64)}.png`;

  // Each row breaks one rule of the ID. A check that merely found a valid ID somewhere in the
  // string would let the last three through, and the one with `../` would then be joined to a path
  // beside the store's directory.
  it.each([
    ['a number', 42],
    ['null', null],
    ['upper-case hex', `${'A'.repeat(64)}.png`],
    ['63 digits', `${'a'.repeat(63)}.png`],
    ['an unknown extension', `${'a'.repeat(64)}.gif`],
    ['a parent step', `../${'a'.repeat(64)}.png`],
    ['a nested path', `x/${'a'.repeat(64)}.png`],
    ['a trailing newline', `${'a'.repeat(64)}.png\n`],
  ])('refuses %s with a type error', async (_name, value) => {
    await expect(store.resolve(value)).rejects.toThrow(new TypeError('Invalid managed media ID'));
  });

  it('gives the path inside the store whether the file exists or not', async () => {
    expect(await store.resolve(id)).toBe(join(store.directory, id));
    await mkdir(store.directory, { recursive: true });
    await writeFile(join(store.directory, id), 'x');
    // One byte that is no picture at all is accepted: resolve looks at the form of the ID and the
    // type of the directory entry, never at the contents.
    expect(await store.resolve(id)).toBe(join(store.directory, id));
  });

  // The links are refused because resolve uses lstat, which describes the link itself. With stat,
  // the link to a real picture would pass as a regular file and the dangling one would look like a
  // file that is not there yet.
  it.each([
    ['a directory', (p: string) => mkdir(p)],
    ['a link to a file', async (p: string) => symlink(await source('target', pngHead()), p)],
    ['a dangling link', (p: string) => symlink('/nonexistent', p)],
  ])('refuses %s under a store name', async (_name, make) => {
    await mkdir(store.directory, { recursive: true });
    await make(join(store.directory, id));
    await expect(store.resolve(id)).rejects.toThrow(MEDIA_NOT_REGULAR_MESSAGE);
  });
});

describe('MediaStore.importFile', () => {
  it('stores a picture under its hash and true kind, with mode 0600 and nothing else left', async () => {
    const data = pngHead();
    // The source is called .jpg but holds PNG bytes: the ID takes its extension from the
    // signature, while `name` keeps what the file was called.
    const imported = await store.importFile(await source('photo.jpg', data), 'image');
    expect(imported).toEqual({ id: `${sha(data)}.png`, name: 'photo.jpg', type: 'image' });
    const path = join(store.directory, imported.id);
    expect(new Uint8Array(await readFile(path))).toEqual(data);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await storeFiles()).toEqual([imported.id]);
  });

  it('gives the same bytes one file and one id', async () => {
    const data = jpegHead();
    const first = await store.importFile(await source('a.jpg', data), 'image');
    const second = await store.importFile(await source('b.jpeg', data), 'image');
    expect(second.id).toBe(first.id);
    expect(await storeFiles()).toEqual([first.id]);
    expect(second.name).toBe('b.jpeg');
  });

  it.each([
    ['a WebM video', webmHead(), 'video', 'webm'],
    ['an MP4 video', mp4Head(), 'video', 'mp4'],
  ] as const)('recognises %s', async (_name, data, kind, extension) => {
    const imported = await store.importFile(await source('clip.bin', data), kind);
    expect(imported.id).toBe(`${sha(data)}.${extension}`);
  });

  // The signature is judged only after the last byte has been copied, so an empty listing here
  // means that the temporary copy was removed too. The "random" bytes follow a fixed formula, so a
  // failure can be repeated: index 10 gives 310 & 255 = 54.
  it.each([
    ['a JPEG imported as video', jpegHead(), 'video'],
    ['an MP4 imported as a picture', mp4Head(), 'image'],
    ['random bytes', Uint8Array.from({ length: 2000 }, (_, i) => (i * 31) & 255), 'image'],
  ] as const)('refuses %s and leaves the store empty', async (_name, data, kind) => {
    await expect(store.importFile(await source('x', data), kind)).rejects.toThrow(MEDIA_SIGNATURE_MESSAGE);
    expect(await storeFiles()).toEqual([]);
  });

  it('refuses an unknown kind before touching anything', async () => {
    await expect(store.importFile(await source('a.png', pngHead()), 'audio' as 'image')).rejects.toThrow(
      new TypeError(INVALID_MEDIA_KIND_MESSAGE),
    );
    expect(await storeFiles()).toEqual([]);
  });

  // The rows hold functions because the table is built before beforeEach has set `sources`.
  // Opening a FIFO for reading normally blocks until a writer appears; importFile opens with
  // O_NONBLOCK, so it gets as far as the regular-file check and refuses.
  it.each([
    ['a directory', async () => sources],
    [
      'a FIFO (without hanging)',
      async () => {
        const path = join(sources, 'pipe');
        await run('mkfifo', [path]);
        return path;
      },
    ],
  ])('refuses %s as source', async (_name, make) => {
    await expect(store.importFile(await make(), 'image')).rejects.toThrow(
      new TypeError(SOURCE_NOT_REGULAR_MESSAGE),
    );
    expect(await storeFiles()).toEqual([]);
  });

  it('passes on a missing source', async () => {
    await expect(store.importFile(join(sources, 'missing.png'), 'image')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('refuses when a directory already holds the name of the content', async () => {
    const data = pngHead();
    // The hash is known beforehand, so a directory can take the final name before the import
    // starts. The copy itself succeeds, and it is the lookup of the target name that refuses; the
    // listing afterwards shows the directory alone, with no temporary file beside it.
    await mkdir(join(store.directory, `${sha(data)}.png`), { recursive: true });
    await expect(store.importFile(await source('a.png', data), 'image')).rejects.toThrow(
      MEDIA_NOT_REGULAR_MESSAGE,
    );
    expect(await storeFiles()).toEqual([`${sha(data)}.png`]);
  });

  it('accepts a video of exactly 100,000,000 bytes and refuses one byte more', async () => {
    const ok = await store.importFile(await sparse('ok.mp4', mp4Head(), MAX_VIDEO_BYTES), 'video');
    expect((await stat(join(store.directory, ok.id))).size).toBe(MAX_VIDEO_BYTES);
    // Removed so that the empty listing at the end speaks for the refused file alone.
    await rm(join(store.directory, ok.id));
    await expect(
      store.importFile(await sparse('big.mp4', mp4Head(), MAX_VIDEO_BYTES + 1), 'video'),
    ).rejects.toThrow(VIDEO_TOO_LARGE_MESSAGE);
    expect(await storeFiles()).toEqual([]);
  });

  it('imports a 100 MB file with resident memory growth far below its size', async () => {
    const path = await sparse('big.webm', webmHead(), 100_000_000);
    // The import runs in a process of its own, so memory used by other tests does not count
    // towards the growth. The script must print one JSON object and nothing else to stdout, as the
    // whole output is parsed. The limit of 10 MiB is about a tenth of the file's size.
    const child = join(import.meta.dirname, 'fixtures', 'import-rss.ts');
    const { stdout } = await run(process.execPath, [
      '--import',
      'tsx',
      child,
      store.directory,
      path,
      'video',
    ]);
    const report = JSON.parse(stdout) as { id: string; growth: number };
    expect(report.id).toMatch(/\.webm$/);
    expect(report.growth).toBeLessThan(10 * 1024 * 1024);
  });
});

describe('imports checked against the expected file', () => {
  const picture = Buffer.concat([pngHead(), Buffer.alloc(5000, 3)]);
  const id = `${sha(picture)}.png`;
  // Buffer.from copies, so changing the last byte from 3 to 9 leaves `picture` alone. Size and
  // signature head stay the same, which leaves only the hash to tell the two apart.
  const other = Buffer.from(picture);
  other[other.length - 1] = 9;
  const storedNames = async () => readdir(store.directory).catch(() => [] as string[]);

  it.each([
    ['the expected bytes', picture, null],
    ['one byte less', picture.subarray(1), 'size'],
    ['other bytes of the same size', other, 'hash'],
  ] as const)('from a file on the same disk, %s: %s', async (_what, bytes, mismatch) => {
    const path = await source('cached', bytes);
    const done = store.importVerified(path, 'image', { id, size: picture.length });
    if (mismatch === null) {
      expect(await done).toEqual({ id, name: 'cached', type: 'image' });
      expect(await readFile(join(store.directory, id))).toEqual(picture);
      // The file took a second name, nothing was copied: one inode, two names.
      const [a, b] = await Promise.all([stat(path), stat(join(store.directory, id))]);
      // The same inode shows that the bytes were linked, not copied, and a link count of 2 that no
      // temporary name is left over. Source and store lie under one root, so they share a disk,
      // without which importVerified would fall back to a copy.
      expect([a.ino, a.nlink]).toEqual([b.ino, 2]);
      expect(await storedNames()).toEqual([id]);
    } else {
      await expect(done).rejects.toMatchObject({ mismatch });
      expect(await storedNames()).toEqual([]);
      // The source itself is left as it was.
      expect(await readFile(path)).toEqual(bytes);
    }
  });

  it('refuses a link put under the cached name, and a copy checks as it copies', async () => {
    const target = await source('real', picture);
    const path = join(sources, 'linked');
    // The target holds exactly the expected bytes, so a refusal can only come from the link itself
    // and not from a mismatch.
    await symlink(target, path);
    await expect(store.importVerified(path, 'image', { id, size: picture.length })).rejects.toThrow();
    await expect(store.importFile(path, 'image', { id, size: picture.length })).rejects.toThrow();
    await expect(
      store.importFile(await source('wrong', other), 'image', { id, size: picture.length }),
    ).rejects.toMatchObject({ mismatch: 'hash' });
    expect(await storedNames()).toEqual([]);
  });

  it.each([
    [
      'in chunks as they come',
      [picture.subarray(0, 100), picture.subarray(100, 3000), picture.subarray(3000)],
      null,
    ],
    ['with a byte too many', [picture, Buffer.from([0])], 'size'],
    ['a byte short', [picture.subarray(1)], 'size'],
    ['with another last byte', [other], 'hash'],
  ] as const)('from a stream, %s', async (_what, chunks, mismatch) => {
    // The rows fail at different points. After the full picture the extra byte is refused by
    // write, as 1 is more than the 0 bytes still expected; a missing byte and a wrong one come out
    // only in finish, which compares size and then hash.
    const sink = await store.importChunks('image', { id, size: picture.length }, 'download');
    let failed: unknown = null;
    try {
      for (const chunk of chunks) await sink.write(chunk);
      expect(await sink.finish()).toEqual({ id, name: 'download', type: 'image' });
    } catch (error) {
      failed = error;
    } finally {
      // Safe to call in both cases: after finish the sink is closed and abort returns at once,
      // while after a failed write it closes the file and removes the temporary one.
      await sink.abort();
    }
    if (mismatch === null) {
      expect(failed).toBeNull();
      expect(await readFile(join(store.directory, id))).toEqual(picture);
      expect((await stat(join(store.directory, id))).mode & 0o777).toBe(0o600);
      expect(await storedNames()).toEqual([id]);
    } else {
      expect(failed).toMatchObject({ mismatch });
      expect(await storedNames()).toEqual([]);
    }
  });

  it('a stream given up midway leaves nothing; one whose file is already stored keeps that file', async () => {
    const dropped = await store.importChunks('image', { id, size: picture.length }, 'download');
    await dropped.write(picture.subarray(0, 2000));
    await dropped.abort();
    expect(await storedNames()).toEqual([]);
    await store.importFile(await source('first', picture), 'image');
    const before = await stat(join(store.directory, id));
    const again = await store.importChunks('image', { id, size: picture.length }, 'download');
    await again.write(picture);
    expect((await again.finish()).id).toBe(id);
    await again.abort();
    // Putting the fresh copy in place would have changed the inode, so an equal number proves that
    // the stored file was kept.
    expect((await stat(join(store.directory, id))).ino).toBe(before.ino);
    // Polled because finish does not wait for the removal of the unused copy, which may still be
    // listed for a moment.
    await expect.poll(storedNames).toEqual([id]);
  });
});

describe('importDroppedImage', () => {
  // All rows get the same message, and each has a single fault: 252 letters and ".png" make 256
  // characters, one over the limit of 255, and a plain list fails because only a Uint8Array is
  // accepted.
  it.each([
    ['a name with a slash', { name: 'a/b.png', bytes: pngHead() }],
    ['a name with a backslash', { name: 'a\\b.png', bytes: pngHead() }],
    ['an empty name', { name: '', bytes: pngHead() }],
    ['a blank name', { name: '  \t', bytes: pngHead() }],
    ['a name of 256 characters', { name: `${'a'.repeat(252)}.png`, bytes: pngHead() }],
    ['a control character in the name', { name: 'a\u001f.png', bytes: pngHead() }],
    ['no bytes', { name: 'a.png', bytes: new Uint8Array(0) }],
    ['bytes as a plain list', { name: 'a.png', bytes: [...pngHead()] }],
    ['no name', { bytes: pngHead() }],
    ['null', null],
  ])('refuses %s', async (_name, input) => {
    await expect(importDroppedImage(store, input)).rejects.toThrow(BAD_DROPPED_IMAGE_MESSAGE);
  });

  // Lists the system's temporary directory, which other runs share, so the tests compare the
  // listing before and after instead of expecting it to be empty.
  const dropDirs = async () =>
    (await readdir(tmpdir())).filter((n) => n.startsWith('pintavista-image-drop-'));

  it('accepts exactly 32 MiB under the dropped name and removes its temporary directory', async () => {
    const before = await dropDirs();
    const data = new Uint8Array(MAX_DROPPED_IMAGE_BYTES);
    data.set(pngHead());
    const imported = await importDroppedImage(store, { name: 'Логотип бара.png', bytes: data });
    expect(imported).toEqual({ id: `${sha(data)}.png`, name: 'Логотип бара.png', type: 'image' });
    expect(await dropDirs()).toEqual(before);
  });

  it('refuses one byte more than 32 MiB', async () => {
    const data = new Uint8Array(MAX_DROPPED_IMAGE_BYTES + 1);
    data.set(pngHead());
    await expect(importDroppedImage(store, { name: 'a.png', bytes: data })).rejects.toThrow(
      DROPPED_IMAGE_TOO_LARGE_MESSAGE,
    );
  });

  it('refuses a dropped video signature and still removes its temporary directory', async () => {
    // The name and size are acceptable here, so the refusal comes from importFile, when the
    // temporary directory already exists and has to be cleaned up.
    const before = await dropDirs();
    await expect(importDroppedImage(store, { name: 'a.mp4', bytes: mp4Head() })).rejects.toThrow(
      MEDIA_SIGNATURE_MESSAGE,
    );
    expect(await dropDirs()).toEqual(before);
  });
});

describe('assertMediaPresent', () => {
  const draftWith = (config: Record<string, unknown>, beers: Record<string, unknown>[] = []) => ({
    config: { barLogo: null, backgroundImage: null, backgroundVideo: null, ...config },
    beers,
  });
  // Stands for a beer that shows just its own pictures; the test of linked beers passes a
  // different function.
  const own = (beer: { image?: unknown; producerLogo?: unknown }) => ({
    image: beer.image ?? null,
    producerLogo: beer.producerLogo ?? null,
  });

  it('passes when every shown file is there and fails once the background video is deleted', async () => {
    const video = await store.importFile(await source('v.webm', webmHead()), 'video');
    const logo = await store.importFile(await source('l.png', pngHead()), 'image');
    const draft = draftWith({ barLogo: logo.id, backgroundVideo: video.id }, [
      { image: logo.id, producerLogo: null },
    ]);
    await expect(assertMediaPresent(store, draft, own)).resolves.toBeUndefined();
    // resolve accepts an ID whose file is missing, so the ENOENT comes from the access check that
    // follows it.
    await rm(join(store.directory, video.id));
    await expect(assertMediaPresent(store, draft, own)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('checks the pictures a linked beer shows, not only its own fields', async () => {
    const shown = `${'b'.repeat(64)}.jpg`;
    const draft = draftWith({}, [{ image: null, producerLogo: null }]);
    await expect(
      assertMediaPresent(store, draft, () => ({ image: shown, producerLogo: null })),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it.each([
    ['a malformed id', { backgroundImage: 'logo.png' }, 'Invalid managed media ID'],
    ['a directory under an id', { barLogo: `${'c'.repeat(64)}.png` }, MEDIA_NOT_REGULAR_MESSAGE],
  ])('fails with the store message for %s', async (_name, config, message) => {
    // Needed by the second row only; the malformed ID is refused before the disk is looked at.
    await mkdir(join(store.directory, `${'c'.repeat(64)}.png`), { recursive: true });
    await expect(assertMediaPresent(store, draftWith(config), own)).rejects.toThrow(message);
  });

  it('reports the first failing file in the draft, as the files are looked up together', async () => {
    // Twenty different, well-formed IDs with no file: 5 becomes 63 times "e" and then "5". They
    // must differ, because equal IDs are looked up once.
    const missing = Array.from({ length: 20 }, (_, i) => ({
      image: `${i.toString(16).padStart(64, 'e')}.png`,
      producerLogo: null,
    }));
    // Whichever lookup ends first, the failure reported is that of the draft's first failing file.
    await mkdir(join(store.directory, `${'c'.repeat(64)}.png`), { recursive: true });
    const draft = draftWith({ barLogo: `${'c'.repeat(64)}.png` }, missing);
    await expect(assertMediaPresent(store, draft, own)).rejects.toThrow(MEDIA_NOT_REGULAR_MESSAGE);
    // The same directory now comes last, so the error must name the first missing picture. The
    // order is that of collection: the config fields first, then the beers one by one.
    const later = draftWith({}, [...missing, { image: `${'c'.repeat(64)}.png`, producerLogo: null }]);
    await expect(assertMediaPresent(store, later, own)).rejects.toMatchObject({
      code: 'ENOENT',
      path: join(store.directory, missing[0]!.image),
    });
  });

  it('ignores empty and absent references', async () => {
    // An empty string has to be skipped like null, since resolve would refuse it as an invalid ID.
    const draft = draftWith({ barLogo: '', backgroundImage: null }, [{ image: '', producerLogo: null }]);
    await expect(assertMediaPresent(store, draft, own)).resolves.toBeUndefined();
  });
});
