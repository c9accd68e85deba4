// The background gallery against the stand-in over real HTTP, with a real media store and cache
// directory. The session cases run a real account session, so a 401 and a bar change are seen the
// way the host sees them.
import { createHash } from 'node:crypto';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaStore } from '../host/media/media-store.ts';
import { fault } from '../standin/faults.ts';
import { paddedPng } from '../standin/png.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { failure } from '../tests/failure.ts';
import { BackgroundGallery, GALLERY_CACHE_LIMIT } from './background-gallery.ts';
import { type AccountConnection, CatalogConnection } from './catalog-connection.ts';
import { parseGalleryManifest } from './gallery-manifest.ts';
import { GalleryAbortError, type GalleryProgress } from './gallery-operations.ts';

const PASSWORD = 'Secret123';
const MIB = 1_048_576;
/**
 * The parser, list and preview each refuse malformed gallery data with this exact text, so
 * changing the message in one place breaks tests in three groups.
 */
const LIST_REFUSED = 'Некорректный список фонов.';

let standIn: StandIn;
/**
 * Read afresh by the default source in rig on each call, so a test can set it to null and the
 * gallery sees that at once.
 */
let connection: AccountConnection | null;
let barIds: [string, string];
let dir: string;
// Temporary directories of this file's imports land here, apart from the other suites on this machine.
const privateTmp = await mkdtemp(join(tmpdir(), 'pv-gallery-tmp-'));
// Static imports have already been evaluated by now, so this reaches code that asks for the
// temporary directory at call time, not a path computed while a module loaded. The per-test
// directories created below land here too.
process.env.TMPDIR = privateTmp;
/**
 * Filters by prefix because the per-test directories, named pv-gallery-, share this parent. They
 * are expected while a test runs and must not count as leftovers.
 */
const leftovers = async () =>
  (await readdir(privateTmp)).filter((name) => name.startsWith('pintavista-gallery-'));

