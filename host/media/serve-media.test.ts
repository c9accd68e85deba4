/*
 * Drives `serveMedia` with real `Request` objects against a real `MediaStore` in a temporary
 * directory. `beforeAll` imports one 1000-byte picture and one 50 MB video, and the tests reach
 * them through the ids kept in module variables, so no URL can be built before that hook has run.
 * The first groups check status, headers and exact bytes, with and without a range. The later ones
 * plant links, a directory and pipes straight into the store directory under well-formed names,
 * each with its own repeated digit so they do not collide.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaSchemeUrl as mediaUrl } from '../../bridge/origins.ts';
import { mp4Head, pngHead } from './fixtures/heads.ts';
import { MediaStore } from './media-store.ts';
import { serveMedia } from './serve-media.ts';

let root: string;
let store: MediaStore;
let imageId: string;
let bigId: string;
const content = new Uint8Array(1000);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'serve-media-'));
  store = new MediaStore(join(root, 'data', 'media'));
  // The PNG head comes first so the file opens like a picture. From byte 40 on each byte is its
  // index modulo 256 (byte 900 holds 132), so a slice shifted by one byte would not compare equal.
  content.set(pngHead());
  for (let i = 40; i < content.length; i++) content[i] = i & 255;
  await writeFile(join(root, 'image.png'), content);
  imageId = (await store.importFile(join(root, 'image.png'), 'image')).id;
  await writeFile(join(root, 'big.mp4'), mp4Head());
  // Growing a file with `truncate` fills the new part with zero bytes, which the deep range test
  // below relies on.
  await truncate(join(root, 'big.mp4'), 50_000_000);
  bigId = (await store.importFile(join(root, 'big.mp4'), 'video')).id;
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Without `range` no header is sent at all. That matters because `serveMedia` answers 200 only
 * when the header is null; an empty one would go through `parseRange`.
 */
const get = (url: string, range?: string) =>
  serveMedia(store, new Request(url, range === undefined ? {} : { headers: { Range: range } }));
const bodyBytes = async (res: Response) => new Uint8Array(await res.arrayBuffer());

describe('serveMedia without a range', () => {
  it('answers 200 with the whole file and the media headers', async () => {
    const res = await get(mediaUrl(imageId));
    expect(res.status).toBe(200);
    // Compares the complete header set, so an extra header fails as well as a missing one.
    // Iterating `Headers` yields lower-case names.
    expect(Object.fromEntries(res.headers)).toEqual({
      'content-type': 'image/png',
      'accept-ranges': 'bytes',
      'content-length': '1000',
      'access-control-allow-origin': '*',
    });
    expect(await bodyBytes(res)).toEqual(content);
  });

  it('streams a big file in chunks instead of reading it whole', async () => {
    const res = await get(mediaUrl(bigId));
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('content-length')).toBe('50000000');
    const reader = res.body!.getReader();
    const first = await reader.read();
    // 65,536 bytes is the default chunk size of a Node file read stream; a body read whole would
    // arrive as one far larger chunk.
    expect(first.value!.length).toBeLessThanOrEqual(65_536);
    // Nearly all of the file is still unread here, so cancelling is what ends the stream and lets
    // its file handle close.
    await reader.cancel();
  });
});

describe('serveMedia ranges on a 1000-byte file', () => {
  // `bytes=-100` counts from the end: 1000 - 100 = 900. Ends past the file are cut to 999, and a
  // suffix longer than the file starts at 0. `bytes=-` matches the pattern with both numbers empty
  // and means the whole file, still as a 206.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=-100', 900, 999],
    ['bytes=900-', 900, 999],
    ['bytes=0-5000', 0, 999],
    ['bytes=-5000', 0, 999],
    ['bytes=-', 0, 999],
    ['bytes=999-999', 999, 999],
  ])('%s gives 206 with bytes %i-%i', async (range, start, end) => {
    const res = await get(mediaUrl(imageId), range);
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await bodyBytes(res)).toEqual(content.subarray(start, end + 1));
  });

  // The first three match the pattern but give no usable span: 1000 equals the size, `-0` starts
  // at 1000 - 0, and 5 is after 4. The others never match, since the pattern takes one decimal
  // range with no spaces.
  it.each([
    'bytes=1000-',
    'bytes=-0',
    'bytes=5-4',
    'items=0-1',
    'bytes=0-1,5-6',
    'bytes=0x10-',
    'bytes = 0-1',
  ])('%s gives 416 without a body', async (range) => {
    const res = await get(mediaUrl(imageId), range);
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBeNull();
    expect(await res.text()).toBe('');
  });

  it('a range deep into a big file reads only that range', async () => {
    const res = await get(mediaUrl(bigId), 'bytes=49999990-');
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 49999990-49999999/50000000');
    // Bytes 49999990 to 49999999 inclusive are ten, all from the zero-filled part.
    expect(await bodyBytes(res)).toEqual(new Uint8Array(10));
  });
});

describe('serveMedia refusals', () => {
  // A function, because the table below is built while tests are collected, before `beforeAll` has
  // set `imageId`. The URLs are functions for the same reason.
  const hash = () => imageId.slice(0, 64);

  // The body tells which stage refused: `Not found` comes from the scheme and host comparison,
  // `Media unavailable` from decoding, resolving or opening. The URL parser drops plain `..` steps
  // itself, but `..%2f` survives as part of a segment and becomes `../` only in
  // `decodeURIComponent`. The broken escape makes that call throw, which is why it sits inside the
  // try block. Hosts of non-standard schemes keep their case, so `ASSET` differs from `asset`.
  it.each([
    ['another host', () => `pintavista-media://other/${imageId}`, 'Not found'],
    ['the host in capitals', () => `pintavista-media://ASSET/${imageId}`, 'Not found'],
    ['another scheme', () => `pintavista-preview://asset/${imageId}`, 'Not found'],
    ['an id not in the store', () => mediaUrl(`${'0'.repeat(64)}.png`), 'Media unavailable'],
    ['parent steps', () => 'pintavista-media://asset/../../secret.png', 'Media unavailable'],
    [
      'parent steps with encoded slashes',
      () => 'pintavista-media://asset/..%2f..%2fsecret.png',
      'Media unavailable',
    ],
    ['percent-encoded dots', () => `pintavista-media://asset/%2e%2e%2f${imageId}`, 'Media unavailable'],
    [
      'percent-encoded dots in capitals',
      () => `pintavista-media://asset/%2E%2E%2Fmedia%2F${imageId}`,
      'Media unavailable',
    ],
    ['upper-case hex of a stored id', () => mediaUrl(imageId.toUpperCase()), 'Media unavailable'],
    ['the wrong extension of a stored hash', () => mediaUrl(`${hash()}.jpg`), 'Media unavailable'],
    ['a broken percent escape', () => `pintavista-media://asset/%zz${imageId}`, 'Media unavailable'],
    ['an empty path', () => 'pintavista-media://asset/', 'Media unavailable'],
  ])('%s answers 404', async (_name, url, body) => {
    const res = await get(url());
    expect(res.status).toBe(404);
    expect(await res.text()).toBe(body);
  });

  it('does not follow a link planted in the store, even to a readable file outside', async () => {
    const outside = join(root, 'secret.png');
    // The target holds the same bytes as the served picture, so a refusal cannot be blamed on its
    // content.
    await writeFile(outside, content);
    const planted = `${'1'.repeat(64)}.png`;
    await symlink(outside, join(store.directory, planted));
    const res = await get(mediaUrl(planted));
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Media unavailable');
  });

  it('never opens what a planted link points at (a FIFO outside would block a reader)', async () => {
    const fifo = join(root, 'outside-fifo');
    // Node has no call to make a FIFO, so the system command does it. Nothing ever writes to this
    // pipe, so an ordinary blocking open for reading would wait forever.
    await promisify(execFile)('mkfifo', [fifo]);
    const planted = `${'2'.repeat(64)}.mp4`;
    await symlink(fifo, join(store.directory, planted));
    const res = await get(mediaUrl(planted), 'bytes=0-');
    expect(res.status).toBe(404);
  });

  it('refuses a directory named like an id', async () => {
    const dirId = `${'3'.repeat(64)}.webm`;
    // On POSIX systems a directory can be opened read-only, so a successful open alone does not
    // prove a plain file.
    await mkdir(join(store.directory, dirId));
    await writeFile(join(store.directory, dirId, 'inner'), 'x');
    const res = await get(mediaUrl(dirId));
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Media unavailable');
  });
});

describe('serveMedia against a file swapped for a pipe after the check', () => {
  it('answers every request at once, 50 times over, and file reads go on', async () => {
    const id = `${'4'.repeat(64)}.mp4`;
    const path = join(store.directory, id);
    // The real store's check passes on a plain file; the pipe takes its place before the open.
    const racing = Object.create(store) as MediaStore;
    // Only `resolve` is replaced; everything else is inherited from `store`. The inner call goes
    // to `store` itself, so it does not recurse.
    racing.resolve = async (given: unknown) => {
      const resolved = await store.resolve(given);
      await rm(path, { force: true });
      await promisify(execFile)('mkfifo', [path]);
      return resolved;
    };
    // Turns a hang into a failure that names the stuck step after two seconds. `Promise.race` also
    // handles the losing promise, so a timer firing later raises no unhandled rejection.
    const within = <T>(promise: Promise<T>, what: string) =>
      Promise.race([
        promise,
        new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`${what} hung`)), 2000)),
      ]);
    // Fifty rounds far exceed the four threads Node uses for file work by default, so opens that
    // blocked would soon use them all up.
    for (let round = 0; round < 50; round++) {
      // The previous round left a pipe at this path. It must go first, because writing to a pipe
      // without a reader would block.
      await rm(path, { force: true });
      await writeFile(path, mp4Head());
      // Odd rounds send a range and even rounds do not, so both kinds of request meet the swapped
      // file.
      const request = new Request(mediaUrl(id), round % 2 ? { headers: { Range: 'bytes=0-' } } : {});
      const res = await within(serveMedia(racing, request), `request ${round}`);
      expect(res.status).toBe(404);
      expect(await res.text()).toBe('Media unavailable');
    }
    // Nothing is left blocking the file-system threads: an unrelated read still answers.
    expect((await within(readFile(join(root, 'image.png')), 'a later read')).length).toBe(1000);
    await rm(path, { force: true });
  });
});