beforeAll(async () => {
  standIn = await startStandIn();
  const accountId = standIn.seed.account('owner@bar.test', PASSWORD).id;
  barIds = [
    standIn.seed.bar('owner@bar.test', { name: 'Первый' }).id,
    standIn.seed.bar('owner@bar.test', { name: 'Второй' }).id,
  ];
  const answer = await fetch(`${standIn.origin}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'owner@bar.test', password: PASSWORD }),
  });
  const { token } = (await answer.json()) as { token: string };
  // Starts on the first bar. The second exists so that the session tests have somewhere to switch
  // to.
  connection = { url: standIn.origin, token, accountId, principalId: accountId, workspaceId: barIds[0] };
});

afterAll(async () => {
  await standIn.close();
  await rm(privateTmp, { recursive: true, force: true });
});

let saved: AccountConnection | null;
// Faults and gallery items are reset for each test, but the request log is not. Tests therefore
// take a mark first and read the entries after it, and the last group relies on the log having
// accumulated.
beforeEach(async () => {
  standIn.faults.clear();
  standIn.state.gallery.clear();
  saved = connection;
  dir = await mkdtemp(join(tmpdir(), 'pv-gallery-'));
});
afterEach(async () => {
  // Undoes a test that set the connection to null. Without this, the tests after it would fail as
  // signed out.
  connection = saved;
  await rm(dir, { recursive: true, force: true });
});

interface Rig {
  gallery: BackgroundGallery;
  media: MediaStore;
  cache: string;
  progress: GalleryProgress[];
}

/**
 * Builds a fresh gallery over the current test's directory. Nothing here creates the cache folder,
 * so tests that plant files make it themselves, and checks for emptiness treat a missing folder as
 * an empty one.
 */
function rig(more: { idleMs?: number; source?: () => Promise<AccountConnection | null> } = {}): Rig {
  const media = new MediaStore(join(dir, 'media'));
  const cache = join(dir, 'background-gallery-cache');
  const progress: GalleryProgress[] = [];
  const gallery = new BackgroundGallery({
    directory: cache,
    media,
    connection: more.source ?? (async () => connection && { ...connection }),
    // Passing idleMs only when it is given leaves the gallery's own default in force, rather than
    // handing it an explicit undefined.
    progress: (p) => progress.push(p),
    ...(more.idleMs !== undefined ? { idleMs: more.idleMs } : {}),
  });
  return { gallery, media, cache, progress };
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Makes an id of the right shape without any content behind it: hex(255) is 62 zeros followed by
 * ff. Such assets suit list validation but can't be downloaded, since no file hashes to them.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
const asset = (n: number, ext = 'png', more: Record<string, unknown> = {}) => ({
  id: `${hex(n)}.${ext}`,
  size: 1000,
  width: 1920,
  height: 1080,
  ...more,
});

/**
 * The overrides replace whole members, not parts of them. Passing variants drops the default
 * fullHd entirely, which is how the cases below get an item with no variant or with a single
 * unusual one.
 */
function imageItem(n: number, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `bg-${n}`,
    title: `Фон ${n}`,
    kind: 'image',
    preview: asset(n, 'jpg'),
    variants: { fullHd: asset(n) },
    ...more,
  };
}

/**
 * The second variant uses n + 1, so its hash differs from the first as well as its extension. The
 * preview stays a picture, because a video is not accepted there.
 */
function videoItem(n: number, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `clip-${n}`,
    title: `Видео ${n}`,
    kind: 'video',
    preview: asset(n, 'webp'),
    variants: { fullHd: asset(n, 'mp4'), original: asset(n + 1, 'webm') },
    ...more,
  };
}

/**
 * The extra member is not part of the list format. Comparing the parsed result with the whole
 * manifest shows that unknown top-level members survive instead of being dropped or refused.
 */
const manifestOf = (items: Record<string, unknown>[]) => ({ version: 1, items, extra: { kept: true } });
/**
 * Ids run from bg-0 upwards without repeats, so the 1001-item case fails on the count and not on
 * the duplicate-id rule.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => imageItem(i));

describe('manifest limits, as a parse and through list', () => {
  // Each row holds a label, the requested kind, the items and whether they are accepted. Limits
  // come in pairs on either side of the edge, such as 200 and 201 characters, so a comparison that
  // is off by one fails exactly one row.
  const cases: [string, 'image' | 'video', Record<string, unknown>[], boolean][] = [
    ['1000 items', 'image', many(1000), true],
    ['1001 items', 'image', many(1001), false],
    ['a title of 200 characters', 'image', [imageItem(1, { title: 'ж'.repeat(200) })], true],
    ['a title of 201 characters', 'image', [imageItem(1, { title: 'ж'.repeat(201) })], false],
    ['a blank title', 'image', [imageItem(1, { title: '  \t ' })], false],
    ['a duplicate item id', 'image', [imageItem(1), imageItem(1)], false],
    ['an item of the other kind', 'image', [videoItem(1)], false],
    ['a variant member other than the three', 'image', [imageItem(1, { variants: { hd: asset(1) } })], false],
    ['no variant', 'image', [imageItem(1, { variants: {} })], false],
    ['variants as a list', 'image', [imageItem(1, { variants: [asset(1)] })], false],
    [
      'a variant of 100,000,000 bytes',
      'image',
      [imageItem(1, { variants: { original: asset(1, 'png', { size: 100_000_000 }) } })],
      true,
    ],
    [
      'a variant of 100,000,001 bytes',
      'image',
      [imageItem(1, { variants: { original: asset(1, 'png', { size: 100_000_001 }) } })],
      false,
    ],
    [
      'a variant of 0 bytes',
      'image',
      [imageItem(1, { variants: { original: asset(1, 'png', { size: 0 }) } })],
      false,
    ],
    [
      'a side of 16384 pixels',
      'image',
      [imageItem(1, { preview: asset(1, 'jpg', { width: 16384, height: 16384 }) })],
      true,
    ],
    [
      'a side of 16385 pixels',
      'image',
      [imageItem(1, { preview: asset(1, 'jpg', { height: 16385 }) })],
      false,
    ],
    ['a video item with a png variant', 'video', [videoItem(1, { variants: { fullHd: asset(1) } })], false],
    ['an mp4 preview', 'video', [videoItem(1, { preview: asset(1, 'mp4') })], false],
    ['a video item with a webp preview and mp4 and webm variants', 'video', [videoItem(1)], true],
    [
      'an image item with a video variant',
      'image',
      [imageItem(1, { variants: { fullHd: asset(1, 'webm') } })],
      false,
    ],
    [
      'an asset id in capitals',
      'image',
      [imageItem(1, { preview: { ...asset(1), id: `${'A'.repeat(64)}.png` } })],
      false,
    ],
  ];

  // Every row runs twice, once through the parser directly and once through list over HTTP. Both
  // routes have to agree, so a rule enforced in only one of them is caught here.
  it.each(cases)('%s', async (_what, kind, items, accepted) => {
    const manifest = manifestOf(items);
    if (accepted) expect(parseGalleryManifest(manifest, kind)).toEqual(manifest);
    else expect(() => parseGalleryManifest(manifest, kind)).toThrow(LIST_REFUSED);

    standIn.faults.add({ op: 'gallery.list', action: fault.mutate(() => manifest) });
    const { gallery } = rig();
    if (accepted) expect(await gallery.list(kind)).toEqual(manifest);
    else expect((await failure(() => gallery.list(kind))).message).toBe(LIST_REFUSED);
  });

  it.each([
    ['a body that is not JSON', fault.badJson, LIST_REFUSED],
    ['a body over 2,097,152 bytes', fault.padTo(2_097_153), 'Файл фона превышает допустимый размер.'],
    ['a body of exactly 2,097,152 bytes', fault.padTo(2_097_152), null],
    ['an empty success', fault.emptyOk, LIST_REFUSED],
    ['a success without a body', fault.noContent, 'Пустой ответ сервера.'],
    ['a 500', fault.error('internal', 500), 'Не удалось загрузить галерею фонов.'],
    [
      'a redirect',
      fault.redirect(302, '/v1/elsewhere'),
      'Нет связи с сервером галереи. Проверьте подключение.',
    ],
  ])('a list answer with %s', async (_what, action, message) => {
    standIn.faults.add({ op: 'gallery.list', action });
    const { gallery } = rig();
    // A null message marks the accepted case. The gallery was cleared before the test, so a body
    // padded to exactly 2,097,152 bytes still parses to an empty list, while one byte more is
    // refused.
    if (message === null) expect(await gallery.list('image')).toEqual({ version: 1, items: [] });
    else expect((await failure(() => gallery.list('image'))).message).toBe(message);
  });

  it('refuses a kind other than image or video before any request', async () => {
    // The mark is taken before the call, so an empty slice of the log proves that the kind was
    // checked before anything was sent.
    const mark = standIn.log.mark();
    expect((await failure(() => rig().gallery.list('audio'))).message).toBe('Некорректный тип фона.');
    expect(standIn.log.since(mark)).toEqual([]);
  });
});

const png = (size: number, mark: number) => paddedPng(size, mark);

describe('select', () => {
  // Together the rows fix the order of preference: ultraHd first, then original, then fullHd. The
  // second row matters most, because original is present there and still loses to ultraHd.
  it.each([
    ['fullHd and original', ['fullHd', 'original'], 'original'],
    ['all three', ['fullHd', 'ultraHd', 'original'], 'ultraHd'],
    ['only fullHd', ['fullHd'], 'fullHd'],
  ] as const)('an item with %s downloads %s', async (_what, names, wanted) => {
    // Sizes of 4000, 4010 and 4020 bytes guarantee different contents and so different ids.
    // Without that, the log could not tell which variant was downloaded.
    const variants = Object.fromEntries(names.map((name, i) => [name, png(4000 + i * 10, i + 1)]));
    const item = standIn.seed.galleryItem({ id: 'pick', kind: 'image', variants });
    const { gallery, media, progress } = rig();
    const mark = standIn.log.mark();
    const imported = await gallery.select('pick', 'image', 'op-1');
    const chosen = item.variants[wanted]!;
    expect(imported).toMatchObject({ id: chosen.id, type: 'image' });
    // Resolving the id through the media store and comparing the bytes checks the stored file
    // itself, not just the record that select returned.
    expect(await readFile(await media.resolve(chosen.id))).toEqual(
      standIn.state.gallery.files.get(chosen.id),
    );
    // The select also requests the list, so the log is narrowed to asset requests. Exactly one may
    // remain, which rules out fetching the other variants or the preview along the way.
    const fetched = standIn.log.since(mark).filter((e) => e.op === 'gallery.asset');
    expect(fetched.map((e) => e.params.asset)).toEqual([chosen.id]);
    // The first report comes with zero bytes but already knows the total, taken from the listed
    // size. A dialog can therefore draw its bar before any data arrives.
    expect(progress[0]).toEqual({ operationId: 'op-1', receivedBytes: 0, totalBytes: chosen.size });
    expect(progress.at(-1)).toEqual({
      operationId: 'op-1',
      receivedBytes: chosen.size,
      totalBytes: chosen.size,
    });
    expect(await leftovers()).toEqual([]);
  });

  it('a video background is the recorded WebM, imported as a video', async () => {
    const item = standIn.seed.galleryItem({ id: 'clip', kind: 'video' });
    const imported = await rig().gallery.select('clip', 'video', 'op-v');
    expect(imported).toMatchObject({ id: item.variants.fullHd!.id, type: 'video' });
    expect(imported.id).toMatch(/\.webm$/);
  });

  it.each([
    ['an operation id of 0 characters', 'bg', 'image', '', 'Некорректная операция.'],
    ['an operation id of 129 characters', 'bg', 'image', 'x'.repeat(129), 'Некорректная операция.'],
    ['an item no longer listed', 'gone', 'image', 'op', 'Фон больше недоступен.'],
    ['a kind other than image or video', 'bg', 'png', 'op', 'Некорректный тип фона.'],
  ])('%s', async (_what, id, kind, op, message) => {
    // The item bg is always listed, so the rows that use it can fail only on the operation id or
    // the kind. The row asking for gone fails because that id was never seeded.
    standIn.seed.galleryItem({ id: 'bg', kind: 'image' });
    expect((await failure(() => rig().gallery.select(id, kind, op))).message).toBe(message);
  });

  it.each([
    ['a Content-Length other than the size', fault.contentLength('10'), 'Размер файла фона не совпадает.'],
    [
      'a body shorter than the size',
      fault.truncate(100),
      'Нет связи с сервером галереи. Проверьте подключение.',
    ],
    [
      'changed bytes',
      fault.replaceBytes((b) => Buffer.concat([b.subarray(0, 40), Buffer.alloc(b.length - 40, 7)])),
      'Не удалось проверить целостность фона.',
    ],
    [
      'a body twice the size, announced with its true length',
      fault.replaceBytes((b) => Buffer.concat([b, b])),
      'Размер файла фона не совпадает.',
    ],
    ['an answer of 404', fault.error('not_found', 404), 'Не удалось загрузить галерею фонов.'],
  ])('an asset answer with %s fails and imports nothing', async (_what, action, message) => {
    // The listed size is 5000 bytes, and each fault trips a different check. A length header of 10
    // or a body of 10,000 bytes fails on size, while the changed bytes keep both the length and
    // the first 40 bytes, so only the hash can expose them.
    standIn.seed.galleryItem({ id: 'bg', kind: 'image', variants: { fullHd: png(5000, 9) } });
    standIn.faults.add({ op: 'gallery.asset', action });
    const { gallery, media, cache } = rig();
    expect((await failure(() => gallery.select('bg', 'image', 'op'))).message).toBe(message);
    // The media folder may not exist when nothing was imported, so a failed read counts as empty.
    // The cache is checked as well, because a rejected download kept there could be offered again
    // later.
    expect(await readdir(media.directory).catch(() => [])).toEqual([]);
    expect(await readdir(cache).catch(() => [])).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it('a body longer than the size stops at the size: "Файл фона превышает допустимый размер."', async () => {
    // The list promises 300,000 bytes and the body runs to 600,000. With no length header to
    // compare, the excess can be noticed only by counting bytes as they arrive.
    standIn.seed.galleryItem({ id: 'bg', kind: 'image', variants: { fullHd: png(300_000, 3) } });
    // Padded with filler and sent without a length.
    standIn.faults.add({ op: 'gallery.asset', action: fault.padTo(600_000) });
    const { gallery } = rig();
    const mark = standIn.log.mark();
    expect((await failure(() => gallery.select('bg', 'image', 'op'))).message).toBe(
      'Файл фона превышает допустимый размер.',
    );
    const entry = await standIn.log.waitFor('gallery.asset', (e) => e.seq > mark);
    // Shows that the client hung up partway. Reading the whole body and refusing it afterwards
    // would give the same message but fail here.
    expect(entry.clientClosedEarly).toBe(true);
  });

  it('an imported file of another type than its listed id: "Некорректный файл фона.", no temporary directory left', async () => {
    // PNG bytes listed under a .webp id of the same hash: size and hash pass, the store names it .png.
    const bytes = png(3000, 4);
    const id = `${sha(bytes)}.webp`;
    standIn.state.gallery.files.set(id, bytes);
    standIn.state.gallery.items.image.push({
      id: 'renamed',
      title: 'Переименованный',
      kind: 'image',
      preview: { id, size: bytes.length, width: 16, height: 16 },
      variants: { fullHd: { id, size: bytes.length, width: 16, height: 16 } },
    });
    expect((await failure(() => rig().gallery.select('renamed', 'image', 'op'))).message).toBe(
      'Некорректный файл фона.',
    );
    expect(await leftovers()).toEqual([]);
  });
});

describe('preview', () => {
  it('answers a data URL of the picture, and a second preview comes from the cache', async () => {
    const item = standIn.seed.galleryItem({ id: 'bg', kind: 'image', preview: png(2000, 5) });
    const { gallery } = rig();
    const url = await gallery.preview(item.preview);
    expect(url).toBe(
      `data:image/png;base64,${standIn.state.gallery.files.get(item.preview.id)!.toString('base64')}`,
    );
    // Taken after the first preview, so the slice covers the second call alone. Any request in it
    // would mean the cache was missed.
    const mark = standIn.log.mark();
    expect(await gallery.preview(item.preview)).toBe(url);
    expect(standIn.log.since(mark)).toEqual([]);
  });

  it.each([
    ['a video asset', asset(1, 'webm')],
    ['a picture over the preview limit of 2 MiB', asset(1, 'png', { size: 2_097_153 })],
  ])('refuses %s with "Некорректное превью." before any request', async (_what, value) => {
    // Both values are well-formed assets, and 2,097,153 bytes is far below the variant limit. The
    // refusal therefore comes from the preview's own rules, which is why its message differs from
    // the one for a malformed asset.
    const mark = standIn.log.mark();
    expect((await failure(() => rig().gallery.preview(value))).message).toBe('Некорректное превью.');
    expect(standIn.log.since(mark)).toEqual([]);
  });

  it('a preview of exactly 2 MiB is answered', async () => {
    const item = standIn.seed.galleryItem({ id: 'bg', kind: 'image', preview: png(2_097_152, 8) });
    // The answer is about 2.8 million characters, since base64 turns every 3 bytes into 4. Only
    // its start is compared.
    expect((await rig().gallery.preview(item.preview)).startsWith('data:image/png;base64,iVBORw0KGgo')).toBe(
      true,
    );
  });

  it('refuses a malformed asset with "Некорректный список фонов."', async () => {
    expect((await failure(() => rig().gallery.preview({ id: 'x.png', size: 1 }))).message).toBe(LIST_REFUSED);
  });
});

describe('cache', () => {
  // Shared run for the cache cases: it seeds one item, lets the caller plant files, then selects
  // and counts asset downloads. Whatever was planted, the select must succeed and leave contents
  // under the item's name that match its hash.
  async function cachedSelect(arrange: (r: Rig, id: string) => Promise<void>) {
    const item = standIn.seed.galleryItem({ id: 'bg', kind: 'image', variants: { fullHd: png(6000, 6) } });
    const variant = item.variants.fullHd!;
    const r = rig();
    // The planted files need the folder before the gallery has had any reason to create it.
    await mkdir(r.cache, { recursive: true });
    await arrange(r, variant.id);
    const mark = standIn.log.mark();
    const imported = await r.gallery.select('bg', 'image', 'op');
    expect(imported.id).toBe(variant.id);
    const downloads = standIn.log.since(mark).filter((e) => e.op === 'gallery.asset').length;
    const cached = await readFile(join(r.cache, variant.id));
    // The first 64 characters of an id are the SHA-256 of the contents, and the extension follows.
    expect(sha(cached)).toBe(variant.id.slice(0, 64));
    return {
      downloads,
      progress: r.progress.map((p) => p.receivedBytes),
      size: variant.size,
      cache: r.cache,
    };
  }

  it.each([
    ['the right file is served without a download', 'right', 0],
    ['a file of the right size with changed bytes is replaced by a download', 'changed', 1],
    ['a file of another size is a miss', 'shorter', 1],
    ['a link under the name is a miss', 'link', 1],
  ])('%s', async (_what, how, downloads) => {
    const seen = await cachedSelect(async (r, id) => {
      const bytes = standIn.state.gallery.files.get(id)!;
      const path = join(r.cache, id);
      if (how === 'right') await writeFile(path, bytes);
      // Swapping the last byte keeps the length at 6000, so a check of the size alone would accept
      // the file. Only hashing the cached copy turns this into a download.
      if (how === 'changed') await writeFile(path, Buffer.concat([bytes.subarray(0, -1), Buffer.from([1])]));
      if (how === 'shorter') await writeFile(path, bytes.subarray(1));
      if (how === 'link') {
        await writeFile(join(r.cache, 'elsewhere'), bytes);
        // The link points at the correct bytes, so neither size nor hash could reject it. It is a
        // miss purely because the entry is a link and not a regular file.
        await symlink(join(r.cache, 'elsewhere'), path);
      }
    });
    expect(seen.downloads).toBe(downloads);
    // From the cache the dialog sees 0 and then the full size.
    if (downloads === 0) expect(seen.progress).toEqual([0, seen.size]);
  });

  it('a stale temporary file is gone after the next write', async () => {
    // A planted leftover under a name the cache clears away. Nothing is cached for the item, so
    // the select has to download and write, and that write triggers the clean-up.
    const stale = '.0b7a4e2c-3f1d-4a5b-9c8d-7e6f5a4b3c2d.tmp';
    const seen = await cachedSelect(async (r) => {
      await writeFile(join(r.cache, stale), 'left by a crash');
    });
    expect(seen.downloads).toBe(1);
    expect((await readdir(seen.cache)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // The older files total 500 MiB and the download brings that to 520. Removing a, b and c gives
  // 517, 514 and then 511 MiB, which is within the limit, so eviction stops and d and e stay.
  it('with 500 MiB of older files a 20 MiB download evicts the oldest until at most 512 MiB remain', async () => {
    const item = standIn.seed.galleryItem({
      id: 'big',
      kind: 'image',
      variants: { fullHd: png(20 * MIB, 11) },
    });
    const r = rig();
    await mkdir(r.cache, { recursive: true });
    // Sparse files: sizes count, the disk holds nothing. Oldest first.
    const older = [
      ['a', 3],
      ['b', 3],
      ['c', 3],
      ['d', 3],
      ['e', 488],
    ] as const;
    // Modification times are in seconds and start 10,000 seconds back, 100 apart. All of the
    // planted files are thus clearly older than the download, and their order doesn't depend on
    // how fast they were created.
    const start = Date.now() / 1000 - 10_000;
    for (const [i, [name, mib]] of older.entries()) {
      // The letters a to e are also hex digits, so 64 of them plus an extension look like a real
      // cache entry and take part in eviction.
      const path = join(r.cache, `${name.repeat(64)}.jpg`);
      await writeFile(path, '');
      await truncate(path, mib * MIB);
      await utimes(path, start + i * 100, start + i * 100);
    }
    // A file under another name is not the cache's and is neither counted nor removed.
    await writeFile(join(r.cache, 'notes.txt'), 'kept');
    await r.gallery.select('big', 'image', 'op');
    const left = (await readdir(r.cache)).sort();
    expect(left).toEqual(
      [`${'d'.repeat(64)}.jpg`, `${'e'.repeat(64)}.jpg`, item.variants.fullHd!.id, 'notes.txt'].sort(),
    );
    let total = 0;
    for (const name of left.filter((n) => n !== 'notes.txt')) total += (await stat(join(r.cache, name))).size;
    expect(total).toBeLessThanOrEqual(GALLERY_CACHE_LIMIT);
  });
});

describe('transfers', () => {
  it('a stall beyond the idle limit aborts: "Загрузка фона прервана: сервер не отвечает."', async () => {
    standIn.seed.galleryItem({ id: 'bg', kind: 'image', variants: { fullHd: png(200_000, 2) } });
    standIn.faults.add({ op: 'gallery.asset', action: fault.stall(65_536) });
    const { gallery, media } = rig({ idleMs: 400 });
    expect((await failure(() => gallery.select('bg', 'image', 'op'))).message).toBe(
      'Загрузка фона прервана: сервер не отвечает.',
    );
    expect(await readdir(media.directory).catch(() => [])).toEqual([]);
  });

  it('a drip whose chunks keep coming runs on past the idle limit', async () => {
    const item = standIn.seed.galleryItem({ id: 'bg', kind: 'image', variants: { fullHd: png(160_000, 3) } });
    // Ten chunks 150 ms apart: 1.5 s in all against an idle limit of 400 ms.
    standIn.faults.add({ op: 'gallery.asset', action: fault.drip(16_000, 150) });
    const { gallery, progress } = rig({ idleMs: 400 });
    const started = performance.now();
    expect((await gallery.select('bg', 'image', 'op')).id).toBe(item.variants.fullHd!.id);
    // Running past a second with a 400 ms limit proves that the limit restarts with each chunk. A
    // timer over the whole transfer would have aborted this download.
    expect(performance.now() - started).toBeGreaterThan(1000);
    // Reports at most every 100 ms between the first and the last.
    expect(progress.length).toBeGreaterThan(3);
  });

  it('a second select under a running id fails, cancel ends the first, and the id is free again', async () => {
    standIn.seed.galleryItem({ id: 'bg', kind: 'image', variants: { fullHd: png(160_000, 4) } });
    standIn.faults.add({ op: 'gallery.asset', action: fault.drip(16_000, 100) });
    const { gallery, media } = rig();
    const mark = standIn.log.mark();
    // Deliberately not awaited. The drip spreads 160,000 bytes over ten chunks, about a second in
    // all, so the first select is still running when the second asks for the same id.
    const first = gallery.select('bg', 'image', 'op-same');
    expect((await failure(() => gallery.select('bg', 'image', 'op-same'))).message).toBe(
      'Загрузка уже выполняется.',
    );
    // Cancelling an unknown id must neither throw nor disturb the running download, whose progress
    // is awaited just below.
    await gallery.cancel('no-such-operation');
    await standIn.log.waitFor('gallery.list', (e) => e.seq > mark);
    // Waits for the first bytes, so that the cancel lands in the middle of the body and not during
    // the list request.
    await new Promise<void>((done) => {
      const off = gallery.onProgress((p) => {
        if (p.receivedBytes > 0) {
          off();
          done();
        }
      });
    });
    await gallery.cancel('op-same');
    const error = await failure(() => first);
    expect(error.message).toBe('Загрузка фона отменена.');
    expect(error).toBeInstanceOf(GalleryAbortError);
    expect(await readdir(media.directory).catch(() => [])).toEqual([]);
    // Succeeds only if the cancelled run released its id. Otherwise this would fail as already
    // running.
    expect((await gallery.select('bg', 'image', 'op-same')).type).toBe('image');
  });

  it('reset ends a running download with "Аккаунт или бар изменился."', async () => {
    standIn.seed.galleryItem({ id: 'bg', kind: 'image', variants: { fullHd: png(160_000, 5) } });
    standIn.faults.add({ op: 'gallery.asset', action: fault.drip(16_000, 100) });
    const { gallery } = rig();
    const mark = standIn.log.mark();
    const running = gallery.select('bg', 'image', 'op');
    // Once the list request is logged, the select is known to be under way, so the reset has
    // something to end.
    await standIn.log.waitFor('gallery.list', (e) => e.seq > mark);
    gallery.reset();
    expect((await failure(() => running)).message).toBe('Аккаунт или бар изменился.');
  });

  it('without a connection: "Войдите в аккаунт и выберите бар." and no request', async () => {
    connection = null;
    const mark = standIn.log.mark();
    expect((await failure(() => rig().gallery.list('image'))).message).toBe(
      'Войдите в аккаунт и выберите бар.',
    );
    expect(standIn.log.since(mark)).toEqual([]);
  });
});

describe('the account session around the gallery', () => {
  let session: CatalogConnection;
  let token: string | null = null;
  // Runs after the outer beforeEach, which has already created the directory used here. The
  // credentials live in a plain variable, so the real keyring is never touched, and login has to
  // come before a bar can be chosen.
  beforeEach(async () => {
    token = null;
    session = new CatalogConnection(
      join(dir, 'session'),
      new MediaStore(join(dir, 'session-media')),
      async () => true,
      {
        credentials: {
          mode: 'keyring',
          read: async () => token,
          write: async (value: string) => {
            token = value;
          },
          remove: async () => {
            token = null;
          },
        },
        fetch: { timeoutMs: 5000 },
      },
    );
    await session.login({ url: standIn.origin, email: 'owner@bar.test', password: PASSWORD });
    await session.selectWorkspace(barIds[0]);
  });

  it.each([
    ['the list', 'gallery.list'],
    ['the download', 'gallery.asset'],
  ])('a 401 on %s: "Войдите в аккаунт повторно." and the account stays signed in', async (_what, op) => {
    standIn.seed.galleryItem({ id: 'bg', kind: 'image' });
    standIn.faults.add({ op, action: fault.error('unauthorized', 401) });
    // The source asks the session each time the gallery wants a connection, so a later change of
    // bar reaches the gallery without being announced to it.
    const { gallery } = rig({ source: () => session.backupConnection() });
    expect((await failure(() => gallery.select('bg', 'image', 'op'))).message).toBe(
      'Войдите в аккаунт повторно.',
    );
    // The gallery reports the 401 to its caller but must not sign the account out. The chosen bar
    // has to survive as well.
    expect(session.authState()).toBe('authenticated');
    expect((await session.status()).workspaceId).toBe(barIds[0]);
  });

  it('a bar change during a download ends it at the next chunk and imports nothing', async () => {
    standIn.seed.galleryItem({ id: 'bg', kind: 'image', variants: { fullHd: png(200_000, 6) } });
    standIn.faults.add({ op: 'gallery.asset', action: fault.drip(16_000, 100) });
    const { gallery, media } = rig({ source: () => session.backupConnection() });
    const before = await readdir(media.directory).catch(() => []);
    const mark = standIn.log.mark();
    const running = gallery.select('bg', 'image', 'op');
    // Taken at once: the download may end before the bar change below has finished.
    const ended = failure(() => running);
    await new Promise<void>((done) => {
      const off = gallery.onProgress((p) => {
        if (p.receivedBytes > 0) {
          off();
          done();
        }
      });
    });
    // No reset is called here, so the gallery has to notice the new bar by itself. Its message
    // differs slightly from the one reset produces, which shows which path ended the download.
    await session.selectWorkspace(barIds[1]);
    expect((await ended).message).toBe('Аккаунт или выбранный бар изменился.');
    expect(await readdir(media.directory).catch(() => [])).toEqual(before);
    const entry = await standIn.log.waitFor('gallery.asset', (e) => e.seq > mark);
    expect(entry.clientClosedEarly).toBe(true);
  });
});

// Runs last: every gallery request of this file is in the log by now.
describe('credentials', () => {
  it('no gallery request of this file carried a cookie or a referer, and each named its account', () => {
    const requests = standIn.log.entries.filter((e) => e.op.startsWith('gallery.'));
    // Guards the loop below, which would pass without checking anything on an empty list. Run
    // alone through a name filter, this test fails here because no gallery request has been logged
    // yet.
    expect(requests.length).toBeGreaterThan(0);
    for (const entry of requests) {
      expect(entry.headers.cookie).toBe(false);
      expect(entry.headers.referer).toBe(false);
      expect(entry.headers.proxyAuthorization).toBe(false);
      expect(entry.headers.account).toBe((entry.auth as { accountId: string }).accountId);
    }
  });
});
